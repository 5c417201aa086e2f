/**
 * A real HTTPS server on 127.0.0.1 for tests, with a certificate made at test time for
 * 127.0.0.1 and localhost. Each test scripts its routes; the server counts what it receives.
 *
 *   const server = await startHttpsServer();
 *   server.route("/version.txt", { body: "1.0" }, { reset: true });   // first answer, then the rest repeats
 *   const platform = createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] });
 *   ...
 *   await server.close();
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";
import { answerRange, type ServedBody } from "../../demo/byteRanges";

export { servedBody } from "../../demo/byteRanges";

/** One scripted answer. Without fields: status 200 and an empty body. */
export interface Answer {
  /** Status code; 302 when only `redirect` is given, 200 otherwise. */
  status?: number;
  /** The body; a string is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Waits this many milliseconds before answering. */
  delayMs?: number;
  /** Sends a Location header with this value (relative or absolute), as a redirect does. */
  redirect?: string;
  /** Declares the whole body but sends only its first `cutAfter` bytes, then drops the connection. */
  cutAfter?: number;
  /** With `cutAfter`: send the body chunked, without a Content-Length. */
  chunked?: boolean;
  /** Drops the connection at once without any response. */
  reset?: boolean;
  /** Never answers and keeps the connection open: a server that stalls before its headers. */
  silent?: boolean;
  /**
   * Declares the whole body (or, with `chunked`, sends it chunked), sends only its first
   * `stallAfter` bytes, then sends nothing more and keeps the connection open.
   */
  stallAfter?: number;
  /**
   * Sends a body that does not end: chunks of 64 KiB for as long as the client reads, without a
   * Content-Length unless `headers` declares one. It stops, closing the connection, once
   * {@link ENDLESS_CAP} bytes are sent, so a client that never stops cannot exhaust the machine.
   */
  endless?: boolean;
  /**
   * Declares the whole body and sends it one byte every `dripEveryMs` milliseconds, keeping the
   * connection open in between: a server slow enough to take for ever, yet never silent.
   */
  dripEveryMs?: number;
  /**
   * Serves these bytes as a web server serves a file: one "Range" honoured while its
   * "If-Range" names them (demo/byteRanges.ts), with their ETag and Last-Modified; with
   * `ignoreRange`, every request gets the whole body with status 200.
   */
  serve?: ServedBody;
  ignoreRange?: boolean;
}

/** The most bytes an `endless` answer sends before it gives up on the client. */
export const ENDLESS_CAP = 64 * 1024 * 1024;

/** An answer that holds its connection open (`silent`, `stallAfter`, `endless`), as it went. */
interface HeldAnswer {
  path: string;
  /** Body bytes handed to the connection so far. */
  readonly sent: number;
  /** Resolves with the bytes sent once the connection is closed, by either side. */
  readonly closed: Promise<number>;
}

/** A request as the server saw it. */
interface SeenRequest {
  method: string;
  /** Path and query, such as "/version.txt". */
  path: string;
  /** Header names and values in the order the client sent them. */
  rawHeaders: string[];
  /** The "Range" header, when the client sent one. */
  range?: string;
  /** Body bytes the answer declared and went out with (`serve` and plain answers). */
  bodyBytes: number;
}

export interface TestHttpsServer {
  /** "https://127.0.0.1:PORT" (or "http://…" for a plain server). */
  readonly origin: string;
  /** The server's certificate (PEM), to pass as a trusted certificate. */
  readonly certificate: string;
  /** Every request received, in order. */
  readonly requests: readonly SeenRequest[];
  /** Connections dropped at once while the server was offline. */
  readonly dropped: number;
  /** Every answer that held its connection open, in order. */
  readonly held: readonly HeldAnswer[];
  /** `origin` + `path`. */
  url(path: string): string;
  /**
   * Scripts `path` (path and query, matched exactly): the answers are given in turn, and the
   * last one repeats. Replaces any earlier script of that path. Unscripted paths answer 404.
   */
  route(path: string, ...answers: Answer[]): void;
  /** How many requests for `path` arrived (for all paths when none is given). */
  count(path?: string): number;
  /** Every new connection is dropped at once, as when the server cannot be reached; the port stays taken. */
  offline(): void;
  /** Answers again after `offline()`. */
  online(): void;
  /** Stops the server and ends every connection. */
  close(): Promise<void>;
}

interface TestCertificate {
  cert: string;
  key: string;
}

let certificate: Promise<TestCertificate> | undefined;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test process. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return certificate;
}

export interface TestServerOptions {
  /**
   * "http" serves the same scripts over plain HTTP (for a client that cannot be told to trust
   * the test certificate, and as the target of a redirect to http); "https" by default.
   */
  protocol?: "https" | "http";
}

/** A request header's value, when it was sent once. */
function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** Starts a test server on 127.0.0.1 on a free port. */
export async function startHttpsServer(options: TestServerOptions = {}): Promise<TestHttpsServer> {
  const protocol = options.protocol ?? "https";
  const { cert, key } = await testCertificate();
  const scripts = new Map<string, Answer[]>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let isOffline = false;
  let dropped = 0;
  const held: HeldAnswer[] = [];

  /** Notes an answer that holds its connection, counting what is sent until it closes. */
  const hold = (req: IncomingMessage) => {
    const record = { path: req.url ?? "/", sent: 0, closed: Promise.resolve(0) };
    record.closed = new Promise<number>((resolve) => {
      if (req.socket.destroyed) resolve(record.sent);
      else req.socket.once("close", () => resolve(record.sent));
    });
    held.push(record);
    return record;
  };

  const sendEndless = (req: IncomingMessage, res: ServerResponse) => {
    const record = hold(req);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (!req.socket.destroyed) {
        if (record.sent >= ENDLESS_CAP) {
          // Closed after what was written has gone out, so the client is sent exactly the cap.
          req.socket.end();
          return;
        }
        record.sent += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
    };
    res.flushHeaders();
    pump();
  };

  const answer = (req: IncomingMessage, res: ServerResponse, a: Answer) => {
    if (a.reset) {
      req.socket.destroy();
      return;
    }
    if (a.silent) {
      hold(req);
      return;
    }
    if (a.serve !== undefined) {
      const range = a.ignoreRange ? undefined : headerOf(req, "range");
      const ranged = answerRange(a.serve, range, headerOf(req, "if-range"));
      res.statusCode = ranged.status;
      for (const [name, value] of Object.entries(ranged.headers)) res.setHeader(name, value);
      for (const [name, value] of Object.entries(a.headers ?? {})) res.setHeader(name, value);
      res.setHeader("Content-Length", ranged.body.length);
      seen(req).bodyBytes = ranged.body.length;
      res.end(Buffer.from(ranged.body.buffer, ranged.body.byteOffset, ranged.body.length));
      return;
    }
    const body =
      typeof a.body === "string" ? Buffer.from(a.body, "utf8") : Buffer.from(a.body ?? []);
    res.statusCode = a.status ?? (a.redirect !== undefined ? 302 : 200);
    for (const [name, value] of Object.entries(a.headers ?? {})) res.setHeader(name, value);
    if (a.redirect !== undefined) res.setHeader("Location", a.redirect);
    if (a.endless) {
      sendEndless(req, res);
      return;
    }
    if (a.dripEveryMs !== undefined) {
      const record = hold(req);
      res.setHeader("Content-Length", body.length);
      res.flushHeaders();
      const t = setInterval(() => {
        if (req.socket.destroyed || record.sent >= body.length) {
          clearInterval(t);
          timers.delete(t);
          if (record.sent >= body.length) res.end();
          return;
        }
        res.write(body.subarray(record.sent, record.sent + 1));
        record.sent++;
      }, a.dripEveryMs);
      timers.add(t);
      return;
    }
    if (a.stallAfter !== undefined) {
      const record = hold(req);
      if (!a.chunked) res.setHeader("Content-Length", body.length);
      res.flushHeaders();
      const part = body.subarray(0, a.stallAfter);
      record.sent = part.length;
      if (part.length > 0) res.write(part);
      return;
    }
    if (a.cutAfter !== undefined) {
      if (!a.chunked) res.setHeader("Content-Length", body.length);
      res.flushHeaders();
      res.write(body.subarray(0, a.cutAfter), () => {
        // Let the bytes leave before the connection is dropped.
        const t = setTimeout(() => {
          timers.delete(t);
          req.socket.destroy();
        }, 20);
        timers.add(t);
      });
      return;
    }
    res.setHeader("Content-Length", body.length);
    seen(req).bodyBytes = body.length;
    res.end(body);
  };

  const seenOf = new WeakMap<IncomingMessage, SeenRequest>();
  const seen = (req: IncomingMessage) => seenOf.get(req) as SeenRequest;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    const range = headerOf(req, "range");
    const record: SeenRequest = {
      method: req.method ?? "",
      path,
      rawHeaders: [...req.rawHeaders],
      ...(range === undefined ? {} : { range }),
      bodyBytes: 0,
    };
    seenOf.set(req, record);
    requests.push(record);
    const queue = scripts.get(path);
    const next: Answer =
      queue === undefined || queue.length === 0
        ? { status: 404, body: `no route for ${path}` }
        : ((queue.length > 1 ? queue.shift() : queue[0]) as Answer);
    if (next.delayMs !== undefined && next.delayMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        answer(req, res, next);
      }, next.delayMs);
      timers.add(t);
    } else {
      answer(req, res, next);
    }
  };
  const server =
    protocol === "https" ? https.createServer({ cert, key }, handle) : http.createServer(handle);
  server.on("connection", (socket: Socket) => {
    if (isOffline) {
      dropped++;
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // TLS failures of a client that does not trust the certificate are the client's to report.
  server.on("tlsClientError", () => {});

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${protocol}://127.0.0.1:${port}`;

  return {
    origin,
    certificate: cert,
    requests,
    get dropped() {
      return dropped;
    },
    held,
    url: (path) => `${origin}${path}`,
    route(path, ...answers) {
      scripts.set(path, [...answers]);
    },
    count: (path) =>
      path === undefined ? requests.length : requests.filter((r) => r.path === path).length,
    offline() {
      isOffline = true;
      for (const socket of sockets) socket.destroy();
    },
    online() {
      isOffline = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
