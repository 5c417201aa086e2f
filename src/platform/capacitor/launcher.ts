/** Starting the game and opening the user's browser through @capacitor/app-launcher. */
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { AppLauncher, Browser } from "../ports";

export type AppLauncherApi = Pick<AppLauncherPlugin, "openUrl">;

/** Starts an installed app by its package id; resolves false when Android could not start it. */
export function createCapacitorAppLauncher(plugin: AppLauncherApi): AppLauncher {
  return {
    async open(packageId) {
      try {
        return (await plugin.openUrl({ url: packageId })).completed;
      } catch {
        return false;
      }
    },
  };
}

/** Opens an https address in the external browser; resolves false when nothing could open it. */
export function createCapacitorBrowser(plugin: AppLauncherApi): Browser {
  return {
    async open(url) {
      try {
        return (await plugin.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}
