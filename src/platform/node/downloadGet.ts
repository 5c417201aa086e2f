/**
 * A GET into a download file, for the Node download store: redirects by the Node client's rules
 * (http only to loopback), a resumed request appended at its offset or the file replaced, the
 * size cap and the free space checked before and while the body is written, and a body that
 * falls below the floor rate failing as a request (see floorRate.ts).
 */
import fsp, { type FileHandle } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { answersRange, parseContentRange } from "../../core/contentRange";
import {
  DownloadTooLargeError,
  hasCode,
  NotEnoughSpaceError,
  RequestError,
} from "../../core/errors";
import type {
  DownloadAnswerListener,
  DownloadHeaders,
  DownloadProgressListener,
  DownloadRequest,
  DownloadResult,
  DownloadStore,
  RangeRequest,
  RangeResult,
} from "../../core/ports";
import { downloadReserve, downloadSpaceError } from "../../core/spaceReserve";
import { BodyCutError, type BodyTarget, bodyToFile } from "./bodyToFile";
import { clearPlaces, type DownloadFolder, NODE_DOWNLOAD_DIR } from "./downloadFolder";
import { DeviceFsError } from "./errors";
import { floorRate } from "./floorRate";
import { deviceError } from "./fs";
import type { createAgents } from "./http";
import { networkReason } from "./networkReason";
import { followRedirects, isRedirect, type RedirectRules, schemeRefusal } from "./redirects";
import { spaceGuard } from "./spaceGuard";

/** What a download needs besides its folder. */
export interface DownloadParts {
  agents: ReturnType<typeof createAgents>;
  /** Milliseconds a request may receive nothing. */
  idleMs: number;
  /** The free bytes of the folder's storage. */
  freeSpace: (hostDir: string) => Promise<number>;
  /** The size of the folder's storage, which sets the reserve a download leaves. */
  volumeSize: (hostDir: string) => Promise<number>;
  /** The clock of the floor rate, in milliseconds. */
  clock: () => number;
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

async function fileSize(host: string): Promise<number> {
  try {
    return (await fsp.stat(host)).size;
  } catch {
    return 0;
  }
}

/** A failure of the transfer itself, which leaves as it is; any other is the folder's. */
function isTransferFailure(error: unknown): boolean {
  return (
    error instanceof RequestError ||
    error instanceof DownloadTooLargeError ||
    error instanceof NotEnoughSpaceError
  );
}

/** Throws the failure of a body that fell below the floor rate (`slow`, its reason, when it did). */
function tooSlow(url: string, slow: string | undefined): void {
  if (slow !== undefined) throw new RequestError(url, `the body came too slowly: ${slow}`);
}

/**
 * `res`'s body into `target` (bodyToFile.ts); a connection that fails on the way is the
 * request's failure, said by `cutShort`, and a check's own error leaves as it is.
 */
async function receive(
  res: IncomingMessage,
  url: string,
  target: BodyTarget,
  cutShort: (cut: BodyCutError) => string,
): Promise<number> {
  try {
    return await bodyToFile(res, target);
  } catch (error) {
    if (error instanceof BodyCutError) {
      throw new RequestError(url, cutShort(error), { cause: error.cause });
    }
    throw error;
  }
}

/** The download store's `download` and `fetchRange` in `folder`. */
export function createDownloadGet(
  folder: DownloadFolder,
  parts: DownloadParts,
): Required<Pick<DownloadStore, "download" | "fetchRange">> {
  const { agents, idleMs, freeSpace, volumeSize, clock } = parts;

  /**
   * The space rule (spaceReserve.ts) for a body written into `host` from byte `base`: refused up
   * front when its declared length, with `keepFree` and the volume's reserve, is more than is
   * free (what the file holds past `base` is cut first, so it counts as free), then checked by
   * the guard it answers as the body comes.
   */
  async function spaceFor(body: {
    url: string;
    file: string;
    host: string;
    base: number;
    declared: number | undefined;
    keepFree: number;
    maxBytes: number;
  }): Promise<ReturnType<typeof spaceGuard>> {
    const { url, file, host, base, declared, keepFree, maxBytes } = body;
    const dir = path.dirname(host);
    const [free, reserve, held] = await Promise.all([
      freeSpace(dir),
      volumeSize(dir).then((size) => downloadReserve(maxBytes, size)),
      fileSize(host),
    ]);
    const noSpace = (needed: number, left: number) =>
      downloadSpaceError(url, file, NODE_DOWNLOAD_DIR, needed, left);
    const past = Math.max(0, held - base);
    if (declared !== undefined) {
      const needed = Math.max(0, declared - past) + keepFree + reserve;
      if (needed > free) throw noSpace(needed, free);
    }
    return spaceGuard({
      readFree: () => freeSpace(dir),
      reserve,
      free: free + past,
      onDisk: base,
      fail: noSpace,
    });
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
      folder.requests.add(request);
      request.on("close", () => folder.requests.delete(request));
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
    const host = await folder.fileHost("download", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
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
      const space = await spaceFor({ url, file, host, base, declared, keepFree, maxBytes });
      handle = await fsp.open(host, appends ? "r+" : "w").catch(async (error: unknown) => {
        if (!hasCode(error, "ENOENT") || !appends) throw error;
        return fsp.open(host, "w");
      });
      if (appends) await handle.truncate(base);
      const total = declared === undefined ? undefined : base + declared;
      const floor = floorRate(clock, base);
      const size = await receive(
        res,
        url,
        {
          handle,
          start: base,
          check: (received) => {
            if (received > maxBytes) throw tooLarge(`the body passes the cap of ${maxBytes} bytes`);
            space.check(received);
            tooSlow(url, floor.check(received));
          },
          onWritten: (written) => {
            onProgress?.(written, total);
            return space.written(written);
          },
        },
        (cut) => `body cut short after ${cut.received} bytes (${cut.message})`,
      );
      if (!res.complete || (declared !== undefined && size - base !== declared)) {
        throw new RequestError(url, `body cut short after ${size - base} bytes`);
      }
      return { status, headers: answer, size };
    } catch (error) {
      res.destroy();
      if (isTransferFailure(error)) throw error;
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
    const host = await folder.fileHost("fetchRange", file);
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
      // The space rule of a download, for the range's exact length.
      const space = await spaceFor({
        url,
        file,
        host,
        base: at,
        declared: expected,
        keepFree: 0,
        maxBytes: Number.MAX_SAFE_INTEGER,
      });
      handle = await fsp.open(host, held > 0 ? "r+" : "w").catch(() => fsp.open(host, "w"));
      await handle.truncate(at);
      const floor = floorRate(clock, 0);
      const size = await receive(
        res,
        url,
        {
          handle,
          start: at,
          check: (received) => {
            if (received - at > expected) {
              throw new RequestError(url, `the range's body runs past its ${expected} bytes`);
            }
            tooSlow(url, floor.check(received - at));
            space.check(received);
          },
          onWritten: (written) => {
            onProgress?.(written, at + expected);
            return space.written(written);
          },
        },
        (cut) => `the range's body was cut short (${cut.message})`,
      );
      if (!res.complete || size - at !== expected) {
        throw new RequestError(url, `body cut short after ${size - at} of ${expected} bytes`);
      }
      return { status, headers: answer, size };
    } catch (error) {
      res.destroy();
      if (isTransferFailure(error)) throw error;
      throw deviceError("fetchRange", device, error);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  return { download, fetchRange };
}
