/**
 * Reading the errors that Capacitor plugins reject with. A native rejection reaches
 * JavaScript as an `Error` carrying the plugin's `code` and, for some plugins, a `data` object.
 */
import { errorClass, messageOf } from "../../core/errors";

/** A call of a plugin failed; the message names the operation and its target. */
class PluginCallError extends errorClass("PluginCallError", "LAUNCHER_PLUGIN_CALL") {}

/** An error naming the operation and its target, keeping the plugin's rejection as its cause. */
export function operationError(operation: string, target: string, cause: unknown): Error {
  return new PluginCallError(`${operation} ${target}: ${messageOf(cause)}`, { cause });
}

/** The Android platform was asked for something it cannot do. */
export class UnsupportedRequestError extends errorClass(
  "UnsupportedRequestError",
  "LAUNCHER_UNSUPPORTED_REQUEST",
) {}
