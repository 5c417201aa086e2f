/**
 * HTTP GET on Android without sending the body across the Capacitor bridge as base64:
 * @capacitor/file-transfer downloads into a file of the launcher's own cache directory, the
 * WebView reads that file back as binary, and the file is deleted at once, whatever happened.
 *
 * What the plugin (1.x, Android, on java.net.HttpURLConnection) does, from its sources:
 * - a 2xx response: the body is written to the file and `downloadFile` resolves with the path
 *   only, so the adapter cannot tell 200 from another 2xx and answers 200 for all of them;
 * - a status of 400 or more: it rejects with code "OS-PLUG-FLTR-0010" and `data.httpStatus`
 *   and `data.body`, the error body read as UTF-8 text (undecodable bytes become U+FFFD);
 * - 304 rejects with code "OS-PLUG-FLTR-0009" and no body;
 * - redirects are followed by HttpURLConnection itself (`disableRedirects` false): never from
 *   https to http, and up to Android's own limit of 20; past it, the request fails with
 *   "Too many follow-up requests" (code "OS-PLUG-FLTR-0011"), which rejects here. A redirect
 *   that is not followed ends as a body without its status, like a 2xx;
 * - connection failures reject with "OS-PLUG-FLTR-0008", other failures (a body cut short
 *   included) with "OS-PLUG-FLTR-0011".
 * `readTimeout` and `connectTimeout` are HttpURLConnection's: the connection must be made, and
 * each read of the body must return something, within 30 seconds, else the request fails
 * ("OS-PLUG-FLTR-0011", a SocketTimeoutException) and the core retries it.
 *
 * `maxBytes` is honoured as far as the plugin allows: it has no size limit and no way to stop a
 * download once started, so the whole body first lands in the cache file (on storage, not in
 * memory; an endless body runs until the storage is full and the plugin fails), and the file's
 * size is checked before it is read back: a longer file is never read into memory and the GET
 * rejects as a failed request.
 */
import type { FileTransferPlugin } from "@capacitor/file-transfer";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import { BodyTooLongError, errorCode, messageOf, RequestError } from "../../core/errors";
import type { HttpClient, HttpResponse, Timer } from "../../core/ports";
import { PluginCallError, pluginErrorData } from "./errors";

const HTTP_ERROR_CODE = "OS-PLUG-FLTR-0010";
const NOT_MODIFIED_CODE = "OS-PLUG-FLTR-0009";

/** The plugin's connect and read timeouts: the inactivity limit of every request, in ms. */
const TRANSFER_TIMEOUT_MS = 30_000;

/** What the HTTP client needs from the plugins and the WebView. */
export interface CapacitorHttpDeps {
  transfer: Pick<FileTransferPlugin, "downloadFile">;
  filesystem: Pick<FilesystemPlugin, "getUri" | "deleteFile" | "stat">;
  /** Reads the whole file at the absolute `path` as binary (see {@link createWebViewFileReader}). */
  readFile: (path: string) => Promise<ArrayBuffer>;
  /** The clock of `deadlineMs` (the platform's timer); the WebView's setTimeout by default. */
  timer?: Timer;
}

const webViewTimer: Timer = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Reads app files through the WebView's local server: `toWebUrl` is `Capacitor.convertFileSrc`.
 * Rejects when the server does not answer 200.
 */
export function createWebViewFileReader(
  toWebUrl: (path: string) => string,
  fetchUrl: (url: string) => Promise<Response>,
): (path: string) => Promise<ArrayBuffer> {
  return async (path) => {
    const response = await fetchUrl(toWebUrl(path));
    if (response.status !== 200) {
      throw new PluginCallError(
        `read back ${path}: the WebView answered status ${response.status}`,
      );
    }
    return response.arrayBuffer();
  };
}

/** The HTTP response carried by a download rejection, or undefined for a failed request. */
function responseFromTransferError(error: unknown): HttpResponse | undefined {
  const code = errorCode(error);
  const data = pluginErrorData(error);
  if (code === NOT_MODIFIED_CODE) return { status: 304, body: new Uint8Array() };
  if (code !== HTTP_ERROR_CODE) return undefined;
  const status = data.httpStatus;
  if (typeof status !== "number" || !Number.isInteger(status)) return undefined;
  const body = typeof data.body === "string" ? data.body : "";
  return { status, body: new TextEncoder().encode(body) };
}

function stripFileScheme(uri: string): string {
  return uri.startsWith("file://") ? decodeURI(uri.slice("file://".length)) : uri;
}

/**
 * Builds the HTTP client: each `get` downloads into a new file of the cache directory, reads it
 * back whole and deletes it before it settles. Statuses other than 2xx come with the body the
 * plugin reports; failed requests reject with `RequestError`, naming the URL and the plugin's
 * message. A transfer still running at `deadlineMs` rejects so too; the plugin cannot stop it,
 * so its file is deleted once it ends.
 */
export function createCapacitorHttp(deps: CapacitorHttpDeps): HttpClient {
  let counter = 0;
  const timer = deps.timer ?? webViewTimer;

  async function newCacheFile(): Promise<string> {
    counter += 1;
    const unique = `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
    const name = `http-${unique}.download`;
    const { uri } = await deps.filesystem.getUri({ path: name, directory: "CACHE" as Directory });
    return stripFileScheme(uri);
  }

  /**
   * Settles as `transfer` does, or rejects with what `expired` makes once `deadlineMs` have
   * passed on the timer; without a deadline, `transfer` alone.
   */
  async function withinDeadline(
    transfer: Promise<unknown>,
    deadlineMs: number | undefined,
    expired: () => Error,
  ): Promise<void> {
    if (deadlineMs === undefined) {
      await transfer;
      return;
    }
    const over = new AbortController();
    const deadline = timer.wait(deadlineMs, over.signal).then(() => {
      // A timer that cannot stop its wait ends it after the transfer: nothing is late then.
      if (!over.signal.aborted) throw expired();
    });
    deadline.catch(() => {});
    try {
      await Promise.race([transfer, deadline]);
    } finally {
      over.abort();
    }
  }

  async function remove(path: string): Promise<void> {
    // A failed request may leave no file at all; the cache directory is the system's to reclaim.
    await deps.filesystem.deleteFile({ path }).catch(() => {});
  }

  return {
    async get(url, options) {
      let path: string;
      try {
        path = await newCacheFile();
      } catch (error) {
        throw new PluginCallError(`GET ${url}: no cache file: ${messageOf(error)}`, {
          cause: error,
        });
      }
      try {
        try {
          const transfer = deps.transfer.downloadFile({
            url,
            path,
            method: "GET",
            readTimeout: TRANSFER_TIMEOUT_MS,
            connectTimeout: TRANSFER_TIMEOUT_MS,
            disableRedirects: false,
          });
          await withinDeadline(transfer, options?.deadlineMs, () => {
            const late = () => remove(path);
            transfer.then(late, late);
            return new RequestError(url, `no complete answer within ${options?.deadlineMs} ms`);
          });
        } catch (error) {
          if (error instanceof RequestError) throw error;
          const response = responseFromTransferError(error);
          if (
            response &&
            options?.maxBytes !== undefined &&
            response.body.length > options.maxBytes
          ) {
            const reason = `the body of ${response.body.length} bytes is longer than the ${options.maxBytes} accepted`;
            throw new RequestError(url, reason, { cause: new BodyTooLongError(reason) });
          }
          if (response) return response;
          throw new RequestError(url, messageOf(error), { cause: error });
        }
        const maxBytes = options?.maxBytes;
        if (maxBytes !== undefined) {
          let size: number;
          try {
            size = (await deps.filesystem.stat({ path })).size;
          } catch (error) {
            throw new RequestError(url, messageOf(error), { cause: error });
          }
          if (size > maxBytes) {
            throw new RequestError(
              url,
              `the body of ${size} bytes is longer than the ${maxBytes} accepted`,
            );
          }
        }
        try {
          return { status: 200, body: new Uint8Array(await deps.readFile(path)) };
        } catch (error) {
          throw new RequestError(url, messageOf(error), { cause: error });
        }
      } finally {
        await remove(path);
      }
    },
  };
}
