import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import type { HttpClient, HttpResponse } from "../ports";
import { HttpRequestError } from "./errors";

/** Redirects followed for one GET; the next one fails the request. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpOptions {
  /** PEM certificates trusted in addition to Node's own list, such as a test server's. */
  trustedCertificates?: readonly string[];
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
  download(url: string, progress?: DownloadProgress): Promise<NodeDownload>;
}

type Hop = { kind: "response"; response: HttpResponse } | { kind: "redirect"; location: string };

function declaredLength(res: IncomingMessage): number | undefined {
  const declared = res.headers["content-length"];
  return declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
}

/**
 * An HTTP client on Node's own http and https modules. It sends only the headers Node itself
 * must send (Host, Connection), sets no time limit, follows at most 5 redirects (relative
 * locations resolved against the current URL; never from https down to http) and resolves
 * with the whole body, whatever the status. It rejects with `HttpRequestError` when no
 * complete response arrives, a body cut short included.
 */
export function createNodeHttpClient(options: NodeHttpOptions = {}): NodeHttpClient {
  const extra = options.trustedCertificates ?? [];
  // One secure context for every connection: building it parses the whole certificate list.
  const httpsAgent = new https.Agent({
    keepAlive: false,
    ...(extra.length > 0
      ? { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }) }
      : {}),
  });
  const httpAgent = new http.Agent({ keepAlive: false });

  function hop(
    url: URL,
    original: string,
    redirected: boolean,
    progress: DownloadProgress,
  ): Promise<Hop> {
    const where = redirected ? `${url.href}: ` : "";
    return new Promise<Hop>((resolve, reject) => {
      const fail = (cause: Error) =>
        reject(new HttpRequestError(original, `${where}${cause.message}`, { cause }));
      const onResponse = (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          res.resume();
          res.on("error", () => {});
          resolve({ kind: "redirect", location });
          return;
        }
        readBody(res, progress).then(
          (body) => resolve({ kind: "response", response: { status, body } }),
          fail,
        );
      };
      const request =
        url.protocol === "https:"
          ? https.get(url, { agent: httpsAgent }, onResponse)
          : http.get(url, { agent: httpAgent }, onResponse);
      request.on("error", fail);
    });
  }

  async function download(
    original: string,
    progress: DownloadProgress = {},
  ): Promise<NodeDownload> {
    let url: URL;
    try {
      url = new URL(original);
    } catch (cause) {
      throw new HttpRequestError(original, "not a URL", { cause });
    }
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== "https:" && url.protocol !== "http:") {
        throw new HttpRequestError(original, `${url.href}: only http and https are supported`);
      }
      const result = await hop(url, original, redirects > 0, progress);
      if (result.kind === "response") return { ...result.response, finalUrl: url.href, redirects };
      if (redirects === MAX_REDIRECTS) {
        throw new HttpRequestError(original, `more than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(result.location, url);
      } catch (cause) {
        throw new HttpRequestError(
          original,
          `${url.href} redirects to an invalid location ${JSON.stringify(result.location)}`,
          { cause },
        );
      }
      if (url.protocol === "https:" && next.protocol === "http:") {
        throw new HttpRequestError(original, `${url.href} redirects from https to ${next.href}`);
      }
      url = next;
    }
  }

  return {
    async get(url: string): Promise<HttpResponse> {
      const { status, body } = await download(url);
      return { status, body };
    },
    download,
  };
}

/** Collects the whole body; rejects when the connection ends before the response is complete. */
function readBody(res: IncomingMessage, progress: DownloadProgress): Promise<Uint8Array> {
  const declared = declaredLength(res);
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
      const body = Buffer.concat(chunks, total);
      resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    };
    res.on("data", (chunk: Buffer) => {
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
