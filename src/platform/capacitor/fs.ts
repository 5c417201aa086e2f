/**
 * The phone's shared storage through @capacitor/filesystem, always with absolute paths
 * (no `directory` option) and always in base64, so that bytes cross the bridge unchanged.
 *
 * How the plugin (7.x, Android) reports the two conditions the port must tell apart:
 * - nothing at the path: code "OS-PLUG-FILE-0008",
 *   message "'stat' failed because file at '<path>' does not exist.";
 * - `mkdir` where something already stands: code "OS-PLUG-FILE-0010",
 *   message "Directory at '<path>' already exists, cannot be overwritten." (also for a file).
 * Both are recognised by code, and by message for builds that omit the code.
 */
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { messageOf } from "../../core/errors";
import type { FileSystem } from "../ports";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { operationError, pluginErrorCode } from "./errors";

/** Largest amount of file data sent over the bridge in one call (before base64). */
export const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

const MISSING_PATH_CODE = "OS-PLUG-FILE-0008";
const ALREADY_EXISTS_CODE = "OS-PLUG-FILE-0010";

/** The part of the filesystem plugin the adapter uses. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  "stat" | "mkdir" | "readFile" | "writeFile" | "appendFile" | "rmdir"
>;

/** True when the plugin reports that nothing exists at the path. */
export function isMissingPathError(error: unknown): boolean {
  if (pluginErrorCode(error) === MISSING_PATH_CODE) return true;
  return /\bdoes not exist\b/i.test(messageOf(error));
}

/** True when the plugin reports that something already stands at the path it should create. */
export function isAlreadyExistsError(error: unknown): boolean {
  if (pluginErrorCode(error) === ALREADY_EXISTS_CODE) return true;
  return /\balready exists\b/i.test(messageOf(error));
}

/**
 * Builds the file-system port on `plugin`, with the semantics documented on {@link FileSystem}.
 * Every rejection names the operation and the path and keeps the plugin's error as its cause.
 * `writeBytes` sends the data in chunks of at most {@link WRITE_CHUNK_BYTES}: a `writeFile`
 * with the first chunk (which replaces the content), then one `appendFile` per further chunk.
 */
export function createCapacitorFileSystem(plugin: FilesystemApi): FileSystem {
  async function typeAt(path: string): Promise<"file" | "directory" | undefined> {
    try {
      return (await plugin.stat({ path })).type;
    } catch (error) {
      if (isMissingPathError(error)) return undefined;
      throw error;
    }
  }

  return {
    async exists(path) {
      try {
        return (await typeAt(path)) === "file";
      } catch (error) {
        throw operationError("exists", path, error);
      }
    },

    async createDirectory(path) {
      // The plugin's mkdir is not atomic: of two concurrent calls for one new directory (or for
      // two below one new parent) the loser rejects, with "already exists" (0010), "missing
      // parent" (0011) or a failed operation (0013). Whatever it says, what counts is what
      // stands at the path afterwards; a lost race on the parent is tried once more.
      for (let attempt = 0; ; attempt++) {
        let failure: unknown;
        try {
          await plugin.mkdir({ path, recursive: true });
          return;
        } catch (error) {
          failure = error;
        }
        let type: "file" | "directory" | undefined;
        try {
          type = await typeAt(path);
        } catch (statError) {
          throw operationError("createDirectory", path, statError);
        }
        if (type === "directory") return;
        if (type === "file") {
          throw new Error(`createDirectory ${path}: a file stands there`, { cause: failure });
        }
        if (attempt > 0 || isAlreadyExistsError(failure)) {
          throw operationError("createDirectory", path, failure);
        }
      }
    },

    async createFile(path) {
      try {
        // Appending nothing creates a missing file (not its parent directory) and leaves an
        // existing one as it is; on a directory the plugin fails.
        await plugin.appendFile({ path, data: "" });
      } catch (error) {
        throw operationError("createFile", path, error);
      }
    },

    async readBytes(path) {
      try {
        const { data } = await plugin.readFile({ path });
        if (typeof data === "string") return base64ToBytes(data);
        return new Uint8Array(await data.arrayBuffer());
      } catch (error) {
        throw operationError("readBytes", path, error);
      }
    },

    async writeBytes(path, bytes) {
      try {
        await plugin.writeFile({ path, data: bytesToBase64(bytes.subarray(0, WRITE_CHUNK_BYTES)) });
        for (let at = WRITE_CHUNK_BYTES; at < bytes.length; at += WRITE_CHUNK_BYTES) {
          const chunk = bytes.subarray(at, at + WRITE_CHUNK_BYTES);
          await plugin.appendFile({ path, data: bytesToBase64(chunk) });
        }
      } catch (error) {
        throw operationError("writeBytes", path, error);
      }
    },

    async deleteDirectory(path) {
      try {
        // The plugin's rmdir also deletes a plain file; the port deletes directories only.
        if ((await typeAt(path)) === "file")
          throw new Error("a file stands there, not a directory");
        await plugin.rmdir({ path, recursive: true });
      } catch (error) {
        throw operationError("deleteDirectory", path, error);
      }
    },
  };
}
