/** How the GameStorage plugin's error codes become the ports' errors. */
import {
  DownloadTooLargeError,
  errorCode,
  LauncherError,
  messageOf,
  RequestError,
  ZipFormatError,
} from "../../core/errors";

/** A local failure of the plugin: the operation, its target and the plugin's code. */
export class GameStorageError extends LauncherError {
  override name = "GameStorageError";
  constructor(
    readonly operation: string,
    readonly target: string,
    override readonly code: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`${operation} ${target}: ${reason} (${code})`, options);
  }
}

/**
 * Maps a rejection of the plugin: NETWORK to `RequestError` (retried by the core), TOO_LARGE of a
 * download to `DownloadTooLargeError`, BAD_DATA to `ZipFormatError`, any other code to
 * `GameStorageError`, each naming the operation and its target.
 */
export function storageError(
  operation: string,
  target: string,
  error: unknown,
  download?: { url: string; file: string },
): Error {
  const code = errorCode(error) ?? "IO";
  const reason = messageOf(error);
  const options = { cause: error };
  if (code === "NETWORK" && download) return new RequestError(download.url, reason, options);
  if (code === "TOO_LARGE" && download) {
    return new DownloadTooLargeError(download.url, download.file, reason, options);
  }
  if (code === "BAD_DATA")
    return new ZipFormatError(`${operation} ${target}: ${reason}`, 0, options);
  return new GameStorageError(operation, target, code, reason, options);
}
