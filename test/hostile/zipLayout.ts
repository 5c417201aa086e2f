/**
 * Where the fields of a ZIP archive lie, for mutating them on purpose: every header's sizes,
 * offsets, name and extra lengths, counts and method, and what each central record declares.
 * Reads only well-formed archives (the ones the tests make before mutating them).
 */

export interface Field {
  label: string;
  offset: number;
  width: 2 | 4 | 8;
}

export interface Layout {
  fields: Field[];
  /** Byte ranges of the entry names, in local and central headers alike. */
  names: { offset: number; length: number }[];
}

/** What one central record declares, read the way a reader must (ZIP64 extra included). */
export interface Declared {
  name: Uint8Array;
  /** 8 is Deflate; a reader takes every other method as stored. */
  method: number;
  size: number;
}

const u16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 2 ** 32;

function findEnd(b: Uint8Array): number {
  for (let at = b.length - 22; at >= Math.max(0, b.length - 22 - 0xffff); at--) {
    if (u32(b, at) === 0x06054b50) return at;
  }
  return -1;
}

/**
 * The central directory's record count and offset, from the end record at `end`, or from the
 * ZIP64 end record when its locator and it are there; with the offsets of the ZIP64 records found.
 */
function directoryOf(
  b: Uint8Array,
  end: number,
): { count: number; cd: number; locator?: number; record?: number } {
  const count = u16(b, end + 10);
  const cd = u32(b, end + 16);
  const locator = end - 20;
  if (locator < 0 || u32(b, locator) !== 0x07064b50) return { count, cd };
  const record = u64(b, locator + 8);
  if (record + 56 > b.length || u32(b, record) !== 0x06064b50) return { count, cd, locator };
  return { count: u64(b, record + 32), cd: u64(b, record + 48), locator, record };
}

/** The fields of an archive made by a tool; throws when it is not well formed. */
export function layoutOf(b: Uint8Array): Layout {
  const fields: Field[] = [];
  const names: Layout["names"] = [];
  const end = findEnd(b);
  if (end < 0) throw new Error("layoutOf: no end record");
  const add = (label: string, offset: number, width: Field["width"]) =>
    fields.push({ label, offset, width });
  add("end.disk", end + 4, 2);
  add("end.cdDisk", end + 6, 2);
  add("end.entriesHere", end + 8, 2);
  add("end.entries", end + 10, 2);
  add("end.cdSize", end + 12, 4);
  add("end.cdOffset", end + 16, 4);
  add("end.commentLength", end + 20, 2);
  const { count, cd, locator, record } = directoryOf(b, end);
  if (locator !== undefined) add("zip64Locator.recordOffset", locator + 8, 8);
  if (record !== undefined) {
    add("zip64End.entries", record + 32, 8);
    add("zip64End.cdSize", record + 40, 8);
    add("zip64End.cdOffset", record + 48, 8);
  }
  const locals = new Set<number>();
  let at = cd;
  for (let i = 0; i < count; i++) {
    if (u32(b, at) !== 0x02014b50) throw new Error(`layoutOf: no central record at ${at}`);
    add(`central[${i}].versionMadeBy`, at + 4, 2);
    add(`central[${i}].flags`, at + 8, 2);
    add(`central[${i}].method`, at + 10, 2);
    add(`central[${i}].compressedSize`, at + 20, 4);
    add(`central[${i}].size`, at + 24, 4);
    add(`central[${i}].nameLength`, at + 28, 2);
    add(`central[${i}].extraLength`, at + 30, 2);
    add(`central[${i}].commentLength`, at + 32, 2);
    add(`central[${i}].externalAttributes`, at + 38, 4);
    add(`central[${i}].localOffset`, at + 42, 4);
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    names.push({ offset: at + 46, length: nameLength });
    const extra = at + 46 + nameLength;
    for (let e = extra; e + 4 <= extra + extraLength; ) {
      const id = u16(b, e);
      const length = u16(b, e + 2);
      if (id === 0x0001) {
        for (let k = 0; k + 8 <= length; k += 8) add(`central[${i}].zip64[${k / 8}]`, e + 4 + k, 8);
      }
      e += 4 + length;
    }
    locals.add(u32(b, at + 42));
    at = extra + extraLength + u16(b, at + 32);
  }
  for (const local of locals) {
    if (u32(b, local) !== 0x04034b50) continue;
    add(`local@${local}.signature`, local, 4);
    add(`local@${local}.method`, local + 8, 2);
    add(`local@${local}.compressedSize`, local + 18, 4);
    add(`local@${local}.size`, local + 22, 4);
    add(`local@${local}.nameLength`, local + 26, 2);
    add(`local@${local}.extraLength`, local + 28, 2);
    names.push({ offset: local + 30, length: u16(b, local + 26) });
  }
  return { fields, names };
}

/**
 * What each central record of `b` declares, in order; undefined when the central directory
 * cannot be walked (a mutated archive may no longer have one).
 */
export function declaredEntries(b: Uint8Array): Declared[] | undefined {
  const end = findEnd(b);
  if (end < 0) return undefined;
  const { count, cd } = directoryOf(b, end);
  const out: Declared[] = [];
  let at = cd;
  for (let i = 0; i < count; i++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) return undefined;
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    let size = u32(b, at + 24);
    const extra = at + 46 + nameLength;
    if (size === 0xffffffff) {
      for (let e = extra; e + 4 <= extra + extraLength; ) {
        const id = u16(b, e);
        const length = u16(b, e + 2);
        // The first ZIP64 value is the uncompressed size when that field overflowed.
        if (id === 0x0001 && length >= 8) size = u64(b, e + 4);
        e += 4 + length;
      }
    }
    out.push({ name: b.slice(at + 46, extra), method: u16(b, at + 10), size });
    at = extra + extraLength + u16(b, at + 32);
  }
  return out;
}
