/**
 * An entry's content streamed out of an archive source, checked as a phone's unpacking checks
 * it, without ever holding it whole.
 */
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { errorCode, messageOf, ZipFormatError } from "../core/errors";
import { declaredSizeError } from "../core/zip";
import type { ZipRecord } from "../core/zipTable";
import { type ArchiveSource, STREAM_CHUNK_BYTES } from "./archiveSource";

/** Bytes of the archive read at once for the small entries that follow one another. */
const WINDOW_BYTES = 4 << 20;

/**
 * Reads ranges of `source` through one window of {@link WINDOW_BYTES}: entries that follow one
 * another in the archive are served from one read, so a million tiny entries take a few dozen
 * reads instead of a million. A range the window does not hold moves it there; a range larger
 * than the window is read on its own.
 */
export function readWindow(
  source: ArchiveSource,
): (offset: number, length: number) => Promise<Uint8Array> {
  let start = 0;
  let bytes: Uint8Array = new Uint8Array(0);
  return async (offset, length) => {
    if (offset >= start && offset + length <= start + bytes.length) {
      return bytes.subarray(offset - start, offset - start + length);
    }
    if (length > WINDOW_BYTES) return source.read(offset, length);
    start = offset;
    bytes = await source.read(offset, Math.min(WINDOW_BYTES, source.size - offset));
    return bytes.subarray(0, Math.min(length, bytes.length));
  };
}

/**
 * The content length of the small file entry `record` whose compressed bytes are `data`,
 * checked as {@link streamEntry} checks it; throws the same `ZipFormatError`s.
 */
export function smallEntryLength(record: ZipRecord, data: Uint8Array): number {
  const refused = declaredSizeError(record);
  if (refused) throw refused;
  if (data.length < record.compressedSize) {
    throw new ZipFormatError(
      `entry "${record.name}" ends ${record.compressedSize - data.length} bytes before its compressed size, at the archive's end`,
      record.dataOffset,
    );
  }
  let length: number;
  if (record.method === "stored") {
    length = data.length;
  } else {
    let inflated: { buffer: Buffer; engine: zlib.InflateRaw };
    try {
      inflated = zlib.inflateRawSync(data, {
        info: true,
        // One byte past the declared size is enough to know it inflates past it.
        maxOutputLength: record.size + 1,
      }) as unknown as { buffer: Buffer; engine: zlib.InflateRaw };
    } catch (cause) {
      if (errorCode(cause) === "ERR_BUFFER_TOO_LARGE") {
        throw new ZipFormatError(
          `entry "${record.name}" inflates past its declared size of ${record.size} bytes`,
          record.dataOffset,
        );
      }
      throw new ZipFormatError(
        `entry "${record.name}" cannot be inflated: ${messageOf(cause)}`,
        record.dataOffset,
        { cause },
      );
    }
    if (inflated.engine.bytesWritten < data.length) {
      throw new ZipFormatError(
        `entry "${record.name}" ends its Deflate data ${data.length - inflated.engine.bytesWritten} bytes before its compressed size`,
        record.dataOffset,
      );
    }
    length = inflated.buffer.length;
  }
  if (length > record.size) {
    throw new ZipFormatError(
      `entry "${record.name}" stores past its declared size of ${record.size} bytes`,
      record.dataOffset,
    );
  }
  if (length < record.size) {
    throw new ZipFormatError(
      `entry "${record.name}" holds ${length} of its declared ${record.size} bytes`,
      record.dataOffset,
    );
  }
  return length;
}

/** Counts what passes; fails once more than the record's declared size has. */
function counter(record: ZipRecord, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      if (counted.bytes > record.size) {
        done(
          new ZipFormatError(
            `entry "${record.name}" ${record.method === "deflate" ? "inflates" : "stores"} past its declared size of ${record.size} bytes`,
            record.dataOffset,
          ),
        );
      } else done(null, chunk);
    },
  });
}

/** Takes what it is given, keeping nothing. */
function discard(): Writable {
  return new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
}

/**
 * Streams the content of `record` (a file entry) into `sink` (dropped when absent) and resolves
 * with its length. Rejects with `ZipFormatError` naming the entry when its declared size is
 * impossible, its Deflate data is corrupt, ends before its compressed bytes do or needs more
 * than them, or its content is longer or shorter than the declared size.
 */
export async function streamEntry(
  source: ArchiveSource,
  record: ZipRecord,
  sink: Writable = discard(),
): Promise<number> {
  const refused = declaredSizeError(record);
  if (refused) throw refused;
  const counted = { bytes: 0 };
  const data = source.stream(record.dataOffset, record.compressedSize);
  try {
    if (record.method === "stored") {
      await pipeline(data, counter(record, counted), sink);
    } else {
      const inflate = zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES });
      let consumed = 0;
      await pipeline(
        data,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            consumed += chunk.length;
            done(null, chunk);
          },
        }),
        inflate,
        counter(record, counted),
        sink,
      );
      // zlib stops at the stream's end and counts what it read; bytes past it were left over.
      if (inflate.bytesWritten < consumed) {
        throw new ZipFormatError(
          `entry "${record.name}" ends its Deflate data ${consumed - inflate.bytesWritten} bytes before its compressed size`,
          record.dataOffset,
        );
      }
    }
  } catch (cause) {
    if (cause instanceof ZipFormatError) throw cause;
    throw new ZipFormatError(
      `entry "${record.name}" cannot be inflated: ${messageOf(cause)}`,
      record.dataOffset,
      { cause },
    );
  }
  if (counted.bytes < record.size) {
    throw new ZipFormatError(
      `entry "${record.name}" holds ${counted.bytes} of its declared ${record.size} bytes`,
      record.dataOffset,
    );
  }
  return counted.bytes;
}
