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
  constructor(readonly entryName: string) {
    super(`Refused archive entry "${entryName}": its name leaves the app directory`);
  }
}

/** A file to be unpacked or written could not be created. */
export class CreateFileError extends LauncherError {
  override name = "CreateFileError";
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
export class NotEnoughSpaceError extends LauncherError {
  override name = "NotEnoughSpaceError";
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
}
