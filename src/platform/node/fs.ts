import fsSync, { constants as fsConstants, promises as fsp, type Stats } from "node:fs";
import path from "node:path";
import { getSystemErrorMap } from "node:util";
import { crc32 } from "node:zlib";
import { CHECKSUMS_MAX_COUNT } from "../../core/checksumLimits";
import { errorCode } from "../../core/errors";
import type { FileChecksum, FileSystem, TreeItem } from "../../core/ports";
import { DeviceFsError, DevicePathError } from "./errors";
import { toHostPath } from "./paths";
import { devicePlaceCheck } from "./realPlace";

/**
 * Node's own refusals, which come without a system errno: what each means for a file.
 *
 * | code                  | raised by                            | reason given                          |
 * |-----------------------|--------------------------------------|---------------------------------------|
 * | ERR_OUT_OF_RANGE      | a synchronous write of 2 GiB or more | one write call takes at most 2 GiB - 1 |
 * | ERR_FS_FILE_TOO_LARGE | a read of a file of 2 GiB or more    | one read takes at most 2 GiB - 1       |
 */
const NODE_LIMITS: Record<string, string> = {
  ERR_OUT_OF_RANGE: "Node writes at most 2 GiB - 1 bytes in one call",
  ERR_FS_FILE_TOO_LARGE: "Node reads at most 2 GiB - 1 bytes into one buffer",
};

/** Rewraps a Node error so that its message names the device path, never the host path. */
export function deviceError(operation: string, devicePath: string, error: unknown): DeviceFsError {
  if (error instanceof DeviceFsError) return error;
  const errno = (error as { errno?: unknown } | null)?.errno;
  const known = typeof errno === "number" ? getSystemErrorMap().get(errno) : undefined;
  const code = errorCode(error) ?? known?.[0] ?? "EIO";
  if (known !== undefined) return new DeviceFsError(operation, devicePath, code, known[1]);
  // No errno: Node refused the call itself, and its own message is the real cause.
  const limit = NODE_LIMITS[code];
  const own = error instanceof Error ? error.message : undefined;
  const reason =
    limit !== undefined && own !== undefined
      ? `${limit} (${own})`
      : (limit ?? own ?? "input/output failure");
  return new DeviceFsError(operation, devicePath, code, reason, { cause: error });
}

/** The bytes free to an unprivileged process on the volume holding the existing `hostPath`. */
export async function statfsFree(hostPath: string): Promise<number> {
  const stats = await fsp.statfs(hostPath);
  return stats.bavail * stats.bsize;
}

/** The size of the volume holding an existing host path, from statfs. */
export async function statfsSize(hostPath: string): Promise<number> {
  const stats = await fsp.statfs(hostPath);
  return stats.blocks * stats.bsize;
}

/** The system calls the operations are made of, each as a promise. */
interface HostCalls {
  stat(host: string): Promise<Stats>;
  lstat(host: string): Promise<Stats>;
  realpath(host: string): Promise<string>;
  mkdirs(host: string): Promise<void>;
  /** Opens without truncation and closes: a missing file is created, an existing one kept. */
  touch(host: string): Promise<void>;
  readFile(host: string): Promise<Buffer>;
  writeFile(host: string, bytes: Uint8Array): Promise<void>;
  rmTree(host: string): Promise<void>;
}

const TOUCH_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT;

/** Node's promise API: every call runs on the thread pool (writeFile is an open, writes and a close). */
const threadPoolCalls: HostCalls = {
  stat: (host) => fsp.stat(host),
  lstat: (host) => fsp.lstat(host),
  realpath: (host) => fsp.realpath(host),
  mkdirs: async (host) => {
    await fsp.mkdir(host, { recursive: true });
  },
  touch: async (host) => {
    const handle = await fsp.open(host, TOUCH_FLAGS);
    await handle.close();
  },
  readFile: (host) => fsp.readFile(host),
  writeFile: (host, bytes) => fsp.writeFile(host, bytes),
  rmTree: (host) => fsp.rm(host, { recursive: true }),
};

/** The same calls made synchronously: no thread-pool round trip, but the event loop waits. */
const synchronousCalls: HostCalls = {
  stat: async (host) => fsSync.statSync(host),
  lstat: async (host) => fsSync.lstatSync(host),
  realpath: async (host) => fsSync.realpathSync(host),
  mkdirs: async (host) => {
    fsSync.mkdirSync(host, { recursive: true });
  },
  touch: async (host) => {
    fsSync.closeSync(fsSync.openSync(host, TOUCH_FLAGS));
  },
  readFile: async (host) => fsSync.readFileSync(host),
  writeFile: async (host, bytes) => fsSync.writeFileSync(host, bytes),
  rmTree: async (host) => fsSync.rmSync(host, { recursive: true }),
};

/** The file system of the device folder, which always reports its free space. */
export type NodeFileSystem = FileSystem & Required<Pick<FileSystem, "freeBytes">>;

export interface NodeFileSystemOptions {
  /**
   * Make each operation's system calls synchronously, inside the same promises. About three
   * times faster for an unpacking of many small files (each promise call is a round trip
   * through the thread pool), at the cost of blocking the event loop during each call. Off when
   * absent here; `createNodePlatform` turns it on unless told `synchronousFs: false`.
   */
  synchronous?: boolean;
  /** The free bytes of the volume holding an existing host path; by default from statfs. */
  freeSpace?: (hostPath: string) => Promise<number>;
}

/**
 * The device's storage as a folder on this machine: the device path "/a/b" is the file
 * "<deviceRoot>/a/b". Each operation keeps the FileSystem port's promises; its errors are
 * `DevicePathError` for a path outside the folder (also through a symbolic link already in it
 * that leads outside, or nowhere: see realPlace.ts) and `DeviceFsError` for the rest. The
 * `synchronous` option changes how the calls are made, never what they do. `freeBytes` asks
 * statfs (or the `freeSpace` override) about the path's nearest existing ancestor.
 */
export function createNodeFileSystem(
  deviceRoot: string,
  options: NodeFileSystemOptions = {},
): NodeFileSystem {
  const root = path.resolve(deviceRoot);
  const calls = options.synchronous ? synchronousCalls : threadPoolCalls;
  const freeSpace = options.freeSpace ?? statfsFree;

  /**
   * `host` itself when it exists, else its nearest existing ancestor: above the device folder
   * too when that is not made yet, as the volume that will hold it is asked about.
   */
  async function nearestExisting(host: string): Promise<string> {
    for (let at = host; ; at = path.dirname(at)) {
      try {
        await calls.stat(at);
        return at;
      } catch (error) {
        const code = errorCode(error);
        if (path.dirname(at) === at || (code !== "ENOENT" && code !== "ENOTDIR")) throw error;
      }
    }
  }

  /** Where a host path really leads, held to the device folder. */
  const placeProblem = devicePlaceCheck(root, calls);

  /** Runs `work` on the host path and rewraps any Node error. */
  async function run<T>(
    operation: string,
    devicePath: string,
    work: (host: string) => Promise<T>,
  ): Promise<T> {
    const host = toHostPath(root, operation, devicePath);
    let problem: string | undefined;
    try {
      problem = await placeProblem(host);
    } catch (error) {
      throw deviceError(operation, devicePath, error);
    }
    if (problem !== undefined) throw new DevicePathError(operation, devicePath, problem);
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
          return (await calls.stat(host)).isFile();
        } catch (error) {
          // Nothing there, or a file standing where a directory of the path should be.
          const code = errorCode(error);
          if (code === "ENOENT" || code === "ENOTDIR") return false;
          throw error;
        }
      }),

    createDirectory: (devicePath) =>
      run("createDirectory", devicePath, async (host) => {
        await calls.mkdirs(host);
      }),

    createFile: (devicePath) =>
      run("createFile", devicePath, async (host) => {
        // Opening without truncation creates a missing file and leaves an existing one as it is.
        await calls.touch(host);
      }),

    readBytes: (devicePath) =>
      run("readBytes", devicePath, async (host) => {
        const buffer = await calls.readFile(host);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }),

    writeBytes: (devicePath, bytes) =>
      run("writeBytes", devicePath, async (host) => {
        await calls.writeFile(host, bytes);
      }),

    deleteDirectory: (devicePath) =>
      run("deleteDirectory", devicePath, async (host) => {
        const stats = await calls.lstat(host);
        if (!stats.isDirectory()) {
          throw new DeviceFsError("deleteDirectory", devicePath, "ENOTDIR", "not a directory");
        }
        await calls.rmTree(host);
      }),

    deleteFile: (devicePath) =>
      run("deleteFile", devicePath, async (host) => {
        let stats: Stats;
        try {
          stats = await calls.lstat(host);
        } catch (error) {
          const code = errorCode(error);
          if (code === "ENOENT" || code === "ENOTDIR") return;
          throw error;
        }
        if (stats.isDirectory()) {
          throw new DeviceFsError("deleteFile", devicePath, "EISDIR", "a directory stands there");
        }
        await fsp.rm(host, { force: true });
      }),

    freeBytes: (devicePath) =>
      run("freeBytes", devicePath, async (host) => freeSpace(await nearestExisting(host))),

    listTree: (devicePath) => run("listTree", devicePath, async (host) => listHostTree(host)),

    checksums: async (devicePaths) => {
      if (devicePaths.length > CHECKSUMS_MAX_COUNT) {
        throw new RangeError(
          `checksums: ${devicePaths.length} paths are more than the ${CHECKSUMS_MAX_COUNT} one call reads`,
        );
      }
      const out: (FileChecksum | null)[] = [];
      for (const devicePath of devicePaths) {
        out.push(await run("checksums", devicePath, async (host) => checksumOf(host)));
      }
      return out;
    },
  };
}

/** Bytes read at a time while a file's CRC-32 is computed. */
const CHECKSUM_CHUNK = 2 ** 20;

/** The size and CRC-32 of the regular file at `host`; null when none stands there. */
function checksumOf(host: string): FileChecksum | null {
  let fd: number;
  try {
    fd = fsSync.openSync(host, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return null;
    throw error;
  }
  try {
    if (!fsSync.fstatSync(fd).isFile()) return null;
    const buffer = Buffer.allocUnsafe(CHECKSUM_CHUNK);
    let crc = 0;
    let size = 0;
    for (;;) {
      const read = fsSync.readSync(fd, buffer, 0, CHECKSUM_CHUNK, size);
      if (read === 0) break;
      crc = crc32(buffer.subarray(0, read), crc);
      size += read;
    }
    return { size, crc32: crc >>> 0 };
  } finally {
    fsSync.closeSync(fd);
  }
}

/** Everything under the host directory `top`, depth first and sorted; [] when it is missing. */
function listHostTree(top: string): TreeItem[] {
  const out: TreeItem[] = [];
  const walk = (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = fsSync.readdirSync(dir).sort();
    } catch (error) {
      const code = errorCode(error);
      if (prefix === "" && (code === "ENOENT" || code === "ENOTDIR")) return;
      throw error;
    }
    for (const name of names) {
      const host = path.join(dir, name);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      const stats = fsSync.lstatSync(host);
      const directory = stats.isDirectory();
      out.push({
        path: relative,
        kind: directory ? "directory" : "file",
        size: directory ? 0 : stats.size,
        modifiedMs: Math.trunc(stats.mtimeMs),
      });
      if (directory) walk(host, relative);
    }
  };
  walk(top, "");
  return out;
}
