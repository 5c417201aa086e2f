/**
 * Starts the whole browser demo on 127.0.0.1: the stand-in for the project's web server, the
 * simulated phone on a folder of this machine, and the page (control panel and phone screen)
 * served by Vite in middleware mode. `npm start` and the browser tests both start it here.
 */
import { readdir } from "node:fs/promises";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { listenOnLoopback } from "./loopback";
import { createPhoneApi } from "./phoneApi";
import { createPhone, DEFAULT_PHONE_SETUP, type Phone, type PhoneSetup } from "./phoneDevice";
import { checkRequest, sendRefusal } from "./requestGuard";
import { startWebServer, type WebServer, type WebServerState } from "./webServer";

export interface DemoOptions {
  /** The page's port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The web server stand-in's port; 0 (the default) picks a free one. */
  serverPort?: number;
  /** The folder that holds the phone's storage; default ".phone" at the repository's root. */
  phoneDir?: string;
  /** How the phone is set up at start; by default it is left as the folder holds it. */
  phone?: PhoneSetup;
  /** The web server's behaviour at start. */
  server?: Partial<WebServerState>;
  /** Reload the page when the demo's files change (on for `npm start`, off for tests). */
  watch?: boolean;
  /** Vite's cache folder; tests give each demo its own so that they can run side by side. */
  cacheDir?: string;
}

export interface Demo {
  /** The control panel's address, "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** The phone screen alone (the launcher, 360 × 740 in the panel). */
  readonly phoneUrl: string;
  readonly web: WebServer;
  readonly phone: Phone;
  /** Stops everything the demo started. */
  close(): Promise<void>;
}

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG_FILE = fileURLToPath(new URL("./vite.config.ts", import.meta.url));

/** The default phone folder, ".phone" at the repository's root (ignored by git). */
const DEFAULT_PHONE_DIR = path.join(REPO_ROOT, ".phone");

/**
 * Starts the demo. It resolves once every part listens; `close` stops them all. Nothing
 * listens beyond 127.0.0.1.
 */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const phone = await createPhone(options.phoneDir ?? DEFAULT_PHONE_DIR);
  if (options.phone !== undefined) await phone.setup(options.phone);
  else if ((await readdir(phone.dir)).length === 0) await phone.setup(DEFAULT_PHONE_SETUP);
  const web = await startWebServer({
    port: options.serverPort ?? 0,
    ...(options.server ? { initial: options.server } : {}),
  });
  const api = createPhoneApi(phone, web);

  const sockets = new Set<Socket>();
  let vite: ViteDevServer | undefined;
  let port: number;
  // Requests are handled once Vite is there, before the server listens.
  const server = http.createServer();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  try {
    const watch = options.watch ?? false;
    vite = await createViteServer({
      configFile: CONFIG_FILE,
      logLevel: watch ? "info" : "error",
      ...(options.cacheDir !== undefined ? { cacheDir: options.cacheDir } : {}),
      server: {
        middlewareMode: true,
        hmr: watch ? { server } : false,
        ...(watch ? {} : { watch: null, ws: false as const }),
      },
    });
    const { middlewares } = vite;
    server.on("request", (req, res) => {
      const refusal = checkRequest(req);
      if (refusal !== undefined) sendRefusal(res, refusal);
      else if (!api(req, res)) middlewares(req, res);
    });
    port = await listenOnLoopback(server, options.port ?? 0, "demo");
  } catch (error) {
    await vite?.close();
    await web.close();
    throw error;
  }

  const url = `http://127.0.0.1:${port}/`;
  let closing: Promise<void> | undefined;
  return {
    url,
    phoneUrl: `${url}phone.html`,
    web,
    phone,
    close() {
      closing ??= (async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await vite?.close();
        await web.close();
        await phone.platform.close();
      })();
      return closing;
    },
  };
}
