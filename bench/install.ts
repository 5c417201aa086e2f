/**
 * A Node platform Install against curl + unzip, side by side in one run: the archive is served by
 * a loopback HTTPS server in a process of its own (fileServer.ts); curl writes it to a file and
 * `unzip -o -q` unpacks it, and a child process runs the launcher's getClient through the Node
 * download store (unpackChild.ts --https). Also: the RSS growth of an Install of many small files,
 * and what checking the CRC-32 costs the unpacking.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { unpackFromFile } from "../src/core/extractPlan";
import type { DownloadStore } from "../src/core/ports";
import { createNodeDownloadStore } from "../src/platform/node/downloads";
import { testCertificate } from "../test/helpers/httpsServer";
import { type BenchArchive, cacheDir } from "./archive";
import { bundled, child } from "./unpack";
import type { UnpackRun } from "./unpackChild";

const execFileAsync = promisify(execFile);
const SERVER_SOURCE = fileURLToPath(new URL("./fileServer.ts", import.meta.url));
const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";

export interface InstallFigures {
  node: number[];
  curlUnzip: number[];
  /** Peak RSS over the RSS before the install, of each Node run. */
  rssGrowth: number[];
}

interface ServedArchive {
  origin: string;
  certFile: string;
  stop(): Promise<void>;
}

/** Starts the file server in another process; resolves once it listens. */
async function serve(archivePath: string, dir: string): Promise<ServedArchive> {
  const { cert, key } = await testCertificate();
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  await writeFile(certFile, cert);
  await writeFile(keyFile, key);
  const server = spawn(
    process.execPath,
    [await bundled(SERVER_SOURCE), keyFile, certFile, archivePath],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const port = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.trim());
    });
    server.on("exit", (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  return {
    origin: `https://127.0.0.1:${port}`,
    certFile,
    stop: () =>
      new Promise<void>((resolve) => {
        server.on("exit", () => resolve());
        server.stdin.end();
      }),
  };
}

/** Spawn to exit of `command`, rejecting on a failure. */
function timed(command: string, args: readonly string[]): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const run = spawn(command, args, { stdio: "ignore" });
    run.on("error", reject);
    run.on("exit", (code) =>
      code === 0
        ? resolve(performance.now() - start)
        : reject(new Error(`${command} ${args.join(" ")} exited with ${code}`)),
    );
  });
}

/** curl into a file, then unzip -o -q into a fresh folder: the two times added. */
async function curlUnzip(served: ServedArchive, work: string): Promise<number> {
  const dir = await mkdtemp(join(work, "unzip-"));
  const file = join(dir, "ClientAndroid.zip");
  try {
    const download = await timed("curl", [
      "-sS",
      "--fail",
      "--cacert",
      served.certFile,
      "-o",
      file,
      `${served.origin}/ClientAndroid.zip`,
    ]);
    const unpack = await timed("unzip", ["-o", "-q", file, "-d", join(dir, "out")]);
    return download + unpack;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One Install through the Node platform in a child process, into a fresh device folder. */
async function nodeInstall(served: ServedArchive, work: string): Promise<UnpackRun> {
  const root = await mkdtemp(join(work, "node-"));
  try {
    const { stdout } = await execFileAsync(
      process.execPath,
      [await child(), "--https", served.origin, served.certFile, root],
      { maxBuffer: 1 << 20 },
    );
    return JSON.parse(stdout.trim().split("\n").pop() ?? "") as UnpackRun;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** `runs` interleaved rounds of both sides, after one warm-up round of each. */
export async function benchInstall(archivePath: string, runs: number): Promise<InstallFigures> {
  const work = await mkdtemp(join(tmpdir(), "tolvane-bench-install-"));
  const served = await serve(archivePath, work);
  try {
    await nodeInstall(served, work);
    await curlUnzip(served, work);
    const figures: InstallFigures = { node: [], curlUnzip: [], rssGrowth: [] };
    for (let round = 0; round < runs; round++) {
      if (round % 2 === 1) figures.curlUnzip.push(await curlUnzip(served, work));
      const run = await nodeInstall(served, work);
      figures.node.push(run.ms);
      figures.rssGrowth.push(run.maxRss - run.baseRss);
      if (round % 2 === 0) figures.curlUnzip.push(await curlUnzip(served, work));
    }
    return figures;
  } finally {
    await served.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * An archive of `count` small files (64 B to 1 KiB of text) in `folders` folders (97 by
 * default), packed by Python's zipfile, cached. Each entry has a regular file's Unix mode, as
 * `pack` and Info-ZIP give: Python's writestr of a bare name writes 0o600 with no file-type
 * bits, which the reader takes for a directory (a Unix maker's mode decides), so the earlier
 * archive (v1) unpacked as that many directories.
 */
export async function smallFilesArchive(count: number, folders = 97): Promise<string> {
  const path = join(
    cacheDir(),
    folders === 97 ? `small-v2-n${count}.zip` : `small-v2-n${count}-f${folders}.zip`,
  );
  if (existsSync(path)) return path;
  await mkdir(cacheDir(), { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  const script = [
    "import sys, zipfile, random",
    "random.seed(5)",
    "def entry(name):",
    "    info = zipfile.ZipInfo(name, (2026, 1, 1, 0, 0, 0))",
    "    info.external_attr = 0o100644 << 16",
    "    info.compress_type = zipfile.ZIP_DEFLATED",
    "    return info",
    "with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:",
    "    z.writestr(entry('Client.apk'), b'PK apk ' * 1000)",
    `    for i in range(${count - 1}):`,
    "        n = random.randint(64, 1024)",
    "        line = ('entry %d of the client = %d\\n' % (i, n)).encode()",
    `        z.writestr(entry('SAMP/d%d/f%d.txt' % (i % ${folders}, i)), (line * (n // len(line) + 1))[:n])`,
  ].join("\n");
  await execFileAsync("python3", ["-c", script, partial], { timeout: 600_000 });
  await rename(partial, path);
  return path;
}

/** The store with the plan's CRC-32 values taken out of every step. */
function withoutCrc(store: DownloadStore): DownloadStore {
  return {
    ...store,
    extract: (file, steps) =>
      store.extract(
        file,
        steps.map((step) => {
          if (step.kind !== "file") return step;
          const { crc32: _crc, ...rest } = step;
          return rest;
        }),
      ),
  };
}

/** Unpacking the archive from a download file with the CRC-32 checked and without, interleaved. */
export async function benchCrc(
  archive: BenchArchive,
  runs: number,
): Promise<{ with: number[]; without: number[] }> {
  const work = await mkdtemp(join(tmpdir(), "tolvane-bench-crc-"));
  const downloads = join(work, "downloads");
  await mkdir(downloads);
  await copyFile(archive.path, join(downloads, "a.zip"));
  const size = (await stat(archive.path)).size;
  const once = async (checked: boolean) => {
    const root = await mkdtemp(join(work, "device-"));
    const store = createNodeDownloadStore(root, { downloadDir: downloads });
    try {
      const start = performance.now();
      await unpackFromFile({
        store: checked ? store : withoutCrc(store),
        file: "a.zip",
        size,
        appDir: APP,
        write: (call) => call(),
      });
      return performance.now() - start;
    } finally {
      await store.close();
      await rm(root, { recursive: true, force: true });
    }
  };
  try {
    await once(true);
    await once(false);
    const figures = { with: [] as number[], without: [] as number[] };
    for (let round = 0; round < runs; round++) {
      const first = round % 2 === 0;
      if (!first) figures.without.push(await once(false));
      figures.with.push(await once(true));
      if (first) figures.without.push(await once(false));
    }
    return figures;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
