/**
 * An entry's content streamed out of an archive source, checked as a phone's unpacking checks
 * it, without ever holding it whole.
 */
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { messageOf, ZipFormatError } from "../core/errors";
import { declaredSizeError } from "../core/zip";
import type { ZipRecord } from "../core/zipTable";
import { type ArchiveSource, STREAM_CHUNK_BYTES } from "./archiveSource";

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
