/**
 * Every error class of the core, the platforms and the CLI belongs to the core's `LauncherError`
 * family, under a name of its own, and the one code reader serves every rejection.
 */
import { describe, expect, it } from "vitest";
import { ToolError, UsageError } from "../../src/cli/errors";
import { GaveUpError } from "../../src/cli/simulatedPhone";
import { errorCode, LauncherError } from "../../src/core/errors";
import { operationError, UnsupportedRequestError } from "../../src/platform/capacitor/errors";
import { GameStorageError, storageError } from "../../src/platform/capacitor/gameStorageErrors";
import { StorageAccessError } from "../../src/platform/capacitor/storageAccess";
import {
  DeviceFsError,
  DevicePathError,
  HttpRequestError,
  InflateError,
} from "../../src/platform/node";

describe("the error family", () => {
  // Instances rather than classes, since `storageError` and `operationError` are functions and
  // what they return is what matters. The names are spelled out because they need not match the
  // class: `HttpRequestError` calls itself "RequestError".
  it.each([
    [new DevicePathError("exists", "a", "relative"), "DevicePathError"],
    [new DeviceFsError("readBytes", "/a", "ENOENT", "no such file"), "DeviceFsError"],
    [new InflateError("corrupt"), "InflateError"],
    [new HttpRequestError("https://x.test/", "reset"), "RequestError"],
    [new GameStorageError("extract", "/a", "IO", "failed"), "GameStorageError"],
    [storageError("deleteFile", "a.part", { code: "IO", message: "busy" }), "GameStorageError"],
    [new StorageAccessError("facts", "TIMEOUT", new Error("late")), "StorageAccessError"],
    [new UnsupportedRequestError("no such thing"), "UnsupportedRequestError"],
    [operationError("open", "https://x.test/", new Error("refused")), "PluginCallError"],
    [new UsageError("check", "bad"), "UsageError"],
    [new ToolError("cannot write"), "ToolError"],
    [new GaveUpError("gave up"), "GaveUpError"],
  ] as const)("%o is a LauncherError named %s", (error, name) => {
    // A class that extended plain `Error` would fail here even with the right name.
    expect(error).toBeInstanceOf(LauncherError);
    expect(error.name).toBe(name);
  });

  // A string `code` counts whether it sits on a plain object or on an `Error`. A number is not
  // taken for a code, and since anything can be thrown, text and null must give undefined and not
  // make the reader itself throw.
  it.each([
    [{ code: "SERVICE_DIED", message: "gone" }, "SERVICE_DIED"],
    [Object.assign(new Error("x"), { code: "ENOENT" }), "ENOENT"],
    [{ code: 5 }, undefined],
    [new Error("no code"), undefined],
    ["text", undefined],
    [null, undefined],
  ])("errorCode(%o) is %o", (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
