/**
 * Unpacking from a Node download file into the device folder: each step's path confined to the
 * folder, symbolic links on the way checked (see realPlace.ts), each entry written and checked
 * by extractFromFile.ts.
 */
import fsSync from "node:fs";
import path from "node:path";
import { hasCode, ZipFormatError } from "../../core/errors";
import type { ExtractStep } from "../../core/ports";
import type { DownloadFolder } from "./downloadFolder";
import { DevicePathError } from "./errors";
import { extractFile } from "./extractFromFile";
import { deviceError } from "./fs";
import { toHostPath } from "./paths";
import { createReadWindow, type ReadWindow } from "./readWindow";
import { type RealPlaceCalls, realLocation, realPlaceProblem } from "./realPlace";

/** The synchronous calls of the extraction's link check. */
const syncCalls: RealPlaceCalls = {
  lstat: async (host) => fsSync.lstatSync(host),
  realpath: async (host) => fsSync.realpathSync.native(host),
};

/** Whether a symbolic link stands at `host`. */
function isLink(host: string): boolean {
  return fsSync.lstatSync(host, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
}

/** The download store's `extract` from files of `folder` into the device folder `root`. */
export function createDownloadExtract(
  folder: DownloadFolder,
  root: string,
): (file: string, steps: readonly ExtractStep[]) => Promise<number> {
  /** The device folder's own real location, once it exists. */
  let realRoot: string | undefined;
  /**
   * The folders the unpacking of one download file has made or checked, kept across its calls
   * (the core hands a plan over in batches, and a folder's entries spread over many of them);
   * forgotten when another file, or the same one downloaded again, is unpacked.
   */
  let unpacking: { key: string; checked: Set<string> } | undefined;

  /** What tells this download file's content apart from another's: its name, inode, size and time. */
  function contentKey(file: string, source: string): string {
    const stats = fsSync.statSync(source, { throwIfNoEntry: false });
    return stats === undefined
      ? `${file}:none`
      : `${file}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
  }

  /**
   * Writes one entry into `target` in its checked folder. A folder checked by an earlier call of
   * the unpacking that is gone now (a clean-up removed it meanwhile) is made and checked again.
   */
  async function intoFolder(
    entry: string,
    target: string,
    checked: Set<string>,
    write: () => Promise<void>,
  ): Promise<void> {
    const dir = path.dirname(target);
    await folderFor(entry, dir, checked);
    try {
      await write();
    } catch (error) {
      if (!hasCode(error, "ENOENT") || fsSync.existsSync(dir)) throw error;
      checked.delete(dir);
      await folderFor(entry, dir, checked);
      await write();
    }
  }

  /**
   * Makes the folder `dir` (a host path of entry `entry`) unless this call has made or checked
   * it, refusing it when a symbolic link on its way leads outside the device folder or nowhere.
   */
  async function folderFor(entry: string, dir: string, checked: Set<string>): Promise<void> {
    if (checked.has(dir)) return;
    if (realRoot === undefined) {
      try {
        realRoot = fsSync.realpathSync.native(root);
      } catch {
        // Not made yet: where it will be.
      }
    }
    const base = realRoot ?? (await realLocation(root, syncCalls)) ?? root;
    const problem = await realPlaceProblem(base, dir, syncCalls);
    if (problem !== undefined) throw new DevicePathError("extract", entry, problem);
    fsSync.mkdirSync(dir, { recursive: true });
    checked.add(dir);
  }

  async function extract(file: string, steps: readonly ExtractStep[]): Promise<number> {
    const source = await folder.fileHost("extract", file);
    /** The folders this unpacking has made or checked: each is checked once. */
    const key = contentKey(file, source);
    if (unpacking?.key !== key) unpacking = { key, checked: new Set<string>() };
    const { checked } = unpacking;
    // One descriptor of the download file, read through one window, for the call's small entries.
    let sourceFd: number | undefined;
    try {
      sourceFd = fsSync.openSync(source, "r");
    } catch {
      // Each entry opens it then, and meets the failure itself.
    }
    try {
      const window = sourceFd === undefined ? undefined : createReadWindow(sourceFd);
      return await extractSteps(file, source, steps, checked, window);
    } finally {
      if (sourceFd !== undefined) fsSync.closeSync(sourceFd);
    }
  }

  async function extractSteps(
    file: string,
    source: string,
    steps: readonly ExtractStep[],
    checked: Set<string>,
    window: ReadWindow | undefined,
  ): Promise<number> {
    let done = 0;
    for (const step of steps) {
      if (step.kind === "directory") {
        try {
          await folderFor(step.path, toHostPath(root, "extract", step.path), checked);
        } catch (error) {
          if (error instanceof DevicePathError) throw error;
          // Nobody waits for a directory entry's creation; its failure is not the unpacking's.
        }
        done++;
        continue;
      }
      const target = toHostPath(root, "extract", step.path);
      const staging =
        step.staging === undefined ? undefined : toHostPath(root, "extract", step.staging);
      try {
        if (staging === undefined) {
          await intoFolder(step.path, target, checked, async () => {
            try {
              await extractFile(source, target, step, file, window, true);
            } catch (error) {
              if (!hasCode(error, "ELOOP")) throw error;
              // An entry's own place holds a link (its folder checked, not what stands in it):
              // followed only while it stays inside the device folder.
              const problem = await realPlaceProblem(realRoot ?? root, target, syncCalls);
              if (problem !== undefined) throw new DevicePathError("extract", step.path, problem);
              await extractFile(source, target, step, file, window);
            }
          });
        } else {
          // Written whole and checked under the staging name, then renamed over what stands at
          // the entry's place (a link there is replaced, never followed).
          const stagingPath = step.staging as string;
          await folderFor(stagingPath, path.dirname(staging), checked);
          if (isLink(staging)) fsSync.rmSync(staging, { force: true });
          try {
            await extractFile(source, staging, step, file, window);
            await folderFor(step.path, path.dirname(target), checked);
            fsSync.renameSync(staging, target);
          } catch (error) {
            fsSync.rmSync(staging, { force: true });
            throw error;
          }
        }
      } catch (error) {
        if (error instanceof ZipFormatError || error instanceof DevicePathError) throw error;
        throw deviceError("extract", step.path, error);
      }
      done++;
    }
    return done;
  }

  return extract;
}
