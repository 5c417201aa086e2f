/**
 * The maintainers' tool on a large client: `pack` of a folder and `check` of the archive it
 * wrote, served by a loopback HTTP server in this process, each in a child process of its own
 * (cliChild.ts) whose peak RSS is the tool's alone. Both stream, so their memory does not grow
 * with the input.
 */
import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { zipSync } from "fflate";
import { bundleChild } from "./bundle";
import type { CliRun } from "./cliChild";
import { manyEntriesArchive } from "./manyEntries";

const execFileAsync = promisify(execFile);
const CHILD_SOURCE = fileURLToPath(new URL("./cliChild.ts", import.meta.url));
const CHUNK = 16 * 2 ** 20;

export interface CliBench {
  /** The client folder's bytes, and the archive's. */
  inputBytes: number;
  archiveBytes: number;
  pack: CliRun;
  check: CliRun;
}

/** Writes `bytes` of `fill` into `file`, 16 MiB at a time. */
async function writeLarge(file: string, bytes: number, fill: (chunk: Buffer) => void) {
  const handle = await open(file, "w");
  try {
    const chunk = Buffer.alloc(CHUNK);
    for (let done = 0; done < bytes; done += CHUNK) {
      fill(chunk);
      await handle.write(chunk, 0, Math.min(CHUNK, bytes - done));
    }
  } finally {
    await handle.close();
  }
}

/**
 * A client folder of `totalBytes`: the settings, a small APK, and large files, four fifths of
 * them incompressible (textures, sounds) and the rest text-like.
 */
async function clientFolder(root: string, totalBytes: number): Promise<void> {
  await mkdir(join(root, "SAMP"), { recursive: true });
  await mkdir(join(root, "texdb"), { recursive: true });
  await writeFile(join(root, "SAMP/settings.ini"), "[client]\n");
  await writeFile(
    join(root, "Client.apk"),
    zipSync({ "AndroidManifest.xml": new TextEncoder().encode("<manifest/>") }),
  );
  const files = 6;
  const each = Math.floor(totalBytes / files);
  const line = Buffer.from("model=tolvane_vehicle txd=tolvane_vehicle flags=0 0 1\n");
  for (let i = 0; i < files; i++) {
    const compressible = i === files - 1;
    await writeLarge(join(root, "texdb", `part${i}.bin`), each, (chunk) => {
      if (compressible) for (let p = 0; p < chunk.length; p += line.length) line.copy(chunk, p);
      else randomFillSync(chunk);
    });
  }
}

/** Serves `archive` as /ClientAndroid.zip, a version text and a small APK, on 127.0.0.1. */
async function serve(archive: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const apk = zipSync({ "AndroidManifest.xml": new TextEncoder().encode("<manifest/>") });
  const size = (await stat(archive)).size;
  const server = http.createServer((request, response) => {
    if (request.url === "/ClientAndroid.zip") {
      response.writeHead(200, { "content-length": size });
      createReadStream(archive).pipe(response);
    } else if (request.url === "/version.txt") {
      response.end("1.0");
    } else {
      response.writeHead(200, { "content-length": apk.length });
      response.end(apk);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function runChild(script: string, args: string[]): Promise<CliRun> {
  const { stdout } = await execFileAsync(process.execPath, [script, ...args], {
    maxBuffer: 16 << 20,
  });
  return JSON.parse(stdout.trim().split("\n").pop() ?? "") as CliRun;
}

/** `check` of a served archive of `entries` tiny entries (bench/manyEntries.ts), in a child. */
export async function benchCheckEntries(entries: number): Promise<CliRun> {
  const script = await bundleChild(CHILD_SOURCE, "cliChild");
  const server = await serve(await manyEntriesArchive(entries));
  try {
    const check = await runChild(script, [
      "check",
      "--server",
      server.origin,
      "--lite-link",
      `${server.origin}/lite.apk`,
    ]);
    if (check.code !== 0) throw new Error(`check exited ${check.code}:\n${check.stdout}`);
    return check;
  } finally {
    await server.close();
  }
}

/** Packs a client folder of `totalBytes` and checks the archive it wrote. */
export async function benchCli(totalBytes: number): Promise<CliBench> {
  const script = await bundleChild(CHILD_SOURCE, "cliChild");
  const dir = await mkdtemp(join(tmpdir(), "tolvane-bench-cli-"));
  try {
    const client = join(dir, "client");
    const out = join(dir, "out");
    await clientFolder(client, totalBytes);
    const pack = await runChild(script, ["pack", client, "--out", out]);
    if (pack.code !== 0) throw new Error(`pack exited ${pack.code}:\n${pack.stdout}`);
    const archive = join(out, "ClientAndroid.zip");
    const archiveBytes = (await stat(archive)).size;
    const server = await serve(archive);
    let check: CliRun;
    try {
      check = await runChild(script, [
        "check",
        "--server",
        server.origin,
        "--lite-link",
        `${server.origin}/lite.apk`,
      ]);
    } finally {
      await server.close();
    }
    if (check.code !== 0) throw new Error(`check exited ${check.code}:\n${check.stdout}`);
    return { inputBytes: 6 * Math.floor(totalBytes / 6), archiveBytes, pack, check };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
