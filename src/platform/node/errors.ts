import { errorClass, LauncherError, RequestError } from "../../core/errors";

/** Errors raised by the Node platform. Messages name the operation and its device path or URL. */

/** A device path that cannot be mapped into the device folder. */
export class DevicePathError extends errorClass("DevicePathError", "LAUNCHER_DEVICE_PATH") {
  constructor(
    readonly operation: string,
    readonly path: string,
    reason: string,
  ) {
    super(`${operation} ${JSON.stringify(path)}: ${reason}`);
  }
}

/** A file-system operation failed; `code` is the system's error code, such as "ENOENT". */
export class DeviceFsError extends LauncherError {
  override name = "DeviceFsError";
  constructor(
    readonly operation: string,
    readonly path: string,
    override readonly code: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`${operation} ${path}: ${reason} (${code})`, options);
  }
}

/**
 * No complete HTTP response arrived for a GET on Node: the core's `RequestError` (and named so),
 * kept under the Node platform's own name for its callers.
 */
export class HttpRequestError extends RequestError {}

/** Raw Deflate data that is corrupt or inflates past its declared size. */
export class InflateError extends errorClass("InflateError", "LAUNCHER_INFLATE") {}
