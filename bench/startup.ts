/**
 * The start-up load (`loadData`: the three presence probes and the version probe) through the
 * Node platform against a loopback HTTPS server, and the archive's download over the same.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { LauncherCore } from "../src/core/launcherCore";
import {
  APP_DIR,
  CLIENT_SETTINGS_ENTRY,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  VERSION_FILE_ENTRY,
} from "../src/core/locations";
import { createNodePlatform } from "../src/platform/node/index";
import { startHttpsServer } from "../test/helpers/httpsServer";
import type { BenchArchive } from "./archive";

export interface StartupResult {
  /** loadData with the version file already recorded. */
  later: number[];
  /** loadData on a first start: the version file is created. */
  first: number[];
  /** One GET of the whole archive over loopback HTTPS. */
  download: number[];
}

async function put(root: string, devicePath: string, content: string): Promise<void> {
  const host = join(root, devicePath);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, content);
}

/** Times `runs` start-up loads of each kind and `downloads` downloads of `archive`. */
export async function benchStartup(
  archive: BenchArchive,
  runs: number,
  downloads: number,
): Promise<StartupResult> {
  const server = await startHttpsServer();
  const root = await mkdtemp(join(tmpdir(), "tolvane-bench-startup-"));
  try {
    server.route("/version.txt", { body: "1.0.7" });
    server.route("/ClientAndroid.zip", { body: new Uint8Array(await readFile(archive.path)) });
    for (const path of [
      MAIN_EXPANSION_FILE,
      PATCH_EXPANSION_FILE,
      `${APP_DIR}/${CLIENT_SETTINGS_ENTRY}`,
    ]) {
      await put(root, path, "x");
    }
    const platform = createNodePlatform({
      deviceRoot: root,
      trustedCertificates: [server.certificate],
    });
    const settings = { serverOrigin: server.origin, liteClientLink: server.url("/lite.apk") };
    const result: StartupResult = { later: [], first: [], download: [] };
    for (let i = 0; i < runs + 1; i++) {
      await rm(join(root, `${APP_DIR}/${VERSION_FILE_ENTRY}`), { force: true });
      for (const kind of ["first", "later"] as const) {
        const core = new LauncherCore(platform, settings);
        const start = performance.now();
        await core.loadData();
        // The first round warms up TLS and the module caches and is not counted.
        if (i > 0) result[kind].push(performance.now() - start);
      }
    }
    for (let i = 0; i < downloads; i++) {
      const start = performance.now();
      await platform.http.get(server.url("/ClientAndroid.zip"));
      result.download.push(performance.now() - start);
    }
    return result;
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
