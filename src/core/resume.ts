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
 * | 200 with Accept-Ranges: bytes, no strong ETag, a strong Last-Modified | the Last-Modified date |
 * | 200 without Accept-Ranges: bytes, or with neither validator | none: the retry starts at zero |
 * | 206 continuing the file                      | the one the resumed request was sent with  |
 * | any other status                             | none: the file holds no part of the client |
 *
 * A weak ETag (W/"...") may not stand in If-Range (HTTP allows only strong validators there),
 * so it counts as absent. A Last-Modified date is strong only when it is at least one second
 * before the Date of the same answer (RFC 9110 8.8.2.2); without a Date it counts as absent.
 *
 * A 206 continues the file only when it proves it is the same body: its Content-Range starts
 * at the offset sent, it carries the validator the request was sent with (the same strong ETag,
 * or the same Last-Modified date), and its Content-Range total, when given, is the whole size
 * the first answer declared.
 *
 * What a download's result means, by whether the request asked for the rest ("Range") and the
 * answer:
 *
 * | Range sent | Answer                                                    | Outcome                          |
 * |------------|-----------------------------------------------------------|----------------------------------|
 * | no         | any status                                                | final: the status is the answer  |
 * | yes        | 206 continuing the file, Content-Range "bytes N-E/T" with E = T - 1 (or T = "*"), file size E + 1 | final, as a 200: the file holds the whole body |
 * | yes        | 206 that does not continue the file, or continues it short; Content-Range malformed or absent | restart |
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

/**
 * A request that continues a file: the bytes already in it, the If-Range validator, and the
 * whole size the first answer declared (undefined when it declared none).
 */
export interface ResumePoint {
  readonly offset: number;
  readonly validator: string;
  readonly total?: number | undefined;
}

/** What to do after a download's result. */
export type ResumeOutcome =
  /** Done with this URL: the file holds the body of an answer of `status`. */
  | { readonly kind: "final"; readonly status: number }
  /** Send a new request without Range at once; `reason` says why, for logs and messages. */
  | { readonly kind: "restart"; readonly reason: string };

/** Accept-Ranges lists "bytes" among its units (case-insensitive); "none" or absent does not. */
function acceptsByteRanges(headers: DownloadHeaders): boolean {
  const units = headers.acceptRanges?.split(",").map((unit) => unit.trim().toLowerCase());
  return units?.includes("bytes") ?? false;
}

/** A strong ETag: a quoted tag without the weak prefix. */
function strongEtag(etag: string | undefined): string | undefined {
  return etag !== undefined && /^"[^"]*"$/.test(etag) ? etag : undefined;
}

/** A Last-Modified date at least one second before the answer's Date: a strong validator. */
function strongLastModified(headers: DownloadHeaders): string | undefined {
  const { lastModified, date } = headers;
  if (lastModified === undefined || date === undefined) return undefined;
  const modified = Date.parse(lastModified);
  const answered = Date.parse(date);
  if (Number.isNaN(modified) || Number.isNaN(answered)) return undefined;
  return answered - modified >= 1000 ? lastModified : undefined;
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
  return strongEtag(headers.etag) ?? strongLastModified(headers);
}

/**
 * Why a 206 answer to a request sent with `sent` does not continue the file, or undefined when
 * it does: its Content-Range starts elsewhere, it lacks the validator, or its total differs.
 */
function notContinuing(sent: ResumePoint, headers: DownloadHeaders): string | undefined {
  const contentRange = headers.contentRange ?? "none";
  const range = parseContentRange(headers.contentRange);
  if (range === undefined) return `the Content-Range ${contentRange} is not one range`;
  if (range.start !== sent.offset) {
    return `the Content-Range ${contentRange} does not start at byte ${sent.offset}`;
  }
  if (strongEtag(headers.etag) !== sent.validator && headers.lastModified !== sent.validator) {
    return `the answer does not carry the validator ${sent.validator} the resume relied on`;
  }
  if (range.total !== undefined && sent.total !== undefined && range.total !== sent.total) {
    return `the Content-Range ${contentRange} is of a body of ${range.total} bytes, not ${sent.total}`;
  }
  return undefined;
}

/** True when an answer of `status` with `headers` to a request sent with `sent` continues the file. */
export function continuesFile(
  sent: ResumePoint | undefined,
  status: number,
  headers: DownloadHeaders,
): boolean {
  return sent !== undefined && status === 206 && notContinuing(sent, headers) === undefined;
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
  const refused = notContinuing(sent, result.headers);
  if (refused !== undefined) return { kind: "restart", reason: refused };
  const range = parseContentRange(result.headers.contentRange);
  const contentRange = result.headers.contentRange ?? "none";
  const reachesEnd =
    range !== undefined && (range.total === undefined || range.end + 1 === range.total);
  if (!reachesEnd || result.size !== (range?.end ?? -1) + 1) {
    return {
      kind: "restart",
      reason: `the Content-Range ${contentRange} does not complete a file of ${result.size} bytes`,
    };
  }
  return { kind: "final", status: 200 };
}
