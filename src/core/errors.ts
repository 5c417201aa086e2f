/**
 * The launcher's error family. Each message says what failed and where; an error caused by
 * another keeps it as `cause`. Each class carries a stable `code` of its own, as Node's and
 * undici's errors do, and callers tell errors apart by it ({@link hasCode}), never by `name`
 * or message: a subclass that is the same failure under another class name (a platform's
 * `RequestError`) keeps its parent's code. Errors that relay a system's or a plugin's refusal
 * carry that code instead (such as "ENOENT" or "SERVICE_DIED").
 */

export class LauncherError extends Error {
  override name = "LauncherError";
  readonly code: string = "LAUNCHER_ERROR";
}

/**
 * The base of one member of the family, with its own `name` and `code`; a member declares only
 * what it adds: `class ReadBackError extends errorClass("ReadBackError", "LAUNCHER_READ_BACK") {}`.
 */
export function errorClass(name: string, code: string) {
  return class extends LauncherError {
    override name = name;
    override readonly code: string = code;
  };
}

/**
 * The `code` a rejection carries (one of the family's, a native plugin's such as
 * "SERVICE_DIED", or a system error's such as "ENOENT"), or undefined when it has none.
 */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

/** Whether `error` carries the code `code`, whatever its class or realm. */
export function hasCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/**
 * No complete response arrived for a GET: no network, a name lookup, connection or TLS failure,
 * a body cut short, too many redirects, a refused redirect. The one kind of failure the core
 * retries. Every platform's HTTP client rejects with it (or a subclass that keeps its name).
 */
export class RequestError extends errorClass("RequestError", "LAUNCHER_REQUEST") {
  constructor(
    readonly url: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`GET ${url}: ${reason}`, options);
  }
}

/**
 * The cause of a failed request whose answer had a body longer than the caller accepts
 * (`maxBytes`): the server did answer, but not with what was asked for. Platforms and the core
 * hand it as the `cause` of the `RequestError` they reject with, so the request is retried as
 * any other, and callers can still tell this failure by its code.
 */
export class BodyTooLongError extends errorClass("BodyTooLongError", "LAUNCHER_BODY_TOO_LONG") {}

/** The causes of an error are followed at most this deep. */
const CAUSE_DEPTH = 8;

/** `error` and the errors it was caused by, outermost first, at most {@link CAUSE_DEPTH} deep. */
function* causeChain(error: unknown): Generator<object> {
  let current: unknown = error;
  for (
    let depth = 0;
    depth < CAUSE_DEPTH && typeof current === "object" && current !== null;
    depth++
  ) {
    yield current;
    current = "cause" in current ? current.cause : undefined;
  }
}

/** `error`, or the first error it was caused by, that carries `code`; undefined when none does. */
export function causeWithCode(error: unknown, code: string): object | undefined {
  for (const link of causeChain(error)) if (hasCode(link, code)) return link;
  return undefined;
}

/** Whether `error`, or an error it was caused by, carries `code`. */
export function hasCodeInChain(error: unknown, code: string): boolean {
  return causeWithCode(error, code) !== undefined;
}

/** The `code`s of `error` and of the errors it was caused by, outermost first. */
export function codesInChain(error: unknown): string[] {
  const codes: string[] = [];
  for (const link of causeChain(error)) {
    const code = errorCode(link);
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

/** The message of any thrown value: an error's message, or the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** A text fetched from the server is not valid UTF-8. */
export class TextDecodeError extends errorClass("TextDecodeError", "LAUNCHER_TEXT_DECODE") {}

/** The server answered a provisioning request with a status other than 200. */
export class HttpStatusError extends errorClass("HttpStatusError", "LAUNCHER_HTTP_STATUS") {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered status ${status}, not 200`);
  }
}

/** An archive entry's name would place it outside the app directory. */
export class UnsafeEntryNameError extends errorClass(
  "UnsafeEntryNameError",
  "LAUNCHER_UNSAFE_ENTRY_NAME",
) {
  constructor(readonly entryName: string) {
    super(`Refused archive entry "${entryName}": its name leaves the app directory`);
  }
}

/** A file to be unpacked or written could not be created. */
export class CreateFileError extends errorClass("CreateFileError", "LAUNCHER_CREATE_FILE") {
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`Cannot create file ${path}`, options);
  }
}

/** The bytes are not a ZIP archive the reader can decode. */
export class ZipFormatError extends errorClass("ZipFormatError", "LAUNCHER_ZIP_FORMAT") {
  constructor(
    readonly reason: string,
    readonly offset: number,
    options?: ErrorOptions,
  ) {
    super(`Not a readable ZIP archive: ${reason} (at byte ${offset})`, options);
  }
}

/** A download would take its file past its cap or past the free space of its storage. */
export class DownloadTooLargeError extends errorClass(
  "DownloadTooLargeError",
  "LAUNCHER_DOWNLOAD_TOO_LARGE",
) {
  constructor(
    readonly url: string,
    readonly file: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`download ${url} into ${file}: ${reason}`, options);
  }
}

/**
 * The volume of a directory has less free space than an operation on it needs: an unpacking
 * (the bytes its entries declare), or a download (see spaceReserve.ts), whose message is given.
 */
export class NotEnoughSpaceError extends errorClass(
  "NotEnoughSpaceError",
  "LAUNCHER_NOT_ENOUGH_SPACE",
) {
  constructor(
    readonly directory: string,
    /** The bytes the operation needs free: the archive's entries (and a lite APK), or a download's. */
    readonly neededBytes: number,
    /** The bytes free on the directory's volume. */
    readonly freeBytes: number,
    message?: string,
  ) {
    super(
      message ??
        `unpack into ${directory}: the archive declares ${neededBytes} bytes, but only ${freeBytes} bytes are free`,
    );
  }
}

/** A platform answered what its port rules out, such as fewer steps done than it was given. */
export class PlatformAnswerError extends errorClass(
  "PlatformAnswerError",
  "LAUNCHER_PLATFORM_ANSWER",
) {}

/** A file of the download folder is missing or shorter than a read of it needs. */
export class DownloadFileError extends errorClass("DownloadFileError", "LAUNCHER_DOWNLOAD_FILE") {}

/** Bytes written to the phone read back differently. */
export class ReadBackError extends errorClass("ReadBackError", "LAUNCHER_READ_BACK") {}

/** An APK's signatures could not be read, or do not verify against its contents. */
export class ApkSignatureError extends errorClass("ApkSignatureError", "LAUNCHER_APK_SIGNATURE") {
  constructor(
    readonly apk: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`read the signing certificates of ${apk}: ${reason}`, options);
  }
}

/**
 * Reading the client archive by byte ranges cannot go on (the server ignores Range, the archive
 * changed between two requests, ranged requests kept failing, or an answer was not the range
 * asked for): the provisioning downloads the whole archive instead. Never reaches a caller.
 */
export class RangeFallbackError extends errorClass(
  "RangeFallbackError",
  "LAUNCHER_RANGE_FALLBACK",
) {
  constructor(url: string, reason: string) {
    super(`ranged GET ${url}: ${reason}`);
  }
}

/** The platform cannot hand a download file to the installer, so the launcher cannot update itself. */
export class LauncherUpdateUnsupportedError extends errorClass(
  "LauncherUpdateUnsupportedError",
  "LAUNCHER_UPDATE_UNSUPPORTED",
) {}
