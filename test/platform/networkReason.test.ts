/** Network failures in plain words: OpenSSL's error queue never reaches a maintainer or a log. */
import { describe, expect, it } from "vitest";
import { isOpenSslQueue, networkReason } from "../../src/platform/node/networkReason";

const systemError = (message: string, code?: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe("networkReason", () => {
  it.each([
    [
      "https to a plain-http port (OpenSSL 3)",
      systemError(
        "write EPROTO 803C48A8807F0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../deps/openssl/openssl/ssl/record/ssl3_record.c:350:\n",
        "EPROTO",
      ),
      "https://127.0.0.1:8080/version.txt",
      "127.0.0.1:8080 does not answer in TLS (it looks like a plain-http port): use http:// for it, or the server's https port",
    ],
    [
      "https to a plain-http port (OpenSSL 1.1)",
      systemError(
        "write EPROTO 140000000:error:1408F10B:SSL routines:ssl3_get_record:packet length too long:ssl/record/ssl3_record.c:332:",
        "EPROTO",
      ),
      "https://files.tolvane.test/a.zip",
      "files.tolvane.test does not answer in TLS (it looks like a plain-http port): use http:// for it, or the server's https port",
    ],
    [
      "another TLS failure keeps only OpenSSL's reason",
      systemError(
        "write EPROTO 80EB1BA8C47F0000:error:0A000410:SSL routines:ssl3_read_bytes:sslv3 alert handshake failure:../ssl/record/rec_layer_s3.c:1605:SSL alert number 40",
        "EPROTO",
      ),
      "https://127.0.0.1:8443/",
      "TLS failed (EPROTO): sslv3 alert handshake failure",
    ],
    [
      "a plain system error is left as it is",
      systemError("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED"),
      "https://127.0.0.1:9/",
      "connect ECONNREFUSED 127.0.0.1:9",
    ],
    [
      "a certificate failure is left as it is",
      systemError("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"),
      "https://127.0.0.1:8443/",
      "self-signed certificate",
    ],
  ])("%s", (_case, error, url, said) => {
    expect(networkReason(error, new URL(url))).toBe(said);
    expect(isOpenSslQueue(said)).toBe(false);
  });
});
