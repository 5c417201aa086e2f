/**
 * Unpacking from a Node download file into the device folder: each step's path confined to the
 * folder, symbolic links on the way checked (see realPlace.ts), each entry written and checked
 * by extractFromFile.ts. The small new files of a plan of many small files are written side by
 * side by two threads, with the outcome of writing them in order (orderedWrites.ts,
 * freshFiles.ts); making a file is most of what a small one costs. Decided once per unpacking,
 * at its first call:
 *
 * | The plan | Its entries are written |
 * |---|---|
 * | fewer than 256 files | in order, by the calling thread: the threads' start would cost more |
 * | more than 25,000 files | in order: the threads (about 12 MiB each, and a larger heap while they run) and the directory's own memory would grow the process past 64 MiB |
 * | its first call's files over 16 KiB each on average | in order: writing the bytes, not making the files, is the cost |
 * | otherwise | small new files side by side, the rest in order |
 */
import fsSync from "node:fs";
import os from "node:os";
import path from "node:path";
import { hasCode, ZipFormatError } from "../../core/errors";
import type { ExtractFiles, ExtractStep } from "../../core/ports";
import type { DownloadFolder } from "./downloadFolder";
import { DevicePathError } from "./errors";
import {
  entryContent,
  extractFile,
  type FileStep,
  isSmallEntry,
  removeFile,
  writeContent,
} from "./extractFromFile";
import { createFreshFileWriters, type FreshFileWriters } from "./freshFiles";
import { deviceError } from "./fs";
import { foldersMade, OrderedWrites } from "./orderedWrites";
import { toHostPath } from "./paths";
import { createReadWindow, READ_WINDOW_BYTES, type ReadWindow } from "./readWindow";
import { devicePlaceCheck, type RealPlaceCalls } from "./realPlace";

/** The synchronous calls of the extraction's link check. */
const syncCalls: RealPlaceCalls = {
  lstat: async (host) => fsSync.lstatSync(host),
  realpath: async (host) => fsSync.realpathSync.native(host),
};

/** Whether a symbolic link stands at `host`. */
function isLink(host: string): boolean {
  return fsSync.lstatSync(host, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
}

/** The plans whose small new files are written side by side (see the table above). */
export const SIDE_BY_SIDE = {
  minFiles: 256,
  maxFiles: 25_000,
  /** The most declared bytes per file, on average, of the plan's first call. */
  maxMeanBytes: 16 * 1024,
} as const;
/**
 * The writer threads of such a plan by default: two, with a core left to the reading and
 * checking (four were no faster: the calling thread is then what they wait for).
 */
export const WRITER_THREADS = Math.max(0, Math.min(2, os.availableParallelism() - 1));

/** Whether the plan whose first call hands over `steps`, of `files`, is written side by side. */
function sideBySidePlan(files: ExtractFiles | undefined, steps: readonly ExtractStep[]): boolean {
  if (files === undefined) return false;
  if (files.total < SIDE_BY_SIDE.minFiles || files.total > SIDE_BY_SIDE.maxFiles) return false;
  let count = 0;
  let bytes = 0;
  for (const step of steps) {
    if (step.kind !== "file") continue;
    count++;
    bytes += step.size;
  }
  return count > 0 && bytes <= count * SIDE_BY_SIDE.maxMeanBytes;
}

/** What the steps of one `extract` call share: the download file, its window, the folders checked. */
interface ExtractCall {
  /** The download file's name, as the port's caller gave it, and its host path. */
  file: string;
  source: string;
  checked: Set<string>;
  window: ReadWindow | undefined;
}

export interface DownloadExtract {
  extract(file: string, steps: readonly ExtractStep[], files?: ExtractFiles): Promise<number>;
  /** Ends the writer threads of an unpacking still under way. */
  close(): Promise<void>;
}

/** The download store's `extract` from files of `folder` into the device folder `root`. */
export function createDownloadExtract(
  folder: DownloadFolder,
  root: string,
  /** The writer threads of a large plan (0: every entry is written by the calling thread). */
  writerThreads = WRITER_THREADS,
): DownloadExtract {
  /** Where a host path really leads, held to the device folder. */
  const placeProblem = devicePlaceCheck(root, syncCalls);
  /**
   * The folders the unpacking of one download file has made or checked, kept across its calls
   * (the core hands a plan over in batches, and a folder's entries spread over many of them);
   * forgotten when another file, or the same one downloaded again, is unpacked.
   */
  let unpacking: { key: string; checked: Set<string> } | undefined;
  /** A window's buffer that no call reads through now, for the next call. */
  let spareWindow: Buffer | undefined;
  /**
   * How the unpacking `key` writes, decided at its first call: its writer threads, or none
   * (every entry in order by the calling thread).
   */
  let writers: { key: string; threads?: FreshFileWriters } | undefined;

  /** Ends the writer threads, if any; the unpacking's later calls write in order. */
  async function endWriters(): Promise<void> {
    const threads = writers?.threads;
    if (writers !== undefined) delete writers.threads;
    await threads?.close();
  }

  /**
   * The writer threads for a call of the unpacking `key`: started, and waited for, by its first
   * call when the plan is one of many small files; undefined to write in order alone.
   */
  async function writersFor(
    key: string,
    files: ExtractFiles | undefined,
    steps: readonly ExtractStep[],
  ): Promise<FreshFileWriters | undefined> {
    if (writers?.key === key) return writers.threads;
    await endWriters();
    writers = { key };
    if (writerThreads <= 0 || !sideBySidePlan(files, steps)) return undefined;
    const threads = createFreshFileWriters(writerThreads);
    try {
      await threads.ready;
    } catch {
      // Threads that cannot start leave the writing to this one.
      await threads.close();
      return undefined;
    }
    writers.threads = threads;
    return threads;
  }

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
  async function folderFor(entry: string, dir: string, checked: Set<string>): Promise<string[]> {
    if (checked.has(dir)) return [];
    const problem = await placeProblem(dir);
    if (problem !== undefined) throw new DevicePathError("extract", entry, problem);
    const first = fsSync.mkdirSync(dir, { recursive: true });
    checked.add(dir);
    return foldersMade(dir, first);
  }

  async function extract(
    file: string,
    steps: readonly ExtractStep[],
    files?: ExtractFiles,
  ): Promise<number> {
    const source = await folder.fileHost("extract", file);
    /** The folders this unpacking has made or checked: each is checked once. */
    const key = contentKey(file, source);
    if (unpacking?.key !== key) unpacking = { key, checked: new Set<string>() };
    const { checked } = unpacking;
    const threads = await writersFor(key, files, steps);
    // One descriptor of the download file, read through one window, for the call's small entries.
    let sourceFd: number | undefined;
    try {
      sourceFd = fsSync.openSync(source, "r");
    } catch {
      // Each entry opens it then, and meets the failure itself.
    }
    // A call takes the spare buffer, so calls side by side never share one.
    const window =
      sourceFd === undefined
        ? undefined
        : createReadWindow(sourceFd, READ_WINDOW_BYTES, spareWindow);
    if (window !== undefined) spareWindow = undefined;
    try {
      const done = await extractSteps({ file, source, checked, window }, steps, threads);
      const fileSteps = steps.filter((step) => step.kind === "file").length;
      // The plan's last call: its threads are done.
      if (files !== undefined && files.before + fileSteps >= files.total) await endWriters();
      return done;
    } catch (error) {
      // The unpacking ends with its first failure.
      await endWriters();
      throw error;
    } finally {
      if (sourceFd !== undefined) fsSync.closeSync(sourceFd);
      // Kept unless a large entry grew it.
      if (window !== undefined && window.buffer.length <= READ_WINDOW_BYTES) {
        spareWindow = window.buffer;
      }
    }
  }

  /** The port's error for a failure of `step` that is neither corrupt data nor a refused path. */
  function stepError(step: ExtractStep, error: unknown): unknown {
    if (error instanceof ZipFormatError || error instanceof DevicePathError) return error;
    return deviceError("extract", step.path, error);
  }

  /**
   * Writes `write`'s content at `target`, the entry `step`'s place, in its checked folder: a
   * symbolic link standing there is followed only while it stays inside the device folder.
   */
  async function atPlace(
    step: FileStep,
    target: string,
    checked: Set<string>,
    write: (noFollow: boolean) => Promise<void>,
  ): Promise<void> {
    await intoFolder(step.path, target, checked, async () => {
      try {
        await write(true);
      } catch (error) {
        if (!hasCode(error, "ELOOP")) throw error;
        // An entry's own place holds a link (its folder checked, not what stands in it):
        // followed only while it stays inside the device folder.
        const problem = await placeProblem(target);
        if (problem !== undefined) throw new DevicePathError("extract", step.path, problem);
        await write(false);
      }
    });
  }

  /** One file step, written by this thread alone. */
  async function extractStep(call: ExtractCall, step: FileStep): Promise<void> {
    const { file, source, checked, window } = call;
    const target = toHostPath(root, "extract", step.path);
    if (step.staging === undefined) {
      await atPlace(step, target, checked, (noFollow) =>
        extractFile(source, target, step, file, window, noFollow),
      );
      return;
    }
    // Written whole and checked under the staging name, then renamed over what stands at the
    // entry's place (a link there is replaced, never followed).
    const staging = toHostPath(root, "extract", step.staging);
    await folderFor(step.staging, path.dirname(staging), checked);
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

  /**
   * Reads and checks the small entry `step` and adds it to `run`, to be written side by side
   * with its neighbours. Corrupt data rejects once the run's earlier entries are written, and
   * leaves no file at the entry's place, as writing it alone would.
   */
  async function addToRun(run: OrderedWrites, call: ExtractCall, step: FileStep): Promise<void> {
    const { file, source, checked, window } = call;
    const target = toHostPath(root, "extract", step.path);
    const made = await folderFor(step.path, path.dirname(target), checked);
    let content: Buffer;
    try {
      content = entryContent(source, step, file, window);
    } catch (error) {
      run.addFolders(made);
      await run.settle();
      removeFile(target);
      throw error;
    }
    // A stored entry's content is a view of the window, which the next reads reuse.
    const kept = step.method === "stored" ? Buffer.from(content) : content;
    const inOrder = () =>
      atPlace(step, target, checked, async (noFollow) => {
        try {
          writeContent(target, kept, noFollow);
        } catch (error) {
          if (!hasCode(error, "ELOOP")) removeFile(target);
          throw error;
        }
      }).catch((error: unknown) => {
        throw stepError(step, error);
      });
    run.add(target, kept, inOrder, made);
  }

  async function extractSteps(
    call: ExtractCall,
    steps: readonly ExtractStep[],
    threads: FreshFileWriters | undefined,
  ): Promise<number> {
    const { checked } = call;
    /** The small new files written side by side, settled before anything else is written. */
    const run = threads === undefined ? undefined : new OrderedWrites(threads);
    let done = 0;
    for (const step of steps) {
      const sideBySide =
        step.kind === "directory" || (step.staging === undefined && isSmallEntry(step));
      // The run is written before a step that is written alone, and when it holds its most.
      if (run !== undefined && (run.full || !sideBySide)) await run.settle();
      try {
        if (step.kind === "directory") {
          try {
            const made = await folderFor(
              step.path,
              toHostPath(root, "extract", step.path),
              checked,
            );
            run?.addFolders(made);
          } catch (error) {
            if (error instanceof DevicePathError) throw error;
            // Nobody waits for a directory entry's creation; its failure is not the unpacking's.
          }
        } else if (run !== undefined && sideBySide) {
          await addToRun(run, call, step);
        } else {
          await extractStep(call, step);
        }
      } catch (error) {
        // The steps before the failing one stay done; a failure among them comes first.
        await run?.settle();
        throw stepError(step, error);
      }
      done++;
    }
    await run?.settle();
    return done;
  }

  return {
    extract,
    close: async () => {
      await endWriters();
    },
  };
}
