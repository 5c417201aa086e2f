/**
 * Stand-ins for the Capacitor plugins, behaving as their Android implementations do (from the
 * plugins' own sources): the filesystem plugin's cache-file calls and storage permission on a
 * real temporary folder, with its error codes and messages. Rejections are `Error`s with `code` and `data`, as Capacitor's bridge makes them.
 */
import { existsSync } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PermissionState } from "@capacitor/core";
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
