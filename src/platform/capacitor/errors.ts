/**
 * Reading the errors that Capacitor plugins reject with. A native rejection reaches
 * JavaScript as an `Error` carrying the plugin's `code` and, for some plugins, a `data` object.
 */
import { messageOf } from "../../core/errors";

/** The `code` of a plugin rejection, or undefined when it has none. */
export function pluginErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The `data` object of a plugin rejection, or an empty object. */
export function pluginErrorData(error: unknown): Record<string, unknown> {
  if (typeof error !== "object" || error === null || !("data" in error)) return {};
  const data = (error as { data: unknown }).data;
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
}

/** An error naming the operation and its target, keeping the plugin's rejection as its cause. */
export function operationError(operation: string, target: string, cause: unknown): Error {
  return new Error(`${operation} ${target}: ${messageOf(cause)}`, { cause });
}

/** The Android platform was asked for something it cannot do. */
export class UnsupportedRequestError extends Error {
  override name = "UnsupportedRequestError";
}
