/** Raw Deflate with fflate into a buffer of the declared size. */
import { inflateSync } from "fflate";

/**
 * Inflates raw Deflate `data` whose uncompressed size is declared as `size`. Returns exactly
 * the inflated bytes (fewer than `size` if the data ends early but correctly); throws when the
 * data is corrupt or would inflate past `size`.
 */
export function inflateRawSized(data: Uint8Array, size: number): Uint8Array {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw new RangeError(`inflate: declared size ${size} is not a byte count`);
  }
  // fflate stops silently at the end of a fixed output buffer: one spare byte shows an overrun.
  const out = new Uint8Array(size + 1);
  let result: Uint8Array;
  try {
    result = inflateSync(data, { out });
  } catch (error) {
    throw new Error(`inflate: corrupt Deflate data (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (result.length > size)
    throw new Error(`inflate: data inflates past the declared ${size} bytes`);
  return result;
}
