import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, vi } from "vitest";
import { createPhoneApi } from "../../demo/phoneApi";
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneFileSystem } from "../../demo/phonePlatform";
import { checkRequest, sendRefusal } from "../../demo/requestGuard";
import { startWebServer, type WebServer } from "../../demo/webServer";
import { READ_FILE_MAX_BYTES } from "../../src/platform/capacitor/gameStorage";
import { createGameStorageFileSystem } from "../../src/platform/capacitor/gameStorageFs";
import { createNodeFileSystem } from "../../src/platform/node/fs";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { MemoryFs } from "../helpers/fakePlatform";
import { fileSystemContract } from "./fileSystem.contract";

const roots: string[] = [];
async function folder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "fs-contract-"));
  roots.push(root);
  return root;
}
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

fileSystemContract("Node, synchronous calls", async () =>
  createNodeFileSystem(await folder(), { synchronous: true }),
);
fileSystemContract("Node, thread pool", async () => createNodeFileSystem(await folder()));
fileSystemContract("in-memory fake of the core and UI tests", async () => new MemoryFs());
fileSystemContract(
  "Capacitor, GameStorage plugin",
  async () => {
    const root = await folder();
    return createGameStorageFileSystem(
      new FakeGameStoragePlugin({ deviceRoot: root, downloadDir: join(root, "downloads") }),
    );
  },
  { maxReadBytes: READ_FILE_MAX_BYTES },
);

/*
 * The demo phone's file system: the page's client (createPhoneFileSystem) over the real phone
 * API, served in this process on 127.0.0.1 behind the demo's request guard, as startDemo serves
 * it but without Vite. The client fetches paths relative to its page; here the page's origin is
 * the API server of the phone made last, so relative URLs are resolved against it.
 */
let web: WebServer | undefined;
const servers: http.Server[] = [];
let pageOrigin: string | undefined;
const nodeFetch = globalThis.fetch;
beforeAll(async () => {
  web = await startWebServer({ port: 0 });
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) =>
    nodeFetch(
      typeof input === "string" && input.startsWith("/") && pageOrigin !== undefined
        ? new URL(input, pageOrigin)
        : input,
      init,
    ),
  );
});
afterAll(async () => {
  vi.unstubAllGlobals();
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await web?.close();
});

fileSystemContract("demo phone, over the phone API", async () => {
  if (web === undefined) throw new Error("the web server stand-in did not start");
  const api = createPhoneApi(await createPhone(await folder()), web);
  const server = http.createServer((req, res) => {
    const refusal = checkRequest(req);
    if (refusal !== undefined) sendRefusal(res, refusal);
    else if (!api(req, res)) res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return createPhoneFileSystem();
});
