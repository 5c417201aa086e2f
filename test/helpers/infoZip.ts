/**
 * Real archives made by Info-ZIP `zip` from files laid out in a temporary folder.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A file's content, a directory (`null`), or a symbolic link to the given target. */
export type Member = string | Uint8Array | null | { symlink: string };

/**
 * Lays out `members` (names ending in "/" are directories) and zips them with `zip`, adding them
 * in the order given, so the archive's central directory follows that order. `flags` go to zip as
 * they are ("-fz", "-0", "-y", ...); with `stream` zip writes to a pipe, as a server script would.
 */
export async function infoZip(
  members: Record<string, Member>,
  flags: readonly string[] = [],
  stream = false,
): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(tmpdir(), "tolvane-zip-"));
  try {
    const src = path.join(dir, "src");
    await mkdir(src);
    for (const [name, member] of Object.entries(members)) {
      const target = path.join(src, name);
      if (member === null) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      if (typeof member === "object" && "symlink" in member) await symlink(member.symlink, target);
      else await writeFile(target, member);
    }
    const names = Object.keys(members);
    if (stream) {
      const { stdout } = await run("zip", ["-q", ...flags, "-", ...names], {
        cwd: src,
        encoding: "buffer",
        maxBuffer: 256 << 20,
      });
      return new Uint8Array(stdout);
    }
    const archive = path.join(dir, "archive.zip");
    await run("zip", ["-q", ...flags, archive, ...names], { cwd: src });
    return new Uint8Array(await readFile(archive));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
