import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll } from "vitest";
import { bytesIn } from "../../demo/folderBytes";
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneDownloadStore } from "../../demo/phonePlatform";
import { spaceReserve } from "../../src/core/spaceReserve";
import { createGameStorageDownloads } from "../../src/platform/capacitor/gameStorageDownloads";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { statfsSize } from "../../src/platform/node/fs";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { downloadStoreContract, type VolumeReading } from "./downloadStore.contract";

const folder = tempFolders("downloads-contract-");
const platforms: NodePlatform[] = [];
afterAll(async () => {
  await Promise.all(platforms.map((platform) => platform.close()));
});

/** A volume of 16 GiB, whose reserve is the whole 64 MiB, for the stores that take a reading. */
const VOLUME_BYTES = 2 ** 34;

/**
 * The free-space reading of such a volume with `volume.aboveReserve` free above its reserve,
 * less what the download folder's files already take, as a download takes from a phone's space.
 */
const freeAbove = (volume: VolumeReading) => async (dir: string) =>
  spaceReserve(VOLUME_BYTES) + volume.aboveReserve - (await bytesIn(dir));

downloadStoreContract(
  "Node, through createNodePlatform",
  async (certificate, volume) => {
    const deviceRoot = await folder();
    const platform = createNodePlatform({
      deviceRoot,
      trustedCertificates: [certificate],
      downloadVolumeSize: async () => VOLUME_BYTES,
      ...(volume ? { downloadFreeSpace: freeAbove(volume) } : {}),
    });
    platforms.push(platform);
    const { downloads } = platform;
    if (!downloads) throw new Error("the Node platform has no download store");
    return { store: downloads, deviceRoot, reserve: spaceReserve(VOLUME_BYTES) };
  },
  { loopbackHttpAccepted: "the Node platform admits http to loopback, for tools and tests" },
);

downloadStoreContract(
  "Capacitor adapter, GameStorage plugin",
  async (certificate, volume) => {
    const root = await folder();
    const deviceRoot = join(root, "device");
    await mkdir(deviceRoot);
    const plugin = new FakeGameStoragePlugin({
      deviceRoot,
      downloadDir: join(root, "downloads"),
      trustedCertificates: [certificate],
      volumeSize: async () => VOLUME_BYTES,
      ...(volume ? { freeSpace: freeAbove(volume) } : {}),
    });
    return {
      store: createGameStorageDownloads(plugin),
      deviceRoot,
      reserve: spaceReserve(VOLUME_BYTES),
    };
  },
  {
    loopbackHttpAccepted:
      "the plugin's stand-in downloads through the Node store, which admits http to loopback; the Java Downloader refuses every http URL",
  },
);

/*
 * The demo phone's store: the page's port over the real phone API, served in this process on
 * 127.0.0.1 behind the demo's request guard, onto the phone's Node store. The port fetches
 * paths relative to its page; here the page's origin is the API server of the phone made last.
 */
const phoneApi = serveDemoPhones();

downloadStoreContract(
  "demo phone, over the phone API",
  async (certificate, volume) => {
    const deviceRoot = await folder();
    const phone = await createPhone(deviceRoot, { trustedCertificates: [certificate] });
    const reserve = spaceReserve(await statfsSize(deviceRoot));
    // The switch of the demo's panel, in whole MiB, on the real volume's reserve.
    if (volume) {
      phone.configureDevice({
        freeSpaceMiB: Math.round((reserve + volume.aboveReserve) / 2 ** 20),
      });
    }
    await phoneApi.serve(phone);
    return { store: createPhoneDownloadStore(), deviceRoot, reserve };
  },
  { loopbackHttpAccepted: "the phone's side downloads through the Node store" },
);
