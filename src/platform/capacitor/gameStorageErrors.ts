/** How the GameStorage plugin's error codes become the ports' errors. */
import {
  DownloadTooLargeError,
  errorCode,
  LauncherError,
  messageOf,
  NotEnoughSpaceError,
  RequestError,
  ZipFormatError,
} from "../../core/errors";
import { LAUNCHER_APP_ID } from "../../core/locations";
import type { GameStorageRejectionData } from "./definitions";

/** The plugin's download folder, in the launcher's own cache, as errors name it. */
export const PLUGIN_DOWNLOAD_DIR = `/data/data/${LAUNCHER_APP_ID}/cache/downloads`;

/**
 * The needed and free bytes a NO_SPACE rejection of a download carries (its
 * `GameStorageRejectionData`), or undefined.
 */
function spaceFigures(error: unknown): { needed: number; free: number } | undefined {
  const data =
    typeof error === "object" && error !== null ? (error as { data?: unknown }).data : undefined;
  if (typeof data !== "object" || data === null) return undefined;
  // Read as unknown: the data crossed the bridge, whatever the type says.
  const { neededBytes, freeBytes }: { [K in keyof GameStorageRejectionData]?: unknown } = data;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  return count(neededBytes) && count(freeBytes)
    ? { needed: neededBytes, free: freeBytes }
    : undefined;
}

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
 * download to `DownloadTooLargeError`, NO_SPACE of a download with its figures to
 * `NotEnoughSpaceError`, BAD_DATA to `ZipFormatError`, any other code to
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
  const space = code === "NO_SPACE" && download ? spaceFigures(error) : undefined;
  if (space) {
    const error = new NotEnoughSpaceError(PLUGIN_DOWNLOAD_DIR, space.needed, space.free, reason);
    error.cause = options.cause;
    return error;
  }
  if (code === "BAD_DATA")
    return new ZipFormatError(`${operation} ${target}: ${reason}`, 0, options);
  return new GameStorageError(operation, target, code, reason, options);
}
