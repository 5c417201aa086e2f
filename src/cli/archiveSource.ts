/**
 * An archive the tool checks, reached by ranges as a phone reaches its download file: bytes in
 * memory or a file on disk. Entry data is only ever streamed, never read whole.
 */

/**
 * An archive the tool checks, reached by ranges as a phone reaches its download file: bytes in
 * memory or a file on disk. Entry data is only ever streamed, never read whole.
 */
import fs, { promises as fsp } from "node:fs";
import { Readable } from "node:stream";
import { messageOf } from "../core/errors";
import type { ZipSource } from "../core/zip";
import { ToolError } from "./errors";

/** Bytes of a file streamed at once. */
export const STREAM_CHUNK_BYTES = 1 << 20;

export interface ArchiveSource extends ZipSource {
  /** What the findings call it: a path or a URL. */
  readonly label: string;
  /** The `length` bytes from `offset` as a stream of chunks of at most 1 MiB. */
  stream(offset: number, length: number): Readable;
  /** Releases the file; the source is not used afterwards. */
  close(): Promise<void>;
}

/** An archive held in memory (small fixtures and bodies). */
export function memorySource(bytes: Uint8Array, label = "the archive"): ArchiveSource {
  return {
    label,
    size: bytes.length,
    async read(offset, length) {
      return bytes.subarray(offset, offset + length);
    },
    stream(offset, length) {
      const chunks: Uint8Array[] = [];
      for (let p = offset; p < offset + length; p += STREAM_CHUNK_BYTES) {
        chunks.push(bytes.subarray(p, Math.min(p + STREAM_CHUNK_BYTES, offset + length)));
      }
      return Readable.from(chunks, { objectMode: false });
    },
    async close() {},
  };
}

/** The archive in the file `file`; rejects with `ToolError` naming it when it cannot be opened. */
export async function openFileSource(file: string): Promise<ArchiveSource> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, "r");
  } catch (error) {
    throw new ToolError(`cannot open ${file}: ${messageOf(error)}`, { cause: error });
  }
  const { size } = await handle.stat();
  return {
    label: file,
    size,
    async read(offset, length) {
      const bytes = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(bytes, done, length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return bytes.subarray(0, done);
    },
    stream(offset, length) {
      if (length === 0) return Readable.from([]);
      return fs.createReadStream(file, {
        start: offset,
        end: offset + length - 1,
        highWaterMark: STREAM_CHUNK_BYTES,
      });
    },
    close: () => handle.close(),
  };
}
