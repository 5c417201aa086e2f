/** The storage permission through @capacitor/filesystem's publicStorage alias. */
import type { PermissionState } from "@capacitor/core";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { PermissionService, PermissionStatus } from "../ports";

export type PermissionsApi = Pick<FilesystemPlugin, "checkPermissions" | "requestPermissions">;

/** Maps Capacitor's permission state to the launcher's status. */
export function toPermissionStatus(state: PermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    default:
      return "restricted";
  }
}

export function createCapacitorPermissions(plugin: PermissionsApi): PermissionService {
  return {
    async request(groups) {
      if (groups.length === 0) return {};
      const result = await plugin.requestPermissions();
      return { storage: toPermissionStatus(result.publicStorage) };
    },
    async status() {
      const result = await plugin.checkPermissions();
      return toPermissionStatus(result.publicStorage);
    },
  };
}
