/**
 * GET for the command-line checks, with progress. It follows redirects by the same rules as the
 * launcher's Node HTTP client (at most 5, never from https down to http, no headers of its own)
 * and, like it, accepts any status and holds the whole body.
 */
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import { MAX_REDIRECTS } from "../platform/node/http";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Bytes received so far, and the whole size when the server declared it. */
export type ProgressListener = (received: number, total: number | undefined) => void;

export interface DownloadOptions {
  /** PEM certificates trusted in addition to Node's own list. */
  trustedCertificates?: readonly string[];
  onStart?: (total: number | undefined) => void;
  onProgress?: ProgressListener;
}

export interface Download {
  status: number;
  body: Uint8Array;
  /** The URL that gave the response, after redirects. */
  finalUrl: string;
  redirects: number;
}

/** No complete response arrived for a GET. */
export class DownloadError extends Error {
  override name = "DownloadError";
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`GET ${url}: ${reason}`);
  }
}

type Hop =
  { kind: "response"; status: number; body: Uint8Array } | { kind: "redirect"; location: string };

function hop(url: URL, options: DownloadOptions, agent: https.Agent): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const onResponse = (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        res.resume();
        res.on("error", () => {});
        resolve({ kind: "redirect", location });
        return;
      }
      const declared = res.headers["content-length"];
      const total = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
      options.onStart?.(total);
      const chunks: Buffer[] = [];
      let received = 0;
      let settled = false;
      const finish = (error?: string) => {
        if (settled) return;
        settled = true;
        if (error === undefined && total !== undefined && received !== total) {
          error = `body cut short: ${received} of ${total} bytes`;
        }
        if (error !== undefined) {
          reject(new Error(error));
          return;
        }
        const body = Buffer.concat(chunks, received);
        resolve({
          kind: "response",
          status,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      };
      res.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        options.onProgress?.(received, total);
      });
      res.on("end", () =>
        finish(res.complete ? undefined : `body cut short after ${received} bytes`),
      );
      res.on("error", (error) => finish(`body cut short: ${error.message}`));
      res.on("close", () => {
        if (!res.complete) finish(`body cut short after ${received} bytes`);
      });
    };
    const request =
      url.protocol === "https:"
        ? https.get(url, { agent }, onResponse)
        : http.get(url, { agent: false }, onResponse);
    request.on("error", reject);
  });
}

/**
 * GETs `url` and resolves with the whole response, whatever its status; rejects with
 * `DownloadError` naming the URL when no complete response arrives.
 */
export async function download(original: string, options: DownloadOptions = {}): Promise<Download> {
  const extra = options.trustedCertificates ?? [];
  const agent = new https.Agent({
    keepAlive: false,
    ...(extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {}),
  });
  let url: URL;
  try {
    url = new URL(original);
  } catch {
    throw new DownloadError(original, "not a URL");
  }
  try {
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== "https:" && url.protocol !== "http:") {
        throw new DownloadError(original, `${url.href}: only http and https are supported`);
      }
      let result: Hop;
      try {
        result = await hop(url, options, agent);
      } catch (error) {
        throw new DownloadError(original, `${url.href}: ${(error as Error).message}`);
      }
      if (result.kind === "response") {
        return { status: result.status, body: result.body, finalUrl: url.href, redirects };
      }
      if (redirects === MAX_REDIRECTS) {
        throw new DownloadError(original, `more than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(result.location, url);
      } catch {
        throw new DownloadError(
          original,
          `${url.href} redirects to an invalid location ${JSON.stringify(result.location)}`,
        );
      }
      if (url.protocol === "https:" && next.protocol === "http:") {
        throw new DownloadError(original, `${url.href} redirects from https to ${next.href}`);
      }
      url = next;
    }
  } finally {
    agent.destroy();
  }
}
