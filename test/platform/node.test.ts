import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/core/ports";
import {
  createNodePlatform,
  DeviceFsError,
  DevicePathError,
  HttpRequestError,
  InflateError,
  type NodePlatform,
  nodeInflateRaw,
} from "../../src/platform/node";
import { createNodeHttpClient } from "../../src/platform/node/http";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";

const bytes = (text: string) => new TextEncoder().encode(text);

/** A temporary folder holding the device folder, so that an escape from it would land here. */
let base: string;
let root: string;
let platform: NodePlatform;
let fs: FileSystem;
/** Whether the platform under test makes its file-system calls synchronously (the default). */
let synchronousFs = true;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-node-"));
  root = path.join(base, "device");
  await fsp.mkdir(root);
  platform = createNodePlatform({ deviceRoot: root, synchronousFs });
  fs = platform.fs;
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/** The host file behind a device path, for checking what really landed on disk. */
const host = (devicePath: string) => path.join(root, devicePath);

async function hostFile(devicePath: string, content = ""): Promise<void> {
  await fsp.mkdir(path.dirname(host(devicePath)), { recursive: true });
  await fsp.writeFile(host(devicePath), content);
}

describe.each([
  ["synchronous calls (the default)", true],
  ["thread-pool calls", false],
])("file system on a device folder, %s", (_, synchronous) => {
  beforeAll(() => {
    synchronousFs = synchronous;
  });
  afterAll(() => {
    synchronousFs = true;
  });

  it("maps device paths into the folder", async () => {
    await fs.createDirectory("/storage/emulated/0/Android/data");
    await fs.createFile("/storage/emulated/0/Android/data/version.txt");
    await fs.writeBytes("/storage/emulated/0/Android/data/version.txt", bytes("1.0"));
    expect(await fsp.readFile(host("/storage/emulated/0/Android/data/version.txt"), "utf8")).toBe(
      "1.0",
    );
  });

  it("exists answers true only for a file", async () => {
    await hostFile("/d/file", "x");
    expect(await fs.exists("/d/file")).toBe(true);
    expect(await fs.exists("/d")).toBe(false);
    expect(await fs.exists("/d/missing")).toBe(false);
    expect(await fs.exists("/nowhere/missing")).toBe(false);
    // A file standing where a directory of the path should be.
    expect(await fs.exists("/d/file/below")).toBe(false);
  });

  it("exists rejects on other I/O errors, naming the device path and not the folder", async () => {
    await fsp.symlink("loop-b", host("/loop-a"));
    await fsp.symlink("loop-a", host("/loop-b"));
    const error = await fs.exists("/loop-a").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceFsError);
    expect(error).toMatchObject({ code: "ELOOP", path: "/loop-a", operation: "exists" });
    expect((error as Error).message).toContain("exists /loop-a");
    expect((error as Error).message).not.toContain(root);
  });

  it("createDirectory makes all ancestors and accepts an existing directory", async () => {
    await fs.createDirectory("/a/b/c");
    await fs.createDirectory("/a/b/c");
    await fs.createDirectory("/a");
    expect((await fsp.stat(host("/a/b/c"))).isDirectory()).toBe(true);
  });

  it.each([
    ["the path itself", "/f"],
    ["an ancestor", "/f/sub"],
  ])("createDirectory rejects when a file stands at %s, and keeps the file", async (_, target) => {
    await hostFile("/f", "keep");
    await expect(fs.createDirectory(target)).rejects.toThrow(
      new RegExp(`^createDirectory ${target}: `),
    );
    expect(await fsp.readFile(host("/f"), "utf8")).toBe("keep");
  });

  it("createFile makes an empty file and keeps an existing one's content", async () => {
    await fs.createFile("/new");
    expect(await fsp.readFile(host("/new"), "utf8")).toBe("");
    await hostFile("/old", "content");
    await fs.createFile("/old");
    expect(await fsp.readFile(host("/old"), "utf8")).toBe("content");
  });

  it("createFile rejects without a parent directory and on a directory", async () => {
    await expect(fs.createFile("/no/parent")).rejects.toMatchObject({ code: "ENOENT" });
    await fsp.mkdir(host("/dir"));
    await expect(fs.createFile("/dir")).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("readBytes returns the whole file, byte for byte", async () => {
    const all = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 7) % 256);
    await fsp.writeFile(host("/blob"), all);
    const read = await fs.readBytes("/blob");
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(read).equals(Buffer.from(all))).toBe(true);
  });

  it("readBytes rejects on a missing file with the device path in the message", async () => {
    const error = await fs.readBytes("/missing").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceFsError);
    expect((error as Error).message).toBe("readBytes /missing: no such file or directory (ENOENT)");
  });

  it("writeBytes replaces the whole content", async () => {
    await fs.writeBytes("/v", bytes("a longer first text"));
    await fs.writeBytes("/v", bytes("short"));
    expect(await fsp.readFile(host("/v"), "utf8")).toBe("short");
    await fs.writeBytes("/v", new Uint8Array());
    expect(await fsp.readFile(host("/v"), "utf8")).toBe("");
  });

  it("writeBytes rejects without a parent directory and creates nothing", async () => {
    await expect(fs.writeBytes("/no/parent/v", bytes("x"))).rejects.toMatchObject({
      code: "ENOENT",
      operation: "writeBytes",
    });
    await expect(fsp.readdir(root)).resolves.toEqual([]);
  });

  it("deleteDirectory removes the directory with everything in it", async () => {
    await hostFile("/app/files/SAMP/settings.ini", "x");
    await hostFile("/app/files/version.txt", "1");
    await hostFile("/app/other", "keep");
    await fs.deleteDirectory("/app/files");
    await expect(fsp.readdir(host("/app"))).resolves.toEqual(["other"]);
  });

  it("deleteDirectory rejects when nothing or a file stands there, and keeps the file", async () => {
    await expect(fs.deleteDirectory("/missing")).rejects.toMatchObject({ code: "ENOENT" });
    await hostFile("/file", "keep");
    await expect(fs.deleteDirectory("/file")).rejects.toThrow(
      "deleteDirectory /file: not a directory (ENOTDIR)",
    );
    expect(await fsp.readFile(host("/file"), "utf8")).toBe("keep");
  });
});

describe("file operations past Node's 2 GiB limits", () => {
  const TWO_GIB = 2 ** 31;

  it("a read of a file of 2 GiB or more names Node's limit, not an input/output failure", async () => {
    // A sparse file: it takes no disk space.
    await hostFile("/big.obb");
    await fsp.truncate(host("/big.obb"), TWO_GIB + 1);
    await expect(fs.readBytes("/big.obb")).rejects.toThrow(
      /^readBytes \/big\.obb: Node reads at most 2 GiB - 1 bytes into one buffer \(File size \(2147483649\) is greater than 2 GiB\) \(ERR_FS_FILE_TOO_LARGE\)$/,
    );
  });

  it("a synchronous write of 2 GiB or more names Node's limit, not an input/output failure", async () => {
    await hostFile("/big.apk");
    // Never written to, so its pages cost no memory; Node refuses the call before reading them.
    const bytes = new Uint8Array(TWO_GIB);
    const error = await fs.writeBytes("/big.apk", bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceFsError);
    expect((error as Error).message).toMatch(
      /^writeBytes \/big\.apk: Node writes at most 2 GiB - 1 bytes in one call \(.*out of range.*\) \(ERR_OUT_OF_RANGE\)$/,
    );
    expect((error as Error).cause).toBeInstanceOf(RangeError);
  });
});

describe("device path confinement", () => {
  const operations: [string, (p: string) => Promise<unknown>][] = [
    ["exists", (p) => fs.exists(p)],
    ["createDirectory", (p) => fs.createDirectory(p)],
    ["createFile", (p) => fs.createFile(p)],
    ["readBytes", (p) => fs.readBytes(p)],
    ["writeBytes", (p) => fs.writeBytes(p, bytes("x"))],
    ["deleteDirectory", (p) => fs.deleteDirectory(p)],
  ];

  const refused = [
    ["relative", "storage/x"],
    ["empty", ""],
    ["dot-relative", "./x"],
    ["climbing out", "/../x"],
    ["climbing out further down", "/a/b/../../../x"],
    ["climbing to a sibling folder", "/../sibling/x"],
    ["holding NUL", "/a\0b"],
  ] as const;

  it.each(
    operations.flatMap(([name, run]) => refused.map(([kind, p]) => [name, kind, p, run] as const)),
  )("%s refuses a %s path (%j) and touches nothing", async (name, _kind, p, run) => {
    const error = await run(p).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DevicePathError);
    expect((error as Error).message.startsWith(`${name} `)).toBe(true);
    await expect(fsp.readdir(root)).resolves.toEqual([]);
    await expect(fsp.readdir(base)).resolves.toEqual(["device"]);
  });

  it.each([
    ["/a/../b", "b"],
    ["//b", "b"],
    ["/./b", "b"],
    ["/a/b/..", "a"],
  ])("resolves %j inside the folder", async (p, expected) => {
    await fs.createDirectory(p);
    await expect(fsp.readdir(root)).resolves.toEqual([expected]);
  });
});

describe("HTTP client against a real HTTPS server", () => {
  let server: TestHttpsServer;
  let trusting: NodePlatform;

  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    trusting = createNodePlatform({ deviceRoot: root, trustedCertificates: [server.certificate] });
  });

  it.each([200, 201, 404, 500, 503])("status %i resolves with its body", async (status) => {
    server.route(`/status/${status}`, { status, body: `body of ${status}` });
    const response = await trusting.http.get(server.url(`/status/${status}`));
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(`body of ${status}`);
  });

  it("returns a large binary body byte for byte", async () => {
    const body = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 256);
    server.route("/big", { body });
    const response = await trusting.http.get(server.url("/big"));
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(response.body.length).toBe(body.length);
    expect(Buffer.from(response.body).equals(Buffer.from(body))).toBe(true);
  });

  it("sends no headers beyond the ones Node must send", async () => {
    server.route("/headers", { body: "ok" });
    await trusting.http.get(server.url("/headers"));
    const seen = server.requests.filter((r) => r.path === "/headers").at(-1);
    const names = (seen?.rawHeaders ?? [])
      .filter((_, i) => i % 2 === 0)
      .map((n) => n.toLowerCase());
    expect(names.sort()).toEqual(["connection", "host"]);
  });

  /** Scripts a chain of `hops` redirects under `prefix`, alternating relative and absolute locations. */
  function redirectChain(prefix: string, hops: number): void {
    for (let i = 0; i < hops; i++) {
      const next = `${prefix}/${i + 1}`;
      server.route(`${prefix}/${i}`, {
        status: [301, 302, 303, 307, 308][i % 5] as number,
        redirect: i % 2 === 0 ? `${i + 1}` : server.url(next),
      });
    }
    server.route(`${prefix}/${hops}`, { body: "arrived" });
  }

  it("follows 5 redirects, relative and absolute", async () => {
    redirectChain("/five", 5);
    const response = await trusting.http.get(server.url("/five/0"));
    expect(new TextDecoder().decode(response.body)).toBe("arrived");
    expect(server.count("/five/5")).toBe(1);
  });

  it("reports a download's progress and where its redirects led", async () => {
    redirectChain("/progress", 2);
    const body = new Uint8Array(256 * 1024).fill(7);
    server.route("/progress/2", { body });
    const client = createNodeHttpClient({ trustedCertificates: [server.certificate] });
    const starts: (number | undefined)[] = [];
    const received: number[] = [];
    const download = await client.download(server.url("/progress/0"), {
      onStart: (total) => starts.push(total),
      onProgress: (bytes) => received.push(bytes),
    });
    expect(download).toMatchObject({
      status: 200,
      redirects: 2,
      finalUrl: server.url("/progress/2"),
    });
    expect(download.body).toEqual(body);
    expect(starts).toEqual([body.length]);
    expect(received.at(-1)).toBe(body.length);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it("tells the port's onProgress of the body as it arrives", async () => {
    const body = new Uint8Array(256 * 1024).fill(9);
    server.route("/port-progress", { body });
    const told: [number, number | undefined][] = [];
    const answer = await trusting.http.get(server.url("/port-progress"), {
      onProgress: (received, total) => told.push([received, total]),
    });
    expect(answer.body).toEqual(body);
    expect(told.at(-1)).toEqual([body.length, body.length]);
    expect(told.map(([received]) => received)).toEqual(told.map(([r]) => r).sort((a, b) => a - b));
  });

  it("fails on the 6th redirect without following it", async () => {
    redirectChain("/six", 6);
    await expect(trusting.http.get(server.url("/six/0"))).rejects.toThrow(
      new HttpRequestError(server.url("/six/0"), "more than 5 redirects"),
    );
    expect(server.count("/six/5")).toBe(1);
    expect(server.count("/six/6")).toBe(0);
  });

  it("resolves a redirect status without a Location as a response", async () => {
    server.route("/nolocation", { status: 302, body: "stay" });
    const response = await trusting.http.get(server.url("/nolocation"));
    expect(response.status).toBe(302);
    expect(new TextDecoder().decode(response.body)).toBe("stay");
  });

  it("refuses a redirect from https down to http", async () => {
    server.route("/down", { redirect: "http://127.0.0.1:9/version.txt" });
    await expect(trusting.http.get(server.url("/down"))).rejects.toThrow(
      /redirects from https to http:\/\/127\.0\.0\.1:9\/version\.txt/,
    );
  });

  it.each([
    ["a body cut short of its Content-Length", { body: "0123456789", cutAfter: 4 }, /cut short/],
    ["a chunked body cut short", { body: "0123", cutAfter: 2, chunked: true }, /cut short/],
    ["a connection reset before any response", { reset: true }, /socket hang up/],
  ])("rejects %s", async (_, answer, reason) => {
    const route = `/fault/${server.count()}`;
    server.route(route, answer);
    const error = await trusting.http.get(server.url(route)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect((error as Error).message).toMatch(reason);
  });

  it("rejects while the server drops every connection", async () => {
    server.route("/offline", { body: "ok" });
    server.offline();
    try {
      await expect(trusting.http.get(server.url("/offline"))).rejects.toBeInstanceOf(
        HttpRequestError,
      );
    } finally {
      server.online();
    }
    await expect(trusting.http.get(server.url("/offline"))).resolves.toMatchObject({
      status: 200,
    });
  });

  it("rejects a server whose certificate is not trusted", async () => {
    server.route("/untrusted", { body: "ok" });
    const error = await platform.http.get(server.url("/untrusted")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect((error as Error).message).toContain(`GET ${server.url("/untrusted")}: `);
    expect(server.count("/untrusted")).toBe(0);
  });

  it.each(["not a url", "ftp://127.0.0.1/version.txt"])("rejects %j", async (url) => {
    await expect(trusting.http.get(url)).rejects.toBeInstanceOf(HttpRequestError);
  });
});

describe("raw inflate", () => {
  const text = bytes("version 1.0, ".repeat(500));
  const packed = new Uint8Array(deflateRawSync(text));

  it("returns exactly the inflated bytes", () => {
    const out = nodeInflateRaw(packed, text.length);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(out).equals(Buffer.from(text))).toBe(true);
  });

  it("returns fewer bytes when the data holds less than declared", () => {
    expect(nodeInflateRaw(packed, text.length + 100).length).toBe(text.length);
  });

  it.each([
    ["one byte past the declared size", packed, text.length - 1],
    ["far past the declared size", packed, 10],
    ["any byte when none is declared", new Uint8Array(deflateRawSync(bytes("x"))), 0],
  ])("throws when it inflates %s", (_, data, size) => {
    expect(() => nodeInflateRaw(data, size)).toThrow(
      new InflateError(`inflateRaw: the data inflates past its declared size of ${size} bytes`),
    );
  });

  it.each([
    ["cut short", packed.subarray(0, packed.length >> 1)],
    ["corrupt", Uint8Array.of(0xff, 0xff, 0xff, 0xff)],
  ])("throws on %s data", (_, data) => {
    expect(() => nodeInflateRaw(data, text.length)).toThrow(InflateError);
  });

  it("inflates an empty entry", () => {
    expect(nodeInflateRaw(new Uint8Array(deflateRawSync(new Uint8Array())), 0)).toEqual(
      new Uint8Array(),
    );
  });
});

describe("Android service stand-ins", () => {
  it("record what they are asked and answer", async () => {
    await expect(platform.installer.install("/apk", "com.app")).resolves.toBe("started");
    await expect(platform.appLauncher.open("com.game")).resolves.toBe(true);
    await expect(platform.browser.open("https://site.example")).resolves.toBe(true);
    await expect(platform.permissions.request(["storage"])).resolves.toEqual({
      storage: "granted",
    });
    await expect(platform.permissions.status("storage")).resolves.toBe("granted");
    expect(platform.records).toEqual({
      installs: [{ apkPath: "/apk", appId: "com.app" }],
      launches: ["com.game"],
      browsed: ["https://site.example"],
    });
  });

  it("give way to the services passed in", async () => {
    const given = createNodePlatform({
      deviceRoot: root,
      appLauncher: { open: async () => false },
      installer: { install: async () => "refused" },
    });
    await expect(given.appLauncher.open("com.game")).resolves.toBe(false);
    await expect(given.installer.install("/apk", "com.app")).resolves.toBe("refused");
    expect(given.records.launches).toEqual([]);
    expect(given.records.installs).toEqual([]);
  });
});
