/**
 * The phone's shared storage through the GameStorage plugin. Bytes cross the bridge as base64,
 * small files only (the launcher's own version and settings files); archives never do.
 */
import { CHECKSUMS_MAX_COUNT } from "../../core/checksumLimits";
import { PlatformAnswerError } from "../../core/errors";
import type { FileChecksum, FileSystem, TreeItem } from "../../core/ports";
import { base64ToBytes, bytesToBase64 } from "./base64";
import type { GameStoragePlugin } from "./gameStorage";
import { storageError } from "./gameStorageErrors";

/** The most file data sent in one `writeFile` (before base64); further chunks are appended. */
const GAME_STORAGE_WRITE_CHUNK = 2 ** 20;

/**
 * The file-system port on `plugin`. Each method is one plugin call (a write of more than
 * {@link GAME_STORAGE_WRITE_CHUNK} bytes one per chunk); every rejection is the plugin's code as
 * a `GameStorageError` naming the operation and the path. `createDirectory` relies on the
 * plugin's race-free creation: two calls for one new directory both succeed. `freeBytes` is the
 * plugin's `freeSpace`, asked through the Shizuku service on that route (`PATH_REFUSED` or `IO`
 * when it cannot answer). `listTree` and `checksums` are the plugin's (links never followed, the
 * CRC-32 read natively, through the Shizuku service on that route); more than
 * {@link CHECKSUMS_MAX_COUNT} paths are refused before any call.
 */
export function createGameStorageFileSystem(plugin: GameStoragePlugin): FileSystem {
  async function call<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw storageError(operation, path, error);
    }
  }
  return {
    exists: (path) => call("exists", path, async () => (await plugin.exists({ path })).exists),
    createDirectory: (path) =>
      call("createDirectory", path, () => plugin.createDirectory({ path })),
    createFile: (path) => call("createFile", path, () => plugin.createFile({ path })),
    readBytes: (path) =>
      call("readBytes", path, async () => base64ToBytes((await plugin.readFile({ path })).data)),
    writeBytes: (path, bytes) =>
      call("writeBytes", path, async () => {
        await plugin.writeFile({
          path,
          data: bytesToBase64(bytes.subarray(0, GAME_STORAGE_WRITE_CHUNK)),
        });
        for (let at = GAME_STORAGE_WRITE_CHUNK; at < bytes.length; at += GAME_STORAGE_WRITE_CHUNK) {
          const data = bytesToBase64(bytes.subarray(at, at + GAME_STORAGE_WRITE_CHUNK));
          await plugin.writeFile({ path, data, append: true });
        }
      }),
    deleteDirectory: (path) =>
      call("deleteDirectory", path, () => plugin.deleteDirectory({ path })),
    deleteFile: (path) => call("deleteFile", path, () => plugin.deleteFile({ path })),
    freeBytes: async (path) => {
      const { bytes } = await call("freeBytes", path, () => plugin.freeSpace({ path }));
      if (!Number.isSafeInteger(bytes) || bytes < 0) {
        throw new PlatformAnswerError(`freeBytes ${path}: the plugin answered ${bytes} bytes`);
      }
      return bytes;
    },
    listTree: async (path) => {
      const { items } = await call("listTree", path, () => plugin.listTree({ path }));
      if (!Array.isArray(items)) {
        throw new PlatformAnswerError(`listTree ${path}: the plugin answered no list`);
      }
      return items.map((item): TreeItem => {
        if (
          typeof item?.path !== "string" ||
          (item.kind !== "file" && item.kind !== "directory") ||
          !Number.isSafeInteger(item.size) ||
          !Number.isSafeInteger(item.modifiedMs)
        ) {
          throw new PlatformAnswerError(
            `listTree ${path}: the plugin answered an item that is not one`,
          );
        }
        return { path: item.path, kind: item.kind, size: item.size, modifiedMs: item.modifiedMs };
      });
    },
    checksums: async (paths) => {
      if (paths.length > CHECKSUMS_MAX_COUNT) {
        throw new RangeError(
          `checksums: ${paths.length} paths are more than the ${CHECKSUMS_MAX_COUNT} one call reads`,
        );
      }
      if (paths.length === 0) return [];
      const target = `${paths[0]} (${paths.length} paths)`;
      const { checksums } = await call("checksums", target, () =>
        plugin.checksums({ paths: [...paths] }),
      );
      if (!Array.isArray(checksums) || checksums.length !== paths.length) {
        throw new PlatformAnswerError(
          `checksums ${target}: the plugin answered ${Array.isArray(checksums) ? checksums.length : "no"} checksums`,
        );
      }
      return checksums.map((sum): FileChecksum | null => {
        if (sum === null || sum === undefined) return null;
        if (!Number.isSafeInteger(sum.size) || !Number.isSafeInteger(sum.crc32)) {
          throw new PlatformAnswerError(
            `checksums ${target}: the plugin answered ${JSON.stringify(sum)}`,
          );
        }
        return { size: sum.size, crc32: sum.crc32 >>> 0 };
      });
    },
  };
}
