/**
 * Where the fields of a ZIP archive lie, for mutating them on purpose: every header's sizes,
 * offsets, name and extra lengths, counts and method, and what each central record declares.
 * Reads only well-formed archives (the ones the tests make before mutating them).
 */
import {
  CENTRAL_HEADER,
  END_RECORD,
  EXTRA_BLOCK,
  LOCAL_HEADER,
  ZIP64_END_RECORD,
  ZIP64_LOCATOR,
} from "../../src/core/zipFields";
import {
  type CentralRecord,
  centralRecords,
  directoryOf,
  findEndRecord,
  u16,
  u32,
  u64,
} from "../helpers/zipWalk";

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

const E = END_RECORD.fields;
const C = CENTRAL_HEADER.fields;
const L = LOCAL_HEADER.fields;
const Z = ZIP64_END_RECORD.fields;

/** The uncompressed size a central record declares, from its ZIP64 extra when that overflowed. */
function declaredSize(b: Uint8Array, record: CentralRecord): number {
  if (record.size !== 0xffffffff) return record.size;
  let size = record.size;
  forEachZip64(b, record, (data, length) => {
    // The first ZIP64 value is the uncompressed size when that field overflowed.
    if (length >= 8) size = u64(b, data);
  });
  return size;
}

/** Calls `visit` with the data offset and length of each ZIP64 block of the record's extra. */
function forEachZip64(
  b: Uint8Array,
  record: CentralRecord,
  visit: (data: number, length: number) => void,
): void {
  const { offset, length: extraLength } = record.extra;
  for (let e = offset; e + EXTRA_BLOCK.headerSize <= offset + extraLength; ) {
    const id = u16(b, e + EXTRA_BLOCK.fields.id);
    const length = u16(b, e + EXTRA_BLOCK.fields.dataLength);
    if (id === EXTRA_BLOCK.zip64Id) visit(e + EXTRA_BLOCK.headerSize, length);
    e += EXTRA_BLOCK.headerSize + length;
  }
}

/** The fields of an archive made by a tool; throws when it is not well formed. */
export function layoutOf(b: Uint8Array): Layout {
  const fields: Field[] = [];
  const names: Layout["names"] = [];
  const end = findEndRecord(b);
  if (end < 0) throw new Error("layoutOf: no end record");
  const add = (label: string, offset: number, width: Field["width"]) =>
    fields.push({ label, offset, width });
  add("end.disk", end + E.disk, 2);
  add("end.cdDisk", end + E.directoryDisk, 2);
  add("end.entriesHere", end + E.entriesOnDisk, 2);
  add("end.entries", end + E.entries, 2);
  add("end.cdSize", end + E.directorySize, 4);
  add("end.cdOffset", end + E.directoryOffset, 4);
  add("end.commentLength", end + E.commentLength, 2);
  const { locator, record } = directoryOf(b, end);
  if (locator !== undefined)
    add("zip64Locator.recordOffset", locator + ZIP64_LOCATOR.fields.recordOffset, 8);
  if (record !== undefined) {
    add("zip64End.entries", record + Z.entries, 8);
    add("zip64End.cdSize", record + Z.directorySize, 8);
    add("zip64End.cdOffset", record + Z.directoryOffset, 8);
  }
  const records = centralRecords(b);
  if (records === undefined) throw new Error("layoutOf: the central directory cannot be walked");
  const locals = new Set<number>();
  records.forEach((central, i) => {
    const at = central.at;
    add(`central[${i}].versionMadeBy`, at + C.versionMadeBy, 2);
    add(`central[${i}].flags`, at + C.flags, 2);
    add(`central[${i}].method`, at + C.method, 2);
    add(`central[${i}].compressedSize`, at + C.compressedSize, 4);
    add(`central[${i}].size`, at + C.size, 4);
    add(`central[${i}].nameLength`, at + C.nameLength, 2);
    add(`central[${i}].extraLength`, at + C.extraLength, 2);
    add(`central[${i}].commentLength`, at + C.commentLength, 2);
    add(`central[${i}].externalAttributes`, at + C.externalAttributes, 4);
    add(`central[${i}].localOffset`, at + C.localOffset, 4);
    names.push({ offset: at + CENTRAL_HEADER.size, length: central.name.length });
    forEachZip64(b, central, (data, length) => {
      for (let k = 0; k + 8 <= length; k += 8) add(`central[${i}].zip64[${k / 8}]`, data + k, 8);
    });
    locals.add(central.localOffset);
  });
  for (const local of locals) {
    if (u32(b, local) !== LOCAL_HEADER.signature) continue;
    add(`local@${local}.signature`, local, 4);
    add(`local@${local}.method`, local + L.method, 2);
    add(`local@${local}.compressedSize`, local + L.compressedSize, 4);
    add(`local@${local}.size`, local + L.size, 4);
    add(`local@${local}.nameLength`, local + L.nameLength, 2);
    add(`local@${local}.extraLength`, local + L.extraLength, 2);
    names.push({ offset: local + LOCAL_HEADER.size, length: u16(b, local + L.nameLength) });
  }
  return { fields, names };
}

/**
 * What each central record of `b` declares, in order; undefined when the central directory
 * cannot be walked (a mutated archive may no longer have one).
 */
export function declaredEntries(b: Uint8Array): Declared[] | undefined {
  return centralRecords(b)?.map((record) => ({
    name: record.name.slice(),
    method: record.method,
    size: declaredSize(b, record),
  }));
}
