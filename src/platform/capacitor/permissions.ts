/**
 * The storage permission through @capacitor/filesystem's `publicStorage` alias
 * (READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE).
 *
 * Capacitor's states mean (Bridge.validatePermissions on Android):
 * - "granted": granted;
 * - "prompt": never asked yet;
 * - "prompt-with-rationale": the user said no, and Android will show the dialog again;
 * - "denied": the user said no and Android will not ask again ("don't ask again").
 * The launcher asks a second time only after "denied", so the states map as:
 * granted -> "granted", prompt and prompt-with-rationale -> "denied" (asking again can help),
 * denied -> "permanentlyDenied" (asking again shows nothing).
 * From Android 11 on the plugin answers "granted" at once: these permissions no longer govern
 * the shared storage there.
 */
import type { PermissionState } from "@capacitor/core";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { PermissionService, PermissionStatus } from "../../core/ports";
import { operationError } from "./errors";

export type PermissionsApi = Pick<FilesystemPlugin, "checkPermissions" | "requestPermissions">;

/** Maps a Capacitor permission state to the launcher's status, as described above. */
export function toPermissionStatus(state: PermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
    case "denied":
      return "permanentlyDenied";
  }
}

/** Builds the permission service; the one group, "storage", is the plugin's `publicStorage`. */
export function createCapacitorPermissions(plugin: PermissionsApi): PermissionService {
  return {
    async request(groups) {
      if (!groups.includes("storage")) return {};
      try {
        const result = await plugin.requestPermissions();
        return { storage: toPermissionStatus(result.publicStorage) };
      } catch (error) {
        throw operationError("request permission", "storage", error);
      }
    },
    async status(group) {
      try {
        const result = await plugin.checkPermissions();
        return toPermissionStatus(result.publicStorage);
      } catch (error) {
        throw operationError("permission status", group, error);
      }
    },
  };
}
