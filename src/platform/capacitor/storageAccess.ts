/**
 * Storage access on Android through our GameStorage plugin (docs/native-storage.md): its
 * access methods, its `serviceDied` event and Shizuku's binder events, and the App plugin's
 * `resume` for returning to the foreground. Rejections keep the plugin's `code`
 * (SERVICE_DIED, SERVICE_START_FAILED, SHIZUKU_UNAVAILABLE, TIMEOUT, NOT_FOUND, ...), which the
 * core reads.
 */
import type { AppPlugin } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { errorCode, LauncherError, messageOf } from "../../core/errors";
import type { StorageAccess } from "../../core/ports";
import type { GameStorageAccessPlugin } from "./definitions";

/** The GameStorage plugin's access methods, as the Java side declares them. */
export type { GameStorageAccessPlugin } from "./definitions";

export type AppResumeApi = Pick<AppPlugin, "addListener">;

/**
 * A rejection of an access call: names the operation, keeps the plugin's code (or
 * "LAUNCHER_STORAGE_ACCESS" when the rejection had none) and error.
 */
export class StorageAccessError extends LauncherError {
  override name = "StorageAccessError";
  override readonly code: string;
  constructor(operation: string, code: string | undefined, cause: unknown) {
    super(`${operation}: ${messageOf(cause)}`, { cause });
    this.code = code ?? "LAUNCHER_STORAGE_ACCESS";
  }
}

async function call<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StorageAccessError(operation, errorCode(error), error);
  }
}

/**
 * Registers `listener` through `registering` and returns its remover: once removed, the listener
 * is never called again, also when removed before registration ends.
 */
function subscribe(
  registering: (fire: () => void) => Promise<PluginListenerHandle>,
  listener: () => void,
): () => void {
  let stopped = false;
  const fire = () => {
    if (!stopped) listener();
  };
  let registration: Promise<PluginListenerHandle | undefined>;
  try {
    registration = registering(fire).catch(() => undefined);
  } catch {
    registration = Promise.resolve(undefined);
  }
  return () => {
    if (stopped) return;
    stopped = true;
    void registration.then((handle) => handle?.remove()).catch(() => {});
  };
}

/** Builds the storage-access port on the GameStorage plugin and the App plugin. */
export function createCapacitorStorageAccess(
  plugin: GameStorageAccessPlugin,
  app: AppResumeApi,
): StorageAccess {
  return {
    facts: () => call("accessFacts", () => plugin.accessFacts()),
    requestShizukuPermission: async () =>
      (await call("requestShizukuPermission", () => plugin.requestShizukuPermission()))
        .shizukuPermission,
    bindShizuku: (timeoutMs) => call("bindShizuku", () => plugin.bindShizuku({ timeoutMs })),
    openShizuku: () => call("openShizuku", () => plugin.openShizuku()),
    openAppSettings: () => call("openAppSettings", () => plugin.openAppSettings()),
    deleteFile: (path) => call(`deleteFile ${path}`, () => plugin.deleteFile({ path })),
    onResume: (listener) => subscribe((fire) => app.addListener("resume", fire), listener),
    onServiceDied: (listener) =>
      subscribe((fire) => plugin.addListener("serviceDied", fire), listener),
    onShizukuChanged(listener) {
      const stops = (["shizukuBinderReceived", "shizukuBinderDead"] as const).map((event) =>
        subscribe((fire) => plugin.addListener(event, fire), listener),
      );
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
