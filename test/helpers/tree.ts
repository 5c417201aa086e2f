/** Lists a folder on this machine, for checking what a run left where. */
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

export interface TreeEntry {
  /** "/"-separated, relative to the listed folder. */
  path: string;
  kind: "file" | "directory" | "symlink" | "other";
  size: number;
}

/** Every file, directory and link under `root`, depth first, sorted by path. */
export async function listTree(root: string): Promise<TreeEntry[]> {
  const out: TreeEntry[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    for (const name of (await readdir(dir)).sort()) {
      const host = join(dir, name);
      const path = prefix === "" ? name : `${prefix}/${name}`;
      const stats = await lstat(host);
      const kind = stats.isSymbolicLink()
        ? "symlink"
        : stats.isDirectory()
          ? "directory"
          : stats.isFile()
            ? "file"
            : "other";
      out.push({ path, kind, size: stats.size });
      if (kind === "directory") await walk(host, path);
    }
  }
  await walk(root, "");
  return out;
}
