/**
 * An Update that fetches only what changed, and the Repair's reading of installed files.
 *
 * - delta update: a client of some hundreds of files (tens of MiB) is installed on the Node
 *   platform from a real HTTPS server on 127.0.0.1 that honours Range; the next version changes
 *   a few files, drops one and adds one; the Update's archive requests are counted in body
 *   bytes the server sent, against the compressed bytes of the entries that changed.
 * - verify: the CRC-32 of every installed file read in the core's batches (the Node file
 *   system's `checksums`; the plugin's InstalledFiles through ChecksumTool on the JVM) against unpacking the
 *   same archive (the Node store's extraction; Extractor through ExtractTool on the JVM).
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildJava, mainClasses, testClasses } from "../scripts/java";
import { BUTTON_ACTIONS } from "../src/core/actions";
import { CHECKSUMS_MAX_COUNT } from "../src/core/checksumLimits";
import { unpackFromFile } from "../src/core/extractPlan";
import { LauncherCore } from "../src/core/launcherCore";
import {
  APP_DIR,
  CLIENT_ARCHIVE_PATH,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  SERVER_VERSION_PATH,
} from "../src/core/locations";
import { decodeZip } from "../src/core/zip";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";
import { createNodeDownloadStore } from "../src/platform/node/downloads";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../test/helpers/httpsServer";
import { infoZip } from "../test/helpers/infoZip";
import { seededBytes } from "../test/helpers/random";
import { planOf, timeExtractTool } from "./java";
import { median } from "./stats";

const run = promisify(execFile);

export interface DeltaResult {
  sent: number;
  changed: number;
  size: number;
  fetchedEntries: number;
  entries: number;
  /** The Node platform's reading of every installed file, and the unpacking, in ms. */
  verifyNode: { check: number; unpack: number; bytes: number };
  /** The same on the JVM; null without a JDK. */
  verifyJava: { check: number; unpack: number; bytes: number } | null;
}

type Members = Record<string, Uint8Array>;

/** A client: `files` files of 20 to 300 KB, a third of them text, the rest not compressible. */
function clientMembers(files: number, seed: number): Members {
  const members: Members = {};
  for (let i = 0; i < files; i++) {
    const size = 20_000 + ((i * 7919 + seed) % 280_000);
    members[`data/part${String(i).padStart(4, "0")}.bin`] = seededBytes(
      seed * 10_000 + i,
      size,
      i % 3 === 0,
    );
  }
  members["SAMP/settings.ini"] = seededBytes(seed, 2_000, true);
  members["Client.apk"] = seededBytes(seed + 1, 3_000_000, false);
  return members;
}

async function phone(root: string): Promise<string> {
  const deviceRoot = await mkdtemp(join(root, "phone-"));
  for (const file of [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE]) {
    const host = join(deviceRoot, file);
    await mkdir(join(host, ".."), { recursive: true });
    await writeFile(host, "obb");
  }
  return deviceRoot;
}

async function press(
  server: TestHttpsServer,
  platform: NodePlatform,
  action: "install" | "update" | "repair",
): Promise<number> {
  const core = new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url("/lite.apk"),
  });
  await core.loadData();
  let written = 0;
  core.progress.subscribe((value) => {
    if (value?.phase === "unpacking") written = value.total;
  });
  const started = BUTTON_ACTIONS[action]({
    core,
    showProgress: () => ({ closeIfTop() {} }),
    rebuild() {},
  });
  await started.provisioning?.result;
  return written;
}

/** Milliseconds to read the CRC-32 of every file under the app directory, in the core's batches. */
async function checkAll(platform: NodePlatform): Promise<{ ms: number; bytes: number }> {
  const { fs } = platform;
  const files = ((await fs.listTree?.(APP_DIR)) ?? []).filter((item) => item.kind === "file");
  const start = performance.now();
  let bytes = 0;
  for (let from = 0; from < files.length; from += CHECKSUMS_MAX_COUNT) {
    const batch = files.slice(from, from + CHECKSUMS_MAX_COUNT).map((f) => `${APP_DIR}/${f.path}`);
    for (const sum of (await fs.checksums?.(batch)) ?? []) bytes += sum?.size ?? 0;
  }
  return { ms: performance.now() - start, bytes };
}

/** Milliseconds the Node store takes to unpack `archiveUrl` once downloaded, into a new phone. */
async function unpackOnce(root: string, server: TestHttpsServer): Promise<number> {
  const deviceRoot = await mkdtemp(join(root, "unpack-"));
  const store = createNodeDownloadStore(deviceRoot, { trustedCertificates: [server.certificate] });
  try {
    const result = await store.download({
      url: server.url(CLIENT_ARCHIVE_PATH),
      file: "bench.zip",
      maxBytes: 2 ** 32,
    });
    const start = performance.now();
    await unpackFromFile({
      store,
      file: "bench.zip",
      size: result.size,
      appDir: APP_DIR,
      write: (call) => call(),
    });
    return performance.now() - start;
  } finally {
    await store.close();
    await rm(deviceRoot, { recursive: true, force: true });
  }
}

export async function benchDelta(quick: boolean, runs: number): Promise<DeltaResult> {
  const root = await mkdtemp(join(tmpdir(), "tolvane-bench-delta-"));
  const server = await startHttpsServer();
  const platforms: NodePlatform[] = [];
  try {
    const files = quick ? 120 : 300;
    const before = clientMembers(files, 1);
    const after: Members = { ...before };
    for (const name of ["data/part0003.bin", "data/part0042.bin", "SAMP/settings.ini"]) {
      after[name] = seededBytes(name.length * 31 + 5, (before[name]?.length ?? 1000) + 10, true);
    }
    delete after["data/part0010.bin"];
    after["data/added.bin"] = seededBytes(99, 150_000, false);
    const oldArchive = await infoZip(before);
    const newArchive = await infoZip(after);

    const deviceRoot = await phone(root);
    const platform = createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] });
    platforms.push(platform);
    const publish = (archive: Uint8Array, version: string, minute: number) => {
      server.route(CLIENT_ARCHIVE_PATH, {
        serve: servedBody(archive, new Date(Date.UTC(2026, 0, 1, 0, minute))),
      });
      server.route(SERVER_VERSION_PATH, { body: version });
    };
    publish(oldArchive, "1", 1);
    await press(server, platform, "install");
    await press(server, platform, "update");
    publish(newArchive, "2", 2);
    const from = server.requests.length;
    const fetchedEntries = await press(server, platform, "update");
    const sent = server.requests
      .slice(from)
      .filter((r) => r.path === CLIENT_ARCHIVE_PATH)
      .reduce((sum, r) => sum + r.bodyBytes, 0);
    const entries = decodeZip(newArchive).filter((e) => e.kind === "file");
    const changedNames = new Set([
      "data/part0003.bin",
      "data/part0042.bin",
      "SAMP/settings.ini",
      "data/added.bin",
    ]);
    const changed = entries
      .filter((e) => changedNames.has(e.name))
      .reduce((sum, e) => sum + e.compressedSize, 0);

    const checks: number[] = [];
    const unpacks: number[] = [];
    let bytes = 0;
    for (let round = 0; round < runs; round++) {
      const checked = await checkAll(platform);
      checks.push(checked.ms);
      bytes = checked.bytes;
      unpacks.push(await unpackOnce(root, server));
    }
    const verifyJava = await javaVerify(root, deviceRoot, newArchive, runs);
    return {
      sent,
      changed,
      size: newArchive.length,
      fetchedEntries,
      entries: entries.length,
      verifyNode: { check: median(checks), unpack: median(unpacks), bytes },
      verifyJava,
    };
  } finally {
    await Promise.all(platforms.map((p) => p.close()));
    await server.close();
    if (root.startsWith(tmpdir())) await rm(root, { recursive: true, force: true });
  }
}

/** ChecksumTool over the installed client against ExtractTool unpacking the archive; null without a JDK. */
async function javaVerify(
  root: string,
  deviceRoot: string,
  archive: Uint8Array,
  runs: number,
): Promise<DeltaResult["verifyJava"]> {
  if (spawnSync("javac", ["-version"], { stdio: "ignore" }).error) return null;
  buildJava();
  const classpath = `${mainClasses}:${testClasses}`;
  const zipPath = join(root, "client.zip");
  await writeFile(zipPath, archive);
  const planPath = join(root, "plan.json");
  const steps = await planOf(archive);
  await writeFile(planPath, JSON.stringify(steps));
  const checks: number[] = [];
  const unpacks: number[] = [];
  let bytes = 0;
  for (let round = 0; round < runs; round++) {
    const { stdout } = await run("java", [
      "-cp",
      classpath,
      "com.tolvane.example.storage.ChecksumTool",
      deviceRoot,
      APP_DIR,
    ]);
    const checked = JSON.parse(stdout.trim()) as { bytes: number; ms: number };
    checks.push(checked.ms);
    bytes = checked.bytes;
    unpacks.push((await timeExtractTool(zipPath, planPath, steps.length, root)).inside);
  }
  return { check: median(checks), unpack: median(unpacks), bytes };
}
