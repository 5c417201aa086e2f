/**
 * Handing an APK to Android's package installer through the GameStorage plugin's `installApk`:
 * a `content:` URI of the launcher's FileProvider from API 24, a `file:` URI on API 23.
 */
import type { PackageInstaller } from "../ports";
import { UnsupportedRequestError } from "./errors";
import type { GameStoragePlugin } from "./gameStorage";
import { storageError } from "./gameStorageErrors";

/**
 * The installer for the app `ownAppId`. Resolves once the installer has been started; rejects
 * with `GameStorageError` (NOT_FOUND for a missing APK, without opening the installer), and with
 * `UnsupportedRequestError` for any other application id than `ownAppId`.
 */
export function createGameStorageInstaller(
  plugin: GameStoragePlugin,
  ownAppId: string,
): PackageInstaller {
  return {
    async install(apkPath, appId) {
      if (appId !== ownAppId) {
        throw new UnsupportedRequestError(
          `install ${apkPath}: Android installs on behalf of the calling app ${ownAppId} only, not ${appId}`,
        );
      }
      try {
        await plugin.installApk({ path: apkPath });
      } catch (error) {
        throw storageError("install", apkPath, error);
      }
      return `package installer started for ${apkPath}`;
    },
  };
}
