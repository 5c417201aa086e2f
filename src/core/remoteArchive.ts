/**
 * The client archive on the server, read by byte ranges: its tail first (the end records and,
 * for a client of some hundreds of files, its whole central directory), the rest of the
 * directory only when it is larger, and then the spans of the entries that changed. Every
 * request after the first carries "If-Range" with the first answer's validator, and every
 * answer's Content-Range, validator and total are checked against the first's.
 *
 * | What happens                                         | Then                              |
 * |------------------------------------------------------|-----------------------------------|
 * | a 206 of the range asked, same validator and total   | its bytes are used                |
 * | a 200 (Range ignored, or If-Range no longer holds)    | {@link RangeFallbackError}             |
 * | a 206 of another range, validator or total; a 416... | {@link RangeFallbackError}             |
 * | the first answer has no strong ETag or Last-Modified  | {@link RangeFallbackError}             |
 * | a failed request                                     | again after the retry interval, {@link RANGED_ATTEMPTS} in a row at most, then {@link RangeFallbackError} |
 *
 * A fallback means today's whole download; nothing has been written into the app directory.
 */
import { answersRange, parseContentRange } from "./contentRange";
import { messageOf, RangeFallbackError } from "./errors";
import type { DownloadHeaders, DownloadStore, FetchBytes, RangeRequest, Timer } from "./ports";
import { isRequestFailure, type RetryPolicy } from "./retryPolicy";
import type { ZipSource } from "./zip";

/** The bytes of the archive's end asked for first: the end records and most directories. */
const TAIL_FETCH_BYTES = 128 * 1024;
/** Failed ranged requests in a row after which the whole archive is downloaded instead. */
const RANGED_ATTEMPTS = 3;

export interface RemoteArchiveSetup {
  store: DownloadStore & Required<Pick<DownloadStore, "fetchRange">>;
  url: string;
  timer: Timer;
  retry: RetryPolicy;
  /** A ranged request is about to be sent; a request failed and waits for its retry. */
  onConnecting?: () => void;
  onWaiting?: () => void;
}

/** The validator that makes "If-Range" safe: a strong ETag, or else the Last-Modified date. */
function validatorOf(headers: DownloadHeaders): string | undefined {
  if (headers.etag !== undefined && !headers.etag.startsWith("W/")) return headers.etag;
  return headers.lastModified;
}

export class RemoteArchive {
  /** The archive's whole size, from the first answer's Content-Range. */
  readonly size: number;
  readonly #setup: RemoteArchiveSetup;
  readonly #validator: string;
  /** The archive's bytes from `#knownStart` to its end: its tail, grown down as needed. */
  #known: Uint8Array;
  #knownStart: number;
  /** Body bytes the server was asked for and sent so far. */
  #fetched = 0;

  private constructor(
    setup: RemoteArchiveSetup,
    size: number,
    validator: string,
    tail: Uint8Array,
  ) {
    this.#setup = setup;
    this.size = size;
    this.#validator = validator;
    this.#known = tail;
    this.#knownStart = size - tail.length;
    this.#fetched = tail.length;
  }

  /** The body bytes fetched so far, the tail and directory included. */
  get fetched(): number {
    return this.#fetched;
  }

  /**
   * Fetches the archive's last {@link TAIL_FETCH_BYTES} into the download file `file` and reads
   * them back. Rejects with {@link RangeFallbackError} as the table above says.
   */
  static async open(setup: RemoteArchiveSetup, file: string): Promise<RemoteArchive> {
    const request: RangeRequest = { url: setup.url, file, length: TAIL_FETCH_BYTES, at: 0 };
    const result = await ranged(setup, request);
    const range = parseContentRange(result.headers.contentRange);
    const validator = validatorOf(result.headers);
    if (range === undefined || !answersRange(range, undefined, TAIL_FETCH_BYTES)) {
      throw new RangeFallbackError(
        setup.url,
        `the answer is not the archive's tail (${describe(result)})`,
      );
    }
    if (validator === undefined) {
      throw new RangeFallbackError(
        setup.url,
        "the answer has no strong ETag or Last-Modified to ask If-Range with",
      );
    }
    const tail = await setup.store.readRange(file, 0, range.last - range.first + 1);
    return new RemoteArchive(setup, range.total, validator, tail);
  }

  /**
   * The archive as a ZIP source whose reads are served from the fetched tail; a read below it
   * first fetches the bytes between (into the download file `file`), in one request.
   */
  source(file: string): ZipSource {
    return {
      size: this.size,
      read: async (offset, length) => {
        if (offset < this.#knownStart) await this.#growTo(offset, file);
        const from = offset - this.#knownStart;
        if (from + length > this.#known.length) {
          throw new RangeFallbackError(this.#setup.url, `no bytes ${offset} to ${offset + length}`);
        }
        return this.#known.subarray(from, from + length);
      },
    };
  }

  async #growTo(offset: number, file: string): Promise<void> {
    const length = this.#knownStart - offset;
    await this.fetch({ start: offset, length, file, at: 0 });
    const below = await this.#setup.store.readRange(file, 0, length);
    const grown = new Uint8Array(length + this.#known.length);
    grown.set(below, 0);
    grown.set(this.#known, length);
    this.#known = grown;
    this.#knownStart = offset;
  }

  /**
   * Fetches `length` bytes from `start` into `file` at `at`, checked as the table above says;
   * `onProgress` hears the bytes of this range written so far. `shown`, where the range stands
   * in the whole fetch, goes to the store for the phone's notification.
   */
  async fetch(
    part: { start: number; length: number; file: string; at: number; shown?: FetchBytes },
    onProgress?: (written: number) => void,
  ): Promise<void> {
    const request: RangeRequest = {
      url: this.#setup.url,
      file: part.file,
      start: part.start,
      length: part.length,
      validator: this.#validator,
      at: part.at,
      ...(part.shown === undefined ? {} : { shown: part.shown }),
    };
    const result = await ranged(this.#setup, request, onProgress);
    const range = parseContentRange(result.headers.contentRange);
    if (
      result.status !== 206 ||
      !answersRange(range, part.start, part.length) ||
      range?.total !== this.size ||
      validatorOf(result.headers) !== this.#validator ||
      result.size !== part.at + part.length
    ) {
      throw new RangeFallbackError(
        this.#setup.url,
        `bytes ${part.start} to ${part.start + part.length} came as ${describe(result)}`,
      );
    }
    this.#fetched += part.length;
  }
}

function describe(result: { status: number; headers: DownloadHeaders }): string {
  const range = result.headers.contentRange;
  return `status ${result.status}${range === undefined ? "" : `, Content-Range ${range}`}`;
}

/**
 * One ranged request, repeated after the retry interval while it fails as a request, at most
 * {@link RANGED_ATTEMPTS} times in a row; then {@link RangeFallbackError}. Anything else rejects
 * with its own error; a 200 (Range ignored, or the archive replaced) with {@link RangeFallbackError}.
 */
async function ranged(
  setup: RemoteArchiveSetup,
  request: RangeRequest,
  onProgress?: (written: number) => void,
) {
  for (let failures = 0; ; ) {
    setup.onConnecting?.();
    try {
      const result = await setup.store.fetchRange(
        request,
        onProgress && ((received) => onProgress(received - request.at)),
      );
      if (result.status === 200) {
        throw new RangeFallbackError(
          setup.url,
          "the server sent the whole archive (it ignores Range, or the archive changed)",
        );
      }
      return result;
    } catch (error) {
      if (error instanceof RangeFallbackError || !isRequestFailure(error)) throw error;
      failures++;
      if (failures >= RANGED_ATTEMPTS) {
        throw new RangeFallbackError(
          setup.url,
          `${failures} ranged requests failed in a row (last: ${messageOf(error)})`,
        );
      }
      setup.onWaiting?.();
      await setup.timer.wait(setup.retry.intervalMs);
    }
  }
}
