/**
 * Shared set-up of the tests that run a page-side port of the demo phone in Node: the real
 * phone API, served in this process on 127.0.0.1 behind the demo's request guard, as startDemo
 * serves it but without Vite, and temporary folders removed after the file's tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, vi } from "vitest";
import { createPhoneApi } from "../../demo/phoneApi";
import type { Phone } from "../../demo/phoneDevice";
import { checkRequest, sendRefusal } from "../../demo/requestGuard";
import { startWebServer, type WebServer } from "../../demo/webServer";

/** A maker of new temporary folders named after `prefix`, all removed after the file's tests. */
export function tempFolders(prefix: string): () => Promise<string> {
  const roots: string[] = [];
  afterAll(async () => {
    await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
  });
  return async () => {
    const root = await mkdtemp(join(tmpdir(), prefix));
    roots.push(root);
    return root;
  };
}

/**
 * Starts the web server stand-in before the file's tests and stubs `fetch`: the ports fetch
 * paths relative to their page, and here the page's origin is the API server of the phone
 * served last. After the tests every stubbed global is restored, every server closed and every
 * phone served closed with its platform.
 * Returns `serve`, which puts a phone behind its own API server and makes that the page.
 */
export function serveDemoPhones(): { serve(phone: Phone): Promise<http.Server> } {
  let web: WebServer | undefined;
  const servers: http.Server[] = [];
  const phones: Phone[] = [];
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
    await Promise.all(phones.map((phone) => phone.platform.close()));
  });
  return {
    async serve(phone) {
      if (web === undefined) throw new Error("the web server stand-in did not start");
      phones.push(phone);
      const api = createPhoneApi(phone, web);
      const server = http.createServer((req, res) => {
        const refusal = checkRequest(req);
        if (refusal !== undefined) sendRefusal(res, refusal);
        else if (!api(req, res)) res.writeHead(404).end();
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      pageOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return server;
    },
  };
}
