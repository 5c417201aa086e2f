/**
 * Where each file entry's compressed data lies and how big it is inflated, for the benchmarks:
 * the tests' walk of the central directory (test/helpers/zipWalk.ts). Runs in Node and in the
 * browser alike.
 */
import { centralRecords } from "../test/helpers/zipWalk";

export interface IndexedEntry {
  name: string;
  /** 0 = stored, 8 = Deflate. */
  method: number;
  data: Uint8Array;
  size: number;
}

/** Lists the file entries of `zip` (directory names ending in "/" are left out). */
export function indexZip(zip: Uint8Array): IndexedEntry[] {
  const records = centralRecords(zip);
  if (records === undefined) throw new Error("indexZip: no central directory to walk");
  const names = new TextDecoder();
  return records
    .map((r) => ({
      name: names.decode(r.name),
      method: r.method,
      size: r.size,
      data: zip.subarray(r.dataStart, r.dataStart + r.compressedSize),
    }))
    .filter((entry) => !entry.name.endsWith("/"));
}
