import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll } from "vitest";
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneDownloadStore } from "../../demo/phonePlatform";
import { createGameStorageDownloads } from "../../src/platform/capacitor/gameStorageDownloads";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { downloadStoreContract } from "./downloadStore.contract";

const folder = tempFolders("downloads-contract-");
const platforms: NodePlatform[] = [];
afterAll(async () => {
  await Promise.all(platforms.map((platform) => platform.close()));
});

downloadStoreContract(
  "Node, through createNodePlatform",
  async (certificate) => {
    const deviceRoot = await folder();
    const platform = createNodePlatform({ deviceRoot, trustedCertificates: [certificate] });
    platforms.push(platform);
    const { downloads } = platform;
    if (!downloads) throw new Error("the Node platform has no download store");
    return { store: downloads, deviceRoot };
  },
  { loopbackHttpAccepted: "the Node platform admits http to loopback, for tools and tests" },
);

downloadStoreContract(
  "Capacitor adapter, GameStorage plugin",
  async (certificate) => {
    const root = await folder();
    const deviceRoot = join(root, "device");
    await mkdir(deviceRoot);
    const plugin = new FakeGameStoragePlugin({
      deviceRoot,
      downloadDir: join(root, "downloads"),
      trustedCertificates: [certificate],
    });
    return { store: createGameStorageDownloads(plugin), deviceRoot };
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
  async (certificate) => {
    const deviceRoot = await folder();
    await phoneApi.serve(await createPhone(deviceRoot, { trustedCertificates: [certificate] }));
    return { store: createPhoneDownloadStore(), deviceRoot };
  },
  { loopbackHttpAccepted: "the phone's side downloads through the Node store" },
);
