/**
 * One file step of an unpacking plan on Node: the entry's data read from the download file,
 * inflated by zlib or copied, written into the target, checked as it goes. The content must be
 * exactly the declared size, a Deflate stream must end exactly at the end of its data, and the
 * CRC-32 of what was written must be the step's; anything else is corrupt data
 * (`ZipFormatError` naming the entry's path).
 */
import fsSync from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { errorCode, hasCode, messageOf, ZipFormatError } from "../../core/errors";
import type { ExtractStep } from "../../core/ports";
import type { ReadWindow } from "./readWindow";

/** Entries up to this size (compressed plus declared) are unpacked in one synchronous read and inflate. */
const SMALL_ENTRY_BYTES = 1 << 20;
/** The read, inflate and write buffers of a bigger entry. */
const STREAM_BUFFER_BYTES = 256 * 1024;
/** zlib's smallest output buffer. */
const MIN_INFLATE_CHUNK = 64;

export type FileStep = ExtractStep & { kind: "file" };

/** What a finished entry must match: the declared size and, when given, the CRC-32. */
function checkContent(step: FileStep, length: number, crc: number, bad: BadData): void {
  if (length < step.size) {
    throw bad(`its content ends after ${length} of its declared ${step.size} bytes`);
  }
  if (step.crc32 !== undefined && crc !== step.crc32 >>> 0) {
    throw bad(
      `its content's CRC-32 is ${hex(crc)}, not the ${hex(step.crc32 >>> 0)} the archive declares`,
    );
  }
}

const hex = (n: number) => `0x${n.toString(16).padStart(8, "0")}`;

type BadData = (reason: string) => ZipFormatError;

/** Whether `step`'s entry is unpacked whole in memory: read, inflated and checked at once. */
export function isSmallEntry(step: FileStep): boolean {
  return step.compressedSize + step.size <= SMALL_ENTRY_BYTES;
}

/** Corrupt data of `step`'s entry, named as the port's callers hear it. */
function badData(step: FileStep, archiveName: string): BadData {
  return (reason) =>
    new ZipFormatError(`extract ${step.path} from ${archiveName}: ${reason}`, step.offset);
}

/** A stored entry's data is its content: its two sizes must agree. */
function checkStoredSizes(step: FileStep, bad: BadData): void {
  if (step.method === "stored" && step.compressedSize !== step.size) {
    throw bad(
      step.compressedSize > step.size
        ? `${step.compressedSize} stored bytes are past the size of ${step.size}`
        : `its ${step.compressedSize} stored bytes are fewer than its declared ${step.size}`,
    );
  }
}

/**
 * Writes `step`'s entry from the download file `source` (host path) into `target`; a file
 * already there is replaced. Rejects with `ZipFormatError` for corrupt data, with the system's
 * error for a failed read or write; either way no file of the entry remains at `target`.
 */
export async function extractFile(
  source: string,
  target: string,
  step: FileStep,
  archiveName: string,
  /**
   * The download file open for reading, through a window shared by a call's small entries;
   * without it, a small entry opens the file and reads its own data.
   */
  window?: ReadWindow,
  /**
   * Refuse to write through a symbolic link at `target` (the open fails with ELOOP, and no file
   * is removed), so that the caller need not look before each entry.
   */
  noFollow = false,
): Promise<void> {
  const bad = badData(step, archiveName);
  checkStoredSizes(step, bad);
  try {
    if (isSmallEntry(step)) {
      writeContent(target, smallContent(source, step, bad, window), noFollow);
    } else {
      await extractStreaming(source, target, step, bad, noFollow);
    }
  } catch (error) {
    // A refused entry leaves no file: its bytes were never checked whole.
    removeFile(target);
    throw error;
  }
}

/**
 * The content of the small entry `step` (see {@link isSmallEntry}), read from the download file
 * `source`, inflated and checked whole; rejects with `ZipFormatError` as {@link extractFile}
 * does, and writes nothing. The answer may be a view of `window`'s buffer, valid until its next
 * read.
 */
export function entryContent(
  source: string,
  step: FileStep,
  archiveName: string,
  window?: ReadWindow,
): Buffer {
  const bad = badData(step, archiveName);
  checkStoredSizes(step, bad);
  return smallContent(source, step, bad, window);
}

/** Opening for a write that truncates and refuses a symbolic link as the last name (ELOOP). */
const WRITE_NO_FOLLOW =
  fsSync.constants.O_WRONLY |
  fsSync.constants.O_CREAT |
  fsSync.constants.O_TRUNC |
  fsSync.constants.O_NOFOLLOW;

/** Deletes the file at `target`, if a file stands there; anything else is left as it is. */
export function removeFile(target: string): void {
  try {
    if (fsSync.lstatSync(target).isFile()) fsSync.unlinkSync(target);
  } catch {
    // Nothing there, or it cannot go: the refusal is what the caller hears.
  }
}

/** The entry's data: through `window`, or read alone from a descriptor of its own. */
function entryData(source: string, step: FileStep, window: ReadWindow | undefined): Buffer {
  if (window !== undefined) return window.bytes(step.offset, step.compressedSize);
  const data = Buffer.alloc(step.compressedSize);
  const fd = fsSync.openSync(source, "r");
  let got = 0;
  try {
    while (got < data.length) {
      const n = fsSync.readSync(fd, data, got, data.length - got, step.offset + got);
      if (n === 0) break;
      got += n;
    }
  } finally {
    fsSync.closeSync(fd);
  }
  return data.subarray(0, got);
}

/** One read of the data (shared with its neighbours), one inflate bounded by the size, checked whole. */
function smallContent(
  source: string,
  step: FileStep,
  bad: BadData,
  window: ReadWindow | undefined,
): Buffer {
  const data = entryData(source, step, window);
  if (data.length < step.compressedSize) {
    throw bad(`the download file ends ${step.compressedSize - data.length} bytes early`);
  }
  let content: Buffer = data;
  if (step.method === "deflate") {
    let used: number;
    try {
      const { buffer, engine } = zlib.inflateRawSync(data, {
        maxOutputLength: Math.max(step.size, 1),
        // One output buffer with a byte to spare: the whole content and the stream's end in one
        // pass, where zlib's default of 16 KiB allocates and fills more than a small entry needs.
        chunkSize: Math.max(step.size + 1, MIN_INFLATE_CHUNK),
        info: true,
      }) as unknown as { buffer: Buffer; engine: zlib.InflateRaw };
      content = buffer;
      used = engine.bytesWritten;
    } catch (cause) {
      throw bad(
        hasCode(cause, "ERR_BUFFER_TOO_LARGE")
          ? `inflates past its size of ${step.size} bytes`
          : `corrupt Deflate data (${messageOf(cause)})`,
      );
    }
    if (content.length > step.size) throw bad(`inflates past its size of ${step.size} bytes`);
    if (used < data.length) {
      throw bad(`${data.length - used} bytes follow the end of its Deflate data`);
    }
  }
  checkContent(step, content.length, zlib.crc32(content), bad);
  return content;
}

/**
 * Writes `content`, checked whole already, into `target`, replacing a file there; with
 * `noFollow`, a symbolic link at `target` fails the open with ELOOP and is left as it is.
 */
export function writeContent(target: string, content: Uint8Array, noFollow: boolean): void {
  if (!noFollow) {
    fsSync.writeFileSync(target, content);
    return;
  }
  const out = fsSync.openSync(target, WRITE_NO_FOLLOW);
  try {
    fsSync.writeFileSync(out, content);
  } finally {
    fsSync.closeSync(out);
  }
}

/** The data streamed from the download file through zlib into the target, never past the size. */
async function extractStreaming(
  source: string,
  target: string,
  step: FileStep,
  bad: BadData,
  noFollow: boolean,
): Promise<void> {
  const input = fsSync.createReadStream(source, {
    start: step.offset,
    end: step.offset + step.compressedSize - 1,
    highWaterMark: STREAM_BUFFER_BYTES,
  });
  let length = 0;
  let crc = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (length + chunk.length > step.size) {
        done(bad(`inflates past its size of ${step.size} bytes`));
        return;
      }
      length += chunk.length;
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
  });
  // The stream closes the descriptor it is given.
  const fd = noFollow ? fsSync.openSync(target, WRITE_NO_FOLLOW) : undefined;
  const output = fsSync.createWriteStream(target, {
    highWaterMark: STREAM_BUFFER_BYTES,
    ...(fd === undefined ? {} : { fd }),
  });
  try {
    if (step.method === "deflate") {
      const inflate = zlib.createInflateRaw({ chunkSize: STREAM_BUFFER_BYTES });
      await pipeline(input, inflate, meter, output).catch((cause: unknown) => {
        if (cause instanceof ZipFormatError) throw cause;
        if (errorCode(cause)?.startsWith("Z_")) {
          throw bad(`corrupt Deflate data (${messageOf(cause)})`);
        }
        throw cause;
      });
      if (inflate.bytesWritten < step.compressedSize) {
        throw bad(
          `${step.compressedSize - inflate.bytesWritten} bytes follow the end of its Deflate data`,
        );
      }
    } else {
      await pipeline(input, meter, output);
    }
  } catch (error) {
    output.destroy();
    throw error;
  }
  if (input.bytesRead < step.compressedSize) {
    throw bad(`the download file ends ${step.compressedSize - input.bytesRead} bytes early`);
  }
  checkContent(step, length, crc, bad);
}
