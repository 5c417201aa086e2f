/**
 * Provisioning through the Node download store on a real folder against the loopback HTTPS
 * server: the same trees as the core's in-memory store gives a platform without one, refusals
 * before anything is written, local failures that end the operation at once, and download
 * files gone in every outcome.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  HttpStatusError,
  NotEnoughSpaceError,
  UnsafeEntryNameError,
  ZipFormatError,
} from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH } from "../../src/core/locations";
import type { DownloadStore, Platform } from "../../src/core/ports";
import { createNodePlatform } from "../../src/platform/node";
import { createNodeDownloadStore } from "../../src/platform/node/downloads";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import { withMemoryDownloads } from "../helpers/memoryDownloads";
import { noise } from "../helpers/random";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

const LITE_PATH = "/lite.apk";
/**
 * The mix covers a directory entry (null), non-ASCII text, 300,000 bytes of noise that barely
 * compress, an empty file, and 1,600,000 bytes of one repeated word that compress to very little.
 */
const members = {
  "SAMP/": null,
  "SAMP/settings.ini": "[client]\nname=Игрок\n",
  "Client.apk": noise(300_000),
  "empty.txt": "",
  "data/models/big.txt": "tolvane ".repeat(200_000),
};

let server: TestHttpsServer;
let root: string;
/**
 * Delays the core asked its timer for, in milliseconds. An empty list at the end of a case means
 * no retry was waited for.
 */
let waits: number[];

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
// Vitest runs the returned function after each test, so the folder goes even when the test fails.
// The fresh array keeps one test's waits out of the next; the timer in core() reads this variable
// at the time of each wait, so it pushes to the current one.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "download-path-"));
  waits = [];
  return () => fsp.rm(root, { recursive: true, force: true });
});

const downloadDir = () => path.join(root, "downloads");

/**
 * Builds a launcher on its own device root, "new" with the Node download store and "old" with the
 * in-memory one, so one test can run both side by side. The download folder lies outside both
 * roots and so never shows up in a listed tree.
 */
function core(options: {
  downloads: boolean;
  store?: (store: DownloadStore) => DownloadStore;
  freeSpace?: () => Promise<number>;
}) {
  const deviceRoot = path.join(root, options.downloads ? "new" : "old");
  // The platform's own download store is taken out, so the in-memory variant starts from a
  // platform without one and the other variant gets the store built below, whose folder the tests
  // can list.
  const { downloads: _own, ...node } = createNodePlatform({
    deviceRoot,
    trustedCertificates: [server.certificate],
  });
  const store = createNodeDownloadStore(deviceRoot, {
    trustedCertificates: [server.certificate],
    downloadDir: downloadDir(),
    // A 16 GiB volume, whose reserve is the whole 64 MiB.
    ...(options.freeSpace ? { freeSpace: options.freeSpace, volumeSize: async () => 2 ** 34 } : {}),
  });
  // Waits resolve at once and are only noted, so a case with retries takes no real time.
  const base = { ...node, timer: { wait: async (ms: number) => void waits.push(ms) } };
  const platform: Platform = options.downloads
    ? { ...base, downloads: options.store ? options.store(store) : store }
    : withMemoryDownloads(base);
  const launcher = new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url(LITE_PATH),
  });
  // The launcher runs on a copy of node's properties, but the records object is the same one, so
  // tests can read there what the launcher did.
  return { launcher, node, appHost: path.join(deviceRoot, APP_DIR) };
}

/**
 * A folder that was never created counts as empty, since some failures may come before the store
 * makes it.
 */
async function downloadFiles(): Promise<string[]> {
  return fsp.readdir(downloadDir()).catch(() => []);
}

describe("the download path gives the in-memory path's tree", () => {
  // The two writers differ in more than compression: the fflate archive has no directory entries,
  // so SAMP, a and a/b have to be created from the file names alone.
  it.each([
    ["Info-ZIP zip", () => infoZip(members)],
    [
      "fflate",
      async () =>
        zipSync({
          "SAMP/settings.ini": new TextEncoder().encode("x=1"),
          "Client.apk": noise(5000),
          "a/b/c.txt": new TextEncoder().encode("deep ".repeat(5000)),
        }),
    ],
  ])("%s archive, getClient and getLiteClient", async (_label, make) => {
    server.route(CLIENT_ARCHIVE_PATH, { body: await make() });
    server.route(LITE_PATH, { body: noise(70_000) });
    for (const method of ["getClient", "getLiteClient"] as const) {
      const fresh = core({ downloads: true });
      const old = core({ downloads: false });
      await fresh.launcher[method]();
      await old.launcher[method]();
      // Gives anything still running after both promises have resolved a moment to end before the
      // folders are compared.
      await new Promise((r) => setTimeout(r, 50));
      const tree = await listTree(fresh.appHost);
      // Without this, two empty trees would compare equal and the case would pass with nothing
      // unpacked.
      expect(tree.length).toBeGreaterThan(2);
      expect(tree).toEqual(await listTree(old.appHost));
      for (const entry of tree.filter((e) => e.kind === "file")) {
        const a = await fsp.readFile(path.join(fresh.appHost, entry.path));
        expect(Buffer.compare(a, await fsp.readFile(path.join(old.appHost, entry.path)))).toBe(0);
      }
      expect(await downloadFiles()).toEqual([]);
      expect(fresh.node.records.installs).toEqual(old.node.records.installs);
      // Both roots go before the next method runs; otherwise getLiteClient could pass on files
      // that getClient had left.
      await fsp.rm(path.join(root, "new"), { recursive: true, force: true });
      await fsp.rm(path.join(root, "old"), { recursive: true, force: true });
    }
  });
});

describe("refusals and failures on the download path", () => {
  it("refuses overlapping entry data before writing anything", async () => {
    const archive = buildZip([
      { name: "a.txt", content: "hello" },
      { name: "b.txt", content: "world" },
    ]);
    // Point the second central record at the first local header.
    const view = new DataView(archive.buffer, archive.byteOffset);
    // Tries every byte offset for the signature of a ZIP central directory header, read
    // little-endian. The length check comes first because getUint32 throws when fewer than four
    // bytes remain.
    const centrals = [...archive.keys()].filter(
      (i) => i + 4 <= archive.length && view.getUint32(i, true) === 0x02014b50,
    );
    // In a central header, the four bytes at offset 42 hold the position of the entry's local
    // header. Writing 0 there makes b.txt claim the same data as a.txt, which starts the archive.
    view.setUint32((centrals[1] ?? 0) + 42, 0, true);
    server.route(CLIENT_ARCHIVE_PATH, { body: archive });
    const { launcher, appHost } = core({ downloads: true });
    await expect(launcher.getClient()).rejects.toThrow(/overlaps the data of entry "a\.txt"/);
    // The app directory may not exist, which counts as no files. Directories are left out of the
    // check: only written files would break the rule.
    expect((await listTree(appHost).catch(() => [])).filter((e) => e.kind === "file")).toEqual([]);
    expect(await downloadFiles()).toEqual([]);
  });

  // Each size alone stays below 4 GiB; together they come to 4,294,967,306 bytes, 10 past 2^32, so
  // only a check of the sum can refuse them. The real contents are 5,000 characters each.
  it("refuses a total declared size past 4 GiB before writing anything", async () => {
    const archive = buildZip([
      { name: "a.bin", content: "x".repeat(5000), size: 2 ** 31, method: 8 },
      { name: "b.bin", content: "y".repeat(5000), size: 2 ** 31 + 10, method: 8 },
    ]);
    server.route(CLIENT_ARCHIVE_PATH, { body: archive });
    const { launcher, appHost } = core({ downloads: true });
    await expect(launcher.getClient()).rejects.toThrow(ZipFormatError);
    await expect(launcher.getClient()).rejects.toThrow(/declare \d+ bytes in all/);
    expect((await listTree(appHost).catch(() => [])).filter((e) => e.kind === "file")).toEqual([]);
  });

  // Unlike overlaps and sizes, a bad name stops the unpacking only when its turn comes: first.txt
  // is on disk, after.txt is not, and nothing appears beside the app directory.
  it("a refused name ends the unpacking with the entries before it written", async () => {
    server.route(CLIENT_ARCHIVE_PATH, {
      body: buildZip([
        { name: "first.txt", content: "1" },
        { name: "../escaped.txt", content: "x" },
        { name: "after.txt", content: "2" },
      ]),
    });
    const { launcher, appHost, node } = core({ downloads: true });
    await expect(launcher.getClient()).rejects.toThrow(UnsafeEntryNameError);
    expect(await fsp.readFile(path.join(appHost, "first.txt"), "utf8")).toBe("1");
    await expect(fsp.stat(path.join(appHost, "after.txt"))).rejects.toThrow();
    await expect(fsp.stat(path.join(appHost, "..", "escaped.txt"))).rejects.toThrow();
    expect(node.records.installs).toEqual([]);
    expect(await downloadFiles()).toEqual([]);
  });

  // The number of entries decides which read the core reaches. Only the named method fails, so in
  // the readRanges row readRange still works and the error has to come from the read of several
  // places.
  it.each<[string, number, RegExp]>([
    ["readRange", 1, /readRange ClientAndroid\.zip\.part: input\/output/],
    ["readRanges", 3, /readRanges ClientAndroid\.zip\.part: input\/output/],
  ])(
    "a failed %s of the downloaded file ends the operation: no retry",
    async (method, files, error) => {
      // Stored entries of 1 KB: their local headers lie too far apart to share a read.
      const entries = Array.from({ length: files }, (_, i) => ({
        name: `${i}.txt`,
        content: "a".repeat(i === 0 ? 1 : 1000),
      }));
      server.route(CLIENT_ARCHIVE_PATH, { body: buildZip(entries) });
      const failingRead = (store: DownloadStore): DownloadStore => ({
        ...store,
        // The computed key replaces just the method under test. The message repeats the file name
        // the core passed in, which is how the patterns above can expect the .part name.
        [method]: async (file: string) => {
          throw new Error(`${method} ${file}: input/output failure (EIO)`);
        },
      });
      const { launcher } = core({ downloads: true, store: failingRead });
      // The server is shared by all the tests here and its count keeps growing, so only the
      // difference tells how many requests this case made.
      const before = server.count(CLIENT_ARCHIVE_PATH);
      await expect(launcher.getClient()).rejects.toThrow(error);
      expect(waits).toEqual([]);
      expect(server.count(CLIENT_ARCHIVE_PATH) - before).toBe(1);
      expect(await downloadFiles()).toEqual([]);
    },
  );

  // Only the top-level name counts, compared without case: VERSION.TXT/inner.txt is dropped with
  // its directory, while SAMP/version.txt is an ordinary file and stays.
  it("leaves out entries over the version record, whatever their letter case, and unpacks the rest", async () => {
    server.route(CLIENT_ARCHIVE_PATH, {
      body: buildZip([
        { name: "version.txt", content: "archive's version" },
        { name: "SAMP/settings.ini", content: "[client]\n" },
        { name: "VERSION.TXT/inner.txt", content: "x" },
        { name: "SAMP/version.txt", content: "kept" },
      ]),
    });
    const { launcher, appHost } = core({ downloads: true });
    await fsp.mkdir(appHost, { recursive: true });
    await fsp.writeFile(path.join(appHost, "version.txt"), "server's version");
    await launcher.getClient();
    expect((await listTree(appHost)).map((entry) => entry.path)).toEqual([
      "SAMP",
      "SAMP/settings.ini",
      "SAMP/version.txt",
      "version.txt",
    ]);
    expect(await fsp.readFile(path.join(appHost, "version.txt"), "utf8")).toBe("server's version");
    expect(await fsp.readFile(path.join(appHost, "SAMP/version.txt"), "utf8")).toBe("kept");
    expect(await fsp.readFile(path.join(appHost, "SAMP/settings.ini"), "utf8")).toBe("[client]\n");
  });

  it("a full download storage ends the operation with NotEnoughSpaceError: no retry", async () => {
    // The body is noise, not a ZIP, so had the download gone through, the failure would have been
    // a different one.
    server.route(CLIENT_ARCHIVE_PATH, { body: noise(50_000) });
    const { launcher } = core({ downloads: true, freeSpace: async () => 10_000 });
    // One run is kept and checked twice, for its type and its figures: 50,000 + 67,108,864 =
    // 67,158,864 bytes needed.
    const install = launcher.getClient();
    await expect(install).rejects.toBeInstanceOf(NotEnoughSpaceError);
    // Needed: the body and the reserve of 64 MiB.
    await expect(install).rejects.toMatchObject({
      freeBytes: 10_000,
      neededBytes: 50_000 + 64 * 2 ** 20,
    });
    expect(waits).toEqual([]);
    expect(await downloadFiles()).toEqual([]);
  });

  it("a network failure is retried every 2 s, then the archive is unpacked", async () => {
    // The answers are used in order: a reset connection, a 200 cut off after 3 of its 10 bytes,
    // then the archive. The cut body counts as a network failure despite its status, and two
    // failures give two waits.
    server.route(
      CLIENT_ARCHIVE_PATH,
      { reset: true },
      { status: 200, body: noise(10), cutAfter: 3 },
      { body: buildZip([{ name: "ok.txt", content: "ok" }]) },
    );
    const { launcher, appHost } = core({ downloads: true });
    await launcher.getClient();
    expect(waits).toEqual([2000, 2000]);
    expect(await fsp.readFile(path.join(appHost, "ok.txt"), "utf8")).toBe("ok");
    expect(await downloadFiles()).toEqual([]);
  });

  it("a status other than 200 fails with HttpStatusError and deletes the download files", async () => {
    server.route(CLIENT_ARCHIVE_PATH, { status: 404, body: "missing" });
    server.route(LITE_PATH, { body: "apk" });
    const { launcher } = core({ downloads: true });
    await expect(launcher.getLiteClient()).rejects.toThrow(HttpStatusError);
    expect(await downloadFiles()).toEqual([]);
  });

  it("a clean-up started during the unpacking ends before the next batch is written", async () => {
    // Enough entries that the unpacking takes more than one extract call, which leaves a gap
    // between batches for the clean-up.
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f/${i}.txt`, `${i}`]));
    server.route(CLIENT_ARCHIVE_PATH, { body: await infoZip(many) });
    const order: string[] = [];
    // The store wrapper has to exist before the launcher it calls, so the launcher is filled in
    // once core() has returned.
    let launcherRef: LauncherCore | undefined;
    let cleaned = false;
    const watching = (store: DownloadStore): DownloadStore => ({
      ...store,
      extract: async (file, steps) => {
        order.push("extract");
        // Only the first batch starts a clean-up; one for every batch would delete the later files
        // that the end of the test looks for.
        if (!cleaned) {
          cleaned = true;
          // Not awaited, so the clean-up is under way while the first batch is handed to the
          // store. Its end is noted in the same list as the extract calls, which shows the order
          // of the two.
          void launcherRef?.cleanDir().then(() => order.push("cleaned"));
        }
        return store.extract(file, steps);
      },
    });
    const { launcher, appHost } = core({ downloads: true, store: watching });
    launcherRef = launcher;
    await launcher.getClient();
    // The second extract must come after "cleaned"; the number of batches beyond that does not
    // matter, hence the slice.
    expect(order.slice(0, 3)).toEqual(["extract", "cleaned", "extract"]);
    // The first batch was deleted by the clean-up; every later one is on disk.
    await expect(fsp.stat(path.join(appHost, "f/0.txt"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await fsp.readFile(path.join(appHost, "f/199.txt"), "utf8")).toBe("199");
  });
});
