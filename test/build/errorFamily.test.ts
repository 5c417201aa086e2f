/**
 * Every error class of the core, the platforms and the CLI belongs to the core's `LauncherError`
 * family, under a name and a stable code of its own, and the one code reader serves every
 * rejection.
 */
import { describe, expect, it } from "vitest";
import { ToolError, UsageError } from "../../src/cli/errors";
import { GaveUpError } from "../../src/cli/simulatedPhone";
import * as coreErrors from "../../src/core/errors";
import { errorCode, hasCode, LauncherError } from "../../src/core/errors";
import { ZipOverlapError } from "../../src/core/zip";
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
  // The expected name is not always the class's own: `HttpRequestError` goes by RequestError and
  // `ZipOverlapError` by ZipFormatError. `storageError` chooses by the code it is given, so
  // BAD_DATA becomes a ZIP format error while IO stays a storage error. Some errors carry the
  // cause's code, such as ENOENT or TIMEOUT; `StorageAccessError` falls back to its family code
  // when it gets undefined.
  it.each([
    [new DevicePathError("exists", "a", "relative"), "DevicePathError", "LAUNCHER_DEVICE_PATH"],
    [new DeviceFsError("readBytes", "/a", "ENOENT", "no such file"), "DeviceFsError", "ENOENT"],
    [new InflateError("corrupt"), "InflateError", "LAUNCHER_INFLATE"],
    [new HttpRequestError("https://x.test/", "reset"), "RequestError", "LAUNCHER_REQUEST"],
    [new GameStorageError("extract", "/a", "IO", "failed"), "GameStorageError", "IO"],
    [
      storageError("deleteFile", "a.part", { code: "IO", message: "busy" }),
      "GameStorageError",
      "IO",
    ],
    [
      storageError("extract", "a.part", { code: "BAD_DATA", message: "crc" }),
      "ZipFormatError",
      "LAUNCHER_ZIP_FORMAT",
    ],
    [
      new StorageAccessError("facts", "TIMEOUT", new Error("late")),
      "StorageAccessError",
      "TIMEOUT",
    ],
    [
      new StorageAccessError("facts", undefined, new Error("late")),
      "StorageAccessError",
      "LAUNCHER_STORAGE_ACCESS",
    ],
    [
      new UnsupportedRequestError("no such thing"),
      "UnsupportedRequestError",
      "LAUNCHER_UNSUPPORTED_REQUEST",
    ],
    [
      operationError("open", "https://x.test/", new Error("refused")),
      "PluginCallError",
      "LAUNCHER_PLUGIN_CALL",
    ],
    [new UsageError("check", "bad"), "UsageError", "LAUNCHER_USAGE"],
    [new ToolError("cannot write"), "ToolError", "LAUNCHER_TOOL"],
    [new GaveUpError("gave up"), "GaveUpError", "LAUNCHER_GAVE_UP"],
    [new ZipOverlapError(["a", "b"], 0), "ZipFormatError", "LAUNCHER_ZIP_FORMAT"],
    [new LauncherError("any"), "LauncherError", "LAUNCHER_ERROR"],
  ] as const)("%o is a LauncherError named %s with the code %s", (error, name, code) => {
    expect(error).toBeInstanceOf(LauncherError);
    expect(error.name).toBe(name);
    // The code is read through the shared reader, not from the field, so that one function is
    // shown to serve every class in the table.
    expect(errorCode(error)).toBe(code);
    expect(hasCode(error, code)).toBe(true);
  });

  it("each class of the core's family has a code of its own", () => {
    // The module exports plain functions too, so the filter keeps only classes derived from
    // `LauncherError`. The base needs its own comparison because its prototype is not an instance
    // of itself. The three strings merely fill constructors of differing signatures; only `code`
    // is read from the result.
    const codes = Object.values(coreErrors)
      .filter(
        (value): value is typeof LauncherError =>
          value === LauncherError ||
          (typeof value === "function" && value.prototype instanceof LauncherError),
      )
      .map((type) => Reflect.construct(type, ["x", "y", "z"]).code);
    // Guards the next two checks, which would both hold for an empty list: 0 equals 0, and `every`
    // is true of nothing.
    expect(codes.length).toBeGreaterThan(10);
    // A code used by two classes collapses to one entry in the set, leaving it smaller than the
    // list.
    expect(new Set(codes).size).toBe(codes.length);
    // The prefix keeps these codes apart from system ones such as ENOENT, which the same reader
    // also returns.
    expect(codes.every((code) => /^LAUNCHER_[A-Z_]+$/.test(code))).toBe(true);
  });

  // The reader takes whatever was thrown: a plain object with a string code counts as much as an
  // Error. A code that is no string, here 5, reads as undefined, and text or null must give
  // undefined too, not throw.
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
