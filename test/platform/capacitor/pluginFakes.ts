/**
 * Stand-ins for the Capacitor plugins, behaving as their Android implementations do (from the
 * plugins' own sources): the filesystem plugin's cache-file calls and storage permission on a
 * real temporary folder, with its error codes and messages; the file-transfer plugin answering from a table of scripted responses, following
 * redirects the way java.net.HttpURLConnection on Android does and rejecting with the plugin's
 * error objects. Rejections are `Error`s with `code` and `data`, as Capacitor's bridge makes them.
 */
import { existsSync } from "node:fs";
import { mkdir, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { PermissionState } from "@capacitor/core";
import type { DownloadFileOptions } from "@capacitor/file-transfer";
import type { DeleteFileOptions, GetUriOptions, StatOptions } from "@capacitor/filesystem";

/** A plugin rejection as it reaches JavaScript. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

const fileCode = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, "0")}`;
const transferCode = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, "0")}`;

const doesNotExist = (method: string, path: string) =>
  new PluginRejection(`'${method}' failed because file at '${path}' does not exist.`, fileCode(8));
const operationFailed = (method: string, message: string) =>
  new PluginRejection(`'${method}' failed with: ${message}`, fileCode(13));

/**
 * The part of the filesystem plugin the platform uses, on a real folder: `stat`,
 * `getUri` and `deleteFile` for the HTTP client's cache files, and the storage permission.
 */
export class FakeFilesystemPlugin {
  permission: { check: PermissionState; request: PermissionState } = {
    check: "prompt",
    request: "granted",
  };

  constructor(readonly cacheDir: string) {}

  async stat(options: StatOptions) {
    if (!existsSync(options.path)) throw doesNotExist("stat", options.path);
    const info = await stat(options.path);
    return {
      type: info.isDirectory() ? ("directory" as const) : ("file" as const),
      name: options.path.slice(options.path.lastIndexOf("/") + 1),
      size: info.size,
      ctime: info.ctimeMs,
      mtime: info.mtimeMs,
      uri: `file://${options.path}`,
    };
  }

  async getUri(options: GetUriOptions) {
    if (options.directory !== "CACHE") throw operationFailed("getUri", "only CACHE is faked");
    return { uri: `file://${join(this.cacheDir, options.path)}` };
  }

  async deleteFile(options: DeleteFileOptions) {
    if (!existsSync(options.path)) throw doesNotExist("deleteFile", options.path);
    await unlink(options.path);
  }

  async checkPermissions() {
    return { publicStorage: this.permission.check };
  }

  async requestPermissions() {
    return { publicStorage: this.permission.request };
  }
}

/** One scripted answer of the fake server. */
export type Route =
  | { status: number; body?: Uint8Array | string; location?: string }
  | { refuse: true }
  | { status: 200; body: Uint8Array; cutAfter: number }
  /**
   * Writes the first byte, then the rest once `until` settles, and calls `written`: a transfer
   * that takes its time.
   */
  | { status: 200; body: Uint8Array; until: Promise<void>; written?: () => void };

/** Android's HttpURLConnection follows at most this many redirects. */
const ANDROID_REDIRECT_LIMIT = 20;

/** The file-transfer plugin's `downloadFile`, answered from `routes`. */
export class FakeFileTransferPlugin {
  readonly calls: DownloadFileOptions[] = [];
  readonly routes = new Map<string, Route>();

  async downloadFile(options: DownloadFileOptions): Promise<{ path: string }> {
    this.calls.push(options);
    const path = options.path.replace(/^file:\/\//, "");
    await mkdir(dirname(path), { recursive: true });
    let url = options.url;
    for (let followUps = 0; ; followUps++) {
      const route = this.routes.get(url);
      if (!route || "refuse" in route) {
        throw new PluginRejection("Failed to connect to server.", transferCode(8), {
          code: transferCode(8),
          message: "Failed to connect to server.",
          source: options.url,
          target: options.path,
        });
      }
      const location = "location" in route ? route.location : undefined;
      const redirects = route.status >= 300 && route.status < 400 && location !== undefined;
      const sameProtocol =
        location !== undefined && new URL(location).protocol === new URL(url).protocol;
      if (redirects && !options.disableRedirects && sameProtocol) {
        if (followUps + 1 > ANDROID_REDIRECT_LIMIT) {
          const message = `The operation failed with an error - Too many follow-up requests: ${followUps + 1}`;
          throw new PluginRejection(message, transferCode(11), { code: transferCode(11), message });
        }
        url = location;
        continue;
      }
      const body =
        typeof route.body === "string" ? Buffer.from(route.body) : Buffer.from(route.body ?? []);
      if (route.status === 304) {
        throw new PluginRejection("not modified", transferCode(9), {
          code: transferCode(9),
          httpStatus: 304,
        });
      }
      if (route.status >= 400) {
        throw new PluginRejection(`HTTP error ${route.status}`, transferCode(10), {
          code: transferCode(10),
          message: `HTTP error ${route.status}`,
          httpStatus: route.status,
          body: new TextDecoder().decode(body),
          source: options.url,
          target: options.path,
        });
      }
      if ("cutAfter" in route) {
        await writeFile(path, body.subarray(0, route.cutAfter));
        const message = "The operation failed with an error - unexpected end of stream";
        throw new PluginRejection(message, transferCode(11), { code: transferCode(11), message });
      }
      if ("until" in route) {
        await writeFile(path, body.subarray(0, 1));
        await route.until;
      }
      await writeFile(path, body);
      if ("until" in route) route.written?.();
      return { path: options.path };
    }
  }
}
