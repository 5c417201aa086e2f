/**
 * A prototype of a faster Node file system for the benchmark's comparison: the same port
 * promises and errors as the Node platform's, but each operation is one synchronous system
 * call sequence instead of several thread-pool round trips (fs.promises.writeFile alone is an
 * open, a write and a close, each a hop). The unpacking waits for every step anyway, so
 * nothing else would have run in between.
 */
import fs, { constants } from "node:fs";
import path from "node:path";
import { DeviceFsError } from "../src/platform/node/errors";
import { toHostPath } from "../src/platform/node/paths";
import type { FileSystem } from "../src/platform/ports";

function code(error: unknown): string {
  const c = (error as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : "EIO";
}

/** The Node platform's FileSystem semantics on synchronous calls, for measuring only. */
export function createSyncFileSystem(deviceRoot: string): FileSystem {
  const root = path.resolve(deviceRoot);
  const run = <T>(operation: string, devicePath: string, work: (host: string) => T): Promise<T> => {
    try {
      return Promise.resolve(work(toHostPath(root, operation, devicePath)));
    } catch (error) {
      if (error instanceof Error && error.name === "DevicePathError") return Promise.reject(error);
      return Promise.reject(
        new DeviceFsError(operation, devicePath, code(error), (error as Error).message),
      );
    }
  };
  return {
    exists: (p) =>
      run("exists", p, (host) => {
        try {
          return fs.statSync(host).isFile();
        } catch (error) {
          if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return false;
          throw error;
        }
      }),
    createDirectory: (p) =>
      run("createDirectory", p, (host) => {
        fs.mkdirSync(host, { recursive: true });
      }),
    createFile: (p) =>
      run("createFile", p, (host) => {
        fs.closeSync(fs.openSync(host, constants.O_WRONLY | constants.O_CREAT));
      }),
    readBytes: (p) => run("readBytes", p, (host) => new Uint8Array(fs.readFileSync(host))),
    writeBytes: (p, bytes) =>
      run("writeBytes", p, (host) => {
        fs.writeFileSync(host, bytes);
      }),
    deleteDirectory: (p) =>
      run("deleteDirectory", p, (host) => {
        if (!fs.lstatSync(host).isDirectory())
          throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
        fs.rmSync(host, { recursive: true });
      }),
  };
}
