import path from "node:path";
import { deviceNameProblem } from "../../core/deviceNames";
import { DevicePathError } from "./errors";

/**
 * Maps the device path `devicePath` (absolute, "/"-separated) to its place under the host folder
 * `deviceRoot`: "/a/b" becomes "<deviceRoot>/a/b". "." and ".." components are resolved first;
 * throws `DevicePathError` for a path that is not absolute, holds a NUL character or climbs
 * above the device root.
 */
export function toHostPath(deviceRoot: string, operation: string, devicePath: string): string {
  if (typeof devicePath !== "string" || !devicePath.startsWith("/")) {
    throw new DevicePathError(operation, String(devicePath), "not an absolute device path");
  }
  const problem = deviceNameProblem(devicePath);
  if (problem !== undefined) throw new DevicePathError(operation, devicePath, problem);
  const parts: string[] = [];
  for (const part of devicePath.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) {
        throw new DevicePathError(operation, devicePath, "leaves the device root");
      }
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return path.join(deviceRoot, ...parts);
}
