/**
 * An HttpClient on a platform's download store: each GET is a download into a file of its own in
 * the download folder, read back whole and deleted before the GET settles. So a phone fetches the
 * version text through the same downloader as the client's archive, under its rules: at most 5
 * redirects, https only (plain http to loopback where the store allows it), the status as
 * received, a body capped as it arrives (never held past `maxBytes`), the bytes as they came.
 *
 * A body past the cap rejects as a failed request (`RequestError`, its cause a
 * `BodyTooLongError`), as the port asks, and so does
 * a request still running at `deadlineMs` (on the given timer); a store cannot stop a download
 * under way, so that file is deleted once the download ends. Without `maxBytes` a body is capped
 * at {@link STORE_HTTP_MAX_BYTES}.
 */
import { BodyTooLongError, hasCode, messageOf, RequestError } from "./errors";
import type { DownloadStore, HttpClient, HttpGetOptions, Timer } from "./ports";

/** The most body bytes a GET without `maxBytes` accepts. */
const STORE_HTTP_MAX_BYTES = 16 * 2 ** 20;
/** The most bytes read back in one `readRange`. */
const READ_BACK_BYTES = 2 ** 20;

let counter = 0;

/** A download file name of its own for each GET (1 to 64 of A-Z a-z 0-9 . _ -). */
function fileName(): string {
  counter = (counter + 1) % 1_000_000;
  return `http-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}.part`;
}

export function createStoreHttpClient(store: DownloadStore, timer: Timer): HttpClient {
  async function fetchInto(url: string, file: string, options: HttpGetOptions | undefined) {
    const maxBytes = options?.maxBytes ?? STORE_HTTP_MAX_BYTES;
    let result: Awaited<ReturnType<DownloadStore["download"]>>;
    try {
      const deadlineMs = options?.deadlineMs;
      result = await store.download(
        { url, file, maxBytes, ...(deadlineMs !== undefined ? { deadlineMs } : {}) },
        options?.onProgress,
      );
    } catch (error) {
      if (hasCode(error, "LAUNCHER_DOWNLOAD_TOO_LARGE")) {
        // The server answered, but with more than was asked for: told apart by its cause.
        const reason = `the body is longer than the ${maxBytes} bytes accepted`;
        throw new RequestError(url, reason, {
          cause: new BodyTooLongError(reason, { cause: error }),
        });
      }
      // Every failed request rejects naming this GET, whichever error the store made of it.
      if (
        hasCode(error, "LAUNCHER_REQUEST") &&
        !(error instanceof RequestError && error.url === url)
      ) {
        throw new RequestError(url, messageOf(error), { cause: error });
      }
      throw error;
    }
    const body = new Uint8Array(result.size);
    for (let at = 0; at < result.size; at += READ_BACK_BYTES) {
      const part = Math.min(READ_BACK_BYTES, result.size - at);
      body.set(await store.readRange(file, at, part), at);
    }
    return { status: result.status, body };
  }

  return {
    async get(url, options) {
      const file = fileName();
      const work = fetchInto(url, file, options);
      const removed = () => store.deleteFile(file).catch(() => {});
      // Whatever happens, the file goes once the download and its reading back have ended.
      const gone = work.then(removed, removed);
      const deadlineMs = options?.deadlineMs;
      if (deadlineMs === undefined) {
        try {
          return await work;
        } finally {
          await gone;
        }
      }
      const over = new AbortController();
      const expired = new RequestError(url, `no complete answer within ${deadlineMs} ms`);
      const deadline = timer.wait(deadlineMs, over.signal).then(() => {
        // A timer that cannot stop its wait ends it after the work: nothing is late then.
        if (!over.signal.aborted) throw expired;
      });
      deadline.catch(() => {});
      try {
        const response = await Promise.race([work, deadline.then(() => work)]);
        await gone;
        return response;
      } catch (error) {
        // Late: the download goes on in the store, and its file goes once it ends.
        if (error !== expired) await gone;
        throw error;
      } finally {
        over.abort();
      }
    },
  };
}
