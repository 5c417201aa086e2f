/** Reads a client folder into the entries of an archive, in a stable order. */

import { promises as fsp } from "node:fs";
import path from "node:path";
import { messageOf } from "../core/errors";
import { ToolError } from "./errors";
import type { PackEntry } from "./zipPack";

/** The folder cannot be packed as it is; the message names the path. */
class ClientFolderError extends ToolError {
  override name = "ClientFolderError";
  override readonly code: string = "LAUNCHER_CLIENT_FOLDER";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** `raw` as text, with each byte that is not printable ASCII written as \xHH. */
function escapedBytes(raw: Buffer): string {
  return [...raw]
    .map((byte) =>
      byte >= 0x20 && byte < 0x7f
        ? String.fromCharCode(byte)
        : `\\x${byte.toString(16).padStart(2, "0")}`,
    )
    .join("");
}

/**
 * The names of `dir` as text. The launcher reads archive names as strict UTF-8, so a name
 * that is not UTF-8 could never be unpacked as it is called here: it is refused, named with
 * its bytes.
 */
function utf8Names(dir: string, raw: readonly Buffer[]): string[] {
  return raw.map((name) => {
    try {
      return strictUtf8.decode(name);
    } catch {
      throw new ClientFolderError(
        `pack: the name "${escapedBytes(name)}" in ${dir} is not UTF-8; the launcher reads names as UTF-8 only, so rename it`,
      );
    }
  });
}

/** `file`'s path with every symbolic link resolved; a path that does not exist yet as given. */
async function resolved(file: string): Promise<string> {
  try {
    return await fsp.realpath(file);
  } catch {
    const parent = path.dirname(file);
    return parent === file ? file : path.join(await resolved(parent), path.basename(file));
  }
}

/**
 * Lists every folder and file under `root` (not `root` itself) as archive entries: names
 * relative to `root` with "/" as separator, a folder before its contents, names sorted within
 * each folder. Files are listed by path and size, not read. Paths in `skip` are left out,
 * compared with every symbolic link resolved, so a folder reached through a link still skips
 * them. Symbolic links and special files and names that are not UTF-8 are refused with
 * `ClientFolderError`, as the launcher could not unpack them.
 */
export async function readClientFolder(
  root: string,
  skip: Iterable<string> = [],
): Promise<PackEntry[]> {
  const realRoot = await resolved(root);
  const skipped = new Set(await Promise.all([...skip].map(resolved)));
  const entries: PackEntry[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    let names: string[];
    try {
      names = utf8Names(dir, await fsp.readdir(dir, { encoding: "buffer" })).sort();
    } catch (error) {
      if (error instanceof ClientFolderError) throw error;
      throw new ClientFolderError(`pack: cannot read the folder ${dir}: ${messageOf(error)}`);
    }
    for (const name of names) {
      const full = path.join(dir, name);
      if (skipped.has(full)) continue;
      const rel = prefix === "" ? name : `${prefix}/${name}`;
      let stats: Awaited<ReturnType<typeof fsp.lstat>>;
      try {
        stats = await fsp.lstat(full);
      } catch (error) {
        throw new ClientFolderError(`pack: cannot read ${full}: ${messageOf(error)}`);
      }
      if (stats.isSymbolicLink()) {
        throw new ClientFolderError(
          `pack: ${full} is a symbolic link; the launcher cannot unpack links, put the file itself there`,
        );
      }
      if (stats.isDirectory()) {
        entries.push({ kind: "directory", name: rel, mode: stats.mode, mtime: stats.mtime });
        await walk(full, rel);
      } else if (stats.isFile()) {
        entries.push({
          kind: "file",
          name: rel,
          mode: stats.mode,
          mtime: stats.mtime,
          size: stats.size,
          path: full,
        });
      } else {
        throw new ClientFolderError(`pack: ${full} is neither a file nor a folder`);
      }
    }
  }
  await walk(realRoot, "");
  return entries;
}
