/**
 * The phone's download store on the demo's server side, as the phone API serves it: the Node
 * platform's store of the phone (download files in a folder of their own, outside the phone's
 * storage; unpacking confined to the device folder) behind routes that check every field the
 * page sends. A download answers as a stream of JSON lines, so that the page hears the answer's
 * headers and the progress as they happen; nothing else the page gets carries the archive's
 * bytes, except the small ranges `readRange` and `readRanges` answer in base64.
 */
import type { ServerResponse } from "node:http";
import path from "node:path";
import { errorCode } from "../src/core/errors";
import { APP_DIR } from "../src/core/locations";
import type {
  ByteRange,
  DownloadHeaders,
  DownloadRecord,
  DownloadRequest,
  DownloadStore,
  ExtractStep,
  FetchBytes,
  RangeRequest,
} from "../src/core/ports";
import { READ_RANGES_MAX_BYTES, READ_RANGES_MAX_COUNT } from "../src/core/readRanges";

/**
 * What of a failure crosses to the page besides its name and message, as a plugin's rejection
 * carries it: its stable code and the figures the main screen tells the player.
 */
export interface ErrorDetails {
  code?: string;
  neededBytes?: number;
  freeBytes?: number;
  status?: number;
}

const DETAIL_FIGURES = ["neededBytes", "freeBytes", "status"] as const;

/** The code and figures of `error` that travel with its name and message. */
function errorDetails(error: unknown): ErrorDetails {
  if (typeof error !== "object" || error === null) return {};
  const details: ErrorDetails = {};
  const code = errorCode(error);
  if (code !== undefined) details.code = code;
  for (const figure of DETAIL_FIGURES) {
    const value = figure in error ? (error as Record<string, unknown>)[figure] : undefined;
    if (typeof value === "number" && Number.isFinite(value)) details[figure] = value;
  }
  return details;
}

/** The most bytes one `readRange` call answers: the page splits longer reads. */
const READ_RANGE_MAX_BYTES = 1024 * 1024;

/** The most progress lines a download sends each second. */
const PROGRESS_PER_SECOND = 10;

/** One line of a download's answer stream, in the order they come. */
export type DownloadLine =
  | { answer: { status: number; headers: Record<string, unknown> } }
  | { progress: { received: number; total: number | null } }
  | { result: { status: number; headers: Record<string, unknown>; size: number } }
  | { error: { name: string; message: string } & ErrorDetails };

/** A field of a download call that is missing or of the wrong type. */
export class DownloadFieldError extends Error {
  override name = "PhoneApiRequestError";
}

type Body = Record<string, unknown>;

function textField(body: Body, name: string, route: string): string {
  const value = body[name];
  if (typeof value !== "string") {
    throw new DownloadFieldError(`${route}: the field "${name}" must be a text`);
  }
  return value;
}

function countField(body: Body, name: string, route: string): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new DownloadFieldError(`${route}: the field "${name}" must be a whole number of bytes`);
  }
  return value;
}

function objectField(value: unknown, what: string): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DownloadFieldError(`${what} must be an object`);
  }
  return value as Body;
}

/** The URL and the download file of a call that GETs into one. */
function getInto(body: Body, route: string): { url: string; file: string } {
  return { url: textField(body, "url", route), file: textField(body, "file", route) };
}

/** The field `name` read by `read` when given; nothing when absent. */
function optional<K extends string, T>(
  body: Body,
  name: K,
  route: string,
  read: (body: Body, name: string, route: string) => T,
): Partial<Record<K, T>> {
  return body[name] === undefined ? {} : ({ [name]: read(body, name, route) } as Record<K, T>);
}

/** The download request the page sent. */
export function readDownloadRequest(body: Body): DownloadRequest {
  const route = "download";
  const request: DownloadRequest = {
    ...getInto(body, route),
    maxBytes: countField(body, "maxBytes", route),
  };
  if (body.keepFree !== undefined) request.keepFree = countField(body, "keepFree", route);
  if (body.resume !== undefined) {
    const resume = objectField(body.resume, `${route}: the field "resume"`);
    request.resume = {
      offset: countField(resume, "offset", `${route} resume`),
      validator: textField(resume, "validator", `${route} resume`),
    };
  }
  return request;
}

/**
 * The ranged GET the page sent: a URL and a download file, the range (`start` absent: the
 * archive's last `length` bytes), where in the file it goes, and the If-Range validator and
 * where the range stands in the whole fetch (`shown`) when given. Whether the range is one to fetch is the store's to say, as the plugin's is.
 */
export function readFetchRangeRequest(body: Body): RangeRequest {
  const route = "fetchRange";
  return {
    ...getInto(body, route),
    ...optional(body, "start", route, countField),
    length: countField(body, "length", route),
    at: countField(body, "at", route),
    ...optional(body, "validator", route, textField),
    ...optional(body, "shown", route, shownField),
  };
}

/** Where a range stands in the whole fetch, for the notification: both figures, whole numbers. */
function shownField(body: Body, name: string, route: string): FetchBytes {
  const shown = objectField(body[name], `${route}: the field "${name}"`);
  const what = `${route} ${name}`;
  return { before: countField(shown, "before", what), total: countField(shown, "total", what) };
}

/** Whether `devicePath` names the app directory's inside (after "." and ".." are resolved). */
function insideAppDir(devicePath: string): boolean {
  return path.posix.normalize(devicePath).startsWith(`${APP_DIR}/`);
}

/**
 * The plan the page sent, each step checked: a path (and a staging file, when given) inside the
 * app directory (the only place the launcher unpacks to), whole numbers for the offsets and
 * sizes, a known method.
 */
export function readExtractSteps(value: unknown): ExtractStep[] {
  if (!Array.isArray(value)) throw new DownloadFieldError('extract: "steps" must be a list');
  return value.map((item, at): ExtractStep => {
    const what = `extract step ${at}`;
    const step = objectField(item, what);
    const target = textField(step, "path", what);
    if (!target.startsWith("/") || !insideAppDir(target)) {
      throw new DownloadFieldError(`${what}: ${target} is not inside ${APP_DIR}`);
    }
    if (step.kind === "directory") return { kind: "directory", path: target };
    if (step.kind !== "file") throw new DownloadFieldError(`${what}: unknown kind`);
    if (step.method !== "deflate" && step.method !== "stored") {
      throw new DownloadFieldError(`${what}: the method must be "deflate" or "stored"`);
    }
    const crc32 = step.crc32 === undefined ? undefined : countField(step, "crc32", what);
    if (crc32 !== undefined && crc32 > 0xffffffff) {
      throw new DownloadFieldError(`${what}: "crc32" must fit in 32 bits`);
    }
    const staging = step.staging === undefined ? undefined : textField(step, "staging", what);
    if (staging !== undefined && (!staging.startsWith("/") || !insideAppDir(staging))) {
      throw new DownloadFieldError(`${what}: its staging file ${staging} is not inside ${APP_DIR}`);
    }
    return {
      kind: "file",
      path: target,
      offset: countField(step, "offset", what),
      compressedSize: countField(step, "compressedSize", what),
      size: countField(step, "size", what),
      method: step.method,
      ...(crc32 === undefined ? {} : { crc32 }),
      ...(staging === undefined ? {} : { staging }),
    };
  });
}

/** The record the page keeps beside a download file. */
export function readRecordRequest(body: Body): { file: string; record: DownloadRecord } {
  const route = "writeRecord";
  const file = textField(body, "file", route);
  const fields = objectField(body.record, `${route}: the field "record"`);
  const record: DownloadRecord = { url: textField(fields, "url", `${route} record`) };
  if (fields.validator !== undefined) {
    record.validator = textField(fields, "validator", `${route} record`);
  }
  if (fields.total !== undefined) record.total = countField(fields, "total", `${route} record`);
  return { file, record };
}

/** The age from which the page's prune deletes download files. */
export function readPruneRequest(body: Body): number {
  return countField(body, "olderThanMs", "prune");
}

/** Where an extract call stands in its plan (0 and 0 when the page does not say), as the plugin takes it. */
export function readExtractCounts(body: Body): { filesBefore: number; filesTotal: number } {
  const count = (name: string) =>
    body[name] === undefined ? 0 : countField(body, name, "extract");
  return { filesBefore: count("filesBefore"), filesTotal: count("filesTotal") };
}

/** The range the page asks for, refused past {@link READ_RANGE_MAX_BYTES}. */
export function readRangeRequest(body: Body): { file: string; offset: number; length: number } {
  const request = {
    file: textField(body, "file", "readRange"),
    offset: countField(body, "offset", "readRange"),
    length: countField(body, "length", "readRange"),
  };
  if (request.length > READ_RANGE_MAX_BYTES) {
    throw new DownloadFieldError(
      `readRange ${request.file}: ${request.length} bytes are more than the ${READ_RANGE_MAX_BYTES} one call reads`,
    );
  }
  return request;
}

/**
 * The ranges the page asks for in one call: at most {@link READ_RANGES_MAX_COUNT}, each of at
 * most {@link READ_RANGES_MAX_BYTES}, as the port allows.
 */
export function readRangesRequest(body: Body): { file: string; ranges: ByteRange[] } {
  const route = "readRanges";
  const file = textField(body, "file", route);
  const list = body.ranges;
  if (!Array.isArray(list))
    throw new DownloadFieldError(`${route} ${file}: "ranges" must be a list`);
  if (list.length > READ_RANGES_MAX_COUNT) {
    throw new DownloadFieldError(
      `${route} ${file}: ${list.length} ranges are more than the ${READ_RANGES_MAX_COUNT} one call reads`,
    );
  }
  const ranges = list.map((item, at) => {
    const what = `${route} ${file} range ${at}`;
    const range = objectField(item, what);
    const read = {
      offset: countField(range, "offset", what),
      length: countField(range, "length", what),
    };
    if (read.length > READ_RANGES_MAX_BYTES) {
      throw new DownloadFieldError(
        `${what}: ${read.length} bytes are more than the ${READ_RANGES_MAX_BYTES} one range reads`,
      );
    }
    return read;
  });
  return { file, ranges };
}

/** Told what a download does, for the phone's notification. */
interface DownloadWatch {
  progress?: (received: number, total: number | undefined) => void;
  /** The download failed without a complete answer (a retried failure). */
  failed?: () => void;
}

/**
 * Carries out `request` on `store`, answering `out` with JSON lines: `answer` once the final
 * answer's headers are in, `progress` at most ten times a second (the latest figures always
 * follow, also when the body stalls or before the end, so that the page knows what the file holds), then `result` or `error` (the error's name kept:
 * "RequestError" is the one the launcher retries). The answer's status is 200 whatever the
 * download ends with.
 */
export function streamDownload(
  store: DownloadStore,
  request: DownloadRequest,
  out: DownloadLines,
  watch: DownloadWatch = {},
): Promise<void> {
  return streamLines(out, watch, (progress, answer) => store.download(request, progress, answer));
}

/**
 * Carries out the ranged GET `request` on `store`, answering `out` with JSON lines as
 * {@link streamDownload} does, without an `answer` line: the store tells a range's headers only
 * with its result, as the plugin's `fetchRange` does.
 */
export function streamFetchRange(
  store: DownloadStore,
  request: RangeRequest,
  out: DownloadLines,
  watch: DownloadWatch = {},
): Promise<void> {
  return streamLines(out, watch, (progress) => {
    const fetchRange = store.fetchRange?.bind(store);
    if (fetchRange === undefined) {
      throw new Error(`fetchRange ${request.url} into ${request.file}: the phone's store cannot`);
    }
    return fetchRange(request, progress);
  });
}

/** What a download or a ranged GET ends with, as its `result` line carries it. */
interface LinesResult {
  status: number;
  headers: DownloadHeaders;
  size: number;
}

/** Runs `call`, telling `out` its answer, its progress paced, and its result or error. */
async function streamLines(
  out: DownloadLines,
  watch: DownloadWatch,
  call: (
    progress: (received: number, total: number | undefined) => void,
    answer: (status: number, headers: DownloadHeaders) => void,
  ) => Promise<LinesResult>,
): Promise<void> {
  const line = (value: DownloadLine) => out.line(value);
  const interval = 1000 / PROGRESS_PER_SECOND;
  let lastSent = 0;
  let pending: { received: number; total: number | null } | undefined;
  // The latest figures wait for the next slot, so that a body that stalls still shows them.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending === undefined) return;
    line({ progress: pending });
    pending = undefined;
    lastSent = Date.now();
  };
  const progress = (received: number, total: number | undefined) => {
    watch.progress?.(received, total);
    pending = { received, total: total ?? null };
    const wait = lastSent + interval - Date.now();
    if (wait <= 0) flush();
    else timer ??= setTimeout(flush, wait);
  };
  try {
    const result = await call(progress, (status, headers) => {
      flush();
      line({ answer: { status, headers: { ...headers } } });
    });
    flush();
    line({ result: { status: result.status, headers: { ...result.headers }, size: result.size } });
  } catch (error) {
    flush();
    const { name, message } =
      error instanceof Error ? error : { name: "Error", message: String(error) };
    if (errorCode(error) === "LAUNCHER_REQUEST") watch.failed?.();
    line({ error: { name, message, ...errorDetails(error) } });
  }
  out.end();
}

/** Where a download's answer lines go: the page that asked, and any page that joined it. */
export interface DownloadLines {
  line(value: DownloadLine): void;
  end(): void;
}

/** Download lines answered on `res` alone (a call no other page joins), begun at once. */
export function linesTo(res: ServerResponse): DownloadLines {
  startLines(res);
  return {
    line(value) {
      if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
    },
    end() {
      res.end();
    },
  };
}

/** Begins an answer of download lines on `res`. */
export function startLines(res: ServerResponse): void {
  res.writeHead(200, {
    "Content-Type": "application/x-ndjson; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
}
