/**
 * The download store on Node: download files in a folder of the device folder, each GET streamed
 * to its file (never held whole), ranged reads of it, and unpacking from it with zlib.
 *
 * The download folder is a folder of its own in the OS temp directory, made on first use (or the
 * `downloadDir` given), never inside the device folder: the device folder holds only what the
 * launcher would leave on the phone's shared storage. Download files are reached by name only
 * (the contract's names), and every path of a plan goes through the same device-path
 * confinement as the Node file system.
 */
import fsSync from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import {
  DownloadFileError,
  DownloadTooLargeError,
  messageOf,
  RequestError,
  ZipFormatError,
} from "../../core/errors";
import { LAUNCHER_APP_ID } from "../../core/locations";
import { READ_RANGES_MAX_BYTES, READ_RANGES_MAX_COUNT } from "../../core/readRanges";
import type {
  ByteRange,
  DownloadAnswerListener,
  DownloadHeaders,
  DownloadProgressListener,
  DownloadRequest,
  DownloadResult,
  DownloadStore,
  ExtractStep,
} from "../ports";
import { DevicePathError } from "./errors";
import { deviceError, statfsFree } from "./fs";
import { createAgents, DEFAULT_IDLE_TIMEOUT_MS } from "./http";
import { toHostPath } from "./paths";
import { followRedirects, isRedirect, type RedirectRules } from "./redirects";

/** How errors name the download folder (the launcher's own cache on a phone). */
export const NODE_DOWNLOAD_DIR = `/data/data/${LAUNCHER_APP_ID}/cache/downloads`;
/** Entries up to this size (compressed plus declared) are unpacked in one synchronous read and inflate. */
const SMALL_ENTRY_BYTES = 1 << 20;

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

export interface NodeDownloadStoreOptions {
  /** PEM certificates trusted in addition to Node's own list. */
  trustedCertificates?: readonly string[];
  idleTimeoutMs?: number;
  /** The host folder for download files; by default a new folder in the OS temp directory. */
  downloadDir?: string;
  /** The free bytes of the folder's storage; by default from statfs. */
  freeSpace?: (hostDir: string) => Promise<number>;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function headersOf(res: IncomingMessage): DownloadHeaders {
  const headers: DownloadHeaders = {};
  const acceptRanges = headerText(res.headers["accept-ranges"]);
  const etag = headerText(res.headers.etag);
  const lastModified = headerText(res.headers["last-modified"]);
  const contentRange = headerText(res.headers["content-range"]);
  const length = headerText(res.headers["content-length"]);
  const date = headerText(res.headers.date);
  if (date !== undefined) headers.date = date;
  if (acceptRanges !== undefined) headers.acceptRanges = acceptRanges;
  if (etag !== undefined) headers.etag = etag;
  if (lastModified !== undefined) headers.lastModified = lastModified;
  if (contentRange !== undefined) headers.contentRange = contentRange;
  if (length !== undefined && /^\d+$/.test(length)) headers.contentLength = Number(length);
  return headers;
}

/** The first byte of a "bytes <first>-<last>/<total>" range, or undefined. */
function rangeStart(contentRange: string | undefined): number | undefined {
  const match =
    contentRange === undefined ? null : /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(contentRange);
  return match ? Number(match[1]) : undefined;
}

/** Counts what passes and fails once more than `limit` bytes have passed. */
function limitTo(limit: number, what: () => Error): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      passed += chunk.length;
      if (passed > limit) done(what());
      else done(null, chunk);
    },
  });
}

/**
 * Builds the Node download store over the device folder `deviceRoot`. Network failures reject
 * with `RequestError`; a body past `maxBytes` or the free space with `DownloadTooLargeError`;
 * bad entry data with `ZipFormatError`; everything on the folder's side with `DeviceFsError` or
 * `DevicePathError`, naming the operation and the device path.
 */
export function createNodeDownloadStore(
  deviceRoot: string,
  options: NodeDownloadStoreOptions = {},
): DownloadStore {
  const root = path.resolve(deviceRoot);
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const freeSpace = options.freeSpace ?? statfsFree;
  const agents = createAgents(options.trustedCertificates);

  let folder: Promise<string> | undefined;
  /** The download folder, made on first use. */
  function downloadFolder(): Promise<string> {
    folder ??= options.downloadDir
      ? fsp
          .mkdir(options.downloadDir, { recursive: true })
          .then(() => path.resolve(options.downloadDir ?? ""))
      : fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-downloads-"));
    folder.catch(() => {
      folder = undefined;
    });
    return folder;
  }

  /** The host path of download file `file`; refuses a name outside the contract. */
  async function fileHost(operation: string, file: string): Promise<string> {
    if (typeof file !== "string" || !FILE_NAME.test(file)) {
      throw new DevicePathError(operation, String(file), "not a download file name");
    }
    try {
      return path.join(await downloadFolder(), file);
    } catch (error) {
      throw deviceError(operation, NODE_DOWNLOAD_DIR, error);
    }
  }

  /** One request: resolves with the response (body unread), rejects with RequestError. */
  function send(url: URL, original: string, headers: Record<string, string>) {
    return new Promise<IncomingMessage>((resolve, reject) => {
      const get = url.protocol === "https:" ? https.get : http.get;
      const agent = url.protocol === "https:" ? agents.https : agents.http;
      const request = get(url, { agent, headers }, resolve);
      request.setTimeout(idleMs, () =>
        request.destroy(new Error(`no data for ${idleMs} ms from ${url.href}`)),
      );
      request.on("error", (cause) =>
        reject(new RequestError(original, `${url.href}: ${cause.message}`, { cause })),
      );
    });
  }

  /** Follows redirects by the Node client's rules; http only to loopback. */
  async function respond(original: string, headers: Record<string, string>) {
    const rules: RedirectRules = {
      fail: (reason, cause) =>
        new RequestError(original, reason, cause === undefined ? undefined : { cause }),
      refuse: (url) =>
        url.protocol === "https:" ||
        (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.host.replace(/:\d+$/, "")))
          ? undefined
          : "only https (and http to loopback) is supported",
      invalidLocation: (from) => `${from.href} redirects to an invalid location`,
    };
    const { response } = await followRedirects(original, rules, async (url) => {
      const res = await send(url, original, headers);
      const location = res.headers.location;
      if (!isRedirect(res.statusCode ?? 0, location)) return { kind: "response", response: res };
      res.resume();
      res.on("error", () => {});
      return { kind: "redirect", location };
    });
    return response;
  }

  async function download(
    request: DownloadRequest,
    onProgress?: DownloadProgressListener,
    onAnswer?: DownloadAnswerListener,
  ): Promise<DownloadResult> {
    const { url, file, maxBytes, resume } = request;
    const host = await fileHost("download", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    // The file must hold the bytes as sent, for the size cap, the progress total and the offsets
    // a resumed request counts in: no transfer encoding, as the phone's downloader asks too.
    const headers: Record<string, string> = resume
      ? {
          "accept-encoding": "identity",
          range: `bytes=${resume.offset}-`,
          "if-range": resume.validator,
        }
      : { "accept-encoding": "identity" };
    const res = await respond(url, headers);
    const status = res.statusCode ?? 0;
    const encoding = headerText(res.headers["content-encoding"])?.trim() ?? "";
    if (encoding !== "" && encoding.toLowerCase() !== "identity") {
      res.destroy();
      throw new RequestError(
        url,
        `the answer came with Content-Encoding ${encoding} although identity was asked for`,
      );
    }
    const answer = headersOf(res);
    onAnswer?.(status, answer);
    const appends =
      resume !== undefined && status === 206 && rangeStart(answer.contentRange) === resume.offset;
    const base = appends ? (resume?.offset ?? 0) : 0;
    const tooLarge = (reason: string) => new DownloadTooLargeError(url, file, reason);

    let handle: FileHandle | undefined;
    try {
      if (resume !== undefined && status === 206 && !appends) {
        // A range that starts elsewhere: the file keeps its first `offset` bytes, nothing more.
        res.resume();
        const kept = Math.min(resume.offset, await fileSize(host));
        await fsp.truncate(host, kept).catch((error: unknown) => {
          if ((error as { code?: string }).code !== "ENOENT") throw error;
        });
        return { status, headers: answer, size: kept };
      }
      const declared = answer.contentLength;
      if (declared !== undefined) {
        if (base + declared > maxBytes) {
          throw tooLarge(`${base + declared} bytes are more than the cap of ${maxBytes}`);
        }
        const free = await freeSpace(path.dirname(host));
        if (declared > free) throw tooLarge(`${declared} bytes are more than the ${free} free`);
      }
      handle = await fsp.open(host, appends ? "r+" : "w").catch(async (error: unknown) => {
        if ((error as { code?: string }).code !== "ENOENT" || !appends) throw error;
        return fsp.open(host, "w");
      });
      if (appends) await handle.truncate(base);
      let received = base;
      const total = declared === undefined ? undefined : base + declared;
      for (;;) {
        let chunk: Buffer | undefined;
        try {
          chunk = await nextChunk(res);
        } catch (cause) {
          throw new RequestError(url, `body cut short after ${received - base} bytes`, { cause });
        }
        if (chunk === undefined) break;
        if (received + chunk.length > maxBytes) {
          throw tooLarge(`the body passes the cap of ${maxBytes} bytes`);
        }
        await handle.write(chunk, 0, chunk.length, received);
        received += chunk.length;
        onProgress?.(received, total);
      }
      if (!res.complete || (declared !== undefined && received - base !== declared)) {
        throw new RequestError(url, `body cut short after ${received - base} bytes`);
      }
      return { status, headers: answer, size: received };
    } catch (error) {
      res.destroy();
      if (error instanceof RequestError || error instanceof DownloadTooLargeError) throw error;
      throw deviceError("download", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async function readRange(file: string, offset: number, length: number): Promise<Uint8Array> {
    const host = await fileHost("readRange", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    let handle: FileHandle | undefined;
    try {
      handle = await fsp.open(host, "r");
      const bytes = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(bytes, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < length) {
        throw new DownloadFileError(`the file holds ${got} of the ${length} bytes from ${offset}`);
      }
      return bytes;
    } catch (error) {
      if (error instanceof Error && !("code" in error)) {
        throw new DownloadFileError(`readRange ${device}: ${error.message}`);
      }
      throw deviceError("readRange", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async function readRanges(file: string, ranges: readonly ByteRange[]): Promise<Uint8Array[]> {
    const host = await fileHost("readRanges", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    if (ranges.length > READ_RANGES_MAX_COUNT) {
      throw new RangeError(
        `readRanges ${device}: ${ranges.length} ranges are more than the ${READ_RANGES_MAX_COUNT} one call reads`,
      );
    }
    for (const { offset, length } of ranges) {
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length)) {
        throw new RangeError(`readRanges ${device}: no range of ${length} bytes at ${offset}`);
      }
      if (length < 0 || length > READ_RANGES_MAX_BYTES) {
        throw new RangeError(
          `readRanges ${device}: ${length} bytes at ${offset} are not 0 to the ${READ_RANGES_MAX_BYTES} one range reads`,
        );
      }
    }
    let handle: FileHandle | undefined;
    try {
      handle = await fsp.open(host, "r");
      const size = (await handle.stat()).size;
      const out: Uint8Array[] = [];
      for (const { offset, length } of ranges) {
        if (offset + length > size) {
          throw new RangeError(
            `readRanges ${device}: bytes ${offset} to ${offset + length} asked of a file of ${size}`,
          );
        }
        const bytes = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(bytes, got, length - got, offset + got);
          if (bytesRead === 0) throw new Error(`the file ended at ${offset + got}`);
          got += bytesRead;
        }
        out.push(bytes);
      }
      return out;
    } catch (error) {
      if (error instanceof RangeError) throw error;
      if (error instanceof Error && !("code" in error)) {
        throw new Error(`readRanges ${device}: ${error.message}`);
      }
      throw deviceError("readRanges", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async function extract(file: string, steps: readonly ExtractStep[]): Promise<number> {
    const source = await fileHost("extract", file);
    let done = 0;
    for (const step of steps) {
      if (step.kind === "directory") {
        try {
          fsSync.mkdirSync(toHostPath(root, "extract", step.path), { recursive: true });
        } catch {
          // Nobody waits for a directory entry's creation; its failure is not the unpacking's.
        }
        done++;
        continue;
      }
      const target = toHostPath(root, "extract", step.path);
      const badData = (reason: string) =>
        new ZipFormatError(`extract ${step.path} from ${file}: ${reason}`, step.offset);
      if (step.method === "stored" && step.compressedSize > step.size) {
        throw badData(`${step.compressedSize} stored bytes are past the size of ${step.size}`);
      }
      try {
        fsSync.mkdirSync(path.dirname(target), { recursive: true });
        if (step.compressedSize + step.size <= SMALL_ENTRY_BYTES) {
          extractSmall(source, target, step, badData);
        } else {
          await extractStreaming(source, target, step, badData);
        }
      } catch (error) {
        if (error instanceof ZipFormatError) throw error;
        throw deviceError("extract", step.path, error);
      }
      done++;
    }
    return done;
  }

  async function deleteFile(file: string): Promise<void> {
    const host = await fileHost("deleteFile", file);
    try {
      await fsp.rm(host, { force: true });
    } catch (error) {
      throw deviceError("deleteFile", `${NODE_DOWNLOAD_DIR}/${file}`, error);
    }
  }

  return { download, readRange, readRanges, extract, deleteFile };
}

async function fileSize(host: string): Promise<number> {
  try {
    return (await fsp.stat(host)).size;
  } catch {
    return 0;
  }
}

/** The next chunk of the body, or undefined at its end; rejects when the connection fails. */
function nextChunk(res: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunk = res.read() as Buffer | null;
    if (chunk !== null) {
      resolve(chunk);
      return;
    }
    if (res.readableEnded) {
      resolve(undefined);
      return;
    }
    if (res.errored || res.destroyed) {
      reject(res.errored ?? new Error("connection closed"));
      return;
    }
    const cleanup = () => {
      res.off("readable", onReadable);
      res.off("end", onEnd);
      res.off("error", onError);
      res.off("close", onClose);
    };
    const onReadable = () => {
      const next = res.read() as Buffer | null;
      if (next === null) return;
      cleanup();
      resolve(next);
    };
    const onEnd = () => {
      cleanup();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      if (res.readableEnded) resolve(undefined);
      else reject(new Error("connection closed"));
    };
    res.on("readable", onReadable);
    res.on("end", onEnd);
    res.on("error", onError);
    res.on("close", onClose);
  });
}

type BadData = (reason: string) => ZipFormatError;

/** One read of the data, one inflate bounded by the size, one write. */
function extractSmall(
  source: string,
  target: string,
  step: ExtractStep & { kind: "file" },
  badData: BadData,
) {
  const data = Buffer.alloc(step.compressedSize);
  const fd = fsSync.openSync(source, "r");
  let got = 0;
  try {
    while (got < data.length) {
      const n = fsSync.readSync(fd, data, got, data.length - got, step.offset + got);
      if (n === 0) break;
      got += n;
    }
  } finally {
    fsSync.closeSync(fd);
  }
  if (got < data.length) throw badData(`the download file ends ${data.length - got} bytes early`);
  let content: Uint8Array = data;
  if (step.method === "deflate") {
    try {
      content = zlib.inflateRawSync(data, { maxOutputLength: Math.max(step.size, 1) });
    } catch (cause) {
      const code = (cause as { code?: string }).code;
      throw badData(
        code === "ERR_BUFFER_TOO_LARGE"
          ? `inflates past its size of ${step.size} bytes`
          : `corrupt Deflate data (${messageOf(cause)})`,
      );
    }
    if (content.length > step.size) throw badData(`inflates past its size of ${step.size} bytes`);
  }
  fsSync.writeFileSync(target, content);
}

/** The data streamed from the download file through zlib into the target, never past the size. */
async function extractStreaming(
  source: string,
  target: string,
  step: ExtractStep & { kind: "file" },
  badData: BadData,
) {
  const input = fsSync.createReadStream(source, {
    start: step.offset,
    end: step.offset + step.compressedSize - 1,
  });
  const limit = limitTo(step.size, () => badData(`inflates past its size of ${step.size} bytes`));
  const output = fsSync.createWriteStream(target);
  try {
    if (step.method === "deflate") {
      const inflate = zlib.createInflateRaw();
      await pipeline(input, inflate, limit, output).catch((cause: unknown) => {
        if (cause instanceof ZipFormatError) throw cause;
        if (
          (cause as { errno?: number }).errno !== undefined &&
          "code" in (cause as object) &&
          String((cause as { code: string }).code).startsWith("Z_")
        ) {
          throw badData(`corrupt Deflate data (${messageOf(cause)})`);
        }
        throw cause;
      });
    } else {
      await pipeline(input, limit, output);
    }
  } catch (error) {
    output.destroy();
    throw error;
  }
}
