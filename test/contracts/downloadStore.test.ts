import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { createGameStorageDownloads } from "../../src/platform/capacitor/gameStorageDownloads";
import { createNodePlatform } from "../../src/platform/node";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { downloadStoreContract } from "./downloadStore.contract";

const roots: string[] = [];
async function folder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "downloads-contract-"));
  roots.push(root);
  return root;
}
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

downloadStoreContract(
  "Node, through createNodePlatform",
  async (certificate) => {
    const deviceRoot = await folder();
    const { downloads } = createNodePlatform({ deviceRoot, trustedCertificates: [certificate] });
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
