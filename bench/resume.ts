/**
 * Resuming: one install of the client against a loopback web server that drops the connection
 * after every `cutEvery` bytes of each answer, counting the body bytes it sends in all. Without
 * resuming no attempt could ever get past the first cut.
 */
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { answerRange, servedBody } from "../demo/byteRanges";
import { LauncherCore } from "../src/core/launcherCore";
import { CLIENT_ARCHIVE_PATH } from "../src/core/locations";
import { createNodePlatform } from "../src/platform/node";

export interface ResumeFigures {
  sent: number;
  size: number;
  cutEvery: number;
  requests: number;
}

/** Installs a stored archive of about `archiveBytes` once, cut every `cutEvery` bytes. */
export async function benchResume(archiveBytes: number, cutEvery: number): Promise<ResumeFigures> {
  // Stored, not deflated: the archive is as large on the wire as its content.
  const archive = zipSync({
    "SAMP/settings.ini": [new TextEncoder().encode("[client]\n"), { level: 0 }],
    "data/big.bin": [randomBytes(archiveBytes), { level: 0 }],
  });
  const served = servedBody(archive, new Date(Math.floor(Date.now() / 1000) * 1000));
  let sent = 0;
  let requests = 0;
  const server = http.createServer((req, res) => {
    if (req.url !== CLIENT_ARCHIVE_PATH) {
      res.writeHead(404).end();
      return;
    }
    requests++;
    const header = (name: string) => req.headers[name] as string | undefined;
    const answer = answerRange(served, header("range"), header("if-range"));
    res.writeHead(answer.status, { ...answer.headers, "Content-Length": answer.body.length });
    const part = answer.body.subarray(0, cutEvery);
    sent += part.length;
    if (part.length === answer.body.length) res.end(Buffer.from(part));
    else res.write(Buffer.from(part), () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-bench-resume-"));
  try {
    const platform = createNodePlatform({ deviceRoot: root });
    // The retry interval changes no byte count; the benchmark does not sit through it.
    platform.timer = { wait: async () => {} };
    const core = new LauncherCore(platform, {
      serverOrigin: `http://127.0.0.1:${port}`,
      liteClientLink: `http://127.0.0.1:${port}/uc?id=lite&export=download`,
    });
    await core.getClient();
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fsp.rm(root, { recursive: true, force: true });
  }
  return { sent, size: archive.length, cutEvery, requests };
}
