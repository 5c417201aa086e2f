/** Reads a client folder into the entries of an archive, in a stable order. */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ToolError } from "./errors";
import type { PackEntry } from "./zipPack";

/** The folder cannot be packed as it is; the message names the path. */
export class ClientFolderError extends ToolError {
  override name = "ClientFolderError";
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

/**
 * Lists every folder and file under `root` (not `root` itself) as archive entries: names
 * relative to `root` with "/" as separator, a folder before its contents, names sorted within
 * each folder. Paths in `skip` (absolute) are left out. Symbolic links and special files
 * and names that are not UTF-8 are refused with `ClientFolderError`, as the launcher could not
 * unpack them.
 */
export async function readClientFolder(
  root: string,
  skip: ReadonlySet<string> = new Set(),
): Promise<PackEntry[]> {
  const entries: PackEntry[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    let names: string[];
    try {
      names = utf8Names(dir, await fsp.readdir(dir, { encoding: "buffer" })).sort();
    } catch (error) {
      if (error instanceof ClientFolderError) throw error;
      throw new ClientFolderError(
        `pack: cannot read the folder ${dir}: ${(error as Error).message}`,
      );
    }
    for (const name of names) {
      const full = path.join(dir, name);
      if (skip.has(full)) continue;
      const rel = prefix === "" ? name : `${prefix}/${name}`;
      let stats: Awaited<ReturnType<typeof fsp.lstat>>;
      try {
        stats = await fsp.lstat(full);
      } catch (error) {
        throw new ClientFolderError(`pack: cannot read ${full}: ${(error as Error).message}`);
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
        let content: Buffer;
        try {
          content = await fsp.readFile(full);
        } catch (error) {
          throw new ClientFolderError(`pack: cannot read ${full}: ${(error as Error).message}`);
        }
        entries.push({
          kind: "file",
          name: rel,
          mode: stats.mode,
          mtime: stats.mtime,
          content: new Uint8Array(content.buffer, content.byteOffset, content.byteLength),
        });
      } else {
        throw new ClientFolderError(`pack: ${full} is neither a file nor a folder`);
      }
    }
  }
  await walk(root, "");
  return entries;
}
