/**
 * A download store held in memory, for the tests that drive the core on scripted ports (an
 * in-memory file system with hooks, an HTTP client answered by a script): bodies are fetched
 * whole through the given `http` and held under their file names; unpacking writes through the
 * given `fs`, one write per file, with `inflateRaw` (fflate without one). No platform ships it:
 * the phone's store is the GameStorage plugin, the tools' the Node store.
 */
import { crc32 } from "../../src/core/crc32";
import { startDetached } from "../../src/core/detached";
import {
  CreateFileError,
  DownloadFileError,
  DownloadTooLargeError,
  messageOf,
  ZipFormatError,
} from "../../src/core/errors";
import { getComplete } from "../../src/core/httpGet";
import { APP_DIR } from "../../src/core/locations";
import type {
  DownloadStore,
  ExtractStep,
  FileSystem,
  HttpClient,
  InflateRaw,
  Platform,
} from "../../src/core/ports";
import type { GatedWrite } from "../../src/core/writeGate";
import { fflateInflateRaw } from "../../src/core/zip";

export interface MemoryStoreParts {
  http: HttpClient;
  fs: FileSystem;
  inflateRaw?: InflateRaw;
  /**
   * Each file-system call that creates or writes runs through it (none by default); the core
   * passes each batch it hands `extract` through its write gate, as with every store. Directory
   * steps are started through it and not waited for.
   */
  write?: GatedWrite;
  /** The folder the steps' paths lie in; errors name entries relative to it. */
  root: string;
}

type FileStep = Extract<ExtractStep, { kind: "file" }>;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

export function createMemoryDownloadStore(parts: MemoryStoreParts): DownloadStore {
  // Read at each call: a test may swap the platform's ports after building it.
  const write: GatedWrite = (call) => (parts.write ? parts.write(call) : call());
  const inflate = parts.inflateRaw ?? fflateInflateRaw;
  const files = new Map<string, Uint8Array>();

  const nameOf = (path: string) =>
    path.startsWith(`${parts.root}/`) ? path.slice(parts.root.length + 1) : path;

  const held = (operation: string, file: string): Uint8Array => {
    const body = files.get(file);
    if (body === undefined)
      throw new DownloadFileError(`${operation} ${file}: no such download file`);
    return body;
  };

  /** The content a file step writes, checked as the step asks. */
  const contentOf = (body: Uint8Array, step: FileStep): Uint8Array => {
    const corrupt = (reason: string, cause?: unknown) =>
      new ZipFormatError(
        `entry "${nameOf(step.path)}" ${reason}`,
        step.offset,
        cause === undefined ? undefined : { cause },
      );
    const end = step.offset + step.compressedSize;
    if (end > body.length) {
      throw corrupt(`has ${step.compressedSize} bytes of data past the end of the archive`);
    }
    const data = body.subarray(step.offset, end);
    let content: Uint8Array;
    if (step.method === "stored") {
      content = data;
    } else {
      try {
        content = inflate(data, step.size);
      } catch (cause) {
        throw corrupt(`cannot be inflated: ${messageOf(cause)}`, cause);
      }
    }
    if (content.length > step.size) {
      throw corrupt(`inflates past its declared size of ${step.size} bytes`);
    }
    if (step.crc32 !== undefined) {
      if (content.length !== step.size) {
        throw corrupt(`holds ${content.length} of its declared ${step.size} bytes`);
      }
      const actual = crc32(content);
      if (actual !== step.crc32) {
        throw corrupt(
          `has CRC-32 ${actual.toString(16).padStart(8, "0")}, not the ${step.crc32.toString(16).padStart(8, "0")} of the central directory`,
        );
      }
    }
    return content;
  };

  const writeFile = async (path: string, content: Uint8Array): Promise<void> => {
    await write(() => parts.fs.createDirectory(parentOf(path)));
    try {
      await write(() => parts.fs.createFile(path));
    } catch (cause) {
      throw new CreateFileError(path, { cause });
    }
    await write(() => parts.fs.writeBytes(path, content));
  };

  return {
    async download(request, onProgress, onAnswer) {
      const response = await getComplete(parts.http, request.url, {
        maxBytes: request.maxBytes,
        ...(onProgress ? { onProgress } : {}),
      });
      if (response.body.length > request.maxBytes) {
        throw new DownloadTooLargeError(
          request.url,
          request.file,
          `the body of ${response.body.length} bytes is longer than the ${request.maxBytes} accepted`,
        );
      }
      // The HTTP client tells no headers: nothing here can be resumed.
      onAnswer?.(response.status, {});
      files.set(request.file, response.body);
      return { status: response.status, headers: {}, size: response.body.length };
    },

    async readRange(file, offset, length) {
      const body = held("readRange", file);
      if (offset + length > body.length) {
        throw new DownloadFileError(
          `readRange ${file}: the file holds ${body.length} bytes, not ${length} from ${offset}`,
        );
      }
      return body.slice(offset, offset + length);
    },

    async extract(file, steps) {
      const body = held("extract", file);
      let done = 0;
      for (const step of steps) {
        if (step.kind === "directory") {
          startDetached(() => write(() => parts.fs.createDirectory(step.path)));
        } else {
          await writeFile(step.path, contentOf(body, step));
        }
        done++;
      }
      return done;
    },

    async deleteFile(file) {
      files.delete(file);
    },
  };
}

/**
 * The platform with a memory store over its own `http`, `fs` and `inflateRaw` as its
 * `downloads`, for a test whose faults or logs sit in those ports.
 */
export function withMemoryDownloads<P extends Omit<Platform, "downloads">>(
  platform: P,
): P & { downloads: DownloadStore } {
  return Object.assign(platform, {
    downloads: createMemoryDownloadStore({
      get http() {
        return platform.http;
      },
      get fs() {
        return platform.fs;
      },
      ...(platform.inflateRaw ? { inflateRaw: platform.inflateRaw } : {}),
      root: APP_DIR,
    }),
  });
}
