import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, vi } from "vitest";
import { createPhoneApi } from "../../demo/phoneApi";
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneDownloadStore } from "../../demo/phonePlatform";
import { checkRequest, sendRefusal } from "../../demo/requestGuard";
import { startWebServer, type WebServer } from "../../demo/webServer";
import { createGameStorageDownloads } from "../../src/platform/capacitor/gameStorageDownloads";
import { createNodePlatform } from "../../src/platform/node";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { downloadStoreContract } from "./downloadStore.contract";

const roots: string[] = [];
async function folder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "downloads-contract-"));
  roots.push(root);
  return root;
}
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

downloadStoreContract(
  "Node, through createNodePlatform",
  async (certificate) => {
    const deviceRoot = await folder();
    const { downloads } = createNodePlatform({ deviceRoot, trustedCertificates: [certificate] });
    if (!downloads) throw new Error("the Node platform has no download store");
    return { store: downloads, deviceRoot };
  },
  { loopbackHttpAccepted: "the Node platform admits http to loopback, for tools and tests" },
);

downloadStoreContract(
  "Capacitor adapter, GameStorage plugin",
  async (certificate) => {
    const root = await folder();
    const deviceRoot = join(root, "device");
    await mkdir(deviceRoot);
    const plugin = new FakeGameStoragePlugin({
      deviceRoot,
      downloadDir: join(root, "downloads"),
      trustedCertificates: [certificate],
    });
    return { store: createGameStorageDownloads(plugin), deviceRoot };
  },
  {
    loopbackHttpAccepted:
      "the plugin's stand-in downloads through the Node store, which admits http to loopback; the Java Downloader refuses every http URL",
  },
);

/*
 * The demo phone's store: the page's port over the real phone API, served in this process on
 * 127.0.0.1 behind the demo's request guard, onto the phone's Node store. The port fetches
 * paths relative to its page; here the page's origin is the API server of the phone made last.
 */
const apiServers: http.Server[] = [];
let pageOrigin: string | undefined;
let web: WebServer | undefined;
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
  for (const server of apiServers) server.closeAllConnections();
  await Promise.all(apiServers.map((s) => new Promise((resolve) => s.close(resolve))));
  await web?.close();
});

downloadStoreContract(
  "demo phone, over the phone API",
  async (certificate) => {
    if (web === undefined) throw new Error("the web server stand-in did not start");
    const deviceRoot = await folder();
    const phone = await createPhone(deviceRoot, { trustedCertificates: [certificate] });
    const api = createPhoneApi(phone, web);
    const server = http.createServer((req, res) => {
      const refusal = checkRequest(req);
      if (refusal !== undefined) sendRefusal(res, refusal);
      else if (!api(req, res)) res.writeHead(404).end();
    });
    apiServers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    pageOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { store: createPhoneDownloadStore(), deviceRoot };
  },
  { loopbackHttpAccepted: "the phone's side downloads through the Node store" },
);
