/**
 * Reading many small ranges of a file in few calls: the limits of one batched call, and the
 * grouping of a list of ranges into such calls.
 */
import { ZipFormatError } from "./errors";
import type { ByteRange } from "./ports";

/** The most ranges one `DownloadStore.readRanges` call reads. */
export const READ_RANGES_MAX_COUNT = 64;
/** The most bytes of one range of a `DownloadStore.readRanges` call. */
export const READ_RANGES_MAX_BYTES = 64 * 1024;

/** Reads ranges of one file: one at a time, and, where the platform has it, many per call. */
export interface RangeReader {
  read(offset: number, length: number): Promise<Uint8Array>;
  readRanges?(ranges: readonly ByteRange[]): Promise<Uint8Array[]>;
}

function checked(bytes: Uint8Array, range: ByteRange): Uint8Array {
  if (bytes.length !== range.length) {
    throw new ZipFormatError(
      `a read of ${range.length} bytes answered ${bytes.length} bytes`,
      range.offset,
    );
  }
  return bytes;
}

/**
 * Reads `ranges` and resolves with their bytes in the same order. With `readRanges`, the ranges
 * of at most {@link READ_RANGES_MAX_BYTES} go in calls of up to {@link READ_RANGES_MAX_COUNT}
 * and longer ones one by one; a lone range is read alone unless `batchLone` (it is one of a
 * series of asks, read batched as the others are). Rejects with the reader's own error
 * when a read fails, and with `ZipFormatError` when an answer has the wrong length or count.
 */
export async function readAll(
  reader: RangeReader,
  ranges: readonly ByteRange[],
  batchLone = false,
): Promise<Uint8Array[]> {
  const out = new Array<Uint8Array>(ranges.length);
  const batched: number[] = [];
  for (let i = 0; i < ranges.length; i++) {
    const range = ranges[i] as ByteRange;
    if (
      reader.readRanges &&
      (ranges.length > 1 || batchLone) &&
      range.length <= READ_RANGES_MAX_BYTES
    ) {
      batched.push(i);
    } else {
      out[i] = checked(await reader.read(range.offset, range.length), range);
    }
  }
  for (let at = 0; at < batched.length; at += READ_RANGES_MAX_COUNT) {
    const indices = batched.slice(at, at + READ_RANGES_MAX_COUNT);
    const asked = indices.map((i) => ranges[i] as ByteRange);
    const answers = await (reader.readRanges as NonNullable<RangeReader["readRanges"]>)(asked);
    if (answers.length !== asked.length) {
      throw new ZipFormatError(
        `a read of ${asked.length} ranges answered ${answers.length}`,
        asked[0]?.offset ?? 0,
      );
    }
    indices.forEach((index, k) => {
      out[index] = checked(answers[k] as Uint8Array, asked[k] as ByteRange);
    });
  }
  return out;
}
