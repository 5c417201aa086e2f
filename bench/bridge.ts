/**
 * What an install costs across the Capacitor bridge: getClient of the benchmark archive through
 * the Android platform's GameStorage adapters over a stand-in plugin on a temporary folder, with
 * every plugin call, event and the JSON bytes of their arguments and results counted.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LauncherCore } from "../src/core/launcherCore";
import {
  type BridgeCount,
  countingBridge,
  FakeGameStoragePlugin,
} from "../test/helpers/fakeGameStorage";
import { startHttpsServer } from "../test/helpers/httpsServer";
import type { BenchArchive } from "./archive";
import { pluginPlatform } from "./pluginPlatform";

export interface BridgeResult extends BridgeCount {
  fileEntries: number;
}

export async function benchBridge(archive: BenchArchive): Promise<BridgeResult> {
  const root = await mkdtemp(join(tmpdir(), "tolvane-bench-bridge-"));
  const server = await startHttpsServer();
  try {
    server.route("/ClientAndroid.zip", { body: await readFile(archive.path) });
    const count: BridgeCount = { calls: 0, bytes: 0, byMethod: {} };
    const plugin = countingBridge(
      new FakeGameStoragePlugin({
        deviceRoot: join(root, "phone"),
        downloadDir: join(root, "downloads"),
        trustedCertificates: [server.certificate],
      }),
      count,
    );
    const platform = pluginPlatform(plugin);
    const core = new LauncherCore(platform, {
      serverOrigin: server.origin,
      liteClientLink: server.url("/lite.apk"),
    });
    await core.getClient();
    // The directory creation and the installer hand-off are started without waiting.
    for (let i = 0; i < 50 && !count.byMethod.installApk; i++)
      await new Promise((r) => setTimeout(r, 10));
    return { ...count, fileEntries: archive.fileCount };
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
