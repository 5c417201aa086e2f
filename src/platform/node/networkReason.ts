/**
 * A network failure's reason in plain words. OpenSSL's own messages carry its error queue
 * ("write EPROTO 80…:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:…"); the
 * common ones are said as what they mean, and every other keeps only its last, readable part.
 */

/** OpenSSL reasons that mean the other side does not speak TLS at all. */
const NOT_TLS = /wrong version number|packet length too long|http request|unknown protocol/i;

/** An OpenSSL error queue entry: "<hex>:error:<hex>:<library>:<function>:<reason>:<file>:<line>:". */
const OPENSSL_ENTRY = /[0-9A-F]{8,}:error:[0-9A-F]+:[^:]*:[^:]*:([^:]+)(?::[^:]*:\d+:)?/i;

/** Whether `message` is OpenSSL's raw error queue, which {@link networkReason} has said in words. */
export function isOpenSslQueue(message: string): boolean {
  return OPENSSL_ENTRY.test(message);
}

/** `error`'s message as a maintainer or a log should read it, for a request to `url`. */
export function networkReason(error: Error, url: URL): string {
  const message = error.message.trim();
  const entry = OPENSSL_ENTRY.exec(message);
  if (entry === null) return message;
  if (url.protocol === "https:" && NOT_TLS.test(message)) {
    return `${url.host} does not answer in TLS (it looks like a plain-http port): use http:// for it, or the server's https port`;
  }
  const code = (error as NodeJS.ErrnoException).code;
  return `TLS failed${code === undefined ? "" : ` (${code})`}: ${entry[1]?.trim()}`;
}
