import { constants } from "node:buffer";
import { inflateRawSync } from "node:zlib";
import { hasCode, messageOf } from "../../core/errors";
import type { InflateRaw } from "../../core/ports";
import { InflateError } from "./errors";

const MIN_CHUNK = 64;
const MAX_CHUNK = 1 << 20;

/**
 * Raw Deflate through Node's zlib. Returns exactly the inflated bytes; throws `InflateError`
 * when the data is corrupt, ends early or inflates past `size` bytes.
 */
export const nodeInflateRaw: InflateRaw = (data, size) => {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw new InflateError(`inflateRaw: ${size} is not a valid declared size`);
  }
  if (size > constants.MAX_LENGTH) {
    throw new InflateError(
      `inflateRaw: a declared size of ${size} bytes is more than the ${constants.MAX_LENGTH} one Node buffer can hold`,
    );
  }
  let out: Buffer;
  try {
    out = inflateRawSync(data, {
      // zlib needs a limit of at least one byte; an empty entry is checked below.
      maxOutputLength: Math.max(size, 1),
      chunkSize: Math.min(Math.max(size, MIN_CHUNK), MAX_CHUNK),
    });
  } catch (cause) {
    const tooLarge = hasCode(cause, "ERR_BUFFER_TOO_LARGE");
    throw new InflateError(
      tooLarge
        ? `inflateRaw: the data inflates past its declared size of ${size} bytes`
        : `inflateRaw: corrupt data (${messageOf(cause)})`,
      { cause },
    );
  }
  if (out.length > size) {
    throw new InflateError(`inflateRaw: the data inflates past its declared size of ${size} bytes`);
  }
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};
