/**
 * The free space a download of the Node store leaves, against the loopback HTTPS server: the
 * declared length weighed up front, a body without one stopped at the reserve, on injected
 * readings of the volume and, where this process may mount one, on a real small tmpfs.
 */
import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NotEnoughSpaceError } from "../../src/core/errors";
import { SPACE_RESERVE_MAX_BYTES, spaceReserve } from "../../src/core/spaceReserve";
import { createNodeDownloadStore, type NodeDownloadStore } from "../../src/platform/node/downloads";
import { statfsFree } from "../../src/platform/node/fs";
import { ENDLESS_CAP, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { noise } from "../helpers/random";

const MIB = 2 ** 20;
const GIB = 2 ** 30;

let server: TestHttpsServer;
let root: string;
const stores: NodeDownloadStore[] = [];

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "download-space-"));
  return async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await fsp.rm(root, { recursive: true, force: true });
  };
});

function store(options: {
  downloadDir?: string;
  freeSpace?: (dir: string) => Promise<number>;
  volumeSize?: (dir: string) => Promise<number>;
}): NodeDownloadStore {
  const made = createNodeDownloadStore(path.join(root, "device"), {
    trustedCertificates: [server.certificate],
    downloadDir: options.downloadDir ?? path.join(root, "downloads"),
    ...options,
  });
  stores.push(made);
  return made;
}

const request = (file = "a.zip", keepFree?: number) => ({
  url: server.url("/a.zip"),
  file,
  maxBytes: 4 * GIB,
  ...(keepFree === undefined ? {} : { keepFree }),
});

describe("the reserve a download leaves", () => {
  it.each([
    { volume: 64 * GIB, reserve: SPACE_RESERVE_MAX_BYTES },
    { volume: 1.25 * GIB, reserve: SPACE_RESERVE_MAX_BYTES },
    { volume: 512 * MIB, reserve: 512 * MIB * 0.05 },
    { volume: 20 * MIB, reserve: MIB },
    { volume: 0, reserve: SPACE_RESERVE_MAX_BYTES },
  ])("a volume of $volume bytes keeps $reserve free", ({ volume, reserve }) => {
    expect(spaceReserve(volume)).toBe(Math.floor(reserve));
  });
});

describe("the declared length against the free space", () => {
  const body = noise(300_000);
  it.each([
    // free bytes, volume, keepFree: whether the answer is refused before its body. The 4
    // bytes the file holds are cut before it is written, so they count as free.
    { free: 300_000 - 4 + MIB, volume: 20 * MIB, keepFree: 0, refused: false },
    { free: 300_000 - 4 + MIB - 1, volume: 20 * MIB, keepFree: 0, refused: true },
    { free: 300_000 - 4 + MIB + 5000, volume: 20 * MIB, keepFree: 5000, refused: false },
    { free: 300_000 - 4 + MIB + 4999, volume: 20 * MIB, keepFree: 5000, refused: true },
    { free: 100 * MIB, volume: 16 * GIB, keepFree: 0, refused: false },
    { free: 64 * MIB, volume: 16 * GIB, keepFree: 0, refused: true },
  ])(
    "$free free on a volume of $volume, keeping $keepFree: refused $refused",
    async ({ free, volume, keepFree, refused }) => {
      server.route("/a.zip", { body });
      const downloads = store({ freeSpace: async () => free, volumeSize: async () => volume });
      const dir = path.join(root, "downloads");
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(path.join(dir, "a.zip"), "kept");
      const run = downloads.download(request("a.zip", keepFree));
      if (!refused) {
        expect((await run).size).toBe(body.length);
        return;
      }
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NotEnoughSpaceError);
      expect(error).toMatchObject({
        neededBytes: body.length + keepFree + spaceReserve(volume) - "kept".length,
        freeBytes: free,
      });
      expect((error as Error).message).toBe(
        `download ${server.url("/a.zip")} into a.zip: it needs ${(error as NotEnoughSpaceError).neededBytes} bytes free, but only ${free} bytes are free`,
      );
      // Refused before the body: the file holds what it held.
      expect(await fsp.readFile(path.join(dir, "a.zip"), "utf8")).toBe("kept");
    },
  );

  it("a keepFree that is not a byte count is refused before any request", async () => {
    const downloads = store({});
    const before = server.count();
    for (const keepFree of [-1, 1.5, Number.NaN]) {
      await expect(downloads.download(request("a.zip", keepFree))).rejects.toMatchObject({
        name: "DeviceFsError",
      });
    }
    expect(server.count()).toBe(before);
  });
});

describe("a body without a length stops at the reserve", () => {
  it.each([
    // the volume's free bytes above the reserve when the download begins, and what others
    // write meanwhile per byte the download writes
    { above: 20 * MIB, othersPerByte: 0 },
    { above: 30 * MIB, othersPerByte: 1 },
    { above: 40 * MIB, othersPerByte: 3 },
  ])(
    "$above free above the reserve, others writing $othersPerByte bytes for each of ours: the reserve holds within a few MiB",
    async ({ above, othersPerByte }) => {
      server.route("/a.zip", { endless: true });
      const volume = 16 * GIB;
      const reserve = spaceReserve(volume);
      const free = reserve + above;
      const dir = path.join(root, "downloads");
      const file = path.join(dir, "a.zip");
      const onDisk = () =>
        fsp.stat(file).then(
          (s) => s.size,
          () => 0,
        );
      // The volume as a phone's would read: what the download wrote and what others wrote gone.
      const reading = async () => {
        const ours = await onDisk();
        return free - ours - ours * othersPerByte;
      };
      const downloads = store({
        freeSpace: reading,
        volumeSize: async () => volume,
      });
      const error = await downloads.download(request()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NotEnoughSpaceError);
      const left = await reading();
      // Never below the reserve by more than what others wrote since the last reading.
      // (A reading is made at least every MiB and one write batch of at most a MiB.)
      expect(left).toBeGreaterThan(reserve - (3 * othersPerByte + 1) * MIB);
      // And not stopped long before it: the body took what was free above the reserve.
      const ours = await onDisk();
      expect(ours).toBeGreaterThan(above / (othersPerByte + 1) - 3 * MIB);
      expect((error as NotEnoughSpaceError).directory).toMatch(/\/cache\/downloads$/);
    },
  );

  it("a failed reading of the free space ends the download, naming the folder", async () => {
    server.route("/a.zip", { endless: true });
    let readings = 0;
    const downloads = store({
      freeSpace: async () => {
        readings++;
        if (readings > 2) throw Object.assign(new Error("statfs failed"), { code: "EIO" });
        return 16 * GIB;
      },
      volumeSize: async () => 16 * GIB,
    });
    await expect(downloads.download(request())).rejects.toMatchObject({
      name: "DeviceFsError",
      message: expect.stringContaining("cache/downloads/a.zip"),
    });
  });
});

/** Whether this process may mount a tmpfs (root, and a system that lets it). */
function canMountTmpfs(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = path.join(os.tmpdir(), `tmpfs-probe-${process.pid}`);
  try {
    execFileSync("mkdir", ["-p", probe]);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    execFileSync("rmdir", [probe]);
  }
}

describe.runIf(canMountTmpfs())("on a real tmpfs of 32 MiB", () => {
  let mount: string;
  beforeEach(async () => {
    mount = path.join(root, "volume");
    await fsp.mkdir(mount);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m", "tmpfs", mount]);
    return () => {
      execFileSync("umount", [mount]);
    };
  });

  it("an endless body stops with the volume's reserve still free, and the file can be deleted", async () => {
    server.route("/a.zip", { endless: true });
    const downloads = store({ downloadDir: mount });
    const error = await downloads.download(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotEnoughSpaceError);
    const reserve = spaceReserve(32 * MIB);
    expect(await statfsFree(mount)).toBeGreaterThanOrEqual(reserve - 64 * 1024);
    const held = (await fsp.stat(path.join(mount, "a.zip"))).size;
    expect(held).toBeLessThan(ENDLESS_CAP);
    expect(held).toBeGreaterThan(32 * MIB - reserve - 3 * MIB);
    await downloads.deleteFile("a.zip");
    expect(await fsp.readdir(mount)).toEqual([]);
  });

  it("a declared length the volume cannot hold is refused before its body", async () => {
    server.route("/a.zip", { body: noise(31 * MIB) });
    const downloads = store({ downloadDir: mount });
    const error = await downloads.download(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotEnoughSpaceError);
    expect((error as NotEnoughSpaceError).neededBytes).toBe(31 * MIB + spaceReserve(32 * MIB));
    expect(await fsp.readdir(mount)).toEqual([]);
  });
});

describe("a small download keeps no reserve", () => {
  it.each([
    // the volume's free bytes, the body and the cap: a version text on a nearly full phone
    { free: 100_000, body: 50_000, maxBytes: 64 * 1024, fails: false },
    { free: MIB, body: 900_000, maxBytes: MIB, fails: false },
    { free: 40_000, body: 50_000, maxBytes: 64 * 1024, fails: true },
    { free: MIB, body: 900_000, maxBytes: MIB + 1, fails: true },
  ])(
    "$body bytes capped at $maxBytes with $free free: fails $fails",
    async ({ free, body, maxBytes, fails }) => {
      server.route("/a.zip", { body: noise(body) });
      const downloads = store({ freeSpace: async () => free, volumeSize: async () => 16 * GIB });
      const run = downloads.download({ ...request(), maxBytes });
      if (fails) await expect(run).rejects.toBeInstanceOf(NotEnoughSpaceError);
      else expect((await run).size).toBe(body);
    },
  );
});
