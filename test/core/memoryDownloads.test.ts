/**
 * The core's in-memory download store, on a platform without one of its own: bodies fetched
 * through the real HTTP client from a loopback server, unpacked into a real folder through the
 * Node file system, each entry checked against its CRC-32 and exact size when the step has one.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crc32 as coreCrc32 } from "../../src/core/crc32";
import { DownloadFileError, RequestError, ZipFormatError } from "../../src/core/errors";
import type { DownloadStore, ExtractStep } from "../../src/core/ports";
import { createNodeFileSystem } from "../../src/platform/node/fs";
import { createNodeHttpClient } from "../../src/platform/node/http";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { createMemoryDownloadStore } from "../helpers/memoryDownloads";
import { noise } from "../helpers/random";

const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
const FILE = "archive.part";

let server: TestHttpsServer;
let root: string;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "memory-store-"));
  return () => fsp.rm(root, { recursive: true, force: true });
});

function store(): DownloadStore {
  return createMemoryDownloadStore({
    http: createNodeHttpClient({ trustedCertificates: [server.certificate] }),
    fs: createNodeFileSystem(root, { synchronous: true }),
    write: (call) => call(),
    root: APP,
  });
}

const host = (name: string) => path.join(root, APP, name);
const exists = (name: string) =>
  fsp.stat(host(name)).then(
    () => true,
    () => false,
  );

/** A body of the given pieces back to back, and a file step for each at its offset. */
function laidOut(pieces: { name: string; data: Uint8Array; step: Partial<ExtractStep> }[]) {
  const body = Buffer.concat(pieces.map((p) => p.data));
  let offset = 0;
  const steps = pieces.map(({ name, data, step }) => {
    const at = offset;
    offset += data.length;
    return {
      kind: "file",
      path: `${APP}/${name}`,
      offset: at,
      compressedSize: data.length,
      size: data.length,
      method: "stored",
      ...step,
    } as ExtractStep;
  });
  return { body, steps };
}

describe("the core's in-memory download store", () => {
  const content = noise(50_000, 7);
  const deflated = deflateRawSync(content);
  const right = crc32(content);

  it.each([
    [
      "a deflated entry whose CRC-32 matches",
      deflated,
      { method: "deflate", size: 50_000, crc32: right },
      null,
    ],
    ["a stored entry whose CRC-32 matches", content, { crc32: right }, null],
    ["an entry without a CRC-32, shorter than declared", content, { size: 60_000 }, null],
    [
      "a CRC-32 that differs",
      content,
      { crc32: (right ^ 1) >>> 0 },
      /entry "bad\.bin" has CRC-32 [0-9a-f]{8}, not the [0-9a-f]{8}/,
    ],
    [
      "stored content shorter than declared",
      content,
      { size: 60_000, crc32: right },
      /entry "bad\.bin" holds 50000 of its declared 60000 bytes/,
    ],
    [
      "Deflate data that ends early",
      deflated.subarray(0, 1000),
      { method: "deflate", size: 50_000, crc32: right },
      /entry "bad\.bin" cannot be inflated/,
    ],
    [
      "Deflate content past the declared size",
      deflated,
      { method: "deflate", size: 40_000, crc32: right },
      /entry "bad\.bin" (cannot be inflated|inflates past)/,
    ],
  ] as const)("%s", async (_case, data, step, refused) => {
    const { body, steps } = laidOut([
      { name: "first.txt", data: Buffer.from("first"), step: {} },
      { name: "bad.bin", data, step: step as Partial<ExtractStep> },
      { name: "after.txt", data: Buffer.from("after"), step: {} },
    ]);
    server.route("/a.zip", { body });
    const downloads = store();
    await downloads.download({ url: server.url("/a.zip"), file: FILE, maxBytes: 2 ** 20 });
    const outcome = downloads.extract(FILE, steps);
    if (refused === null) {
      await expect(outcome).resolves.toBe(3);
      expect(Buffer.compare(await fsp.readFile(host("bad.bin")), content)).toBe(0);
      return;
    }
    await expect(outcome).rejects.toThrow(ZipFormatError);
    await expect(outcome).rejects.toThrow(refused);
    // The bad entry is refused before its file is touched; the one before it stays written.
    expect(await fsp.readFile(host("first.txt"), "utf8")).toBe("first");
    expect(await exists("bad.bin")).toBe(false);
    expect(await exists("after.txt")).toBe(false);
  });

  it("computes the CRC-32 ZIP uses", () => {
    for (const bytes of [new Uint8Array(), new TextEncoder().encode("hello"), content]) {
      expect(coreCrc32(bytes)).toBe(crc32(bytes));
    }
    expect(coreCrc32(content.subarray(1000), coreCrc32(content.subarray(0, 1000)))).toBe(right);
  });

  it("a GET that gets no complete answer rejects as a failed request naming the URL", async () => {
    server.route("/cut", { body: noise(100_000, 1), cutAfter: 1000 });
    const outcome = store().download({ url: server.url("/cut"), file: FILE, maxBytes: 2 ** 20 });
    await expect(outcome).rejects.toThrow(RequestError);
    await expect(outcome).rejects.toThrow(`GET ${server.url("/cut")}`);
  });

  it("keeps bodies by file name, reads exact ranges, refuses reads past the end or of a deleted file", async () => {
    server.route("/b", { status: 404, body: "missing" });
    const downloads = store();
    const result = await downloads.download({ url: server.url("/b"), file: FILE, maxBytes: 100 });
    expect(result).toEqual({ status: 404, headers: {}, size: 7 });
    expect(new TextDecoder().decode(await downloads.readRange(FILE, 2, 3))).toBe("ssi");
    await expect(downloads.readRange(FILE, 5, 3)).rejects.toThrow(DownloadFileError);
    await downloads.deleteFile(FILE);
    await expect(downloads.readRange(FILE, 0, 1)).rejects.toThrow(
      `readRange ${FILE}: no such download file`,
    );
    await expect(downloads.deleteFile(FILE)).resolves.toBeUndefined();
  });
});
