import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { getSystemErrorMap } from "node:util";
import type { FileSystem } from "../ports";
import { DeviceFsError } from "./errors";
import { toHostPath } from "./paths";

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Rewraps a Node error so that its message names the device path, never the host path. */
function deviceError(operation: string, devicePath: string, error: unknown): DeviceFsError {
  if (error instanceof DeviceFsError) return error;
  const errno = (error as { errno?: unknown } | null)?.errno;
  const known = typeof errno === "number" ? getSystemErrorMap().get(errno) : undefined;
  const code = errorCode(error) ?? known?.[0] ?? "EIO";
  return new DeviceFsError(operation, devicePath, code, known?.[1] ?? "input/output failure");
}

/**
 * The device's storage as a folder on this machine: the device path "/a/b" is the file
 * "<deviceRoot>/a/b". Each operation keeps the FileSystem port's promises; its errors are
 * `DevicePathError` for a path outside the folder and `DeviceFsError` for the rest.
 */
export function createNodeFileSystem(deviceRoot: string): FileSystem {
  const root = path.resolve(deviceRoot);

  /** Runs `work` on the host path and rewraps any Node error. */
  async function run<T>(
    operation: string,
    devicePath: string,
    work: (host: string) => Promise<T>,
  ): Promise<T> {
    const host = toHostPath(root, operation, devicePath);
    try {
      return await work(host);
    } catch (error) {
      throw deviceError(operation, devicePath, error);
    }
  }

  return {
    exists: (devicePath) =>
      run("exists", devicePath, async (host) => {
        try {
          return (await fsp.stat(host)).isFile();
        } catch (error) {
          // Nothing there, or a file standing where a directory of the path should be.
          const code = errorCode(error);
          if (code === "ENOENT" || code === "ENOTDIR") return false;
          throw error;
        }
      }),

    createDirectory: (devicePath) =>
      run("createDirectory", devicePath, async (host) => {
        await fsp.mkdir(host, { recursive: true });
      }),

    createFile: (devicePath) =>
      run("createFile", devicePath, async (host) => {
        // Opening without truncation creates a missing file and leaves an existing one as it is.
        const handle = await fsp.open(host, fsConstants.O_WRONLY | fsConstants.O_CREAT);
        await handle.close();
      }),

    readBytes: (devicePath) =>
      run("readBytes", devicePath, async (host) => {
        const buffer = await fsp.readFile(host);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }),

    writeBytes: (devicePath, bytes) =>
      run("writeBytes", devicePath, async (host) => {
        await fsp.writeFile(host, bytes);
      }),

    deleteDirectory: (devicePath) =>
      run("deleteDirectory", devicePath, async (host) => {
        const stats = await fsp.lstat(host);
        if (!stats.isDirectory()) {
          throw new DeviceFsError("deleteDirectory", devicePath, "ENOTDIR", "not a directory");
        }
        await fsp.rm(host, { recursive: true });
      }),
  };
}
