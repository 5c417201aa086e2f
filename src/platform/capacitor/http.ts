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
 * `readTimeout` and `connectTimeout` of 0 turn the plugin's default 60-second limits off.
 */
import type { FileTransferPlugin } from "@capacitor/file-transfer";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import { messageOf, RequestError } from "../../core/errors";
import type { HttpClient, HttpResponse } from "../ports";
import { pluginErrorCode, pluginErrorData } from "./errors";

const HTTP_ERROR_CODE = "OS-PLUG-FLTR-0010";
const NOT_MODIFIED_CODE = "OS-PLUG-FLTR-0009";

/** What the HTTP client needs from the plugins and the WebView. */
export interface CapacitorHttpDeps {
  transfer: Pick<FileTransferPlugin, "downloadFile">;
  filesystem: Pick<FilesystemPlugin, "getUri" | "deleteFile">;
  /** Reads the whole file at the absolute `path` as binary (see {@link createWebViewFileReader}). */
  readFile: (path: string) => Promise<ArrayBuffer>;
}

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
      throw new Error(`read back ${path}: the WebView answered status ${response.status}`);
    }
    return response.arrayBuffer();
  };
}

/** The HTTP response carried by a download rejection, or undefined for a failed request. */
export function responseFromTransferError(error: unknown): HttpResponse | undefined {
  const code = pluginErrorCode(error);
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
 * message.
 */
export function createCapacitorHttp(deps: CapacitorHttpDeps): HttpClient {
  let counter = 0;

  async function newCacheFile(): Promise<string> {
    counter += 1;
    const unique = `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
    const name = `http-${unique}.download`;
    const { uri } = await deps.filesystem.getUri({ path: name, directory: "CACHE" as Directory });
    return stripFileScheme(uri);
  }

  async function remove(path: string): Promise<void> {
    // A failed request may leave no file at all; the cache directory is the system's to reclaim.
    await deps.filesystem.deleteFile({ path }).catch(() => {});
  }

  return {
    async get(url) {
      let path: string;
      try {
        path = await newCacheFile();
      } catch (error) {
        throw new Error(`GET ${url}: no cache file: ${messageOf(error)}`, { cause: error });
      }
      try {
        try {
          await deps.transfer.downloadFile({
            url,
            path,
            method: "GET",
            readTimeout: 0,
            connectTimeout: 0,
            disableRedirects: false,
          });
        } catch (error) {
          const response = responseFromTransferError(error);
          if (response) return response;
          throw new RequestError(url, messageOf(error), { cause: error });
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
