/**
 * One measured unpacking, in a process of its own so that its peak RSS is the launcher's alone:
 * reads the archive, then times `getClient` through the Node platform with the body served
 * from memory, and prints one JSON line (UnpackRun) on stdout.
 *
 *   node --import tsx bench/unpackChild.ts ARCHIVE DEVICE_ROOT [--profile] [--sync-fs] [--store]
 *
 * The runner bundles it first (unpack.ts) and runs the bundle on plain Node, so that the
 * TypeScript loader's own memory is not counted.
 *
 * --sync-fs uses the Node file system's `synchronous` option (same port semantics, no
 * thread-pool round trip per call).
 *
 * --store provisions through the Node download store instead, as a phone does: the archive is
 * served from disk by a loopback HTTP server in this process, downloaded into a file, and
 * unpacked from it; the body is never held in memory. The time includes that loopback download.
 *
 * --https ORIGIN CERT_FILE installs as --store does, from a server in another process (the
 * install benchmark's), trusting the certificate in CERT_FILE.
 */
import { createReadStream, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { LauncherCore } from "../src/core/launcherCore";
import type { FileSystem, HttpClient, InflateRaw, Platform } from "../src/core/ports";
import { PLACEHOLDER_SETTINGS } from "../src/core/settings";
import { createNodePlatform } from "../src/platform/node/index";
import { withMemoryDownloads } from "../test/helpers/memoryDownloads";

export interface UnpackRun {
  ms: number;
  /** Peak resident set size of this process, in bytes. */
  maxRss: number;
  /** Resident set size before the archive was read, in bytes. */
  baseRss: number;
  /** With --profile: total milliseconds and calls per port operation. */
  profile?: Record<string, { ms: number; calls: number }>;
}

type Profile = NonNullable<UnpackRun["profile"]>;

function count(profile: Profile, name: string, elapsed: number): void {
  const slot = profile[name] ?? { ms: 0, calls: 0 };
  slot.ms += elapsed;
  slot.calls++;
  profile[name] = slot;
}

function timedFs(fs: FileSystem, profile: Profile): FileSystem {
  const wrap =
    <A extends unknown[], R>(name: string, op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await op(...args);
      } finally {
        count(profile, name, performance.now() - start);
      }
    };
  return {
    exists: wrap("exists", fs.exists),
    createDirectory: wrap("createDirectory", fs.createDirectory),
    createFile: wrap("createFile", fs.createFile),
    readBytes: wrap("readBytes", fs.readBytes),
    writeBytes: wrap("writeBytes", fs.writeBytes),
    deleteDirectory: wrap("deleteDirectory", fs.deleteDirectory),
  };
}

function timedInflate(inflate: InflateRaw, profile: Profile): InflateRaw {
  return (data, size) => {
    const start = performance.now();
    try {
      return inflate(data, size);
    } finally {
      count(profile, "inflateRaw", performance.now() - start);
    }
  };
}

/**
 * This process's peak resident set size, in bytes. On Linux it is read from VmHWM, which starts
 * afresh with the process's own address space: getrusage's maxRSS survives fork and exec, so a
 * child would report at least its parent's peak (the runner's, grown by the in-process
 * benchmarks) instead of its own.
 */
function peakRss(): number {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (hwm?.[1]) return Number(hwm[1]) * 1024;
  } catch {
    // Not Linux: getrusage's figure is the best there is.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** `getClient` through the download store, the archive served from disk over loopback. */
async function throughStore(archivePath: string, deviceRoot: string): Promise<void> {
  const baseRss = process.memoryUsage.rss();
  const size = (await stat(archivePath)).size;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Length": size });
    createReadStream(archivePath).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const platform = createNodePlatform({ deviceRoot });
    const core = new LauncherCore(platform, {
      ...PLACEHOLDER_SETTINGS,
      serverOrigin: `http://127.0.0.1:${port}`,
    });
    const start = performance.now();
    await core.getClient();
    const run: UnpackRun = {
      ms: performance.now() - start,
      maxRss: peakRss(),
      baseRss,
    };
    process.stdout.write(`${JSON.stringify(run)}\n`);
    await platform.close();
  } finally {
    server.close();
  }
}

/** `getClient` through the Node platform from the HTTPS server at `origin`, in another process. */
async function overHttps(origin: string, certFile: string, deviceRoot: string): Promise<void> {
  const baseRss = process.memoryUsage.rss();
  const platform = createNodePlatform({
    deviceRoot,
    trustedCertificates: [readFileSync(certFile, "utf8")],
  });
  try {
    const core = new LauncherCore(platform, { ...PLACEHOLDER_SETTINGS, serverOrigin: origin });
    const start = performance.now();
    await core.getClient();
    const run: UnpackRun = { ms: performance.now() - start, maxRss: peakRss(), baseRss };
    process.stdout.write(`${JSON.stringify(run)}\n`);
  } finally {
    await platform.close();
  }
}

async function main(): Promise<void> {
  const https = process.argv.indexOf("--https");
  if (https >= 0) {
    const [origin, certFile, deviceRoot] = process.argv.slice(https + 1);
    if (!origin || !certFile || !deviceRoot) {
      throw new Error("usage: unpackChild --https ORIGIN CERT_FILE DEVICE_ROOT");
    }
    await overHttps(origin, certFile, deviceRoot);
    return;
  }
  const [archivePath, deviceRoot] = process.argv.slice(2);
  if (!archivePath || !deviceRoot)
    throw new Error("usage: unpackChild ARCHIVE DEVICE_ROOT [--profile] [--sync-fs] [--store]");
  if (process.argv.includes("--store")) {
    await throughStore(archivePath, deviceRoot);
    return;
  }
  const profiling = process.argv.includes("--profile");
  const baseRss = process.memoryUsage.rss();
  const file = await readFile(archivePath);
  // A view, not a copy: the body is held once, as the HTTP client hands it over.
  const body = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const http: HttpClient = { get: async () => ({ status: 200, body }) };
  // With the memory store instead of the platform's: the body handed over whole through `http`.
  const node = createNodePlatform({
    deviceRoot,
    synchronousFs: process.argv.includes("--sync-fs"),
  });
  const profile: Profile = {};
  const platform: Platform = withMemoryDownloads(
    profiling
      ? {
          ...node,
          http,
          fs: timedFs(node.fs, profile),
          inflateRaw: timedInflate(node.inflateRaw, profile),
        }
      : { ...node, http },
  );
  const core = new LauncherCore(platform);
  const start = performance.now();
  await core.getClient();
  const elapsed = performance.now() - start;
  const run: UnpackRun = {
    ms: elapsed,
    maxRss: peakRss(),
    baseRss,
    ...(profiling ? { profile } : {}),
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

await main();
