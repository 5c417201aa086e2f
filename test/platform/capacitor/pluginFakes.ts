/**
 * Stand-ins for the Capacitor plugins, behaving as their Android implementations do (from the
 * plugins' own sources): the filesystem plugin on a real temporary folder, with its error codes
 * and messages; the file-transfer plugin answering from a table of scripted responses, following
 * redirects the way java.net.HttpURLConnection on Android does and rejecting with the plugin's
 * error objects. Rejections are `Error`s with `code` and `data`, as Capacitor's bridge makes them.
 */
import { existsSync, statSync } from "node:fs";
import { appendFile, mkdir, readFile, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { PermissionState } from "@capacitor/core";
import type { DownloadFileOptions } from "@capacitor/file-transfer";
import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
} from "@capacitor/filesystem";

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
const alreadyExists = (path: string) =>
  new PluginRejection(
    `Directory at '${path}' already exists, cannot be overwritten.`,
    fileCode(10),
  );
const missingParent = () =>
  new PluginRejection(
    "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
    fileCode(11),
  );
const operationFailed = (method: string, message: string) =>
  new PluginRejection(`'${method}' failed with: ${message}`, fileCode(13));

export type FsCallLog = { method: string; options: { path: string; data?: string } };

/** The filesystem plugin on a real folder; absolute paths only, base64 data (no `encoding`). */
export class FakeFilesystemPlugin {
  readonly calls: FsCallLog[] = [];
  /** A rejection to give for the next call of a method, once. */
  readonly faults = new Map<string, Error>();
  permission: { check: PermissionState; request: PermissionState } = {
    check: "prompt",
    request: "granted",
  };

  constructor(readonly cacheDir: string) {}

  #enter(method: string, options: { path: string; data?: string | Blob }): void {
    const data = typeof options.data === "string" ? options.data : undefined;
    this.calls.push({
      method,
      options: { path: options.path, ...(data === undefined ? {} : { data }) },
    });
    const fault = this.faults.get(method);
    if (fault) {
      this.faults.delete(method);
      throw fault;
    }
  }

  async stat(options: StatOptions) {
    this.#enter("stat", options);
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

  async mkdir(options: MkdirOptions) {
    this.#enter("mkdir", options);
    if (existsSync(options.path)) throw alreadyExists(options.path);
    const parent = dirname(options.path);
    if (!existsSync(parent)) {
      if (!options.recursive) throw missingParent();
      try {
        await mkdir(parent, { recursive: true });
      } catch {
        throw missingParent();
      }
    }
    if (!statSync(parent).isDirectory()) throw missingParent();
    await mkdir(options.path);
  }

  async readFile(options: ReadFileOptions) {
    this.#enter("readFile", options);
    if (!existsSync(options.path)) throw doesNotExist("readFile", options.path);
    if (statSync(options.path).isDirectory()) {
      throw new PluginRejection("'readFile' not supported for directories.", fileCode(9));
    }
    const bytes = await readFile(options.path);
    return { data: options.encoding ? bytes.toString("utf8") : bytes.toString("base64") };
  }

  async #save(method: string, options: WriteFileOptions, append: boolean): Promise<void> {
    this.#enter(method, options);
    if (typeof options.data !== "string") throw operationFailed(method, "Blob data is web only");
    const { path } = options;
    if (!existsSync(path)) {
      const parent = dirname(path);
      if (!existsSync(parent)) {
        if (!options.recursive) throw missingParent();
        await mkdir(parent, { recursive: true });
      }
    } else if (statSync(path).isDirectory()) {
      throw operationFailed(method, `${path}: open failed: EISDIR (Is a directory)`);
    }
    const text = options.data.includes(",")
      ? (options.data.split(",")[1] ?? "").trim()
      : options.data;
    const bytes = options.encoding
      ? Buffer.from(options.data, "utf8")
      : Buffer.from(text, "base64");
    await (append ? appendFile(path, bytes) : writeFile(path, bytes));
  }

  async writeFile(options: WriteFileOptions) {
    await this.#save("writeFile", options, false);
    return { uri: `file://${options.path}` };
  }

  async appendFile(options: AppendFileOptions) {
    await this.#save("appendFile", options, true);
  }

  async rmdir(options: RmdirOptions) {
    this.#enter("rmdir", options);
    if (!existsSync(options.path)) throw doesNotExist("rmdir", options.path);
    if (statSync(options.path).isDirectory()) {
      try {
        await (options.recursive ? rm(options.path, { recursive: true }) : rmdir(options.path));
      } catch {
        throw new PluginRejection(
          "Cannot delete directory with children; received recursive=false but directory has contents.",
          fileCode(12),
        );
      }
    } else {
      await unlink(options.path);
    }
  }

  async getUri(options: GetUriOptions) {
    this.#enter("getUri", options);
    if (options.directory !== "CACHE") throw operationFailed("getUri", "only CACHE is faked");
    return { uri: `file://${join(this.cacheDir, options.path)}` };
  }

  async deleteFile(options: DeleteFileOptions) {
    this.#enter("deleteFile", options);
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
  | { status: 200; body: Uint8Array; cutAfter: number };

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
      await writeFile(path, body);
      return { path: options.path };
    }
  }
}
