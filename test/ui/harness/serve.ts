/** Builds the harness page in development mode and serves it on 127.0.0.1 at a free port. */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const HERE = resolve(import.meta.dirname);
const REPO = resolve(HERE, "../../..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
};

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<HarnessServer> {
  const outDir = await mkdtemp(join(tmpdir(), "tolvane-ui-harness-"));
  await build({
    configFile: false,
    logLevel: "error",
    root: HERE,
    base: "./",
    mode: "development",
    publicDir: join(REPO, "public"),
    cacheDir: join(outDir, ".vite"),
    plugins: [react()],
    // React's development build, so StrictMode runs every effect twice as it does in `vite dev`.
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: { outDir: join(outDir, "site"), minify: false, emptyOutDir: true },
  });
  const site = join(outDir, "site");
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(site, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(site)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
