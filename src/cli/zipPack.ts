/**
 * Writes ZIP archives the launcher reads as meant (UTF-8 names, Unix modes, "/" after
 * directories), streaming each file from disk into the archive: Deflate through zlib, or the
 * file stored when Deflate would not make it smaller, ZIP64 records when offsets or the entry
 * count need them. No file is held whole.
 */
import fs, { promises as fsp } from "node:fs";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { messageOf } from "../core/errors";
import { MAX_ENTRY_SIZE } from "../core/zip";
import * as layout from "../core/zipFields";
import { STREAM_CHUNK_BYTES } from "./archiveSource";
import { ToolError } from "./errors";

/** One member to pack; `name` is relative, "/"-separated, without a trailing "/". */
export type PackEntry =
  | { kind: "directory"; name: string; mode: number; mtime: Date }
  /** `path` is the file on disk, read when its turn comes; `size` its length when listed. */
  | { kind: "file"; name: string; mode: number; mtime: Date; size: number; path: string };

const MADE_BY_UNIX = 3 << 8;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const TYPE_DIRECTORY = 0o040000;
const TYPE_FILE = 0o100000;
const PERMISSIONS = 0o7777;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
/** Files up to this size are read, checksummed and deflated in one piece. */
const SMALL_FILE_BYTES = STREAM_CHUNK_BYTES;
/** ZIP times cannot be earlier than 1980. */
const EARLIEST = new Date(1980, 0, 1, 0, 0, 0).getTime();

/** What the central directory says of one written entry. */
interface Written {
  name: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  attributes: number;
  localOffset: number;
}

function dosTime(mtime: Date): { time: number; date: number } {
  const d = new Date(Math.max(mtime.getTime(), EARLIEST));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Sequential output with small writes gathered into large ones, and patches behind it. */
class Output {
  position = 0;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  constructor(readonly handle: fsp.FileHandle) {}

  async write(bytes: Buffer): Promise<void> {
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.length;
    this.position += bytes.length;
    if (this.#pendingBytes >= STREAM_CHUNK_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.#pendingBytes === 0) return;
    const bytes = Buffer.concat(this.#pending);
    const at = this.position - bytes.length;
    this.#pending = [];
    this.#pendingBytes = 0;
    await this.#writeAll(bytes, at);
  }

  /** Writes `bytes` at `at`, behind the position; pending writes go first. */
  async patch(bytes: Buffer, at: number): Promise<void> {
    await this.flush();
    await this.#writeAll(bytes, at);
  }

  /** Moves the position back to `at`, dropping what lies after it once written over or cut. */
  async rewind(at: number): Promise<void> {
    await this.flush();
    this.position = at;
  }

  /** A stream that writes at the position; `counted.bytes` says how much it wrote. */
  sink(counted: { bytes: number }): Writable {
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        counted.bytes += chunk.length;
        this.write(chunk).then(() => done(), done);
      },
      final: (done) => {
        this.flush().then(() => done(), done);
      },
    });
  }

  async #writeAll(bytes: Buffer, at: number): Promise<void> {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
  }
}

/**
 * The fields the local and the central header share, in the same order from their version
 * needed: flags, method, time, date, CRC-32, sizes, and the name's and extra field's lengths.
 */
function writeSharedFields(
  header: Buffer,
  at: number,
  entry: Written,
  version: number,
  extraLength: number,
): void {
  header.writeUInt16LE(version, at);
  header.writeUInt16LE(entry.flags, at + 2);
  header.writeUInt16LE(entry.method, at + 4);
  header.writeUInt16LE(entry.time, at + 6);
  header.writeUInt16LE(entry.date, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.compressedSize, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
  header.writeUInt16LE(extraLength, at + 24);
}

function localHeader(entry: Written): Buffer {
  const header = Buffer.alloc(layout.LOCAL_HEADER.size + entry.name.length);
  header.writeUInt32LE(layout.LOCAL_HEADER.signature, 0);
  writeSharedFields(header, layout.LOCAL_HEADER.fields.versionNeeded, entry, VERSION_DEFAULT, 0);
  entry.name.copy(header, layout.LOCAL_HEADER.size);
  return header;
}

function centralHeader(entry: Written): Buffer {
  const zip64 = entry.localOffset >= U32_MAX;
  const extra = zip64 ? layout.EXTRA_BLOCK.headerSize + 8 : 0;
  const header = Buffer.alloc(layout.CENTRAL_HEADER.size + entry.name.length + extra);
  const f = layout.CENTRAL_HEADER.fields;
  const version = zip64 ? VERSION_ZIP64 : VERSION_DEFAULT;
  header.writeUInt32LE(layout.CENTRAL_HEADER.signature, 0);
  header.writeUInt16LE(MADE_BY_UNIX | version, f.versionMadeBy);
  writeSharedFields(header, f.versionNeeded, entry, version, extra);
  header.writeUInt32LE(entry.attributes, f.externalAttributes);
  header.writeUInt32LE(zip64 ? U32_MAX : entry.localOffset, f.localOffset);
  entry.name.copy(header, layout.CENTRAL_HEADER.size);
  if (zip64) {
    const p = layout.CENTRAL_HEADER.size + entry.name.length;
    header.writeUInt16LE(layout.EXTRA_BLOCK.zip64Id, p + layout.EXTRA_BLOCK.fields.id);
    header.writeUInt16LE(8, p + layout.EXTRA_BLOCK.fields.dataLength);
    header.writeBigUInt64LE(BigInt(entry.localOffset), p + layout.EXTRA_BLOCK.headerSize);
  }
  return header;
}

/** The end records: ZIP64 ones first when the count, size or offset do not fit the classic one. */
function endRecords(count: number, directoryOffset: number, directorySize: number): Buffer {
  const zip64 = count >= U16_MAX || directoryOffset >= U32_MAX || directorySize >= U32_MAX;
  const parts: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(layout.ZIP64_END_RECORD.size);
    const f = layout.ZIP64_END_RECORD.fields;
    record.writeUInt32LE(layout.ZIP64_END_RECORD.signature, 0);
    record.writeBigUInt64LE(BigInt(layout.ZIP64_END_RECORD.size - 12), 4);
    record.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
    record.writeUInt16LE(VERSION_ZIP64, 14);
    record.writeBigUInt64LE(BigInt(count), f.entries - 8);
    record.writeBigUInt64LE(BigInt(count), f.entries);
    record.writeBigUInt64LE(BigInt(directorySize), f.directorySize);
    record.writeBigUInt64LE(BigInt(directoryOffset), f.directoryOffset);
    const locator = Buffer.alloc(layout.ZIP64_LOCATOR.size);
    locator.writeUInt32LE(layout.ZIP64_LOCATOR.signature, 0);
    locator.writeBigUInt64LE(
      BigInt(directoryOffset + directorySize),
      layout.ZIP64_LOCATOR.fields.recordOffset,
    );
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(layout.END_RECORD.size);
  const f = layout.END_RECORD.fields;
  end.writeUInt32LE(layout.END_RECORD.signature, 0);
  end.writeUInt16LE(Math.min(count, U16_MAX), f.entriesOnDisk);
  end.writeUInt16LE(Math.min(count, U16_MAX), f.entries);
  end.writeUInt32LE(Math.min(directorySize, U32_MAX), f.directorySize);
  end.writeUInt32LE(Math.min(directoryOffset, U32_MAX), f.directoryOffset);
  parts.push(end);
  return Buffer.concat(parts);
}

/** Checksums and counts what passes. */
function checksum(sum: { crc: number; bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sum.crc = zlib.crc32(chunk, sum.crc);
      sum.bytes += chunk.length;
      done(null, chunk);
    },
  });
}

function readStream(file: string) {
  return fs.createReadStream(file, { highWaterMark: STREAM_CHUNK_BYTES });
}

/** Writes the file entry's data at the output's position; fills in its method, CRC and sizes. */
async function writeFileData(out: Output, file: string, entry: Written, listed: number) {
  if (listed <= SMALL_FILE_BYTES) {
    const content = await fsp.readFile(file);
    const deflated = zlib.deflateRawSync(content);
    const stored = deflated.length >= content.length;
    entry.crc = zlib.crc32(content);
    entry.size = content.length;
    entry.method = stored ? METHOD_STORED : METHOD_DEFLATE;
    entry.compressedSize = stored ? content.length : deflated.length;
    await out.write(localHeader(entry));
    await out.write(stored ? content : deflated);
    return;
  }
  await out.write(localHeader(entry));
  const dataStart = out.position;
  const sum = { crc: 0, bytes: 0 };
  const deflated = { bytes: 0 };
  await pipeline(
    readStream(file),
    checksum(sum),
    zlib.createDeflateRaw({ chunkSize: STREAM_CHUNK_BYTES }),
    out.sink(deflated),
  );
  entry.method = METHOD_DEFLATE;
  entry.compressedSize = deflated.bytes;
  if (deflated.bytes >= sum.bytes) {
    // Deflate did not help (already compressed data): store the file instead.
    await out.rewind(dataStart);
    sum.crc = 0;
    sum.bytes = 0;
    const copied = { bytes: 0 };
    await pipeline(readStream(file), checksum(sum), out.sink(copied));
    entry.method = METHOD_STORED;
    entry.compressedSize = copied.bytes;
  }
  if (sum.bytes > MAX_ENTRY_SIZE) {
    throw new ToolError(
      `pack: ${file} holds ${sum.bytes} bytes, more than the 4 GiB a phone can unpack`,
    );
  }
  entry.crc = sum.crc;
  entry.size = sum.bytes;
  await out.patch(localHeader(entry).subarray(0, layout.LOCAL_HEADER.size), entry.localOffset);
}

/**
 * Packs `entries` in the given order into the file `outFile` and resolves with its size.
 * Every entry is marked as made on Unix with its mode (directories as directories, files as
 * regular files); directory names get a trailing "/", and non-ASCII names are flagged UTF-8.
 * Rejects with `ToolError` naming the file that cannot be read or written; what was written
 * is then removed.
 */
export async function writeZip(entries: readonly PackEntry[], outFile: string): Promise<number> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(outFile, "w");
  } catch (error) {
    throw new ToolError(`pack: cannot write ${outFile}: ${messageOf(error)}`, { cause: error });
  }
  const out = new Output(handle);
  const written: Written[] = [];
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.kind === "directory" ? `${entry.name}/` : entry.name);
      const record: Written = {
        name,
        flags: /^[\x20-\x7e]*$/.test(entry.name) ? 0 : FLAG_UTF8,
        method: METHOD_STORED,
        ...dosTime(entry.mtime),
        crc: 0,
        compressedSize: 0,
        size: 0,
        attributes:
          (((entry.kind === "directory" ? TYPE_DIRECTORY : TYPE_FILE) |
            (entry.mode & PERMISSIONS)) *
            0x10000) >>>
          0,
        localOffset: out.position,
      };
      if (entry.kind === "directory") {
        await out.write(localHeader(record));
      } else {
        if (entry.size > MAX_ENTRY_SIZE) {
          throw new ToolError(
            `pack: ${entry.path} holds ${entry.size} bytes, more than the 4 GiB a phone can unpack`,
          );
        }
        await writeFileData(out, entry.path, record, entry.size);
      }
      written.push(record);
    }
    const directoryOffset = out.position;
    for (const record of written) await out.write(centralHeader(record));
    const directorySize = out.position - directoryOffset;
    await out.write(endRecords(written.length, directoryOffset, directorySize));
    await out.flush();
    await handle.truncate(out.position);
    await handle.close();
    return out.position;
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(outFile, { force: true });
    if (error instanceof ToolError) throw error;
    // A failed read names its file; a failed write through the open handle names none.
    const failed = (error as { path?: unknown }).path;
    const what =
      typeof failed === "string" && failed !== outFile ? `read ${failed}` : `write ${outFile}`;
    throw new ToolError(`pack: cannot ${what}: ${messageOf(error)}`, { cause: error });
  }
}
