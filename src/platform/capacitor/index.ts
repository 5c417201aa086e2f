/**
 * The Android platform: the ports implemented on Capacitor's plugins, one concern per module.
 */
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { LAUNCHER_APP_ID } from "../../core/locations";
import type { Platform, SystemBack, Timer } from "../../core/ports";
import { createStoreHttpClient } from "../../core/storeHttp";
import { createAppBack } from "./back";
import { GameStorage } from "./gameStorage";
import { createGameStorageDownloads } from "./gameStorageDownloads";
import { createGameStorageFileSystem } from "./gameStorageFs";
import { createGameStorageInstaller } from "./gameStorageInstaller";
import { createGameStorageWork } from "./gameStorageWork";
import { createCapacitorAppLauncher, createCapacitorBrowser } from "./launcher";
import { createCapacitorPermissions } from "./permissions";
import { createCapacitorStorageAccess } from "./storageAccess";

/**
 * The launcher's platform on an Android phone, built on the installed Capacitor plugins. It
 * carries no `inflateRaw`: in the WebView the core's own inflater, fflate, is the faster one
 * (DecompressionStream measured slower). Files, every download (the client's and the version
 * text), unpacking and the installer go through our own GameStorage plugin; archives never
 * cross the bridge.
 */
export function createCapacitorPlatform(): Platform {
  // The WebView's setTimeout cannot be told to stop early: an aborted wait runs out unheard.
  const timer: Timer = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  const downloads = createGameStorageDownloads(GameStorage);
  return {
    fs: createGameStorageFileSystem(GameStorage),
    downloads,
    // The version text through the same downloader as the client: its redirects, its cap.
    http: createStoreHttpClient(downloads, timer),
    timer,
    installer: createGameStorageInstaller(GameStorage, LAUNCHER_APP_ID),
    appLauncher: createCapacitorAppLauncher(AppLauncher),
    browser: createCapacitorBrowser(AppLauncher),
    permissions: createCapacitorPermissions(Filesystem),
    // An app built without the native GameStorage plugin keeps the direct route, as before.
    ...(Capacitor.isPluginAvailable("GameStorage")
      ? {
          access: createCapacitorStorageAccess(GameStorage, App),
          // The process's work outlives the activity: the page after a recreate takes it over.
          work: createGameStorageWork(GameStorage),
        }
      : {}),
  };
}

/** The Android back button or gesture, and leaving the app. */
export function createCapacitorBack(): SystemBack {
  return createAppBack(App);
}
