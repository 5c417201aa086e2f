/**
 * Starting the game and opening the user's browser through @capacitor/app-launcher's `openUrl`.
 * On Android it first tries an ACTION_VIEW intent for the text, then the launch intent of the
 * package of that name; an https address thus opens in the external browser, and a package id
 * starts that app. Android 11 and later show the launcher only the apps and browsers that
 * its manifest's <queries> name.
 */
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { AppLauncher, Browser } from "../../core/ports";
import { operationError, UnsupportedRequestError } from "./errors";

export type AppLauncherApi = Pick<AppLauncherPlugin, "openUrl">;

async function openUrl(plugin: AppLauncherApi, operation: string, url: string): Promise<boolean> {
  try {
    return (await plugin.openUrl({ url })).completed;
  } catch (error) {
    throw operationError(operation, url, error);
  }
}

/** Starts an installed app by package id; resolves false when Android could not start it. */
export function createCapacitorAppLauncher(plugin: AppLauncherApi): AppLauncher {
  return { open: (packageId) => openUrl(plugin, "open app", packageId) };
}

/**
 * Opens an http(s) address in the external browser; resolves false when nothing could show it.
 * Anything else rejects, since `openUrl` would start an app of that name instead.
 */
export function createCapacitorBrowser(plugin: AppLauncherApi): Browser {
  return {
    open(url) {
      if (!/^https?:\/\//i.test(url)) {
        return Promise.reject(
          new UnsupportedRequestError(`open in browser ${url}: not an http(s) address`),
        );
      }
      return openUrl(plugin, "open in browser", url);
    },
  };
}
