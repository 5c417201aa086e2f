import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../../../src/core/ports";
import { createCapacitorHttp, createWebViewFileReader } from "../../../src/platform/capacitor/http";
import { ManualTimer } from "../../helpers/fakeStorageAccess";
import { FakeFilesystemPlugin, FakeFileTransferPlugin, PluginRejection } from "./pluginFakes";

const ORIGIN = "https://tolvane.test";

let root: string;
let cacheDir: string;
let transfer: FakeFileTransferPlugin;
let filesystem: FakeFilesystemPlugin;
let readFault: Error | undefined;
let http: HttpClient;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "cap-http-"));
  cacheDir = join(root, "cache");
  await mkdir(cacheDir);
  transfer = new FakeFileTransferPlugin();
  filesystem = new FakeFilesystemPlugin(cacheDir);
  readFault = undefined;
  http = createCapacitorHttp({
    transfer,
    filesystem,
    readFile: async (path) => {
      if (readFault) throw readFault;
      const bytes = await readFile(path);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    },
  });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const cacheFiles = () => readdir(cacheDir);

describe("get", () => {
  it("downloads into the cache directory with 30-s connect and read limits, answers the exact bytes, and deletes the file", async () => {
    const body = new Uint8Array(randomBytes(300_000));
    transfer.routes.set(`${ORIGIN}/ClientAndroid.zip`, { status: 200, body });

    const response = await http.get(`${ORIGIN}/ClientAndroid.zip`);

    expect(response.status).toBe(200);
    expect(Buffer.compare(Buffer.from(response.body), Buffer.from(body))).toBe(0);
    const [call] = transfer.calls;
    expect(call?.path.startsWith(`${cacheDir}/`)).toBe(true);
    expect(call).toMatchObject({
      method: "GET",
      readTimeout: 30_000,
      connectTimeout: 30_000,
      disableRedirects: false,
    });
    expect(await cacheFiles()).toEqual([]);
  });

  it.each([
    [404, "<html>Не найдено</html>"],
    [500, ""],
    [503, "down for maintenance\n"],
  ])("keeps status %i and its body", async (status, text) => {
    transfer.routes.set(`${ORIGIN}/version.txt`, { status, body: text });
    const response = await http.get(`${ORIGIN}/version.txt`);
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(text);
    expect(await cacheFiles()).toEqual([]);
  });

  it.each([
    ["a 200 body", 200],
    ["an error status's body", 503],
  ])(
    "refuses %s longer than maxBytes without reading it back, and deletes the file",
    async (_, status) => {
      let readBack = 0;
      const limited = createCapacitorHttp({
        transfer,
        filesystem,
        readFile: async (path) => {
          readBack++;
          const bytes = await readFile(path);
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        },
      });
      transfer.routes.set(`${ORIGIN}/version.txt`, { status, body: "x".repeat(1001) });
      await expect(limited.get(`${ORIGIN}/version.txt`, { maxBytes: 1000 })).rejects.toThrow(
        `GET ${ORIGIN}/version.txt: the body of 1001 bytes is longer than the 1000 accepted`,
      );
      expect(readBack).toBe(0);
      expect(await cacheFiles()).toEqual([]);
      const taken = await limited.get(`${ORIGIN}/version.txt`, { maxBytes: 1001 });
      expect(taken).toMatchObject({ status });
      expect(taken.body.length).toBe(1001);
    },
  );

  it("gives up a transfer still running at deadlineMs on the platform's timer, and deletes its file once it ends", async () => {
    const timer = new ManualTimer();
    const timed = createCapacitorHttp({
      transfer,
      filesystem,
      readFile: async (path) => (await readFile(path)).buffer as ArrayBuffer,
      timer,
    });
    let finish = () => {};
    const until = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let written = false;
    transfer.routes.set(`${ORIGIN}/version.txt`, {
      status: 200,
      body: new Uint8Array(10),
      until,
      written: () => {
        written = true;
      },
    });
    const slow = timed.get(`${ORIGIN}/version.txt`, { deadlineMs: 60_000 });
    await vi.waitFor(() => expect(timer.pending).toEqual([60_000]), { timeout: 30_000 });
    timer.elapse(60_000);
    await expect(slow).rejects.toMatchObject({
      name: "RequestError",
      message: `GET ${ORIGIN}/version.txt: no complete answer within 60000 ms`,
    });
    finish();
    await vi.waitFor(() => expect(written).toBe(true), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await cacheFiles()).toEqual([]), { timeout: 30_000 });

    // An answer in time stops its deadline.
    transfer.routes.set(`${ORIGIN}/version.txt`, { status: 200, body: "1.0" });
    const quick = await timed.get(`${ORIGIN}/version.txt`, { deadlineMs: 60_000 });
    expect(new TextDecoder().decode(quick.body)).toBe("1.0");
    expect(timer.pending).toEqual([]);
  });

  it("answers 304 with an empty body", async () => {
    transfer.routes.set(`${ORIGIN}/v`, { status: 304 });
    expect(await http.get(`${ORIGIN}/v`)).toEqual({ status: 304, body: new Uint8Array() });
  });

  it("follows redirects to the final answer", async () => {
    for (let i = 0; i < 5; i++) {
      transfer.routes.set(`${ORIGIN}/r${i}`, { status: 302, location: `${ORIGIN}/r${i + 1}` });
    }
    transfer.routes.set(`${ORIGIN}/r5`, { status: 200, body: "1.2" });
    const response = await http.get(`${ORIGIN}/r0`);
    expect(new TextDecoder().decode(response.body)).toBe("1.2");
  });

  it("rejects on too many redirects, naming the URL, and leaves no cache file", async () => {
    for (let i = 0; i < 30; i++) {
      transfer.routes.set(`${ORIGIN}/loop${i}`, {
        status: 301,
        location: `${ORIGIN}/loop${i + 1}`,
      });
    }
    await expect(http.get(`${ORIGIN}/loop0`)).rejects.toThrow(
      `GET ${ORIGIN}/loop0: The operation failed with an error - Too many follow-up requests: 21`,
    );
    expect(await cacheFiles()).toEqual([]);
  });

  it.each([
    ["no connection", { refuse: true as const }, "Failed to connect to server."],
    [
      "a body cut short",
      { status: 200 as const, body: new Uint8Array(1000), cutAfter: 400 },
      "The operation failed with an error - unexpected end of stream",
    ],
  ])("rejects on %s and deletes what was written", async (_case, route, message) => {
    transfer.routes.set(`${ORIGIN}/x`, route);
    const error = await http.get(`${ORIGIN}/x`).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`GET ${ORIGIN}/x: ${message}`);
    expect((error as Error).cause).toBeInstanceOf(PluginRejection);
    expect(await cacheFiles()).toEqual([]);
  });

  it("rejects when the downloaded file cannot be read back, and deletes it", async () => {
    transfer.routes.set(`${ORIGIN}/x`, { status: 200, body: "abc" });
    readFault = new Error("read back /cache/file: the WebView answered status 404");
    await expect(http.get(`${ORIGIN}/x`)).rejects.toThrow(`GET ${ORIGIN}/x: read back`);
    expect(await cacheFiles()).toEqual([]);
  });

  it("uses a new cache file for each of two overlapping requests", async () => {
    transfer.routes.set(`${ORIGIN}/a`, { status: 200, body: "A" });
    transfer.routes.set(`${ORIGIN}/b`, { status: 200, body: "B" });
    const [a, b] = await Promise.all([http.get(`${ORIGIN}/a`), http.get(`${ORIGIN}/b`)]);
    expect(new TextDecoder().decode(a.body) + new TextDecoder().decode(b.body)).toBe("AB");
    expect(new Set(transfer.calls.map((c) => c.path)).size).toBe(2);
  });
});

describe("createWebViewFileReader", () => {
  it("fetches the converted address and rejects a status other than 200", async () => {
    const seen: string[] = [];
    const read = createWebViewFileReader(
      (path) => `https://localhost/_capacitor_file_${path}`,
      async (url) => {
        seen.push(url);
        return url.endsWith("/ok")
          ? new Response(new Uint8Array([1, 2, 3]))
          : new Response("", { status: 404 });
      },
    );
    expect(new Uint8Array(await read("/data/cache/ok"))).toEqual(new Uint8Array([1, 2, 3]));
    await expect(read("/data/cache/gone")).rejects.toThrow(
      "read back /data/cache/gone: the WebView answered status 404",
    );
    expect(seen).toEqual([
      "https://localhost/_capacitor_file_/data/cache/ok",
      "https://localhost/_capacitor_file_/data/cache/gone",
    ]);
  });
});
