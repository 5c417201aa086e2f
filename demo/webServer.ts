/**
 * The project's web server as the demo plays it, on 127.0.0.1 over plain HTTP: the version
 * text, the client archive, the lite client's download link and a small home page. What it
 * answers can be switched while it runs, down to refusing every connection.
 */
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { answerRange, type ServedBody, servedBody } from "./byteRanges";
import { listenOnLoopback } from "./loopback";
import {
  DEMO_LAUNCHER_VERSION_CODE,
  LITE_CLIENT_APK,
  packLargeSampleClient,
  packSampleClient,
  packSpreadSampleClient,
  packUnsafeZip,
  SAMPLE_LAUNCHER_APK,
} from "./sampleClient";

/** How the client archive is answered. */
export type ArchiveMode = "ok" | "large" | "spread" | "404" | "not-zip" | "unsafe-entry";

export const ARCHIVE_MODES: readonly ArchiveMode[] = [
  "ok",
  "large",
  "spread",
  "404",
  "not-zip",
  "unsafe-entry",
];

/** The switchable behaviour of the server. */
export interface WebServerState {
  /** The text of "/version.txt". */
  version: string;
  archive: ArchiveMode;
  /** Every connection is dropped at once, as when the server cannot be reached. */
  offline: boolean;
  /** Archive and lite client downloads wait, unanswered, until this is switched off again. */
  hold: boolean;
  /**
   * Each answer to an archive or lite client download drops its connection after this many
   * MiB of body (a whole number; 0 lets every body through whole), so resuming can be watched.
   */
  cutEveryMiB: number;
  /**
   * Each answer to an archive or lite client download stops after this many MiB of body (a
   * whole number; 0 lets every body through) and goes on once this is 0 again, so a download
   * under way can be watched.
   */
  pauseAfterMiB: number;
  /** Downloads are sent chunked, without a Content-Length, so their size is not known ahead. */
  chunked: boolean;
  /**
   * Downloads ignore "Range": every request gets the whole body with status 200, as a server
   * without byte ranges answers, so an Update or Repair falls back to the whole download.
   */
  ignoreRange: boolean;
  /**
   * The server publishes a newer launcher: "/launcher/version.txt" answers the versionCode after
   * the simulated phone's own, and "/launcher/TolvaneLauncher.apk" the demo's signed APK; off,
   * both answer 404.
   */
  newerLauncher: boolean;
}

/** A request as the server saw it (dropped connections are counted, not listed). */
interface ServedRequest {
  readonly path: string;
  readonly status: number;
  /** The Range header the request carried, when it had one (a resumed download). */
  readonly range?: string;
}

/** The lite client's identifier on the demo's file host. */
const LITE_CLIENT_ID = "tolvane-lite-client";

export interface WebServer {
  /** "http://127.0.0.1:PORT", the project's web site. */
  readonly origin: string;
  /** The lite client's direct-download link. */
  readonly liteClientLink: string;
  /** The current behaviour. */
  state(): Readonly<WebServerState>;
  /** Changes the behaviour; going offline also drops the connections already open. */
  configure(change: Partial<WebServerState>): Readonly<WebServerState>;
  /** Requests answered since the start or the last `clearLog`, oldest first. */
  readonly requests: readonly ServedRequest[];
  /** Connections dropped while offline. */
  dropped(): number;
  /**
   * The answers held at `pauseAfterMiB` now, each as the body bytes it has handed to the
   * connection; an answer counts once those bytes are out of the server's hands.
   */
  pausedAnswers(): number[];
  /** Ends every connection open now, as the death of the phone's process does; stays online. */
  dropConnections(): void;
  clearLog(): void;
  close(): Promise<void>;
}

export const DEFAULT_WEB_STATE: WebServerState = {
  version: "1.0",
  archive: "ok",
  offline: false,
  hold: false,
  cutEveryMiB: 0,
  pauseAfterMiB: 0,
  chunked: false,
  ignoreRange: false,
  newerLauncher: false,
};

const MIB = 1024 * 1024;

/**
 * Whether `value` may stand as `cutEveryMiB` or `pauseAfterMiB`: a whole number of MiB from 0
 * to 1024.
 */
export function isCutSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 1024;
}

const NOT_A_ZIP = new TextEncoder().encode(
  "<!doctype html><title>Maintenance</title><p>The download is not available right now.</p>\n",
);

function homePage(): string {
  return [
    "<!doctype html>",
    '<html lang="ru"><meta charset="utf-8"><title>Tolvane Role Play</title>',
    "<h1>Tolvane Role Play</h1>",
    "<p>The project's web site, as the launcher demo stands in for it.</p>",
    "</html>",
    "",
  ].join("\n");
}

/**
 * Starts the server on 127.0.0.1:`port` (0 picks a free port) with the sample client packed
 * from demo/sample-client/. Every answer allows any origin, so the launcher page may fetch it.
 */
export async function startWebServer(
  options: { port?: number; initial?: Partial<WebServerState> } = {},
): Promise<WebServer> {
  // Downloads are served with validators, so a launcher may resume them.
  const started = new Date(Math.floor(Date.now() / 1000) * 1000);
  const archive = servedBody(await packSampleClient(), started);
  const unsafeArchive = servedBody(packUnsafeZip(), started);
  const notZip = servedBody(NOT_A_ZIP, started);
  const liteApk = servedBody(LITE_CLIENT_APK, started);
  const launcherApk = servedBody(new Uint8Array(await readFile(SAMPLE_LAUNCHER_APK)), started);
  let largeArchive: Promise<ServedBody> | undefined;
  const large = () => {
    largeArchive ??= packLargeSampleClient().then((bytes) => servedBody(bytes, started));
    return largeArchive;
  };
  let spreadArchive: Promise<ServedBody> | undefined;
  const spread = () => {
    spreadArchive ??= packSpreadSampleClient().then((bytes) => servedBody(bytes, started));
    return spreadArchive;
  };
  let state: WebServerState = { ...DEFAULT_WEB_STATE, ...options.initial };
  const requests: ServedRequest[] = [];
  let dropped = 0;
  const sockets = new Set<Socket>();
  const held = new Set<() => void>();
  /** Each paused answer's release, with the bytes it sent once they are out. */
  const paused = new Map<() => void, number | undefined>();

  const send = (
    res: ServerResponse,
    path: string,
    status: number,
    body: Uint8Array | string,
    type: string,
  ) => {
    requests.push({ path, status });
    if (requests.length > 200) requests.splice(0, requests.length - 200);
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    res.writeHead(status, {
      "Content-Type": type,
      "Content-Length": String(bytes.length),
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    res.end(bytes);
  };

  /**
   * Answers a download of `served`, a part of it when the request asks for one (byteRanges.ts),
   * and cuts the connection after `cutEveryMiB` MiB of body when that is on.
   */
  const sendDownload = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    served: ServedBody,
    type: string,
  ) => {
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(",") : value;
    };
    if (res.destroyed) return;
    const range = header("range");
    const answer = answerRange(served, state.ignoreRange ? undefined : range, header("if-range"));
    requests.push({ path, status: answer.status, ...(range === undefined ? {} : { range }) });
    if (requests.length > 200) requests.splice(0, requests.length - 200);
    res.writeHead(answer.status, {
      ...answer.headers,
      "Content-Type": type,
      ...(state.chunked ? {} : { "Content-Length": String(answer.body.length) }),
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": "Accept-Ranges, Content-Range, ETag, Last-Modified",
    });
    const { body } = answer;
    const cut = state.cutEveryMiB * MIB;
    const end = cut === 0 ? body.length : Math.min(cut, body.length);
    // Sends body[from, end), then ends the answer, or drops the connection where it was cut.
    const sendRest = (from: number) => {
      if (end === body.length) res.end(Buffer.from(body.subarray(from)));
      else res.write(Buffer.from(body.subarray(from, end)), () => res.destroy());
    };
    const pause = state.pauseAfterMiB * MIB;
    if (pause === 0 || pause >= end) {
      sendRest(0);
      return;
    }
    const release = () => {
      paused.delete(release);
      if (!res.destroyed) sendRest(pause);
    };
    paused.set(release, undefined);
    res.write(Buffer.from(body.subarray(0, pause)), () => {
      if (paused.has(release)) paused.set(release, pause);
    });
  };

  /** Answers now, or once the hold is lifted (unless the connection has gone by then). */
  const answerDownload = (res: ServerResponse, answer: () => void) => {
    if (!state.hold) {
      answer();
      return;
    }
    const release = () => {
      held.delete(release);
      if (!res.destroyed) answer();
    };
    held.add(release);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname + url.search;
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, path, 405, "Only GET is served here\n", "text/plain; charset=utf-8");
      return;
    }
    switch (url.pathname) {
      case "/":
        send(res, path, 200, homePage(), "text/html; charset=utf-8");
        return;
      case "/version.txt":
        send(res, path, 200, state.version, "text/plain; charset=utf-8");
        return;
      case "/ClientAndroid.zip":
        answerDownload(res, () => {
          switch (state.archive) {
            case "ok":
              sendDownload(req, res, path, archive, "application/zip");
              return;
            case "large":
            case "spread":
              (state.archive === "large" ? large() : spread()).then(
                (served) => sendDownload(req, res, path, served, "application/zip"),
                () => res.destroy(),
              );
              return;
            case "404":
              send(res, path, 404, "Not found\n", "text/plain; charset=utf-8");
              return;
            case "not-zip":
              sendDownload(req, res, path, notZip, "application/zip");
              return;
            case "unsafe-entry":
              sendDownload(req, res, path, unsafeArchive, "application/zip");
              return;
          }
        });
        return;
      case "/launcher/version.txt":
        if (state.newerLauncher) {
          send(res, path, 200, `${DEMO_LAUNCHER_VERSION_CODE + 1}\n`, "text/plain; charset=utf-8");
        } else {
          send(res, path, 404, "Not found\n", "text/plain; charset=utf-8");
        }
        return;
      case "/launcher/TolvaneLauncher.apk":
        if (state.newerLauncher) {
          answerDownload(res, () =>
            sendDownload(req, res, path, launcherApk, "application/vnd.android.package-archive"),
          );
        } else {
          send(res, path, 404, "Not found\n", "text/plain; charset=utf-8");
        }
        return;
      case "/uc":
        if (url.searchParams.get("id") === LITE_CLIENT_ID) {
          if (url.searchParams.get("export") === "download") {
            answerDownload(res, () =>
              sendDownload(req, res, path, liteApk, "application/vnd.android.package-archive"),
            );
            return;
          }
        }
        send(res, path, 404, "No such file\n", "text/plain; charset=utf-8");
        return;
      default:
        send(res, path, 404, "Not found\n", "text/plain; charset=utf-8");
    }
  };

  const server = http.createServer(handle);
  server.on("connection", (socket) => {
    if (state.offline) {
      dropped++;
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const origin = `http://127.0.0.1:${await listenOnLoopback(server, options.port ?? 0, "web server")}`;

  return {
    origin,
    liteClientLink: `${origin}/uc?id=${LITE_CLIENT_ID}&export=download`,
    state: () => state,
    configure(change) {
      const next = { ...state, ...change };
      if (!ARCHIVE_MODES.includes(next.archive)) {
        throw new Error(`web server: unknown archive mode ${JSON.stringify(next.archive)}`);
      }
      if (typeof next.version !== "string") {
        throw new Error("web server: the version must be a text");
      }
      if (!isCutSize(next.cutEveryMiB)) {
        throw new Error(
          `web server: cutEveryMiB must be a whole number of MiB from 0 to 1024, not ${JSON.stringify(next.cutEveryMiB)}`,
        );
      }
      if (!isCutSize(next.pauseAfterMiB)) {
        throw new Error(
          `web server: pauseAfterMiB must be a whole number of MiB from 0 to 1024, not ${JSON.stringify(next.pauseAfterMiB)}`,
        );
      }
      if (typeof next.ignoreRange !== "boolean") {
        throw new Error("web server: ignoreRange must be true or false");
      }
      if (typeof next.chunked !== "boolean") {
        throw new Error("web server: chunked must be true or false");
      }
      if (typeof next.newerLauncher !== "boolean") {
        throw new Error("web server: newerLauncher must be true or false");
      }
      state = next;
      if (state.pauseAfterMiB === 0) {
        for (const release of [...paused.keys()]) release();
      }
      if (state.offline) {
        for (const socket of sockets) socket.destroy();
      }
      if (!state.hold) {
        for (const release of [...held]) release();
      }
      return state;
    },
    requests,
    dropped: () => dropped,
    pausedAnswers: () => [...paused.values()].filter((sent) => sent !== undefined),
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    clearLog() {
      requests.length = 0;
      dropped = 0;
    },
    close() {
      held.clear();
      paused.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
