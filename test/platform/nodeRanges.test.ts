/**
 * The Node platform's parts of an Update that fetches only what changed: ranged downloads into
 * a file with their Content-Range checked (a real HTTPS server on 127.0.0.1), staged writes
 * renamed over the installed file, and the listing, CRC-32 reading and single-file deletion of
 * a real temporary folder.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { noise } from "../helpers/random";

const BODY = noise(100_000, 5);
/**
 * Shared by all the cases, so its `etag` is the validator that still holds, whichever route serves
 * it.
 */
const served = servedBody(BODY, new Date(Date.UTC(2026, 0, 1)));
const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";

let server: TestHttpsServer;
let root: string;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
// The server is shared, but each test has its own device folder and platform, so a part file such
// as `r.part` never carries over.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-ranges-"));
  platform = createNodePlatform({ deviceRoot: root, trustedCertificates: [server.certificate] });
});
afterEach(async () => {
  // The platform is closed first, so nothing of it is still at work in the folder when that is
  // removed.
  await platform.close();
  if (root.startsWith(os.tmpdir())) await fsp.rm(root, { recursive: true, force: true });
});

const url = () => server.url("/archive.zip");
/**
 * The downloads port and some of its methods are optional in the type; the cast lets the tests
 * call them directly. A function, since `platform` is replaced before each test.
 */
const store = () => platform.downloads as Required<NonNullable<NodePlatform["downloads"]>>;

describe("fetchRange", () => {
  // `written` is the half-open span of `BODY` expected after the first 7 bytes, or undefined when
  // the answer must not reach the file. Without `start` the last `length` bytes are asked for: 300
  // of 100,000 gives 99,700 to 100,000.
  it.each([
    // what is asked, how the server answers, status, bytes written (of the file from `at`)
    {
      name: "a range from a start",
      start: 1000,
      length: 500,
      answer: {},
      status: 206,
      written: [1000, 1500],
    },
    {
      name: "the last bytes",
      start: undefined,
      length: 300,
      answer: {},
      status: 206,
      written: [99_700, 100_000],
    },
    {
      name: "a suffix longer than the body",
      start: undefined,
      length: 200_000,
      answer: {},
      status: 206,
      written: [0, 100_000],
    },
    {
      name: "a server that ignores Range",
      start: 1000,
      length: 500,
      answer: { ignoreRange: true },
      status: 200,
      written: undefined,
    },
    {
      name: "an If-Range that no longer holds",
      start: 1000,
      length: 500,
      validator: '"other"',
      answer: {},
      status: 200,
      written: undefined,
    },
    {
      name: "a range past the end",
      start: 100_000,
      length: 10,
      answer: {},
      status: 416,
      written: undefined,
    },
  ])("$name: status $status", async ({ start, length, answer, status, written, ...rest }) => {
    // The file already holds 7 bytes before `at`; an answer not written leaves it as it was.
    server.route("/archive.zip", { serve: served });
    await store().fetchRange({ url: url(), file: "r.part", start: 0, length: 7, at: 0 });
    // The case's own answer applies only from here on, so the 7 bytes above always arrive by an
    // ordinary range.
    server.route("/archive.zip", { serve: served, ...answer });
    // `start` is left out altogether for a suffix range. The validator is the current ETag unless
    // the case brings its own, as only the If-Range case does.
    const result = await store().fetchRange({
      url: url(),
      file: "r.part",
      ...(start === undefined ? {} : { start }),
      length,
      at: 7,
      ...("validator" in rest
        ? { validator: rest.validator as string }
        : { validator: served.etag }),
    });
    expect(result.status).toBe(status);
    // `result.size` is the file's size after the call, not the bytes received: the range 1000 to
    // 1500 written at 7 gives 507.
    const held = await store().readRange("r.part", 0, result.size);
    if (written === undefined) {
      // A 200 carries the whole body and a 416 no range at all; writing either at 7 would corrupt
      // the file, so its size stays 7.
      expect(result.size).toBe(7);
    } else {
      const [from, to] = written as [number, number];
      expect(result.size).toBe(7 + to - from);
      expect(Buffer.compare(held.subarray(7), BODY.subarray(from, to))).toBe(0);
    }
    expect(Buffer.compare(held.subarray(0, 7), BODY.subarray(0, 7))).toBe(0);
  });

  it("rejects a body cut short as a failed request, to be tried again", async () => {
    // The Content-Range fits the request exactly, so the range check has nothing to object to:
    // only the connection cut after 400 of 1000 bytes can fail this.
    server.route("/archive.zip", {
      status: 206,
      body: BODY.subarray(0, 1000),
      headers: { "Content-Range": "bytes 0-999/100000", ETag: served.etag },
      cutAfter: 400,
    });
    await expect(
      store().fetchRange({ url: url(), file: "r.part", start: 0, length: 1000, at: 0 }),
    ).rejects.toMatchObject({ code: "LAUNCHER_REQUEST" });
  });
});

describe("staged writes and the installed files", () => {
  it("writes a staged entry whole, renames it over the old file, and leaves the old one on a bad CRC", async () => {
    // "new content" is 11 bytes, the `size` and `compressedSize` of the stored step below.
    server.route("/archive.zip", { serve: servedBody(Buffer.from("new content"), new Date()) });
    await store().download({ url: url(), file: "a.part", maxBytes: 1000 });
    await platform.fs.createDirectory(`${APP}/dir`);
    await platform.fs.writeBytes(`${APP}/dir/f.txt`, Buffer.from("old"));
    const step = {
      kind: "file" as const,
      path: `${APP}/dir/f.txt`,
      offset: 0,
      compressedSize: 11,
      size: 11,
      method: "stored" as const,
      staging: `${APP}/.tolvane-staging`,
    };
    // The CRC-32 of 1 is wrong for this content, and that is only known once the entry has been
    // read through. Staging is what keeps the installed file intact until then.
    await expect(store().extract("a.part", [{ ...step, crc32: 1 }])).rejects.toMatchObject({
      code: "LAUNCHER_ZIP_FORMAT",
    });
    expect(Buffer.from(await platform.fs.readBytes(`${APP}/dir/f.txt`)).toString()).toBe("old");
    // No staging file may stay behind, neither after this failure nor after the successful rename
    // below.
    await expect(fsp.stat(path.join(root, APP, ".tolvane-staging"))).rejects.toThrow();
    await store().extract("a.part", [{ ...step, crc32: crc32(Buffer.from("new content")) }]);
    expect(Buffer.from(await platform.fs.readBytes(`${APP}/dir/f.txt`)).toString()).toBe(
      "new content",
    );
    await expect(fsp.stat(path.join(root, APP, ".tolvane-staging"))).rejects.toThrow();
  });

  it("lists the tree, reads CRC-32 in batches, deletes single files", async () => {
    const { fs } = platform;
    // A folder that does not exist lists as empty instead of failing.
    expect(await fs.listTree?.(`${APP}/none`)).toEqual([]);
    await fs.createDirectory(`${APP}/a/b`);
    await fs.writeBytes(`${APP}/a/b/x.bin`, BODY);
    await fs.writeBytes(`${APP}/a/y.txt`, Buffer.from("y"));
    const tree = (await fs.listTree?.(APP)) ?? [];
    // Paths are relative to the listed folder, a folder comes before what it holds, and folders
    // count as size 0.
    expect(tree.map((t) => `${t.path} ${t.kind} ${t.size}`)).toEqual([
      "a directory 0",
      "a/b directory 0",
      `a/b/x.bin file ${BODY.length}`,
      "a/y.txt file 1",
    ]);
    expect(tree.every((t) => Number.isSafeInteger(t.modifiedMs))).toBe(true);
    // Answers keep the order of the paths. A folder or a missing file gives null in its place and
    // does not fail the others.
    expect(await fs.checksums?.([`${APP}/a/b/x.bin`, `${APP}/a`, `${APP}/missing`])).toEqual([
      { size: BODY.length, crc32: crc32(BODY) >>> 0 },
      null,
      null,
    ]);
    // 65 paths are too many for one call, which is refused as a whole even though the file exists.
    await expect(fs.checksums?.(Array(65).fill(`${APP}/a/y.txt`))).rejects.toThrow(/checksums/);
    await fs.deleteFile?.(`${APP}/a/y.txt`);
    // Deleting a file that is already gone succeeds, so a repeated deletion does no harm.
    await fs.deleteFile?.(`${APP}/a/y.txt`);
    // `b` still holds `x.bin`: a folder is refused, never removed with its contents.
    await expect(fs.deleteFile?.(`${APP}/a/b`)).rejects.toThrow(/deleteFile/);
    expect(await fs.exists(`${APP}/a/y.txt`)).toBe(false);
  });
});
