/** Raw Deflate with fflate into a buffer of the declared size. */
import { inflateSync } from "fflate";

/** Inflates `data` to exactly `size` bytes; throws on corrupt data or output past `size`. */
export function inflateRawSized(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const result = inflateSync(data, { out });
  if (result.length !== size) throw new Error(`inflate: ${result.length} bytes, declared ${size}`);
  return result;
}
