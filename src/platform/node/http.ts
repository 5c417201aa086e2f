import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import { BodyTooLongError, messageOf } from "../../core/errors";
import type { HttpClient, HttpGetOptions, HttpResponse, Timer } from "../../core/ports";
import { HttpRequestError } from "./errors";
import { networkReason } from "./networkReason";
import {
  followRedirects,
  type Hop,
  isRedirect,
  type RedirectRules,
  schemeRefusal,
} from "./redirects";
import { createNodeTimer } from "./timer";

/**
 * The most body bytes any GET accepts, whatever its caller asks: 2 GiB - 1, below the largest
 * Buffer Node can make, so an oversized body is a rejected request and never a RangeError
 * thrown outside the promise.
 */
export const MAX_BODY_BYTES = 2 ** 31 - 1;

/** How long a request may go without receiving anything before it fails, by default. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

export interface NodeHttpOptions {
  /** PEM certificates trusted in addition to Node's own list, such as a test server's. */
  trustedCertificates?: readonly string[];
  /**
   * Milliseconds a request may receive nothing, while connecting, while waiting for the
   * response's headers and between body chunks, before it fails (30000 by default).
   */
  idleTimeoutMs?: number;
  /** The clock of `deadlineMs`: the platform's timer (Node's own setTimeout by default). */
  timer?: Timer;
}

/** Told as a body arrives: its declared size when the response starts, then each chunk. */
export interface DownloadProgress {
  onStart?: (total: number | undefined) => void;
  onProgress?: (received: number, total: number | undefined) => void;
}

/** A complete response, and where its redirects led. */
export interface NodeDownload extends HttpResponse {
  /** The URL that gave the response. */
  finalUrl: string;
  redirects: number;
}

/** The Node HTTP client: the port's GET, and the same GET with progress for tools. */
export interface NodeHttpClient extends HttpClient {
  /** `get`, by the same rules, telling `progress` about the body and saying where it ended. */
  download(
    url: string,
    progress?: DownloadProgress,
    options?: HttpGetOptions,
  ): Promise<NodeDownload>;
}

/** The agents of one client: no keep-alive, `trustedCertificates` trusted besides Node's own. */
export function createAgents(trustedCertificates: readonly string[] = []): {
  http: http.Agent;
  https: https.Agent;
} {
  // One secure context for every connection: building it parses the whole certificate list.
  return {
    https: new https.Agent({
      keepAlive: false,
      ...(trustedCertificates.length > 0
        ? {
            secureContext: tls.createSecureContext({
              ca: [...tls.rootCertificates, ...trustedCertificates],
            }),
          }
        : {}),
    }),
    http: new http.Agent({ keepAlive: false }),
  };
}

function declaredLength(res: IncomingMessage): number | undefined {
  const declared = res.headers["content-length"];
  return declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
}

/**
 * An HTTP client on Node's own http and https modules. It sends only the headers Node itself
 * must send (Host, Connection), follows at most 5 redirects (relative locations resolved
 * against the current URL; never from https down to http) and resolves with the whole body,
 * whatever the status. It rejects with `HttpRequestError` when no complete response arrives:
 * a body cut short, nothing received for the inactivity limit, or a body longer than
 * `maxBytes` (declared or arriving; at most {@link MAX_BODY_BYTES}), whose connection is then
 * closed without reading on, or a request still not complete at `deadlineMs` on `timer`,
 * whose connection is closed too.
 */
export function createNodeHttpClient(options: NodeHttpOptions = {}): NodeHttpClient {
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const agents = createAgents(options.trustedCertificates);
  const timer = options.timer ?? createNodeTimer();

  function hop(
    url: URL,
    original: string,
    redirected: boolean,
    progress: DownloadProgress,
    maxBytes: number,
    signal: AbortSignal | undefined,
  ): Promise<Hop<HttpResponse>> {
    const where = redirected ? `${url.href}: ` : "";
    return new Promise<Hop<HttpResponse>>((resolve, reject) => {
      // The first failure names the cause; what the destroyed socket reports after it is ignored.
      const fail = (error: Error) => {
        // A request aborted by its deadline reports the deadline, not Node's AbortError.
        const cause = signal?.aborted && signal.reason instanceof Error ? signal.reason : error;
        reject(new HttpRequestError(original, `${where}${networkReason(cause, url)}`, { cause }));
      };
      const onResponse = (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (isRedirect(status, location)) {
          // A redirect's body is never read: closing the connection also ends one that never ends.
          res.on("error", () => {});
          res.destroy();
          resolve({ kind: "redirect", location });
          return;
        }
        readBody(res, progress, maxBytes).then(
          (body) => resolve({ kind: "response", response: { status, body } }),
          (error: Error) => {
            fail(error);
            res.destroy();
          },
        );
      };
      // An aborted signal destroys the request, which then fails as any lost connection does.
      const abort = signal ? { signal } : {};
      const request =
        url.protocol === "https:"
          ? https.get(url, { agent: agents.https, ...abort }, onResponse)
          : http.get(url, { agent: agents.http, ...abort }, onResponse);
      request.on("error", fail);
      // The socket's own inactivity timer: it runs while connecting, while the headers are
      // awaited and between body chunks, and restarts whenever anything arrives or leaves.
      request.setTimeout(idleTimeoutMs, () => {
        const error = new Error(`nothing received for ${idleTimeoutMs} ms`);
        fail(error);
        request.destroy(error);
      });
    });
  }

  async function download(
    original: string,
    progress: DownloadProgress = {},
    limits: HttpGetOptions = {},
  ): Promise<NodeDownload> {
    const maxBytes = Math.min(limits.maxBytes ?? MAX_BODY_BYTES, MAX_BODY_BYTES);
    const rules: RedirectRules = {
      fail: (reason, cause) =>
        new HttpRequestError(original, reason, cause === undefined ? undefined : { cause }),
      refuse: schemeRefusal,
      invalidLocation: (from, location) =>
        `${from.href} redirects to an invalid location ${JSON.stringify(location)}`,
    };
    const { deadlineMs } = limits;
    const abort = new AbortController();
    const over = new AbortController();
    if (deadlineMs !== undefined) {
      timer.wait(deadlineMs, over.signal).then(
        () => abort.abort(new Error(`no complete answer within ${deadlineMs} ms`)),
        () => {},
      );
    }
    try {
      const { response, url, redirects } = await followRedirects(
        original,
        rules,
        (url, redirects) =>
          hop(
            url,
            original,
            redirects > 0,
            progress,
            maxBytes,
            deadlineMs === undefined ? undefined : abort.signal,
          ),
      );
      return { ...response, finalUrl: url.href, redirects };
    } finally {
      over.abort();
    }
  }

  return {
    async get(url: string, limits?: HttpGetOptions): Promise<HttpResponse> {
      const onProgress = limits?.onProgress;
      const { status, body } = await download(url, onProgress ? { onProgress } : {}, limits);
      return { status, body };
    },
    download,
  };
}

/**
 * Collects the whole body; rejects when the connection ends before the response is complete,
 * and at once, before buffering further, when the body is declared or arrives longer than
 * `maxBytes` (the caller then destroys the response).
 */
function readBody(
  res: IncomingMessage,
  progress: DownloadProgress,
  maxBytes: number,
): Promise<Uint8Array> {
  const declared = declaredLength(res);
  if (declared !== undefined && declared > maxBytes) {
    return Promise.reject(
      new BodyTooLongError(
        `the body is declared as ${declared} bytes, more than the ${maxBytes} accepted`,
      ),
    );
  }
  progress.onStart?.(declared);
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) {
        reject(error);
        return;
      }
      if (declared !== undefined && declared !== total) {
        reject(new Error(`body cut short: ${total} of ${declared} bytes`));
        return;
      }
      let body: Buffer;
      try {
        body = Buffer.concat(chunks, total);
      } catch (error) {
        reject(new Error(`the body of ${total} bytes cannot be held: ${messageOf(error)}`));
        return;
      }
      resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    };
    res.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (total + chunk.length > maxBytes) {
        chunks.length = 0;
        finish(new BodyTooLongError(`the body runs past the ${maxBytes} bytes accepted`));
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
      progress.onProgress?.(total, declared);
    });
    res.on("end", () => {
      if (res.complete) finish();
      else finish(new Error(`body cut short after ${total} bytes`));
    });
    res.on("error", (error) => finish(new Error(`body cut short: ${error.message}`)));
    res.on("close", () => {
      if (!res.complete) finish(new Error(`body cut short after ${total} bytes`));
    });
  });
}
