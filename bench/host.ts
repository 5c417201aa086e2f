/**
 * What an install costs across Capacitor's real Android bridge: getClient of the benchmark
 * archive through the Android platform's GameStorage adapters, through Capacitor's own
 * native-bridge.js, into the JVM plugin host running the shipped plain Java (the dispatch, the
 * Downloader, the Extractor) on a temporary folder. Counts the messages posted to the host (the
 * calls) and the bytes of every message both ways.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LauncherCore } from "../src/core/launcherCore";
import { GameStorage } from "../src/platform/capacitor/gameStorage";
import { closePluginHosts, hasJvm, startPluginHost } from "../test/helpers/androidBridge";
import { startHttpsServer } from "../test/helpers/httpsServer";
import type { BenchArchive } from "./archive";
import { pluginPlatform } from "./pluginPlatform";

export interface HostResult {
  calls: number;
  bytes: number;
  fileEntries: number;
  byMethod: Record<string, number>;
}

/** Whether the host can run here (a JDK). */
export const hostAvailable = hasJvm;

export async function benchHost(archive: BenchArchive): Promise<HostResult> {
  const root = await mkdtemp(join(tmpdir(), "tolvane-bench-host-"));
  const server = await startHttpsServer();
  try {
    server.route("/ClientAndroid.zip", { body: await readFile(archive.path) });
    const deviceRoot = join(root, "phone");
    await mkdir(deviceRoot);
    const host = startPluginHost(deviceRoot, join(root, "downloads"), server.certificate);
    const platform = pluginPlatform(GameStorage);
    const core = new LauncherCore(platform, {
      serverOrigin: server.origin,
      liteClientLink: server.url("/lite.apk"),
    });
    await core.getClient();
    // The installer hand-off is started without waiting.
    for (let i = 0; i < 50 && !host.counts.byMethod.installApk; i++)
      await new Promise((r) => setTimeout(r, 10));
    await host.close();
    const { calls, bytesIn, bytesOut, byMethod } = host.counts;
    return { calls, bytes: bytesIn + bytesOut, fileEntries: archive.fileCount, byMethod };
  } finally {
    await closePluginHosts();
    await server.close();
    if (root.startsWith(join(tmpdir(), "tolvane-bench-host-"))) {
      await rm(root, { recursive: true, force: true });
    }
  }
}
