/**
 * When a failed download may continue where it broke off, and what each answer to a continued
 * request means. Pure rules over the headers and results of the download store; the caller
 * carries them out.
 *
 * Whether a retry may resume, from the answer whose body is in the file:
 *
 * | Answer                                       | Validator for the retry's If-Range         |
 * |----------------------------------------------|--------------------------------------------|
 * | 200 with Accept-Ranges: bytes and a strong ETag | the ETag                                |
 * | 200 with Accept-Ranges: bytes, no strong ETag, a Last-Modified | the Last-Modified date   |
 * | 200 without Accept-Ranges: bytes, or with neither validator | none: the retry starts at zero |
 * | 206 continuing the file                      | the one the resumed request was sent with  |
 * | any other status                             | none: the file holds no part of the client |
 *
 * A weak ETag (W/"...") may not stand in If-Range (HTTP allows only strong validators there),
 * so it counts as absent.
 *
 * What a download's result means, by whether the request asked for the rest ("Range") and the
 * answer:
 *
 * | Range sent | Answer                                                    | Outcome                          |
 * |------------|-----------------------------------------------------------|----------------------------------|
 * | no         | any status                                                | final: the status is the answer  |
 * | yes        | 206, Content-Range "bytes N-E/T" starting at N, E = T - 1 (or T = "*"), file size E + 1 | final, as a 200: the file holds the whole body |
 * | yes        | 206 with a Content-Range starting elsewhere, ending short, malformed or absent | restart |
 * | yes        | 416 (the range no longer fits the file on the server)     | restart                          |
 * | yes        | 200 (Range ignored, or If-Range no longer holds)          | final: the file holds the new body |
 * | yes        | any other status                                          | final: the status is the answer  |
 *
 * "Restart" sends a new request without Range at once: it is not a failed request, so it
 * neither waits the retry interval nor counts towards anything. It cannot repeat by itself,
 * because a request without Range always ends final; a loop needs a failed request, and each
 * failed request waits the retry interval.
 */
import type { DownloadHeaders, DownloadResult } from "./ports";

/** A request that continues a file: the bytes already in it, and the If-Range validator. */
export interface ResumePoint {
  readonly offset: number;
  readonly validator: string;
}

/** What to do after a download's result. */
export type ResumeOutcome =
  /** Done with this URL: the file holds the body of an answer of `status`. */
  | { readonly kind: "final"; readonly status: number }
  /** Send a new request without Range at once; `reason` says why, for logs and messages. */
  | { readonly kind: "restart"; readonly reason: string };

/** Accept-Ranges lists "bytes" among its units (case-insensitive); "none" or absent does not. */
export function acceptsByteRanges(headers: DownloadHeaders): boolean {
  const units = headers.acceptRanges?.split(",").map((unit) => unit.trim().toLowerCase());
  return units?.includes("bytes") ?? false;
}

/** A strong ETag: a quoted tag without the weak prefix. */
function strongEtag(etag: string | undefined): string | undefined {
  return etag !== undefined && /^"[^"]*"$/.test(etag) ? etag : undefined;
}

/**
 * The validator a retry may resume with, from an answer of `status` with `headers` whose body
 * is in the file; `sentWith` is the validator the request itself was sent with, if any. See the
 * first table.
 */
export function resumeValidator(
  status: number,
  headers: DownloadHeaders,
  sentWith?: string,
): string | undefined {
  if (status === 206) return sentWith;
  if (status !== 200 || !acceptsByteRanges(headers)) return undefined;
  return strongEtag(headers.etag) ?? headers.lastModified;
}

/** The parts of a Content-Range such as "bytes 100-199/200"; undefined when malformed. */
export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? "");
  if (match === null) return undefined;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === "*" ? undefined : Number(match[3]);
  if (end < start || (total !== undefined && end >= total)) return undefined;
  return { start, end, total };
}

/** What `result` means for a request sent with `sent` (undefined: no Range). See the second table. */
export function resumeOutcome(
  sent: ResumePoint | undefined,
  result: DownloadResult,
): ResumeOutcome {
  if (sent === undefined) return { kind: "final", status: result.status };
  if (result.status === 416) {
    return { kind: "restart", reason: `the range from byte ${sent.offset} is not satisfiable` };
  }
  if (result.status !== 206) return { kind: "final", status: result.status };
  const range = parseContentRange(result.headers.contentRange);
  const contentRange = result.headers.contentRange ?? "none";
  if (range === undefined) {
    return { kind: "restart", reason: `the Content-Range ${contentRange} is not one range` };
  }
  if (range.start !== sent.offset) {
    return {
      kind: "restart",
      reason: `the Content-Range ${contentRange} does not start at byte ${sent.offset}`,
    };
  }
  const reachesEnd = range.total === undefined || range.end + 1 === range.total;
  if (!reachesEnd || result.size !== range.end + 1) {
    return {
      kind: "restart",
      reason: `the Content-Range ${contentRange} does not complete a file of ${result.size} bytes`,
    };
  }
  return { kind: "final", status: 200 };
}
