/*
 * The Capacitor adapters on the shipped plugin's Java: each call goes through Capacitor's own
 * native-bridge.js into the JVM plugin host (the plain StorageDispatch on the plugin's queues),
 * and its answer and events come back as MessageHandler sends them. The contract suites run
 * here as on Node, the demo phone and the plugin's stand-in.
 */
import "../helpers/androidBridge";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import type { Timer } from "../../src/core/ports";
import { spaceReserve } from "../../src/core/spaceReserve";
import { createStoreHttpClient } from "../../src/core/storeHttp";
import { GameStorage, READ_FILE_MAX_BYTES } from "../../src/platform/capacitor/gameStorage";
import { createGameStorageDownloads } from "../../src/platform/capacitor/gameStorageDownloads";
import { createGameStorageFileSystem } from "../../src/platform/capacitor/gameStorageFs";
import { statfsSize } from "../../src/platform/node/fs";
import { closePluginHosts, hasJvm, startPluginHost } from "../helpers/androidBridge";
import { tempFolders } from "../helpers/demoPhoneApi";
import { downloadStoreContract } from "./downloadStore.contract";
import { fileSystemContract } from "./fileSystem.contract";
import { httpClientContract, loopbackSubject } from "./httpClient.contract";

const folder = tempFolders("plugin-host-");
afterAll(closePluginHosts);

/** A host on a fresh phone: its storage and its download folder. */
async function freshHost(certificate?: string, freeBytes?: number): Promise<string> {
  const root = await folder();
  const deviceRoot = join(root, "device");
  await mkdir(deviceRoot);
  startPluginHost(deviceRoot, join(root, "downloads"), certificate, freeBytes);
  return deviceRoot;
}

if (hasJvm) {
  downloadStoreContract(
    "Capacitor adapter, JVM plugin host through native-bridge.js",
    async (certificate, volume) => {
      // The host's readings, when given, are of a 16 GiB volume: the whole 64 MiB reserve.
      const reserve = volume ? spaceReserve(2 ** 34) : spaceReserve(await statfsSize(tmpdir()));
      const deviceRoot = await freshHost(
        certificate,
        volume === undefined ? undefined : reserve + volume.aboveReserve,
      );
      return { store: createGameStorageDownloads(GameStorage), deviceRoot, reserve };
    },
  );
  fileSystemContract(
    "Capacitor adapter, JVM plugin host through native-bridge.js",
    async () => {
      await freshHost();
      return createGameStorageFileSystem(GameStorage);
    },
    { maxReadBytes: READ_FILE_MAX_BYTES },
  );
  // The Capacitor platform's HttpClient, as createCapacitorPlatform builds it.
  const timer: Timer = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  httpClientContract({
    name: "Capacitor platform, JVM plugin host through native-bridge.js",
    start: () =>
      loopbackSubject(async (server) => {
        await freshHost(server.certificate);
        return createStoreHttpClient(createGameStorageDownloads(GameStorage), timer);
      }),
  });
} else {
  describe("JVM plugin host", () => {
    it.skip("needs a JDK (javac, java), as CI has", () => {});
  });
}
