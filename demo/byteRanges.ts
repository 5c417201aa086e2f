/**
 * How the demo's web server answers a GET of a download that may ask for a part of it: one
 * "Range: bytes=..." (a start and optional end, or the last n bytes), honoured only while its
 * "If-Range" still names this body, as a real web server does.
 *
 * | Request                                              | Answer                                     |
 * |------------------------------------------------------|--------------------------------------------|
 * | no Range, a Range that is not one byte range, or an If-Range naming another body | 200, the whole body |
 * | one byte range that starts inside the body           | 206, that part, Content-Range "bytes S-E/L" |
 * | one byte range that starts at or past the end        | 416, Content-Range "bytes *\/L"             |
 *
 * If-Range matches the ETag exactly (strong comparison) or the Last-Modified date exactly.
 */
import { createHash } from "node:crypto";

/** A body as served: its bytes and its validators. */
export interface ServedBody {
  readonly bytes: Uint8Array;
  readonly etag: string;
  readonly lastModified: string;
}

/** The answer to one request for `ServedBody`. */
export interface RangeAnswer {
  readonly status: 200 | 206 | 416;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

/** `bytes` with a strong ETag made from its content and the given Last-Modified date. */
export function servedBody(bytes: Uint8Array, lastModified: Date): ServedBody {
  const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 20);
  return { bytes, etag: `"${digest}"`, lastModified: lastModified.toUTCString() };
}

/** The byte range "bytes=..." asks for, clipped to `length`; "unsatisfiable" or undefined (ignore it). */
function parseRange(
  header: string,
  length: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(first);
  const end = last === "" ? length - 1 : Math.min(Number(last), length - 1);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= length) return "unsatisfiable";
  return { start, end };
}

/** Answers a request with headers `range` and `ifRange` for `served`. */
export function answerRange(
  served: ServedBody,
  range: string | undefined,
  ifRange: string | undefined,
): RangeAnswer {
  const length = served.bytes.length;
  const validators = {
    "Accept-Ranges": "bytes",
    ETag: served.etag,
    "Last-Modified": served.lastModified,
  };
  const whole: RangeAnswer = { status: 200, headers: validators, body: served.bytes };
  if (range === undefined) return whole;
  if (ifRange !== undefined && ifRange !== served.etag && ifRange !== served.lastModified) {
    return whole;
  }
  const wanted = parseRange(range, length);
  if (wanted === undefined) return whole;
  if (wanted === "unsatisfiable") {
    return {
      status: 416,
      headers: { ...validators, "Content-Range": `bytes */${length}` },
      body: new Uint8Array(),
    };
  }
  return {
    status: 206,
    headers: { ...validators, "Content-Range": `bytes ${wanted.start}-${wanted.end}/${length}` },
    body: served.bytes.subarray(wanted.start, wanted.end + 1),
  };
}
