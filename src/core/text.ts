/**
 * Strict UTF-8, as the launcher reads every text it fetches or records: invalid bytes throw a
 * `TypeError`, and a leading byte-order mark stays part of the text.
 */
import { hasCode, messageOf } from "./errors";
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * Why `decodeUtf8` threw for `bytes`, to follow "is": the text is too long for a JavaScript string
 * (V8's RangeError "Invalid string length", or Node's ERR_STRING_TOO_LONG), or it is not valid
 * UTF-8.
 */
export function decodeFailure(error: unknown, bytes: Uint8Array): string {
  if (error instanceof RangeError || hasCode(error, "ERR_STRING_TOO_LONG")) {
    return `too long for one string: ${bytes.length} bytes (${messageOf(error)})`;
  }
  return "not valid UTF-8";
}
