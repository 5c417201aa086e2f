/**
 * The phone's shared storage through the GameStorage plugin. Bytes cross the bridge as base64,
 * small files only (the launcher's own version and settings files); archives never do.
 */
import { PlatformAnswerError } from "../../core/errors";
import type { FileSystem } from "../../core/ports";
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
 * when it cannot answer).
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
  };
}
