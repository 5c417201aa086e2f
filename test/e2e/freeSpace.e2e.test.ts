/**
 * The free-space check before an unpacking, on the Node platform over a real folder and the
 * loopback HTTPS server, its free space reported small through the platform's override.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NotEnoughSpaceError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH } from "../../src/core/locations";
import { failureLine } from "../../src/core/mainScreenModel";
import type { DownloadStore } from "../../src/core/ports";
import { createNodePlatform } from "../../src/platform/node";
import { statfsFree } from "../../src/platform/node/fs";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

const MIB = 2 ** 20;
const GIB = 2 ** 30;
const LITE_PATH = "/lite.apk";

/**
 * Raw Deflate data of `mib` MiB of zeros, made by zlib: one MiB compressed with a full flush
 * (a byte-aligned block that needs nothing before it) repeated, then zlib's final empty block.
 */
function zerosDeflated(mib: number): Uint8Array {
  const block = zlib.deflateRawSync(Buffer.alloc(MIB), {
    finishFlush: zlib.constants.Z_FULL_FLUSH,
  });
  const end = zlib.deflateRawSync(Buffer.alloc(0));
  const out = Buffer.alloc(block.length * mib + end.length);
  for (let i = 0; i < mib; i++) block.copy(out, i * block.length);
  end.copy(out, block.length * mib);
  return out;
}

let server: TestHttpsServer;
let root: string;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "free-space-"));
  return () => fsp.rm(root, { recursive: true, force: true });
});

/** A Node platform whose volumes report `free` bytes, and the host paths it was asked about. */
function core(free: number) {
  const deviceRoot = path.join(root, "device");
  const asked: string[] = [];
  const extracts: number[] = [];
  const node = createNodePlatform({
    deviceRoot,
    trustedCertificates: [server.certificate],
    freeSpace: async (hostPath) => {
      asked.push(hostPath);
      return free;
    },
    // The download folder is a volume of its own, as the launcher's cache is on a phone.
    downloadFreeSpace: statfsFree,
  });
  const store = node.downloads as DownloadStore;
  // Counts the unpackings handed to the store, and, should one ever be handed over, refuses
  // it rather than let a fault of the check write gigabytes on the test machine.
  const downloads: DownloadStore = Object.assign(Object.create(store) as DownloadStore, {
    extract: async (file: string, steps: Parameters<DownloadStore["extract"]>[1]) => {
      extracts.push(steps.length);
      if (steps.some((step) => step.kind === "file" && step.size > 64 * MIB)) {
        throw new Error(`extract ${file}: the check let a huge entry through`);
      }
      return store.extract(file, steps);
    },
  });
  const launcher = new LauncherCore(
    { ...node, downloads },
    { serverOrigin: server.origin, liteClientLink: server.url(LITE_PATH) },
  );
  return { launcher, asked, extracts, deviceRoot, appHost: path.join(deviceRoot, APP_DIR) };
}

describe("the free space before an unpacking", () => {
  // About 9 s on an idle machine: a busy one gets its time.
  it("refuses one entry of 3.9 GiB of zeros on a volume with 1 GiB free, before anything is written", {
    timeout: 120_000,
  }, async () => {
    const declared = 3994 * MIB;
    const data = zerosDeflated(3994);
    expect(data.length).toBeLessThan(5 * MIB);
    server.route(CLIENT_ARCHIVE_PATH, {
      body: buildZip([{ name: "zeros.bin", method: 8, data, size: declared }]),
    });
    const { launcher, asked, extracts, deviceRoot, appHost } = core(GIB);

    const install = launcher.getClient();
    await expect(install).rejects.toBeInstanceOf(NotEnoughSpaceError);
    await expect(install).rejects.toThrow(
      `unpack into ${APP_DIR}: the archive declares ${declared} bytes, but only ${GIB} bytes are free`,
    );
    expect(extracts).toEqual([]);
    // The app directory's volume was asked about, through its nearest existing folder.
    expect(asked.some((p) => appHost.startsWith(p) && p.startsWith(deviceRoot))).toBe(true);
    expect(await listTree(appHost).catch(() => [])).toEqual([]);
  });

  it.each([
    // free bytes, branch, outcome: the lite APK counts on the lite branch
    { free: 1_500, branch: "full", fails: false },
    { free: 1_500, branch: "lite", fails: true },
    { free: 2_100, branch: "lite", fails: false },
    { free: 999, branch: "full", fails: true },
  ] as const)(
    "$branch branch with $free bytes free: fails $fails",
    async ({ free, branch, fails }) => {
      // Declared by the archive's files: 600 + 400; the lite APK: 1,000.
      const archive = await infoZip({
        "SAMP/settings.ini": "s".repeat(600),
        "Client.apk": "a".repeat(400),
      });
      server.route(CLIENT_ARCHIVE_PATH, { body: archive });
      server.route(LITE_PATH, { body: "l".repeat(1_000) });
      const { launcher, appHost } = core(free);

      const run = branch === "lite" ? launcher.getLiteClient() : launcher.getClient();
      if (fails) {
        await expect(run).rejects.toBeInstanceOf(NotEnoughSpaceError);
        expect(await listTree(appHost).catch(() => [])).toEqual([]);
        // The main screen's line: what is needed rounded up, what is free rounded down.
        expect(failureLine(await run.catch((error: unknown) => error))).toBe(
          "Не хватает места: нужно 1\u00a0МБ, свободно 0\u00a0МБ.",
        );
      } else {
        await run;
        expect(await fsp.readFile(path.join(appHost, "SAMP/settings.ini"), "utf8")).toHaveLength(
          600,
        );
      }
    },
  );
});

describe("the free space before a download", () => {
  const volume = 16 * GIB;
  const reserve = 64 * MIB;
  it.each([
    // the download folder's free bytes over the archive and the reserve; the lite APK is 50,000
    { branch: "lite", over: 50_000, fails: false },
    { branch: "lite", over: 49_999, fails: true },
    { branch: "full", over: 0, fails: false },
    { branch: "full", over: -1, fails: true },
  ] as const)(
    "$branch branch, $over bytes over the archive and the reserve: fails $fails",
    async ({ branch, over, fails }) => {
      const archive = await infoZip({ "SAMP/settings.ini": "s".repeat(600) });
      server.route(CLIENT_ARCHIVE_PATH, { body: archive });
      server.route(LITE_PATH, { body: "l".repeat(50_000) });
      const deviceRoot = path.join(root, "device");
      const freeForDownloads = archive.length + reserve + over;
      const launcher = new LauncherCore(
        createNodePlatform({
          deviceRoot,
          trustedCertificates: [server.certificate],
          downloadFreeSpace: async () => freeForDownloads,
          downloadVolumeSize: async () => volume,
        }),
        { serverOrigin: server.origin, liteClientLink: server.url(LITE_PATH) },
      );
      const before = server.count(CLIENT_ARCHIVE_PATH);
      const run = branch === "lite" ? launcher.getLiteClient() : launcher.getClient();
      const appHost = path.join(deviceRoot, APP_DIR);
      if (!fails) {
        await run;
        expect(await fsp.readFile(path.join(appHost, "SAMP/settings.ini"), "utf8")).toHaveLength(
          600,
        );
        return;
      }
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NotEnoughSpaceError);
      // The archive and, on the lite branch, the lite APK's copy, with the reserve kept free.
      expect(error).toMatchObject({
        neededBytes: archive.length + reserve + (branch === "lite" ? 50_000 : 0),
        freeBytes: freeForDownloads,
      });
      // Refused on the archive's answer, never retried, nothing unpacked.
      expect(server.count(CLIENT_ARCHIVE_PATH) - before).toBe(1);
      expect(await listTree(appHost).catch(() => [])).toEqual([]);
    },
  );
});
