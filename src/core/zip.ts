/**
 * ZIP container reader for an archive held whole in memory. It reads the central directory
 * (ZIP64 sizes and offsets included) and hands out entries whose content is produced only when
 * asked for: Deflate data is inflated into a buffer of the entry's declared size, data of any
 * other method is taken as stored. The archive is never copied; entries hold views into it.
 */
import { inflateSync } from "fflate";
import type { InflateRaw } from "../platform/ports";
import { messageOf, ZipFormatError } from "./errors";
import {
  CENTRAL_HEADER,
  END_RECORD,
  EXTRA_BLOCK,
  LOCAL_HEADER,
  ZIP64_END_RECORD,
  ZIP64_LOCATOR,
} from "./zipFields";

export interface ZipEntry {
  /** The stored path, "/"-separated, relative to the archive's root, exactly as stored. */
  name: string;
  kind: "file" | "directory";
  /**
   * The uncompressed data, produced on each call (nothing is kept between calls), never longer
   * than the entry's declared size. Stored data is a view into the archive and must not be
   * modified. Throws `ZipFormatError` when Deflate data is corrupt or inflates past the declared
   * size, or when stored data is longer than it.
   */
  content(): Uint8Array;
  /**
   * Where the entry lies in the archive: from its local header to the end of its data
   * (`end` excluded). Entries of a well-formed archive never share a byte.
   */
  readonly span?: { readonly start: number; readonly end: number };
}

const END_SIGNATURE = END_RECORD.signature;
const END_SIZE = END_RECORD.size;
const END = END_RECORD.fields;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = ZIP64_LOCATOR.signature;
const ZIP64_LOCATOR_SIZE = ZIP64_LOCATOR.size;
const ZIP64_END_SIGNATURE = ZIP64_END_RECORD.signature;
const ZIP64_END_SIZE = ZIP64_END_RECORD.size;
const ZIP64_END = ZIP64_END_RECORD.fields;
const CENTRAL_SIGNATURE = CENTRAL_HEADER.signature;
const CENTRAL_SIZE = CENTRAL_HEADER.size;
const CENTRAL = CENTRAL_HEADER.fields;
const LOCAL_SIGNATURE = LOCAL_HEADER.signature;
const LOCAL_SIZE = LOCAL_HEADER.size;
const LOCAL = LOCAL_HEADER.fields;
const ZIP64_EXTRA_ID = EXTRA_BLOCK.zip64Id;
const SATURATED_32 = 0xffffffff;

const METHOD_DEFLATE = 8;
/**
 * Deflate cannot expand data by more than about 1032 to 1 (a 258-byte match in under two
 * bits). A declared size beyond that is a lie, and trusting it would allocate that much.
 */
const MAX_DEFLATE_RATIO = 1032;
/**
 * The largest declared size an entry may inflate to: 4 GiB - 1, so that its buffer, with
 * fflate's byte to spare, is no longer than the 4 GiB a typed array can be.
 */
export const MAX_ENTRY_SIZE = 2 ** 32 - 1;
const MAKER_UNIX = 3;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_REGULAR_FILE = 0x8000;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Inflates with fflate into an `out` buffer. fflate never grows a buffer it is given and silently
 * drops what does not fit, so the buffer has one byte to spare: a result longer than `size`
 * inflated past it, which `content()` refuses.
 */
const fflateInflateRaw: InflateRaw = (data, size) =>
  inflateSync(data, { out: new Uint8Array(size + 1) });

class Reader {
  readonly #view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.length;
  }
  u16(offset: number): number {
    return this.#view.getUint16(offset, true);
  }
  u32(offset: number): number {
    return this.#view.getUint32(offset, true);
  }
  u64(offset: number, what: string): number {
    const value = this.#view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new ZipFormatError(`${what} ${value} is too large`, offset);
    }
    return Number(value);
  }
  /** Throws unless `size` bytes from `offset` lie inside the archive. */
  need(offset: number, size: number, what: string): void {
    if (offset < 0 || offset + size > this.length) {
      throw new ZipFormatError(`${what} runs past the end of the archive`, offset);
    }
  }
}

interface Directory {
  count: number;
  offset: number;
}

/**
 * The end-of-central-directory record: the last signature whose comment ends the archive exactly,
 * or else (bytes appended after the archive) the last one whose comment fits in it. A comment
 * that holds a signature of its own thus does not mislead the search.
 */
function findEnd(r: Reader): number {
  const lowest = Math.max(0, r.length - END_SIZE - MAX_COMMENT);
  let fitting = -1;
  for (let p = r.length - END_SIZE; p >= lowest; p--) {
    if (r.u32(p) !== END_SIGNATURE) continue;
    const end = p + END_SIZE + r.u16(p + END.commentLength);
    if (end === r.length) return p;
    if (end < r.length && fitting < 0) fitting = p;
  }
  if (fitting >= 0) return fitting;
  throw new ZipFormatError("no end-of-central-directory record", lowest);
}

/** Where the central directory lies, from the ZIP64 end record when the archive has one. */
function readDirectory(r: Reader): Directory {
  const end = findEnd(r);
  const locator = end - ZIP64_LOCATOR_SIZE;
  if (locator >= 0 && r.u32(locator) === ZIP64_LOCATOR_SIGNATURE) {
    const record = r.u64(locator + ZIP64_LOCATOR.fields.recordOffset, "ZIP64 end record offset");
    r.need(record, ZIP64_END_SIZE, "ZIP64 end record");
    if (r.u32(record) !== ZIP64_END_SIGNATURE) {
      throw new ZipFormatError("no ZIP64 end record where its locator points", record);
    }
    return {
      count: r.u64(record + ZIP64_END.entries, "entry count"),
      offset: r.u64(record + ZIP64_END.directoryOffset, "central directory offset"),
    };
  }
  const size = r.u32(end + END.directorySize);
  const offset = r.u32(end + END.directoryOffset);
  // Info-ZIP writing ZIP64 to a pipe saturates the offset but leaves out the ZIP64 end records;
  // the central directory then ends where the end record begins.
  const saturated = offset === SATURATED_32 && size <= end;
  return { count: r.u16(end + END.entries), offset: saturated ? end - size : offset };
}

interface Zip64Fields {
  size: number;
  compressedSize: number;
  localOffset: number;
}

/** Replaces the saturated 32-bit fields with the values of the ZIP64 extra field, in its order. */
function applyZip64(r: Reader, extra: number, extraEnd: number, fields: Zip64Fields): void {
  for (let p = extra; p + EXTRA_BLOCK.headerSize <= extraEnd; ) {
    const id = r.u16(p);
    const size = r.u16(p + EXTRA_BLOCK.fields.dataLength);
    const data = p + EXTRA_BLOCK.headerSize;
    if (data + size > extraEnd) break;
    if (id === ZIP64_EXTRA_ID) {
      let q = data;
      const take = (what: string): number => {
        if (q + 8 > data + size) throw new ZipFormatError(`ZIP64 extra field lacks the ${what}`, q);
        const value = r.u64(q, what);
        q += 8;
        return value;
      };
      if (fields.size === SATURATED_32) fields.size = take("uncompressed size");
      if (fields.compressedSize === SATURATED_32) fields.compressedSize = take("compressed size");
      if (fields.localOffset === SATURATED_32) fields.localOffset = take("local header offset");
      return;
    }
    p = data + size;
  }
}

class Entry implements ZipEntry {
  readonly #data: Uint8Array;
  readonly #dataOffset: number;
  readonly #deflated: boolean;
  readonly #size: number;
  readonly #inflateRaw: InflateRaw;
  readonly span: { readonly start: number; readonly end: number };

  constructor(
    readonly name: string,
    readonly kind: "file" | "directory",
    data: Uint8Array,
    dataOffset: number,
    deflated: boolean,
    size: number,
    inflateRaw: InflateRaw,
    localOffset: number,
  ) {
    this.span = { start: localOffset, end: dataOffset + data.length };
    this.#data = data;
    this.#dataOffset = dataOffset;
    this.#deflated = deflated;
    this.#size = size;
    this.#inflateRaw = inflateRaw;
  }

  content(): Uint8Array {
    if (!this.#deflated) {
      if (this.#data.length > this.#size) {
        throw new ZipFormatError(
          `entry "${this.name}" stores ${this.#data.length} bytes, past its declared size of ${this.#size} bytes`,
          this.#dataOffset,
        );
      }
      return this.#data;
    }
    if (this.#size > MAX_ENTRY_SIZE) {
      throw new ZipFormatError(
        `entry "${this.name}" declares ${this.#size} bytes, more than the 4 GiB a phone can unpack`,
        this.#dataOffset,
      );
    }
    if (this.#size > (this.#data.length + 1) * MAX_DEFLATE_RATIO) {
      throw new ZipFormatError(
        `entry "${this.name}" declares ${this.#size} bytes, more than its ${this.#data.length} compressed bytes can inflate to`,
        this.#dataOffset,
      );
    }
    let out: Uint8Array;
    try {
      out = this.#inflateRaw(this.#data, this.#size);
    } catch (cause) {
      throw new ZipFormatError(
        `entry "${this.name}" cannot be inflated: ${messageOf(cause)}`,
        this.#dataOffset,
        { cause },
      );
    }
    if (out.length > this.#size) {
      throw new ZipFormatError(
        `entry "${this.name}" inflates past its declared size of ${this.#size} bytes`,
        this.#dataOffset,
      );
    }
    return out;
  }
}

/**
 * Decodes a whole ZIP archive into its entries, in the order of its central directory, entries
 * with equal names all kept. Names are strict UTF-8. An entry made on Unix is a file when its
 * mode says regular file and a directory otherwise (symbolic links included); from any other
 * maker, a name ending in "/" is a directory and every other name a file. CRC-32 values are not
 * checked. Throws `ZipFormatError`, naming the reason and the byte offset, before any entry is
 * handed out when the archive has no end-of-central-directory record, when an entry's local
 * header lacks its signature, when a name is not valid UTF-8 or when a record runs past the end.
 * Content is produced only by `content()`, with `inflateRaw` (fflate by default).
 */
export function decodeZip(bytes: Uint8Array, inflateRaw?: InflateRaw): ZipEntry[] {
  const r = new Reader(bytes);
  const inflate = inflateRaw ?? fflateInflateRaw;
  const directory = readDirectory(r);
  const entries: ZipEntry[] = [];
  let p = directory.offset;
  for (let i = 0; i < directory.count; i++) {
    r.need(p, CENTRAL_SIZE, `central directory entry ${i}`);
    if (r.u32(p) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError(`central directory entry ${i} lacks its signature`, p);
    }
    const maker = r.u16(p + CENTRAL.versionMadeBy) >> 8;
    const method = r.u16(p + CENTRAL.method);
    const nameLength = r.u16(p + CENTRAL.nameLength);
    const extraLength = r.u16(p + CENTRAL.extraLength);
    const commentLength = r.u16(p + CENTRAL.commentLength);
    const mode = r.u32(p + CENTRAL.externalAttributes) >>> 16;
    const fields: Zip64Fields = {
      compressedSize: r.u32(p + CENTRAL.compressedSize),
      size: r.u32(p + CENTRAL.size),
      localOffset: r.u32(p + CENTRAL.localOffset),
    };
    const nameStart = p + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    r.need(nameStart, next - nameStart, `central directory entry ${i}`);

    let name: string;
    try {
      name = strictUtf8.decode(bytes.subarray(nameStart, extraStart));
    } catch {
      throw new ZipFormatError(`the name of entry ${i} is not valid UTF-8`, nameStart);
    }
    if (
      fields.size === SATURATED_32 ||
      fields.compressedSize === SATURATED_32 ||
      fields.localOffset === SATURATED_32
    ) {
      applyZip64(r, extraStart, extraStart + extraLength, fields);
    }

    const local = fields.localOffset;
    r.need(local, LOCAL_SIZE, `the local header of entry "${name}"`);
    if (r.u32(local) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`the local header of entry "${name}" lacks its signature`, local);
    }
    const dataStart =
      local + LOCAL_SIZE + r.u16(local + LOCAL.nameLength) + r.u16(local + LOCAL.extraLength);
    r.need(dataStart, fields.compressedSize, `the data of entry "${name}"`);

    const isFile =
      maker === MAKER_UNIX ? (mode & UNIX_TYPE_MASK) === UNIX_REGULAR_FILE : !name.endsWith("/");
    entries.push(
      new Entry(
        name,
        isFile ? "file" : "directory",
        bytes.subarray(dataStart, dataStart + fields.compressedSize),
        dataStart,
        method === METHOD_DEFLATE,
        fields.size,
        inflate,
        local,
      ),
    );
    p = next;
  }
  return entries;
}
