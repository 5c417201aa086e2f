/**
 * A walk of a ZIP archive's central directory for the tests and the benchmarks, by the same named
 * field offsets as the launcher's reader (src/core/zipFields.ts). It trusts the archive: meant
 * for archives made by tools, not for hostile ones (the reader itself is what those test).
 */
import {
  CENTRAL_HEADER,
  END_RECORD,
  LOCAL_HEADER,
  ZIP64_END_RECORD,
  ZIP64_LOCATOR,
} from "../../src/core/zipFields";

export const u16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
export const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
export const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 2 ** 32;

/** The end record's offset (the last one in the final 64 KiB), or -1. */
export function findEndRecord(b: Uint8Array): number {
  const lowest = Math.max(0, b.length - END_RECORD.size - 0xffff);
  for (let at = b.length - END_RECORD.size; at >= lowest; at--) {
    if (u32(b, at) === END_RECORD.signature) return at;
  }
  return -1;
}

export interface DirectoryLocation {
  count: number;
  offset: number;
  /** Offsets of the ZIP64 locator and end record, when the archive has them. */
  locator?: number;
  record?: number;
}

/** Where the central directory lies, from the ZIP64 end record when there is one. */
export function directoryOf(b: Uint8Array, end: number): DirectoryLocation {
  const count = u16(b, end + END_RECORD.fields.entries);
  const offset = u32(b, end + END_RECORD.fields.directoryOffset);
  const locator = end - ZIP64_LOCATOR.size;
  if (locator < 0 || u32(b, locator) !== ZIP64_LOCATOR.signature) return { count, offset };
  const record = u64(b, locator + ZIP64_LOCATOR.fields.recordOffset);
  if (record + ZIP64_END_RECORD.size > b.length || u32(b, record) !== ZIP64_END_RECORD.signature)
    return { count, offset, locator };
  return {
    count: u64(b, record + ZIP64_END_RECORD.fields.entries),
    offset: u64(b, record + ZIP64_END_RECORD.fields.directoryOffset),
    locator,
    record,
  };
}

/** One central record, with where its parts lie. */
export interface CentralRecord {
  /** The record's own offset. */
  at: number;
  method: number;
  compressedSize: number;
  /** The 32-bit size field as written (0xffffffff when the ZIP64 extra holds it). */
  size: number;
  name: Uint8Array;
  /** Where its extra field lies. */
  extra: { offset: number; length: number };
  localOffset: number;
  /** Where the entry's data begins, read from its local header. */
  dataStart: number;
}

/**
 * The central records in order; undefined when the directory cannot be walked (no end record,
 * or a record without its signature).
 */
export function centralRecords(b: Uint8Array): CentralRecord[] | undefined {
  const end = findEndRecord(b);
  if (end < 0) return undefined;
  const { count, offset } = directoryOf(b, end);
  const F = CENTRAL_HEADER.fields;
  const records: CentralRecord[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER.size > b.length || u32(b, at) !== CENTRAL_HEADER.signature) {
      return undefined;
    }
    const nameLength = u16(b, at + F.nameLength);
    const extraLength = u16(b, at + F.extraLength);
    const nameStart = at + CENTRAL_HEADER.size;
    const localOffset = u32(b, at + F.localOffset);
    const dataStart =
      localOffset +
      LOCAL_HEADER.size +
      u16(b, localOffset + LOCAL_HEADER.fields.nameLength) +
      u16(b, localOffset + LOCAL_HEADER.fields.extraLength);
    records.push({
      at,
      method: u16(b, at + F.method),
      compressedSize: u32(b, at + F.compressedSize),
      size: u32(b, at + F.size),
      name: b.subarray(nameStart, nameStart + nameLength),
      extra: { offset: nameStart + nameLength, length: extraLength },
      localOffset,
      dataStart,
    });
    at = nameStart + nameLength + extraLength + u16(b, at + F.commentLength);
  }
  return records;
}
