/**
 * The Node platform and what stands in its folders. A symbolic link already in the device folder
 * never takes a call outside it: a path whose real location leaves the folder, or that goes
 * through a link to nowhere, is refused (links that stay inside are followed), in the file
 * system and in the download store's unpacking. In the download folder only regular files
 * stand in a download's places: a link, a folder or a pipe there is removed unfollowed and the
 * download starts over; a record over 4 KiB is refused unread and none is written. Real folders
 * in a temporary directory and a real HTTPS server on 127.0.0.1.
 */
import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ExtractStep } from "../../src/core/ports";
import { createNodeDownloadStore, type NodeDownloadStore } from "../../src/platform/node/downloads";
import { DevicePathError } from "../../src/platform/node/errors";
import { createNodeFileSystem } from "../../src/platform/node/fs";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";

/**
 * An absolute device path. `host` below joins it under the temporary device folder to get the
 * place on this machine.
 */
const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
const NAME = "ClientAndroid.zip.part";
/**
 * 24 ASCII bytes, the `total` the planted record below claims, so that record fits this body and
 * is not refused for its numbers.
 */
const BODY = "the whole client archive";

let tmp: string;
let device: string;
let downloads: string;
let outside: string;

// Each test gets three sibling folders under one temporary root. `outside` lies beside `device`
// and `downloads`, so that a followed link would show up there as a changed or added file.
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-links-"));
  device = path.join(tmp, "device");
  downloads = path.join(tmp, "downloads");
  outside = path.join(tmp, "outside");
  await fsp.mkdir(path.join(device, APP), { recursive: true });
  await fsp.mkdir(downloads);
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, "precious"), "keep me");
});
afterEach(async () => {
  // The removal is recursive, so it runs only on a path carrying this suite's own prefix. `tmp` is
  // still undefined when the first `mkdtemp` failed, hence the `?.`.
  if (tmp?.includes("tolvane-links-")) await fsp.rm(tmp, { recursive: true, force: true });
});

/** Nothing outside changed: the one file is there with its bytes. */
async function outsideUntouched(): Promise<void> {
  // The exact listing also catches a file created through a link to nowhere, which would appear
  // here as `gone`.
  expect(await fsp.readdir(outside)).toEqual(["precious"]);
  expect(await fsp.readFile(path.join(outside, "precious"), "utf8")).toBe("keep me");
}

/**
 * `path.join` keeps an absolute device path below `device`; `path.resolve` would drop `device` and
 * point at the machine's own root.
 */
const host = (devicePath: string) => path.join(device, devicePath);

describe("a link in the device folder", () => {
  // where the link stands (below the app folder), where it leads, the path used
  const LINKS: readonly [string, string, () => string, string][] = [
    ["a folder link, written below", "SAMP", () => outside, `${APP}/SAMP/settings.ini`],
    [
      "a file link, written at",
      "SAMP/settings.ini",
      () => path.join(outside, "precious"),
      `${APP}/SAMP/settings.ini`,
    ],
    [
      "a link to nowhere, written at",
      "gone.txt",
      () => path.join(outside, "gone"),
      `${APP}/gone.txt`,
    ],
  ];
  const OPERATIONS = [
    "writeBytes",
    "createFile",
    "createDirectory",
    "readBytes",
    "exists",
  ] as const;
  // Three links times five operations give 15 cases. The link's target stays a function because
  // this table is built before `beforeEach` has set `outside`.
  const CASES = LINKS.flatMap(([what, at, to, used]) =>
    OPERATIONS.map((op) => [`${what}: ${op}`, at, to, used, op] as const),
  );

  it.each(CASES)("is refused (%s)", async (_, at, to, used, op) => {
    // Makes the real folder the link stands in. For `SAMP` that is the app folder, which exists
    // already and which `recursive` accepts.
    await fsp.mkdir(path.dirname(host(`${APP}/${at}`)), { recursive: true });
    await fsp.symlink(to(), host(`${APP}/${at}`));
    // Both modes of the file system meet the same planted link, so neither may be the one that
    // lets a call through.
    for (const synchronous of [true, false]) {
      const fs = createNodeFileSystem(device, { synchronous });
      const call =
        op === "writeBytes" ? fs.writeBytes(used, new TextEncoder().encode("x")) : fs[op](used);
      // Turns the rejection into a value. A call that succeeds gives undefined, which then fails
      // the `DevicePathError` check instead of passing unnoticed.
      const error = await call.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, `${op}, synchronous ${synchronous}`).toBeInstanceOf(DevicePathError);
      expect((error as Error).message).toContain(used);
      // The message names the device path the caller used. `tmp` is the prefix of both the device
      // folder and the link's target, so neither host location may appear in it.
      expect((error as Error).message).not.toContain(tmp);
    }
    await outsideUntouched();
  });

  it("that stays inside the device folder is followed", async () => {
    await fsp.mkdir(host(`${APP}/real`));
    await fsp.symlink(host(`${APP}/real`), host(`${APP}/SAMP`));
    const fs = createNodeFileSystem(device);
    await fs.writeBytes(`${APP}/SAMP/settings.ini`, new TextEncoder().encode("ok"));
    // Read through the real folder rather than the link: this fails if the write had replaced the
    // link with a folder of its own.
    expect(await fsp.readFile(host(`${APP}/real/settings.ini`), "utf8")).toBe("ok");
    expect(await fs.exists(`${APP}/SAMP/settings.ini`)).toBe(true);
  });
});

describe("the download store", () => {
  let server: TestHttpsServer;
  let store: NodeDownloadStore;

  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    // The ETag equals the validator in the planted record and in the resume request, so a changed
    // archive cannot be the reason for a fresh start.
    server.route("/client.zip", {
      body: BODY,
      headers: { ETag: '"v1"', "Accept-Ranges": "bytes" },
    });
    store = createNodeDownloadStore(device, {
      downloadDir: downloads,
      trustedCertificates: [server.certificate],
    });
  });
  afterEach(async () => {
    await store?.close();
  });

  // The record stands beside the download under a hidden name: `ClientAndroid.zip.part` has
  // `.ClientAndroid.zip.part.record`.
  const placeOf = (where: string) =>
    path.join(downloads, where === "file" ? NAME : `.${NAME}.record`);

  // Puts one obstacle at the download's or the record's place, which must be free, since making a
  // link or pipe over something fails. Reading `/dev/zero` never ends, and opening a pipe to read
  // waits for a writer, so a store that opened these would hang the test.
  async function plant(where: string, what: string): Promise<void> {
    const at = placeOf(where);
    if (what === "link to a file outside") await fsp.symlink(path.join(outside, "precious"), at);
    else if (what === "link to a folder outside") await fsp.symlink(outside, at);
    else if (what === "link to nowhere") await fsp.symlink(path.join(outside, "gone"), at);
    else if (what === "link to /dev/zero") await fsp.symlink("/dev/zero", at);
    else if (what === "link inside") await fsp.symlink(path.join(downloads, "other"), at);
    else if (what === "folder") {
      // A folder that isn't empty and has a link deep inside: clearing it has to be recursive and
      // yet remove the link, not what it leads to.
      await fsp.mkdir(path.join(at, "deep"), { recursive: true });
      await fsp.symlink(path.join(outside, "precious"), path.join(at, "deep", "out"));
    } else if (what === "pipe") execFileSync("mkfifo", [at]);
    else throw new Error(what);
  }

  /** Only regular files are left in the download folder. */
  async function onlyRegularFiles(): Promise<void> {
    for (const name of await fsp.readdir(downloads)) {
      // `lstat` looks at the entry itself; `stat` would follow a link and report its target as a
      // regular file.
      expect((await fsp.lstat(path.join(downloads, name))).isFile(), name).toBe(true);
    }
  }

  const PLACES: readonly [string, string][] = [
    ["file", "link to a file outside"],
    ["file", "link to a folder outside"],
    ["file", "link to nowhere"],
    ["file", "link inside"],
    ["file", "folder"],
    ["file", "pipe"],
    ["record", "link to a file outside"],
    ["record", "link to nowhere"],
    ["record", "link to /dev/zero"],
    ["record", "folder"],
    ["record", "pipe"],
  ];

  it.each(PLACES)(
    "a %s place holding a %s is cleared and the download starts over",
    async (where, what) => {
      // The target of "link inside": a regular file in the download folder itself, so that case
      // shows a link is refused even when it leads nowhere forbidden.
      await fsp.writeFile(path.join(downloads, "other"), "x");
      // The half that is not under test is made plausible, a matching record or the body's first 5
      // bytes, so that only the planted half can make the store start over.
      if (where === "file") {
        await fsp.writeFile(
          placeOf("record"),
          JSON.stringify({ url: server.url("/client.zip"), validator: '"v1"', total: 24 }),
        );
      } else {
        await fsp.writeFile(placeOf("file"), BODY.slice(0, 5));
      }
      await plant(where, what);
      expect(await store.readRecord?.(NAME)).toBeUndefined();
      // `readRecord` alone must already have cleared the place; planting the same thing again
      // below would otherwise fail.
      await onlyRegularFiles();
      await outsideUntouched();

      // The download itself, asked to resume, starts from nothing when its place was not a file.
      await plant(where, what);
      const result = await store.download({
        url: server.url("/client.zip"),
        file: NAME,
        maxBytes: 1 << 20,
        resume: { offset: 3, validator: '"v1"' },
      });
      expect(result.status).toBe(200);
      // `rawHeaders` alternates names and values, so the even indexes are the names. A Range among
      // them would mean the store had trusted the offset of 3 it was asked to resume from.
      const sent = (server.requests.at(-1)?.rawHeaders ?? []).filter((_, i) => i % 2 === 0);
      expect(sent.map((h) => h.toLowerCase())).not.toContain("range");
      expect(await fsp.readFile(placeOf("file"), "utf8")).toBe(BODY);
      await onlyRegularFiles();
      await outsideUntouched();
    },
  );

  it.each(["link to a file outside", "link to nowhere", "folder"])(
    "deleteFile and writeRecord clear a place holding a %s",
    async (what) => {
      await plant("file", what);
      // The record's place is blocked too, since `deleteFile` has to clear both: the folder must
      // be empty afterwards.
      await plant("record", what === "folder" ? "folder" : "link to nowhere");
      await store.deleteFile(NAME);
      expect(await fsp.readdir(downloads)).toEqual([]);
      await plant("record", what);
      await store.writeRecord?.(NAME, { url: "https://x.test/a", validator: '"v"', total: 1 });
      await fsp.writeFile(placeOf("file"), "0");
      expect((await store.readRecord?.(NAME))?.record.url).toBe("https://x.test/a");
      await onlyRegularFiles();
      await outsideUntouched();
    },
  );

  it.each([
    [4096, true],
    [4097, false],
    [256 << 20, false],
  ])("a record of %i bytes is read: %s", async (size, read) => {
    await fsp.writeFile(placeOf("file"), BODY.slice(0, 5));
    const text = JSON.stringify({ url: "https://x.test/a", validator: '"v"', pad: "" });
    // padded inside the JSON to its size; the largest as a sparse file
    const padded = `${text.slice(0, -2)}${" ".repeat(Math.max(0, Math.min(size, 8192) - text.length))}"}`;
    await fsp.writeFile(placeOf("record"), padded);
    // Changes nothing for the two small sizes; for the largest it extends the 8192 bytes to
    // 268,435,456 without writing them.
    await fsp.truncate(placeOf("record"), size);
    const kept = await store.readRecord?.(NAME);
    expect(kept !== undefined).toBe(read);
    if (read) expect(kept?.record.url).toBe("https://x.test/a");
  });

  it("writes no record over 4 KiB, and leaves nothing behind", async () => {
    // 15 + 4096 = 4111 characters, over the limit before the rest of the JSON is counted.
    const url = `https://x.test/${"a".repeat(4096)}`;
    await expect(store.writeRecord?.(NAME, { url, validator: '"v"' })).rejects.toThrow(
      /more than 4096/,
    );
    expect(await fsp.readdir(downloads)).toEqual([]);
  });

  it("unpacks nothing through a link in the app folder that leads outside", async () => {
    // Not a zip: the step below points straight at these 5 stored bytes, from offset 0, so no
    // archive parsing is involved.
    await fsp.writeFile(path.join(downloads, NAME), "hello");
    await fsp.symlink(outside, host(`${APP}/SAMP`));
    await fsp.symlink(path.join(outside, "precious"), host(`${APP}/settings.ini`));
    const step = (p: string): ExtractStep => ({
      kind: "file",
      path: p,
      offset: 0,
      compressedSize: 5,
      size: 5,
      method: "stored",
    });
    // In turn a file in the linked folder, a file whose parent would first have to be made there,
    // and a file link that would overwrite `precious`.
    for (const target of [`${APP}/SAMP/x.txt`, `${APP}/SAMP/deeper/x.txt`, `${APP}/settings.ini`]) {
      await expect(store.extract(NAME, [step(target)])).rejects.toBeInstanceOf(DevicePathError);
    }
    await expect(
      store.extract(NAME, [{ kind: "directory", path: `${APP}/SAMP/made` }]),
    ).rejects.toBeInstanceOf(DevicePathError);
    await outsideUntouched();
    // inside, the same plan unpacks
    expect(await store.extract(NAME, [step(`${APP}/ok/x.txt`)])).toBe(1);
    expect(await fsp.readFile(host(`${APP}/ok/x.txt`), "utf8")).toBe("hello");
  });
});
