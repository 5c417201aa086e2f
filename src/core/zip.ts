/**
 * ZIP container reader. One reader of the records serves two sources: an archive held whole in
 * memory (`decodeZip`, entries whose content is produced when asked for) and an archive in a
 * file reached through ranged reads (`readZipDirectory`, which reads only the end records, the
 * central directory and the fixed part of each local header, in few coalesced reads, batched
 * many to a call where the source can). The rules (central-directory order, equal names kept,
 * strict UTF-8 names, kinds, ZIP64, overlapping data and the total declared size refused) live
 * once, in `readRecords`.
 */
import { inflateSync } from "fflate";
import { messageOf, ZipFormatError } from "./errors";
import type { ByteRange, InflateRaw } from "./ports";
import { READ_RANGES_MAX_BYTES, READ_RANGES_MAX_COUNT, readAll } from "./readRanges";
import {
  CENTRAL_HEADER,
  END_RECORD,
  EXTRA_BLOCK,
  LOCAL_HEADER,
  ZIP64_END_RECORD,
  ZIP64_LOCATOR,
} from "./zipFields";
import { type CentralFields, RecordTable, type ZipRecord } from "./zipTable";

/** A record with its content, for an archive held whole in memory. */
export interface ZipEntry extends ZipRecord {
  /**
   * The uncompressed data, produced on each call (nothing is kept between calls), never longer
   * than the entry's declared size. Stored data is a view into the archive and must not be
   * modified. Throws `ZipFormatError` when Deflate data is corrupt or inflates past the declared
   * size, or when stored data is longer than it.
   */
  content(): Uint8Array;
  /**
   * Where the entry lies in the archive: from its local header to the end of its data
   * (`end` excluded). Entries never share a byte: the reader refuses archives where they do.
   */
  readonly span?: { readonly start: number; readonly end: number };
}

/** An archive reached by ranged reads: bytes in memory, or ranges of a downloaded file. */
export interface ZipSource {
  /** The archive's length in bytes. */
  size: number;
  /** Resolves with exactly `length` bytes from `offset`; rejects when they are not there. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads up to 64 ranges of at most 64 KiB each in one call, answered in order, where the
   * source can; the local headers are then read in batches.
   */
  readRanges?(ranges: readonly ByteRange[]): Promise<Uint8Array[]>;
}

const MAX_COMMENT = 0xffff;
const END = END_RECORD.fields;
const ZIP64_END = ZIP64_END_RECORD.fields;
const CENTRAL = CENTRAL_HEADER.fields;
const LOCAL = LOCAL_HEADER.fields;
const SATURATED_32 = 0xffffffff;
/** The tail that holds the end record, its longest comment and a ZIP64 locator before it. */
const TAIL_SIZE = END_RECORD.size + MAX_COMMENT + ZIP64_LOCATOR.size;

const METHOD_DEFLATE = 8;
/**
 * Deflate cannot expand data by more than about 1032 to 1 (a 258-byte match in under two
 * bits). A declared size beyond that is a lie, and trusting it would allocate that much.
 */
const MAX_DEFLATE_RATIO = 1032;
/**
 * The largest declared size an entry may have: 4 GiB - 1, so that its buffer, with fflate's byte
 * to spare, is no longer than the 4 GiB a typed array can be, and no phone is asked for more.
 */
export const MAX_ENTRY_SIZE = 2 ** 32 - 1;
const MAKER_UNIX = 3;
/** The file-type bits of a Unix mode. */
export const UNIX_TYPE_MASK = 0xf000;
const UNIX_REGULAR_FILE = 0x8000;

/** Two entries' records point at shared bytes of the archive (named in archive order). */
export class ZipOverlapError extends ZipFormatError {
  constructor(
    readonly names: readonly [string, string],
    offset: number,
  ) {
    super(`entry "${names[1]}" overlaps the data of entry "${names[0]}"`, offset);
  }
}

/** The largest central directory read: far above any client's (2,000 entries take ~200 KB). */
const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 2 ** 20;
/** The most bytes the entries of one archive may declare in all. */
const MAX_TOTAL_DECLARED_BYTES = 4 * 2 ** 30;
/**
 * Local headers closer than this to the end of the previous read are read together. The gap is
 * mostly the previous header's own name and extra field (a directory or empty file has no data),
 * so few data bytes ride along, and a client's headers take about half as many reads as entries.
 */
const LOCAL_HEADER_GAP = 256;
/** The longest single read of local headers (reads batched many to a call are shorter). */
const MAX_LOCAL_HEADER_READ = 2 ** 20;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Inflates with fflate into an `out` buffer. fflate never grows a buffer it is given and silently
 * drops what does not fit, so the buffer has one byte to spare: a result longer than `size`
 * inflated past it, which `content()` refuses.
 */
export const fflateInflateRaw: InflateRaw = (data, size) =>
  inflateSync(data, { out: new Uint8Array(size + 1) });

/** Bytes read from the archive at `start`, read with the archive's own offsets. */
class Window {
  readonly #view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
  ) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get end(): number {
    return this.start + this.bytes.length;
  }
  has(offset: number, size: number): boolean {
    return offset >= this.start && offset + size <= this.end;
  }
  u16(offset: number): number {
    return this.#view.getUint16(offset - this.start, true);
  }
  u32(offset: number): number {
    return this.#view.getUint32(offset - this.start, true);
  }
  u64(offset: number, what: string): number {
    const value = this.#view.getBigUint64(offset - this.start, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new ZipFormatError(`${what} ${value} is too large`, offset);
    }
    return Number(value);
  }
  slice(offset: number, length: number): Uint8Array {
    return this.bytes.subarray(offset - this.start, offset - this.start + length);
  }
}

/** A read the record reader asks for; it grows while later headers join it. */
interface Range {
  offset: number;
  length: number;
}

/**
 * Ranges the record reader asks its driver for, answered in the same order. `batched` says they
 * are part of more local-header reads than this one, so that a source that batches reads them
 * batched even when one is asked alone.
 */
interface Ask {
  ranges: Range[];
  batched: boolean;
}

/** What the record reader asks its driver for, and what it returns in the end. */
type Reads<T> = Generator<Ask, T, Uint8Array[]>;

/** Throws unless `size` bytes from `offset` lie inside an archive of `archiveSize` bytes. */
function need(archiveSize: number, offset: number, size: number, what: string): void {
  if (offset < 0 || size < 0 || offset + size > archiveSize) {
    throw new ZipFormatError(`${what} runs past the end of the archive`, offset);
  }
}

/**
 * The end-of-central-directory record: the last signature whose comment ends the archive exactly,
 * or else (bytes appended after the archive) the last one whose comment fits in it. A comment
 * that holds a signature of its own thus does not mislead the search.
 */
function findEnd(tail: Window): number {
  const lowest = Math.max(tail.start, tail.end - END_RECORD.size - MAX_COMMENT);
  let fitting = -1;
  for (let p = tail.end - END_RECORD.size; p >= lowest; p--) {
    if (tail.u32(p) !== END_RECORD.signature) continue;
    const end = p + END_RECORD.size + tail.u16(p + END.commentLength);
    if (end === tail.end) return p;
    if (end < tail.end && fitting < 0) fitting = p;
  }
  if (fitting >= 0) return fitting;
  throw new ZipFormatError("no end-of-central-directory record", lowest);
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

/** Where the central directory lies, from the ZIP64 end record when the archive has one. */
function* readDirectory(archiveSize: number): Reads<Directory> {
  const tailStart = Math.max(0, archiveSize - TAIL_SIZE);
  const [tailBytes] = yield {
    ranges: [{ offset: tailStart, length: archiveSize - tailStart }],
    batched: false,
  };
  const tail = new Window(tailBytes as Uint8Array, tailStart);
  const end = findEnd(tail);
  const locator = end - ZIP64_LOCATOR.size;
  if (locator >= tail.start && tail.u32(locator) === ZIP64_LOCATOR.signature) {
    const record = tail.u64(locator + ZIP64_LOCATOR.fields.recordOffset, "ZIP64 end record offset");
    need(archiveSize, record, ZIP64_END_RECORD.size, "ZIP64 end record");
    let window = tail;
    if (!tail.has(record, ZIP64_END_RECORD.size)) {
      const [bytes] = yield {
        ranges: [{ offset: record, length: ZIP64_END_RECORD.size }],
        batched: false,
      };
      window = new Window(bytes as Uint8Array, record);
    }
    if (window.u32(record) !== ZIP64_END_RECORD.signature) {
      throw new ZipFormatError("no ZIP64 end record where its locator points", record);
    }
    return {
      count: window.u64(record + ZIP64_END.entries, "entry count"),
      size: window.u64(record + ZIP64_END.directorySize, "central directory size"),
      offset: window.u64(record + ZIP64_END.directoryOffset, "central directory offset"),
    };
  }
  const size = tail.u32(end + END.directorySize);
  const offset = tail.u32(end + END.directoryOffset);
  // Info-ZIP writing ZIP64 to a pipe saturates the offset but leaves out the ZIP64 end records;
  // the central directory then ends where the end record begins.
  const saturated = offset === SATURATED_32 && size <= end;
  return { count: tail.u16(end + END.entries), offset: saturated ? end - size : offset, size };
}

interface Zip64Fields {
  size: number;
  compressedSize: number;
  localOffset: number;
}

/** Replaces the saturated 32-bit fields with the values of the ZIP64 extra field, in its order. */
function applyZip64(r: Window, extra: number, extraEnd: number, fields: Zip64Fields): void {
  for (let p = extra; p + EXTRA_BLOCK.headerSize <= extraEnd; ) {
    const id = r.u16(p + EXTRA_BLOCK.fields.id);
    const size = r.u16(p + EXTRA_BLOCK.fields.dataLength);
    const data = p + EXTRA_BLOCK.headerSize;
    if (data + size > extraEnd) break;
    if (id === EXTRA_BLOCK.zip64Id) {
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

/** The most bytes of the central directory read at once; one record is never longer than 197 KB. */
const CENTRAL_DIRECTORY_CHUNK = 2 ** 20;
/** The most local-header reads asked for at once: one batched call's worth. */
const LOCAL_BATCH_COUNT = READ_RANGES_MAX_COUNT;
/** Past this many bytes of local-header reads asked for at once, the next read starts a new ask. */
const LOCAL_BATCH_BYTES = 4 * 2 ** 20;

/**
 * Decodes the central directory's records into a table, reading the directory in chunks of at
 * most {@link CENTRAL_DIRECTORY_CHUNK} bytes, each dropped once its records are decoded (a
 * record cut by a chunk's end is read again whole with the next chunk).
 */
function* centralRecords(directory: Directory, archiveSize: number): Reads<RecordTable> {
  const { count } = directory;
  const table = new RecordTable(count);
  const directoryEnd = directory.offset + directory.size;
  const within = (offset: number, size: number) => offset + size <= directoryEnd;
  function* chunkAt(offset: number): Reads<Window> {
    const length = Math.min(CENTRAL_DIRECTORY_CHUNK, directoryEnd - offset);
    const [bytes] = yield { ranges: [{ offset, length }], batched: false };
    return new Window(bytes as Uint8Array, offset);
  }
  // One record's fields at a time: the table copies them.
  const entry: CentralFields = {
    name: "",
    isFile: false,
    deflate: false,
    crc32: 0,
    compressedSize: 0,
    size: 0,
    localOffset: 0,
    unixMode: undefined,
  };
  let cd = yield* chunkAt(directory.offset);
  let p = directory.offset;
  for (let i = 0; i < count; i++) {
    if (!within(p, CENTRAL_HEADER.size)) {
      need(archiveSize, p, CENTRAL_HEADER.size, `central directory entry ${i}`);
      throw new ZipFormatError(`central directory entry ${i} lies past the directory's size`, p);
    }
    if (!cd.has(p, CENTRAL_HEADER.size)) cd = yield* chunkAt(p);
    if (cd.u32(p) !== CENTRAL_HEADER.signature) {
      throw new ZipFormatError(`central directory entry ${i} lacks its signature`, p);
    }
    const nameLength = cd.u16(p + CENTRAL.nameLength);
    const extraLength = cd.u16(p + CENTRAL.extraLength);
    const commentLength = cd.u16(p + CENTRAL.commentLength);
    const nameStart = p + CENTRAL_HEADER.size;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (!within(nameStart, next - nameStart)) {
      need(archiveSize, nameStart, next - nameStart, `central directory entry ${i}`);
      throw new ZipFormatError(`central directory entry ${i} lies past the directory's size`, p);
    }
    if (!cd.has(p, next - p)) cd = yield* chunkAt(p);
    const maker = cd.u16(p + CENTRAL.versionMadeBy) >> 8;
    const mode = cd.u32(p + CENTRAL.externalAttributes) >>> 16;
    entry.compressedSize = cd.u32(p + CENTRAL.compressedSize);
    entry.size = cd.u32(p + CENTRAL.size);
    entry.localOffset = cd.u32(p + CENTRAL.localOffset);

    let name: string;
    try {
      name = strictUtf8.decode(cd.slice(nameStart, nameLength));
    } catch {
      throw new ZipFormatError(`the name of entry ${i} is not valid UTF-8`, nameStart);
    }
    if (
      entry.size === SATURATED_32 ||
      entry.compressedSize === SATURATED_32 ||
      entry.localOffset === SATURATED_32
    ) {
      applyZip64(cd, extraStart, extraStart + extraLength, entry);
    }
    entry.name = name;
    entry.isFile =
      maker === MAKER_UNIX ? (mode & UNIX_TYPE_MASK) === UNIX_REGULAR_FILE : !name.endsWith("/");
    entry.deflate = cd.u16(p + CENTRAL.method) === METHOD_DEFLATE;
    entry.crc32 = cd.u32(p + CENTRAL.crc32);
    entry.unixMode = maker === MAKER_UNIX ? mode : undefined;
    table.add(entry);
    p = next;
  }
  return table;
}

/**
 * Reads the fixed part of every local header, in archive order, and sets each record's data
 * offset. The headers are grouped into reads of at most `maxRead` bytes (headers closer than
 * {@link LOCAL_HEADER_GAP} share one), asked for {@link LOCAL_BATCH_COUNT} reads or
 * {@link LOCAL_BATCH_BYTES} at a time, each ask's bytes dropped once its headers are checked.
 */
function* localHeaders(table: RecordTable, archiveSize: number, maxRead: number): Reads<void> {
  const order = table.archiveOrder();
  const n = order.length;
  let previousEnd = -1;
  let previousName = "";
  let asked = 0;
  for (let from = 0; from < n; ) {
    const ranges: Range[] = [];
    let bytes = 0;
    let current: Range | undefined;
    let to = from;
    for (; to < n; to++) {
      const start = table.localOffset(order[to] as number);
      if (
        current !== undefined &&
        start >= current.offset &&
        start - (current.offset + current.length) <= LOCAL_HEADER_GAP &&
        start + LOCAL_HEADER.size - current.offset <= maxRead
      ) {
        const length = Math.max(current.length, start + LOCAL_HEADER.size - current.offset);
        bytes += length - current.length;
        current.length = length;
      } else {
        if (ranges.length >= LOCAL_BATCH_COUNT || bytes >= LOCAL_BATCH_BYTES) break;
        current = { offset: start, length: LOCAL_HEADER.size };
        ranges.push(current);
        bytes += LOCAL_HEADER.size;
      }
    }
    const batched = asked > 0 || to < n || ranges.length > 1;
    asked++;
    const windows = (yield { ranges, batched }).map(
      (answer, k) => new Window(answer, (ranges[k] as Range).offset),
    );
    let w = 0;
    for (; from < to; from++) {
      const i = order[from] as number;
      const local = table.localOffset(i);
      while (!(windows[w] as Window).has(local, LOCAL_HEADER.size)) w++;
      const window = windows[w] as Window;
      if (window.u32(local) !== LOCAL_HEADER.signature) {
        throw new ZipFormatError(
          `the local header of entry "${table.name(i)}" lacks its signature`,
          local,
        );
      }
      const dataStart =
        local +
        LOCAL_HEADER.size +
        window.u16(local + LOCAL.nameLength) +
        window.u16(local + LOCAL.extraLength);
      const compressedSize = table.compressedSize(i);
      need(archiveSize, dataStart, compressedSize, `the data of entry "${table.name(i)}"`);
      if (local < previousEnd) {
        throw new ZipOverlapError([previousName, table.name(i)], local);
      }
      previousEnd = dataStart + compressedSize;
      previousName = table.name(i);
      table.setDataOffset(i, dataStart);
    }
  }
}

/**
 * Reads every record of the archive: end records, central directory, local headers. Throws
 * `ZipFormatError` before any record is handed out when the archive has no end record, when the
 * central directory is larger than {@link MAX_CENTRAL_DIRECTORY_BYTES} or its entry count cannot
 * fit its size, when a record runs past the end, a local header lacks its signature, a name is
 * not valid UTF-8, two entries' data overlap, or the entries declare more than
 * {@link MAX_TOTAL_DECLARED_BYTES} in all. The local headers are read in reads of at most
 * `maxLocalRead` bytes.
 */
function* readRecords(
  archiveSize: number,
  maxLocalRead = MAX_LOCAL_HEADER_READ,
  withLocalHeaders = true,
  seen?: { directoryOffset: number },
): Reads<RecordTable> {
  const directory = yield* readDirectory(archiveSize);
  if (seen !== undefined) seen.directoryOffset = directory.offset;
  if (directory.size > MAX_CENTRAL_DIRECTORY_BYTES) {
    throw new ZipFormatError(
      `the central directory's ${directory.size} bytes are more than the ${MAX_CENTRAL_DIRECTORY_BYTES} allowed`,
      directory.offset,
    );
  }
  if (directory.count * CENTRAL_HEADER.size > directory.size) {
    throw new ZipFormatError(
      `${directory.count} entries cannot fit a central directory of ${directory.size} bytes`,
      directory.offset,
    );
  }
  need(archiveSize, directory.offset, directory.size, "the central directory");
  const table = yield* centralRecords(directory, archiveSize);

  let declared = 0;
  for (let i = 0; i < table.count; i++) {
    need(
      archiveSize,
      table.localOffset(i),
      LOCAL_HEADER.size,
      `the local header of entry "${table.name(i)}"`,
    );
    declared += table.size(i);
  }
  if (declared > MAX_TOTAL_DECLARED_BYTES) {
    throw new ZipFormatError(
      `the entries declare ${declared} bytes in all, more than the ${MAX_TOTAL_DECLARED_BYTES} allowed`,
      directory.offset,
    );
  }
  if (withLocalHeaders) yield* localHeaders(table, archiveSize, maxLocalRead);
  return table;
}

/**
 * Why the entry's data cannot give its declared size, or undefined when it may: stored data
 * longer than the size, or a Deflate size its compressed bytes cannot reach. Checked per entry,
 * when its turn comes, so entries before it are still unpacked.
 */
export function declaredSizeError(record: ZipRecord): ZipFormatError | undefined {
  if (record.size > MAX_ENTRY_SIZE) {
    return new ZipFormatError(
      `entry "${record.name}" declares ${record.size} bytes, more than the 4 GiB a phone can unpack`,
      record.dataOffset,
    );
  }
  if (record.method === "stored" && record.compressedSize > record.size) {
    return new ZipFormatError(
      `entry "${record.name}" stores ${record.compressedSize} bytes, past its declared size of ${record.size} bytes`,
      record.dataOffset,
    );
  }
  if (
    record.method === "deflate" &&
    record.size > (record.compressedSize + 1) * MAX_DEFLATE_RATIO
  ) {
    return new ZipFormatError(
      `entry "${record.name}" declares ${record.size} bytes, more than its ${record.compressedSize} compressed bytes can inflate to`,
      record.dataOffset,
    );
  }
  return undefined;
}

function entryOf(record: ZipRecord, archive: Uint8Array, inflateRaw: InflateRaw): ZipEntry {
  return {
    ...record,
    span: { start: record.localOffset, end: record.dataOffset + record.compressedSize },
    content(): Uint8Array {
      const refused = declaredSizeError(record);
      if (refused) throw refused;
      const data = archive.subarray(record.dataOffset, record.dataOffset + record.compressedSize);
      if (record.method === "stored") return data;
      let out: Uint8Array;
      try {
        out = inflateRaw(data, record.size);
      } catch (cause) {
        throw new ZipFormatError(
          `entry "${record.name}" cannot be inflated: ${messageOf(cause)}`,
          record.dataOffset,
          { cause },
        );
      }
      if (out.length > record.size) {
        throw new ZipFormatError(
          `entry "${record.name}" inflates past its declared size of ${record.size} bytes`,
          record.dataOffset,
        );
      }
      return out;
    },
  };
}

/**
 * Decodes a whole ZIP archive held in memory into its entries, in the order of its central
 * directory, entries with equal names all kept. Names are strict UTF-8. An entry made on Unix is
 * a file when its mode says regular file and a directory otherwise (symbolic links included);
 * from any other maker, a name ending in "/" is a directory and every other name a file. CRC-32
 * values are not checked. Throws `ZipFormatError`, naming the reason and the byte offset, before
 * any entry is handed out, for the reasons of the record reader (see {@link readZipDirectory}).
 * Content is produced only by `content()`, with `inflateRaw` (fflate by default).
 */
export function decodeZip(bytes: Uint8Array, inflateRaw?: InflateRaw): ZipEntry[] {
  const inflate = inflateRaw ?? fflateInflateRaw;
  const reader = readRecords(bytes.length);
  for (let step = reader.next([]); ; ) {
    if (step.done) {
      const table = step.value;
      return Array.from({ length: table.count }, (_, i) =>
        entryOf(table.record(i), bytes, inflate),
      );
    }
    step = reader.next(step.value.ranges.map((r) => bytes.subarray(r.offset, r.offset + r.length)));
  }
}

/**
 * Reads the records of the archive behind `source`: its tail (end records and the longest
 * comment), its central directory in reads of at most 1 MiB (one for a directory up to that
 * size), and the fixed 30 bytes of each local header in coalesced reads (see
 * {@link LOCAL_HEADER_GAP}); with `source.readRanges`, those reads are of at most 64 KiB and go
 * up to 64 to a call. No more than one part of the directory or one batch of local headers is
 * held at a time. Rejects with `ZipFormatError` as {@link decodeZip}
 * throws, and with the source's own error when a read fails.
 */
export async function readZipDirectory(source: ZipSource): Promise<ZipRecord[]> {
  const table = await readZipTable(source);
  return Array.from({ length: table.count }, (_, i) => table.record(i));
}

/**
 * The records of the archive behind `source` as {@link readZipDirectory} reads them, held in a
 * compact table that makes each record's object on demand. Rejects as {@link readZipDirectory}.
 */
export async function readZipTable(source: ZipSource): Promise<RecordTable> {
  const reader = readRecords(
    source.size,
    source.readRanges ? READ_RANGES_MAX_BYTES : MAX_LOCAL_HEADER_READ,
  );
  for (let step = reader.next([]); ; ) {
    if (step.done) return step.value;
    step = reader.next(await readAll(source, step.value.ranges, step.value.batched));
  }
}

/**
 * The central directory's records of the archive behind `source`, without reading any local
 * header (each record's data offset is left at 0, its local header's offset as the directory
 * says), and where the directory starts. For an archive on a server, read by ranges: only its tail and directory are fetched.
 * Rejects as {@link readZipDirectory} does, bar the checks that need the local headers.
 */
export async function readZipCentral(
  source: ZipSource,
): Promise<{ table: RecordTable; directoryOffset: number }> {
  const seen = { directoryOffset: 0 };
  const reader = readRecords(source.size, MAX_LOCAL_HEADER_READ, false, seen);
  for (let step = reader.next([]); ; ) {
    if (step.done) return { table: step.value, directoryOffset: seen.directoryOffset };
    step = reader.next(await readAll(source, step.value.ranges, step.value.batched));
  }
}
