/**
 * The GameStorage plugin's two workers, through the Capacitor adapters over the plugin's fake
 * (which follows the Java threading) and a real HTTPS server on 127.0.0.1: while a download
 * stalls, the access facts, the file calls and ranged reads still answer; unpacking waits for
 * the download, as both are long work.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_DIR } from "../../../src/core/locations";
import { createGameStorageDownloads } from "../../../src/platform/capacitor/gameStorageDownloads";
import { createGameStorageFileSystem } from "../../../src/platform/capacitor/gameStorageFs";
import { createCapacitorStorageAccess } from "../../../src/platform/capacitor/storageAccess";
import { FakeGameStoragePlugin } from "../../helpers/fakeGameStorage";
import { FakeGameStorageAccessPlugin } from "../../helpers/fakeGameStorageAccess";
import { GAME_DATA_DIR } from "../../helpers/fakeStorageAccess";
import { startHttpsServer, type TestHttpsServer } from "../../helpers/httpsServer";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function phone(server: TestHttpsServer) {
  const root = await mkdtemp(path.join(os.tmpdir(), "tolvane-queues-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  await mkdir(path.join(root, GAME_DATA_DIR), { recursive: true });
  const files = new FakeGameStoragePlugin({
    deviceRoot: root,
    downloadDir: path.join(root, "downloads"),
    trustedCertificates: [server.certificate],
  });
  const plugin = new FakeGameStorageAccessPlugin(
    { api: 34, shizuku: "granted", deviceRoot: root },
    files,
  );
  return {
    files,
    access: createCapacitorStorageAccess(plugin, plugin.app),
    fs: createGameStorageFileSystem(files),
    downloads: createGameStorageDownloads(files),
  };
}

describe("GameStorage plugin: quick calls beside long work", () => {
  it("answers the access facts, file calls and ranged reads while a download stalls; unpacking waits for it", async () => {
    const server = await startHttpsServer();
    cleanups.push(() => server.close());
    server.route("/first.bin", { body: new Uint8Array(4096).fill(7) });
    server.route("/stall.zip", { body: new Uint8Array(1 << 20).fill(1), stallAfter: 65_536 });
    const { files, access, fs, downloads } = await phone(server);
    await downloads.download(
      { url: server.url("/first.bin"), file: "first.bin", maxBytes: 1 << 20 },
      () => {},
    );

    let started: () => void = () => {};
    const underWay = new Promise<void>((resolve) => {
      started = resolve;
    });
    const stalled = downloads
      .download({ url: server.url("/stall.zip"), file: "stall.zip", maxBytes: 2 << 20 }, () =>
        started(),
      )
      .then(
        () => "resolved",
        (error: Error) => error.name,
      );
    await underWay;
    let unpacked = false;
    const unpacking = downloads.extract("first.bin", []).finally(() => {
      unpacked = true;
    });

    // The download holds the long worker; the quick one answers all the same.
    expect((await access.facts()).api).toBe(34);
    await access.bindShizuku(10_000);
    await fs.createDirectory(APP_DIR);
    expect(await fs.exists(`${APP_DIR}/none.txt`)).toBe(false);
    expect(await downloads.readRange("first.bin", 0, 4)).toEqual(new Uint8Array(4).fill(7));
    expect(unpacked).toBe(false);
    expect(files.long.pending).toBe(2);

    // The server lets go: the download fails, and the unpacking runs after it.
    await server.close();
    expect(await stalled).toBe("RequestError");
    await unpacking;
    expect(files.long.pending).toBe(0);
  });
});
