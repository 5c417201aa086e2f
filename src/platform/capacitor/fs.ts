/**
 * The phone's shared storage through @capacitor/filesystem, always with absolute paths
 * (no `directory` option) and always in base64, so that bytes cross the bridge unchanged.
 */
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { FileSystem } from "../ports";

/** Largest amount of file data sent over the bridge in one call (before base64). */
export const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

/** The subset of the filesystem plugin the adapter uses. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  "stat" | "mkdir" | "readFile" | "writeFile" | "appendFile" | "rmdir"
>;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

function fail(op: string, path: string, cause: unknown): Error {
  return new Error(`${op} ${path}: ${messageOf(cause)}`, { cause });
}

/** True when the plugin reports that nothing exists at the path. */
export function isMissingPathError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  return message.includes("does not exist") || message.includes("doesn't exist");
}

/** True when the plugin reports that a directory already exists at the path. */
export function isExistingDirectoryError(error: unknown): boolean {
  return messageOf(error).toLowerCase().includes("already exists");
}

/** Encodes bytes as base64 without building one giant intermediate string of char codes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** Decodes base64 into bytes. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Builds the file-system port on `plugin`. Missing paths and existing directories are told
 * apart by the plugin's error messages; every other error rejects with the operation and path.
 */
export function createCapacitorFileSystem(plugin: FilesystemApi): FileSystem {
  return {
    async exists(path) {
      try {
        const info = await plugin.stat({ path });
        return info.type === "file";
      } catch (error) {
        if (isMissingPathError(error)) return false;
        throw fail("exists", path, error);
      }
    },

    async createDirectory(path) {
      try {
        await plugin.mkdir({ path, recursive: true });
      } catch (error) {
        if (isExistingDirectoryError(error)) return;
        throw fail("createDirectory", path, error);
      }
    },

    async createFile(path) {
      try {
        await plugin.appendFile({ path, data: "" });
      } catch (error) {
        throw fail("createFile", path, error);
      }
    },

    async readBytes(path) {
      try {
        const result = await plugin.readFile({ path });
        const data = result.data;
        if (typeof data === "string") return base64ToBytes(data);
        return new Uint8Array(await data.arrayBuffer());
      } catch (error) {
        throw fail("readBytes", path, error);
      }
    },

    async writeBytes(path, bytes) {
      try {
        await plugin.writeFile({ path, data: bytesToBase64(bytes.subarray(0, WRITE_CHUNK_BYTES)) });
        for (let at = WRITE_CHUNK_BYTES; at < bytes.length; at += WRITE_CHUNK_BYTES) {
          await plugin.appendFile({
            path,
            data: bytesToBase64(bytes.subarray(at, at + WRITE_CHUNK_BYTES)),
          });
        }
      } catch (error) {
        throw fail("writeBytes", path, error);
      }
    },

    async deleteDirectory(path) {
      try {
        await plugin.rmdir({ path, recursive: true });
      } catch (error) {
        throw fail("deleteDirectory", path, error);
      }
    },
  };
}
