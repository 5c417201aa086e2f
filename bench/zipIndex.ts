/**
 * A minimal walk of a ZIP central directory for the benchmarks: where each entry's compressed
 * data lies and how big it is inflated. Enough for the archives Info-ZIP `zip` writes here
 * (no ZIP64, no encryption); runs in Node and in the browser alike.
 */

export interface IndexedEntry {
  name: string;
  /** 0 = stored, 8 = Deflate. */
  method: number;
  data: Uint8Array;
  size: number;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

/** Lists the file entries of `zip` (directory names ending in "/" are left out). */
export function indexZip(zip: Uint8Array): IndexedEntry[] {
  let end = zip.length - 22;
  while (end >= 0 && u32(zip, end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("indexZip: no end-of-central-directory record");
  const count = u16(zip, end + 10);
  let at = u32(zip, end + 16);
  const names = new TextDecoder();
  const entries: IndexedEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(zip, at) !== 0x02014b50) throw new Error(`indexZip: bad central header at ${at}`);
    const method = u16(zip, at + 10);
    const compressed = u32(zip, at + 20);
    const size = u32(zip, at + 24);
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const commentLength = u16(zip, at + 32);
    const local = u32(zip, at + 42);
    const name = names.decode(zip.subarray(at + 46, at + 46 + nameLength));
    const dataStart = local + 30 + u16(zip, local + 26) + u16(zip, local + 28);
    if (!name.endsWith("/")) {
      entries.push({ name, method, size, data: zip.subarray(dataStart, dataStart + compressed) });
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
