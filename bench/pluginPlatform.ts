/**
 * The platform the bridge benchmarks install through: the Capacitor adapters over a GameStorage
 * plugin (the in-process one or the JVM host's), and stand-ins for what getClient never uses.
 */
import { LAUNCHER_APP_ID } from "../src/core/locations";
import type { Platform } from "../src/core/ports";
import type { GameStoragePlugin } from "../src/platform/capacitor/gameStorage";
import { createGameStorageDownloads } from "../src/platform/capacitor/gameStorageDownloads";
import { createGameStorageFileSystem } from "../src/platform/capacitor/gameStorageFs";
import { createGameStorageInstaller } from "../src/platform/capacitor/gameStorageInstaller";

export function pluginPlatform(plugin: GameStoragePlugin): Platform {
  const unused = () => Promise.reject(new Error("not used by getClient"));
  return {
    fs: createGameStorageFileSystem(plugin),
    downloads: createGameStorageDownloads(plugin),
    installer: createGameStorageInstaller(plugin, LAUNCHER_APP_ID),
    http: { get: unused },
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    appLauncher: { open: unused },
    browser: { open: unused },
    permissions: { request: unused, status: unused },
  };
}
