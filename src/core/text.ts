/**
 * Strict UTF-8, as the launcher reads every text it fetches or records: invalid bytes throw a
 * `TypeError`, and a leading byte-order mark stays part of the text.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}
