/**
 * The download store on Node: download files in a folder of their own, each GET written to its
 * file as it arrives (never held whole; see bodyToFile.ts), ranged reads of it, and unpacking
 * from it with zlib, each entry's length and CRC-32 checked (see extractFromFile.ts). A
 * download that falls below the floor rate fails as a request (see floorRate.ts).
 *
 * The download folder is a folder of its own in the OS temp directory, made on first use (or the
 * `downloadDir` given), never inside the device folder: the device folder holds only what the
 * launcher would leave on the phone's shared storage. `close` removes the folder it made, and a
 * process that exits normally removes it anyway. Download files are reached by name only (the
 * contract's names), and every path of a plan goes through the same device-path confinement as
 * the Node file system (symbolic links included: see realPlace.ts).
 *
 * Only regular files stand in a download's places: a symbolic link (wherever it leads), a folder
 * or a pipe where a download file or its record should be is removed, the link itself and never
 * what it leads to, and the download starts over. A record is at most {@link MAX_RECORD_BYTES}:
 * a longer one is not written, and one found longer is refused unread.
 */

import fsSync from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { answersRange, parseContentRange } from "../../core/contentRange";
import {
  DownloadFileError,
  DownloadTooLargeError,
  hasCode,
  LauncherError,
  NotEnoughSpaceError,
  RequestError,
  ZipFormatError,
} from "../../core/errors";
import { LAUNCHER_APP_ID } from "../../core/locations";
import type {
  ByteRange,
  DownloadAnswerListener,
  DownloadHeaders,
  DownloadProgressListener,
  DownloadRecord,
  DownloadRequest,
  DownloadResult,
  DownloadStore,
  ExtractStep,
  KeptDownload,
  RangeRequest,
  RangeResult,
} from "../../core/ports";
import { READ_RANGES_MAX_BYTES, READ_RANGES_MAX_COUNT } from "../../core/readRanges";
import { downloadReserve, downloadSpaceError } from "../../core/spaceReserve";
import { BodyCutError, bodyToFile } from "./bodyToFile";
import { DeviceFsError, DevicePathError } from "./errors";
import { extractFile } from "./extractFromFile";
import { floorRate } from "./floorRate";
import { deviceError, statfsFree, statfsSize } from "./fs";
import { createAgents, DEFAULT_IDLE_TIMEOUT_MS } from "./http";
import { networkReason } from "./networkReason";
import { toHostPath } from "./paths";
import { type RealPlaceCalls, realLocation, realPlaceProblem } from "./realPlace";
import { followRedirects, isRedirect, type RedirectRules, schemeRefusal } from "./redirects";
import { spaceGuard } from "./spaceGuard";
import { removeAtExit } from "./tempFolders";

/** How errors name the download folder (the launcher's own cache on a phone). */
export const NODE_DOWNLOAD_DIR = `/data/data/${LAUNCHER_APP_ID}/cache/downloads`;

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
/** The longest record written or read: a URL, a validator and a size take a few hundred bytes. */
export const MAX_RECORD_BYTES = 4096;
/** The synchronous calls of the extraction's link check. */
const syncCalls: RealPlaceCalls = {
  lstat: async (host) => fsSync.lstatSync(host),
  realpath: async (host) => fsSync.realpathSync.native(host),
};

export interface NodeDownloadStoreOptions {
  /** PEM certificates trusted in addition to Node's own list. */
  trustedCertificates?: readonly string[];
  idleTimeoutMs?: number;
  /** The host folder for download files; by default a new folder in the OS temp directory. */
  downloadDir?: string;
  /** The free bytes of the folder's storage; by default from statfs. */
  freeSpace?: (hostDir: string) => Promise<number>;
  /** The size of the folder's storage, which sets the reserve a download leaves; by default from statfs. */
  volumeSize?: (hostDir: string) => Promise<number>;
  /** The clock the floor rate of a download is measured on, in milliseconds. */
  clock?: () => number;
}

/** The Node download store, which its user closes when done with it. */
export interface NodeDownloadStore extends DownloadStore {
  /**
   * Ends every call in flight (a download rejects with `RequestError`), waits for them, and
   * removes the download folder the store made (a `downloadDir` given is left alone). Later
   * calls reject with `DevicePathError`. Closing twice is closing once.
   */
  close(): Promise<void>;
  /** The host path of the download file `file` (for the installer's hand-off of one). */
  hostFile(file: string): Promise<string>;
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

/**
 * Builds the Node download store over the device folder `deviceRoot`. Network failures reject
 * with `RequestError`; a body past `maxBytes` with `DownloadTooLargeError`; one that would
 * leave less than the reserve free on the folder's volume with `NotEnoughSpaceError`;
 * bad entry data with `ZipFormatError`; everything on the folder's side with `DeviceFsError` or
 * `DevicePathError`, naming the operation and the device path. `readRanges` refuses a call past
 * its limits or the file's end with `RangeError`. Plain http is allowed to loopback only.
 */
export function createNodeDownloadStore(
  deviceRoot: string,
  options: NodeDownloadStoreOptions = {},
): NodeDownloadStore {
  const root = path.resolve(deviceRoot);
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const freeSpace = options.freeSpace ?? statfsFree;
  const volumeSize = options.volumeSize ?? statfsSize;
  const clock = options.clock ?? (() => performance.now());
  const agents = createAgents(options.trustedCertificates);
  /** Requests in flight, ended by `close`. */
  const requests = new Set<ClientRequest>();
  /** Calls in flight, awaited by `close`. */
  const calls = new Set<Promise<unknown>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  let folder: Promise<string> | undefined;
  /** Forgets the folder made in the temp directory once it is removed. */
  let forgetAtExit: (() => void) | undefined;
  /** The download folder, made on first use. */
  function downloadFolder(): Promise<string> {
    folder ??= options.downloadDir
      ? fsp
          .mkdir(options.downloadDir, { recursive: true })
          .then(() => path.resolve(options.downloadDir ?? ""))
      : fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-downloads-")).then((made) => {
          forgetAtExit = removeAtExit(made);
          return made;
        });
    folder.catch(() => {
      folder = undefined;
    });
    return folder;
  }

  /** Runs `call` as one of the store's calls in flight; refuses it once the store is closed. */
  function tracked<A extends unknown[], R>(
    operation: string,
    call: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    return (...args) => {
      if (closed) {
        return Promise.reject(
          new DevicePathError(operation, NODE_DOWNLOAD_DIR, "the download store is closed"),
        );
      }
      const running = call(...args);
      calls.add(running);
      const forget = () => calls.delete(running);
      running.then(forget, forget);
      return running;
    };
  }

  async function close(): Promise<void> {
    closed = true;
    closing ??= (async () => {
      for (const request of requests) request.destroy(new Error("the download store was closed"));
      while (calls.size > 0) await Promise.allSettled([...calls]);
      const made = await folder?.catch(() => undefined);
      if (made !== undefined && !options.downloadDir) {
        await fsp.rm(made, { recursive: true, force: true });
        forgetAtExit?.();
      }
    })();
    return closing;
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
      let response: IncomingMessage | undefined;
      const request = get(url, { agent, headers }, (res) => {
        response = res;
        resolve(res);
      });
      requests.add(request);
      request.on("close", () => requests.delete(request));
      request.setTimeout(idleMs, () => {
        // The body, once under way, fails with the reason too, not a bare "aborted".
        const reason = new Error(`nothing received for ${idleMs} ms from ${url.href}`);
        response?.destroy(reason);
        request.destroy(reason);
      });
      request.on("error", (cause) =>
        reject(new RequestError(original, `${url.href}: ${networkReason(cause, url)}`, { cause })),
      );
    });
  }

  /** Follows redirects by the Node client's rules; http only to loopback. */
  async function respond(original: string, headers: Record<string, string>) {
    const rules: RedirectRules = {
      fail: (reason, cause) =>
        new RequestError(original, reason, cause === undefined ? undefined : { cause }),
      refuse: schemeRefusal,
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
    const { url, file, maxBytes } = request;
    const keepFree = request.keepFree ?? 0;
    if (!Number.isSafeInteger(keepFree) || keepFree < 0) {
      throw new DeviceFsError(
        "download",
        `${NODE_DOWNLOAD_DIR}/${file}`,
        "EINVAL",
        `${keepFree} is not a byte count to keep free`,
      );
    }
    const host = await fileHost("download", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    forgetFolders(file);
    // Something other than a regular file in its place goes, and the download starts from nothing.
    const startOver = await clearPlaces("download", file, host);
    const resume = startOver ? undefined : request.resume;
    if (resume !== undefined) {
      if (!Number.isSafeInteger(resume.offset) || resume.offset < 0) {
        throw new DeviceFsError(
          "download",
          device,
          "EINVAL",
          `${resume.offset} is not a byte offset`,
        );
      }
      const held = await fileSize(host);
      if (held < resume.offset) {
        throw new DeviceFsError(
          "download",
          device,
          "EINVAL",
          `the file holds ${held} bytes, fewer than the resume offset ${resume.offset}`,
        );
      }
    }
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
          if (!hasCode(error, "ENOENT")) throw error;
        });
        return { status, headers: answer, size: kept };
      }
      const declared = answer.contentLength;
      if (declared !== undefined && base + declared > maxBytes) {
        throw tooLarge(`${base + declared} bytes are more than the cap of ${maxBytes}`);
      }
      // The space rule (spaceReserve.ts): up front against the declared length, then as it comes.
      const dir = path.dirname(host);
      const [free, reserve, held] = await Promise.all([
        freeSpace(dir),
        volumeSize(dir).then((size) => downloadReserve(maxBytes, size)),
        fileSize(host),
      ]);
      const noSpace = (needed: number, left: number) =>
        downloadSpaceError(url, file, NODE_DOWNLOAD_DIR, needed, left);
      if (declared !== undefined) {
        // What the file holds past `base` is cut before the body is written.
        const needed = Math.max(0, declared - (held - base)) + keepFree + reserve;
        if (needed > free) throw noSpace(needed, free);
      }
      const space = spaceGuard({
        readFree: () => freeSpace(dir),
        reserve,
        free: free + Math.max(0, held - base),
        onDisk: base,
        fail: noSpace,
      });
      handle = await fsp.open(host, appends ? "r+" : "w").catch(async (error: unknown) => {
        if (!hasCode(error, "ENOENT") || !appends) throw error;
        return fsp.open(host, "w");
      });
      if (appends) await handle.truncate(base);
      const total = declared === undefined ? undefined : base + declared;
      const floor = floorRate(clock, base);
      let size: number;
      try {
        size = await bodyToFile(res, {
          handle,
          start: base,
          check: (received) => {
            if (received > maxBytes) throw tooLarge(`the body passes the cap of ${maxBytes} bytes`);
            space.check(received);
            const slow = floor.check(received);
            if (slow !== undefined) {
              throw new RequestError(url, `the body came too slowly: ${slow}`);
            }
          },
          onWritten: (written) => {
            onProgress?.(written, total);
            return space.written(written);
          },
        });
      } catch (error) {
        if (error instanceof BodyCutError) {
          throw new RequestError(
            url,
            `body cut short after ${error.received} bytes (${error.message})`,
            {
              cause: error.cause,
            },
          );
        }
        throw error;
      }
      if (!res.complete || (declared !== undefined && size - base !== declared)) {
        throw new RequestError(url, `body cut short after ${size - base} bytes`);
      }
      return { status, headers: answer, size };
    } catch (error) {
      res.destroy();
      if (
        error instanceof RequestError ||
        error instanceof DownloadTooLargeError ||
        error instanceof NotEnoughSpaceError
      ) {
        throw error;
      }
      throw deviceError("download", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /**
   * One ranged GET into `request.file` from byte `at`: only a 206 of exactly the range asked
   * for is written; any other answer is dropped unread and leaves the file as it was.
   */
  async function fetchRange(
    request: RangeRequest,
    onProgress?: DownloadProgressListener,
  ): Promise<RangeResult> {
    const { url, file, start, length, validator, at } = request;
    const host = await fileHost("fetchRange", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    const whole = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
    if (!whole(at) || !whole(length) || length === 0 || (start !== undefined && !whole(start))) {
      throw new DeviceFsError("fetchRange", device, "EINVAL", "not a byte range to fetch");
    }
    const headers: Record<string, string> = {
      "accept-encoding": "identity",
      range: start === undefined ? `bytes=-${length}` : `bytes=${start}-${start + length - 1}`,
      ...(validator === undefined ? {} : { "if-range": validator }),
    };
    const res = await respond(url, headers);
    const status = res.statusCode ?? 0;
    const answer = headersOf(res);
    const range = parseContentRange(answer.contentRange);
    const held = await fileSize(host);
    const expected = range === undefined ? 0 : range.last - range.first + 1;
    if (
      status !== 206 ||
      !answersRange(range, start, length) ||
      (answer.contentLength !== undefined && answer.contentLength !== expected)
    ) {
      res.destroy();
      return { status, headers: answer, size: held };
    }
    let handle: FileHandle | undefined;
    try {
      // The space rule of a download (spaceReserve.ts), for the range's exact length.
      const dir = path.dirname(host);
      const [free, reserve] = await Promise.all([
        freeSpace(dir),
        volumeSize(dir).then((size) => downloadReserve(Number.MAX_SAFE_INTEGER, size)),
      ]);
      const noSpace = (needed: number, left: number) =>
        downloadSpaceError(url, file, NODE_DOWNLOAD_DIR, needed, left);
      // What the file holds past `at` is cut before the body is written.
      const needed = Math.max(0, expected - Math.max(0, held - at)) + reserve;
      if (needed > free) throw noSpace(needed, free);
      const space = spaceGuard({
        readFree: () => freeSpace(dir),
        reserve,
        free: free + Math.max(0, held - at),
        onDisk: at,
        fail: noSpace,
      });
      handle = await fsp.open(host, held > 0 ? "r+" : "w").catch(() => fsp.open(host, "w"));
      await handle.truncate(at);
      const floor = floorRate(clock, 0);
      let size: number;
      try {
        size = await bodyToFile(res, {
          handle,
          start: at,
          check: (received) => {
            if (received - at > expected) {
              throw new RequestError(url, `the range's body runs past its ${expected} bytes`);
            }
            const slow = floor.check(received - at);
            if (slow !== undefined)
              throw new RequestError(url, `the body came too slowly: ${slow}`);
            space.check(received);
          },
          onWritten: (written) => {
            onProgress?.(written, at + expected);
            return space.written(written);
          },
        });
      } catch (error) {
        if (error instanceof BodyCutError) {
          throw new RequestError(url, `the range's body was cut short (${error.message})`, {
            cause: error.cause,
          });
        }
        throw error;
      }
      if (!res.complete || size - at !== expected) {
        throw new RequestError(url, `body cut short after ${size - at} of ${expected} bytes`);
      }
      return { status, headers: answer, size };
    } catch (error) {
      res.destroy();
      if (
        error instanceof RequestError ||
        error instanceof DownloadTooLargeError ||
        error instanceof NotEnoughSpaceError
      ) {
        throw error;
      }
      throw deviceError("fetchRange", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async function readRange(file: string, offset: number, length: number): Promise<Uint8Array> {
    const host = await fileHost("readRange", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    // A few small reads of the directory's parts: synchronous calls cost a fraction of three
    // thread-pool round trips each.
    let fd: number | undefined;
    try {
      fd = fsSync.openSync(host, "r");
      const bytes = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const bytesRead = fsSync.readSync(fd, bytes, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < length) {
        throw new DownloadFileError(`the file holds ${got} of the ${length} bytes from ${offset}`);
      }
      return bytes;
    } catch (error) {
      if (error instanceof LauncherError || (error instanceof Error && !("code" in error))) {
        throw new DownloadFileError(`readRange ${device}: ${error.message}`);
      }
      throw deviceError("readRange", device, error);
    } finally {
      if (fd !== undefined) fsSync.closeSync(fd);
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
      if (error instanceof LauncherError || (error instanceof Error && !("code" in error))) {
        throw new Error(`readRanges ${device}: ${error.message}`);
      }
      throw deviceError("readRanges", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /** The device folder's own real location, once it exists. */
  let realRoot: string | undefined;

  /**
   * Makes the folder `dir` (a host path of entry `entry`) unless this call has made or checked
   * it, refusing it when a symbolic link on its way leads outside the device folder or nowhere.
   */
  async function folderFor(entry: string, dir: string, checked: Set<string>): Promise<void> {
    if (checked.has(dir)) return;
    if (realRoot === undefined) {
      try {
        realRoot = fsSync.realpathSync.native(root);
      } catch {
        // Not made yet: where it will be.
      }
    }
    const base = realRoot ?? (await realLocation(root, syncCalls)) ?? root;
    const problem = await realPlaceProblem(base, dir, syncCalls);
    if (problem !== undefined) throw new DevicePathError("extract", entry, problem);
    fsSync.mkdirSync(dir, { recursive: true });
    checked.add(dir);
  }

  /**
   * The folders the unpacking of a download file has made or checked, kept across its calls
   * (the core hands a plan over in batches, and a folder's entries spread over many of them);
   * forgotten when another file is unpacked, or the file is downloaded again or deleted.
   */
  let unpacking: { file: string; checked: Set<string> } | undefined;
  const forgetFolders = (file: string) => {
    if (unpacking?.file === file) unpacking = undefined;
  };

  async function extract(file: string, steps: readonly ExtractStep[]): Promise<number> {
    const source = await fileHost("extract", file);
    /** The folders this unpacking has made or checked: each is checked once. */
    if (unpacking?.file !== file) unpacking = { file, checked: new Set<string>() };
    const { checked } = unpacking;
    // One descriptor of the download file for the call's small entries.
    let sourceFd: number | undefined;
    try {
      sourceFd = fsSync.openSync(source, "r");
    } catch {
      // Each entry opens it then, and meets the failure itself.
    }
    try {
      return await extractSteps(file, source, steps, checked, sourceFd);
    } finally {
      if (sourceFd !== undefined) fsSync.closeSync(sourceFd);
    }
  }

  /**
   * Writes one entry into `target` in its checked folder. A folder checked by an earlier call of
   * the unpacking that is gone now (a clean-up removed it meanwhile) is made and checked again.
   */
  async function intoFolder(
    entry: string,
    target: string,
    checked: Set<string>,
    write: () => Promise<void>,
  ): Promise<void> {
    const dir = path.dirname(target);
    await folderFor(entry, dir, checked);
    try {
      await write();
    } catch (error) {
      if (!hasCode(error, "ENOENT") || fsSync.existsSync(dir)) throw error;
      checked.delete(dir);
      await folderFor(entry, dir, checked);
      await write();
    }
  }

  async function extractSteps(
    file: string,
    source: string,
    steps: readonly ExtractStep[],
    checked: Set<string>,
    sourceFd: number | undefined,
  ): Promise<number> {
    let done = 0;
    for (const step of steps) {
      if (step.kind === "directory") {
        try {
          await folderFor(step.path, toHostPath(root, "extract", step.path), checked);
        } catch (error) {
          if (error instanceof DevicePathError) throw error;
          // Nobody waits for a directory entry's creation; its failure is not the unpacking's.
        }
        done++;
        continue;
      }
      const target = toHostPath(root, "extract", step.path);
      const staging =
        step.staging === undefined ? undefined : toHostPath(root, "extract", step.staging);
      try {
        if (staging === undefined) {
          await intoFolder(step.path, target, checked, async () => {
            try {
              await extractFile(source, target, step, file, sourceFd, true);
            } catch (error) {
              if (!hasCode(error, "ELOOP")) throw error;
              // An entry's own place holds a link (its folder checked, not what stands in it):
              // followed only while it stays inside the device folder.
              const problem = await realPlaceProblem(realRoot ?? root, target, syncCalls);
              if (problem !== undefined) throw new DevicePathError("extract", step.path, problem);
              await extractFile(source, target, step, file, sourceFd);
            }
          });
        } else {
          // Written whole and checked under the staging name, then renamed over what stands at
          // the entry's place (a link there is replaced, never followed).
          const stagingPath = step.staging as string;
          await folderFor(stagingPath, path.dirname(staging), checked);
          if (isLink(staging)) fsSync.rmSync(staging, { force: true });
          try {
            await extractFile(source, staging, step, file);
            await folderFor(step.path, path.dirname(target), checked);
            fsSync.renameSync(staging, target);
          } catch (error) {
            fsSync.rmSync(staging, { force: true });
            throw error;
          }
        }
      } catch (error) {
        if (error instanceof ZipFormatError || error instanceof DevicePathError) throw error;
        throw deviceError("extract", step.path, error);
      }
      done++;
    }
    return done;
  }

  async function deleteFile(file: string): Promise<void> {
    const host = await fileHost("deleteFile", file);
    forgetFolders(file);
    await clearPlaces("deleteFile", file, host);
    try {
      await fsp.rm(host, { force: true });
      await fsp.rm(recordHost(host), { force: true });
    } catch (error) {
      throw deviceError("deleteFile", `${NODE_DOWNLOAD_DIR}/${file}`, error);
    }
  }

  async function writeRecord(file: string, record: DownloadRecord): Promise<void> {
    const host = await fileHost("writeRecord", file);
    const text = JSON.stringify(checkedRecord(record, file));
    if (Buffer.byteLength(text) > MAX_RECORD_BYTES) {
      throw new DownloadFileError(
        `writeRecord ${file}: the record takes ${Buffer.byteLength(text)} bytes, more than ${MAX_RECORD_BYTES}`,
      );
    }
    await clearRecordPlaces("writeRecord", file, host);
    const target = recordHost(host);
    const partial = `${target}.new`;
    try {
      // Replaced in one rename, so that a death of the process leaves the old record or the new.
      await fsp.writeFile(partial, text);
      await fsp.rename(partial, target);
    } catch (error) {
      throw deviceError("writeRecord", `${NODE_DOWNLOAD_DIR}/${file}`, error);
    }
  }

  async function readRecord(file: string): Promise<KeptDownload | undefined> {
    const host = await fileHost("readRecord", file);
    if (await clearPlaces("readRecord", file, host)) {
      // Something that was no download file or record stood there: the download starts over.
      await deleteFile(file);
      return undefined;
    }
    let text: string;
    let size: number;
    let handle: FileHandle | undefined;
    try {
      const stats = await fsp.lstat(host);
      if (!stats.isFile()) return undefined;
      size = stats.size;
      // Not through a link, never waiting on a pipe, and never more read than the cap.
      handle = await fsp.open(
        recordHost(host),
        fsSync.constants.O_RDONLY | fsSync.constants.O_NOFOLLOW | fsSync.constants.O_NONBLOCK,
      );
      const held = await handle.stat();
      if (!held.isFile() || held.size > MAX_RECORD_BYTES) return undefined;
      const bytes = Buffer.alloc(MAX_RECORD_BYTES + 1);
      let got = 0;
      while (got < bytes.length) {
        const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got > MAX_RECORD_BYTES) return undefined;
      text = bytes.subarray(0, got).toString("utf8");
    } catch (error) {
      if (hasCode(error, "ENOENT") || hasCode(error, "ELOOP")) return undefined;
      throw deviceError("readRecord", `${NODE_DOWNLOAD_DIR}/${file}`, error);
    } finally {
      await handle?.close().catch(() => {});
    }
    const record = parseRecord(text);
    return record === undefined ? undefined : { record, size };
  }

  /**
   * Removes what is no regular file at the place of download file `file` (host path `host`)
   * and of its record; answers whether anything had to go.
   */
  async function clearPlaces(operation: string, file: string, host: string): Promise<boolean> {
    const cleared = await clearPlace(operation, file, host);
    return (await clearRecordPlaces(operation, file, host)) || cleared;
  }

  /** {@link clearPlaces} for the record's places only (the download file may be under way). */
  async function clearRecordPlaces(
    operation: string,
    file: string,
    host: string,
  ): Promise<boolean> {
    const cleared = await clearPlace(operation, file, recordHost(host));
    await clearPlace(operation, file, `${recordHost(host)}.new`);
    return cleared;
  }

  /** Removes a link (unfollowed), a folder or a pipe at `place`; answers whether one stood there. */
  async function clearPlace(operation: string, file: string, place: string): Promise<boolean> {
    try {
      const stats = await fsp.lstat(place);
      if (stats.isFile()) return false;
      // rm removes a link itself and, in a folder, the links inside, never what they lead to.
      await fsp.rm(place, { recursive: true, force: true });
      return true;
    } catch (error) {
      if (hasCode(error, "ENOENT")) return false;
      throw deviceError(operation, `${NODE_DOWNLOAD_DIR}/${file}`, error);
    }
  }

  async function prune(olderThanMs: number): Promise<number> {
    let dir: string;
    let names: string[];
    try {
      dir = await downloadFolder();
      names = await fsp.readdir(dir);
    } catch (error) {
      throw deviceError("prune", NODE_DOWNLOAD_DIR, error);
    }
    const now = Date.now();
    const old = async (host: string) => {
      try {
        return now - (await fsp.stat(host)).mtimeMs >= olderThanMs;
      } catch {
        return false;
      }
    };
    let deleted = 0;
    for (const name of names) {
      const host = path.join(dir, name);
      try {
        if (FILE_NAME.test(name)) {
          if (!(await old(host))) continue;
          await fsp.rm(host, { force: true });
          await fsp.rm(recordHost(host), { force: true });
          deleted++;
        } else if (RECORD_NAME.test(name) && (await old(host))) {
          // A record whose file went, or a replacement cut short.
          const owner = path.join(dir, name.replace(RECORD_NAME, "$1"));
          if (!(await fileExists(owner))) await fsp.rm(host, { force: true });
        }
      } catch (error) {
        throw deviceError("prune", `${NODE_DOWNLOAD_DIR}/${name}`, error);
      }
    }
    return deleted;
  }

  return {
    download: tracked("download", download),
    fetchRange: tracked("fetchRange", fetchRange),
    readRange: tracked("readRange", readRange),
    readRanges: tracked("readRanges", readRanges),
    extract: tracked("extract", extract),
    deleteFile: tracked("deleteFile", deleteFile),
    writeRecord: tracked("writeRecord", writeRecord),
    readRecord: tracked("readRecord", readRecord),
    prune: tracked("prune", prune),
    close,
    hostFile: (file) => fileHost("hostFile", file),
  };
}

/** A record's name: "." + its download file's name + ".record" (or ".record.new" while written). */
const RECORD_NAME = /^\.(.+)\.record(?:\.new)?$/;

/** The host path of the record beside the download file at `host`. */
function recordHost(host: string): string {
  return path.join(path.dirname(host), `.${path.basename(host)}.record`);
}

/** Whether a symbolic link stands at `host`. */
function isLink(host: string): boolean {
  return fsSync.lstatSync(host, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
}

async function fileExists(host: string): Promise<boolean> {
  try {
    return (await fsp.stat(host)).isFile();
  } catch {
    return false;
  }
}

/** `record` with only the port's fields; refuses one that is not of the port's shape. */
function checkedRecord(record: DownloadRecord, file: string): DownloadRecord {
  const parsed = parseRecord(JSON.stringify(record ?? null));
  if (parsed === undefined) {
    throw new DownloadFileError(
      `writeRecord ${file}: not a download record (a url, a validator text, a whole total)`,
    );
  }
  return parsed;
}

/** The record in `text`, or undefined when it is not one (a write cut short, another shape). */
function parseRecord(text: string): DownloadRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { url, validator, total } = value as Record<string, unknown>;
  if (typeof url !== "string") return undefined;
  if (validator !== undefined && typeof validator !== "string") return undefined;
  if (total !== undefined && !(Number.isSafeInteger(total) && (total as number) >= 0)) {
    return undefined;
  }
  return {
    url,
    ...(validator === undefined ? {} : { validator }),
    ...(total === undefined ? {} : { total: total as number }),
  };
}

async function fileSize(host: string): Promise<number> {
  try {
    return (await fsp.stat(host)).size;
  } catch {
    return 0;
  }
}
