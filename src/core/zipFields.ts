/**
 * Where the fields of a ZIP archive's records lie: each record's signature, fixed size and the
 * byte offsets of its fields from the record's start, all little-endian. The reader and the
 * tools that walk archives share these, so an offset is written once, by name.
 */

/** End of central directory record. */
export const END_RECORD = {
  signature: 0x06054b50,
  size: 22,
  fields: {
    disk: 4,
    directoryDisk: 6,
    entriesOnDisk: 8,
    entries: 10,
    directorySize: 12,
    directoryOffset: 16,
    commentLength: 20,
  },
} as const;

/** ZIP64 end of central directory locator. */
export const ZIP64_LOCATOR = {
  signature: 0x07064b50,
  size: 20,
  fields: { recordOffset: 8 },
} as const;

/** ZIP64 end of central directory record. */
export const ZIP64_END_RECORD = {
  signature: 0x06064b50,
  size: 56,
  fields: { entries: 32, directorySize: 40, directoryOffset: 48 },
} as const;

/** Central directory file header; the name, extra field and comment follow it. */
export const CENTRAL_HEADER = {
  signature: 0x02014b50,
  size: 46,
  fields: {
    versionMadeBy: 4,
    versionNeeded: 6,
    flags: 8,
    method: 10,
    modifiedTime: 12,
    crc32: 16,
    compressedSize: 20,
    size: 24,
    nameLength: 28,
    extraLength: 30,
    commentLength: 32,
    externalAttributes: 38,
    localOffset: 42,
  },
} as const;

/** Local file header; the name and extra field follow it, then the entry's data. */
export const LOCAL_HEADER = {
  signature: 0x04034b50,
  size: 30,
  fields: {
    versionNeeded: 4,
    method: 8,
    modifiedTime: 10,
    crc32: 14,
    compressedSize: 18,
    size: 22,
    nameLength: 26,
    extraLength: 28,
  },
} as const;

/** One block of an extra field: a 2-byte id and a 2-byte data length, then the data. */
export const EXTRA_BLOCK = {
  headerSize: 4,
  fields: { id: 0, dataLength: 2 },
  /** The ZIP64 extended information block. */
  zip64Id: 0x0001,
} as const;
