/**
 * A body written into a download file settles whatever the connection did before the writing
 * began: the download store opens its file after the answer's headers have arrived, and a
 * connection cut meanwhile has already told its events.
 */
import { promises as fsp } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BodyCutError, bodyToFile } from "../../src/platform/node/bodyToFile";

let server: http.Server;
let origin: string;
let folder: string;

beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-body-"));
  server = http.createServer((_request, response) => {
    // Declares 1000 bytes, sends 10 and drops the connection.
    response.writeHead(200, { "content-length": "1000" });
    response.write(Buffer.alloc(10, 1), () => response.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await fsp.rm(folder, { recursive: true, force: true });
});

it("rejects with BodyCutError when the connection was cut before the writing began", async () => {
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    http.get(`${origin}/`, resolve).on("error", reject);
  });
  // Let the cut happen, and every event it brings, before anyone listens.
  res.on("error", () => {});
  await new Promise<void>((resolve) => res.once("close", () => resolve()));
  const handle = await fsp.open(path.join(folder, "late.part"), "w");
  try {
    await expect(
      bodyToFile(res, { handle, start: 0, check: () => {}, onWritten: () => {} }),
    ).rejects.toBeInstanceOf(BodyCutError);
  } finally {
    await handle.close();
  }
});
