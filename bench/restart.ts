/**
 * Resuming after a process death: the launcher runs as a child process against a loopback web
 * server, is killed (SIGKILL) once half of the client archive is in its download file, and is
 * started again over the same folders; its Install continues the kept file. Counts the body
 * bytes the server sent over both processes.
 */
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { answerRange, servedBody } from "../demo/byteRanges";
import {
  CLIENT_ARCHIVE_PATH,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
} from "../src/core/locations";
import { randomBytes, rng } from "../test/helpers/random";

const CHILD = path.resolve(import.meta.dirname, "../test/helpers/launcherProcess.ts");

export interface RestartFigures {
  sent: number;
  size: number;
  requests: number;
}

/** Installs a stored archive of about `archiveBytes`, killing the first process at half of it. */
export async function benchRestart(archiveBytes: number): Promise<RestartFigures> {
  const archive = zipSync({
    "SAMP/settings.ini": [new TextEncoder().encode("[client]\n"), { level: 0 }],
    "data/big.bin": [randomBytes(rng(3), archiveBytes), { level: 0 }],
  });
  const served = servedBody(archive, new Date(Math.floor(Date.now() / 1000) * 1000));
  const half = Math.floor(archive.length / 2);
  let sent = 0;
  let requests = 0;
  /** The first answer stops at half of the body and holds its connection, as a slow network. */
  let holdAt: number | undefined = half;
  const server = http.createServer((req, res) => {
    if (req.url === "/version.txt") {
      res.end("1.0");
      return;
    }
    if (req.url !== CLIENT_ARCHIVE_PATH) {
      res.writeHead(404).end();
      return;
    }
    requests++;
    const header = (name: string) => req.headers[name] as string | undefined;
    const answer = answerRange(served, header("range"), header("if-range"));
    res.writeHead(answer.status, { ...answer.headers, "Content-Length": answer.body.length });
    const part = holdAt === undefined ? answer.body : answer.body.subarray(0, holdAt);
    holdAt = undefined;
    sent += part.length;
    if (part.length === answer.body.length) res.end(Buffer.from(part));
    else res.write(Buffer.from(part));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-bench-restart-"));
  const deviceRoot = path.join(root, "phone");
  const downloadDir = path.join(root, "downloads");
  for (const file of [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE]) {
    await fsp.mkdir(path.dirname(path.join(deviceRoot, file)), { recursive: true });
    await fsp.writeFile(path.join(deviceRoot, file), "obb");
  }
  const config = JSON.stringify({
    deviceRoot,
    downloadDir,
    serverOrigin: `http://127.0.0.1:${port}`,
    action: "install",
  });
  const launch = () => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, config], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    const exited = new Promise<string>((resolve) => child.on("exit", () => resolve(out)));
    return { child, exited };
  };
  try {
    const first = launch();
    const partFile = path.join(downloadDir, "ClientAndroid.zip.part");
    for (;;) {
      const size = await fsp.stat(partFile).then(
        (s) => s.size,
        () => 0,
      );
      if (size >= half) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.child.kill("SIGKILL");
    await first.exited;
    const second = launch();
    const result = JSON.parse((await second.exited).trim().split("\n").at(-1) ?? "{}");
    if (result.error !== undefined)
      throw new Error(`the restarted install failed: ${result.error}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fsp.rm(root, { recursive: true, force: true });
  }
  return { sent, size: archive.length, requests };
}
