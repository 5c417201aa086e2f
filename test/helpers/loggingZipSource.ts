/** A ZipSource over bytes in memory that logs each read, for tests of how the reader reads. */
import type { ByteRange } from "../../src/core/ports";
import type { ZipSource } from "../../src/core/zip";

export interface ZipReads {
  read: ByteRange[];
  readRanges: ByteRange[][];
}

/** A source over `bytes` that logs its calls in `calls`; `batched` gives it `readRanges`. */
export function loggingZipSource(bytes: Uint8Array, batched: boolean, calls: ZipReads): ZipSource {
  const slice = ({ offset, length }: ByteRange) => bytes.slice(offset, offset + length);
  return {
    size: bytes.length,
    read: async (offset, length) => {
      calls.read.push({ offset, length });
      return slice({ offset, length });
    },
    ...(batched
      ? {
          readRanges: async (ranges: readonly ByteRange[]) => {
            calls.readRanges.push([...ranges]);
            return ranges.map(slice);
          },
        }
      : {}),
  };
}
