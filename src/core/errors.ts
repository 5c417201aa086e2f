/**
 * The launcher's error family. Each message says what failed and where; an error caused by
 * another keeps it as `cause`.
 */

export class LauncherError extends Error {
  override name = "LauncherError";
}

/**
 * No complete response arrived for a GET: no network, a name lookup, connection or TLS failure,
 * a body cut short, too many redirects, a refused redirect. The one kind of failure the core
 * retries. Every platform's HTTP client rejects with it (or a subclass that keeps its name).
 */
export class RequestError extends LauncherError {
  override name = "RequestError";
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
export class BodyTooLongError extends LauncherError {
  override name = "BodyTooLongError";
  /** Stable: the answer's body passed `maxBytes`. */
  readonly code: string = "BODY_TOO_LONG";
}

/** Whether `error`, or an error it was caused by, carries `code`. */
export function hasCodeInChain(error: unknown, code: string): boolean {
  return causeWithCode(error, code) !== undefined;
}

/** `error`, or the first error it was caused by, that carries `code` (at most 8 deep). */
export function causeWithCode(error: unknown, code: string): object | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && typeof current === "object" && current !== null; depth++) {
    if (errorCode(current) === code) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The `code`s of `error` and of the errors it was caused by, outermost first (at most 8 deep). */
export function codesInChain(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 8 && typeof current === "object" && current !== null; depth++) {
    const code = errorCode(current);
    if (code !== undefined) codes.push(code);
    current = (current as { cause?: unknown }).cause;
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
export class TextDecodeError extends LauncherError {
  override name = "TextDecodeError";
}

/** The server answered a provisioning request with a status other than 200. */
export class HttpStatusError extends LauncherError {
  override name = "HttpStatusError";
  /** Stable: the server answered with another status. */
  readonly code: string = "HTTP_STATUS";
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered status ${status}, not 200`);
  }
}

/** An archive entry's name would place it outside the app directory. */
export class UnsafeEntryNameError extends LauncherError {
  override name = "UnsafeEntryNameError";
  /** Stable: an entry would leave the app directory. */
  readonly code: string = "UNSAFE_ENTRY_NAME";
  constructor(readonly entryName: string) {
    super(`Refused archive entry "${entryName}": its name leaves the app directory`);
  }
}

/** A file to be unpacked or written could not be created. */
export class CreateFileError extends LauncherError {
  override name = "CreateFileError";
  /** Stable: the phone did not let a file be created. */
  readonly code: string = "CREATE_FILE";
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`Cannot create file ${path}`, options);
  }
}

/** The bytes are not a ZIP archive the reader can decode. */
export class ZipFormatError extends LauncherError {
  override name = "ZipFormatError";
  /** Stable: the archive cannot be decoded. */
  readonly code: string = "ZIP_FORMAT";
  constructor(
    readonly reason: string,
    readonly offset: number,
    options?: ErrorOptions,
  ) {
    super(`Not a readable ZIP archive: ${reason} (at byte ${offset})`, options);
  }
}

/** A download would take its file past its cap or past the free space of its storage. */
export class DownloadTooLargeError extends LauncherError {
  override name = "DownloadTooLargeError";
  /** Stable: a download would pass its cap or its storage. */
  readonly code: string = "DOWNLOAD_TOO_LARGE";
  constructor(
    readonly url: string,
    readonly file: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`download ${url} into ${file}: ${reason}`, options);
  }
}

/** The volume of a directory has less free space than an unpacking into it declares. */
export class NotEnoughSpaceError extends LauncherError {
  override name = "NotEnoughSpaceError";
  /** Stable: too little free space for the unpacking. */
  readonly code: string = "NOT_ENOUGH_SPACE";
  constructor(
    readonly directory: string,
    /** The bytes the archive's entries (and a lite APK) declare. */
    readonly neededBytes: number,
    /** The bytes free on the directory's volume. */
    readonly freeBytes: number,
  ) {
    super(
      `unpack into ${directory}: the archive declares ${neededBytes} bytes, but only ${freeBytes} bytes are free`,
    );
  }
}

/**
 * The `code` a rejection carries (a native plugin's, such as "SERVICE_DIED", or a system
 * error's, such as "ENOENT"), or undefined when it has none.
 */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** A platform answered what its port rules out, such as fewer steps done than it was given. */
export class PlatformAnswerError extends LauncherError {
  override name = "PlatformAnswerError";
}

/** A file of the download folder is missing or shorter than a read of it needs. */
export class DownloadFileError extends LauncherError {
  override name = "DownloadFileError";
}

/** Bytes written to the phone read back differently. */
export class ReadBackError extends LauncherError {
  override name = "ReadBackError";
  /** Stable: written bytes read back differently. */
  readonly code: string = "READ_BACK";
}
