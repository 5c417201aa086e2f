/** The bytes the files directly in a host folder hold (0 for a folder that is not there). */
import { promises as fsp } from "node:fs";
import path from "node:path";

export async function bytesIn(hostDir: string): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(hostDir);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    try {
      const stats = await fsp.lstat(path.join(hostDir, name));
      if (stats.isFile()) total += stats.size;
    } catch {
      // Deleted meanwhile.
    }
  }
  return total;
}
