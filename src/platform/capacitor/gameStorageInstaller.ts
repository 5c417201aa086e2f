/**
 * Handing an APK to Android's package installer through the GameStorage plugin's `installApk`:
 * a `content:` URI of the launcher's FileProvider from API 24, a `file:` URI on API 23. The
 * plugin starts the installer only while the launcher's activity is in the foreground; from the
 * background it keeps the request, posts a notification and starts it on the next resume. The
 * install permission ("install unknown apps") is read and its settings page opened here too.
 */
import type { InstallCheck, PackageInstaller } from "../../core/ports";
import { UnsupportedRequestError } from "./errors";
import type { GameStoragePlugin } from "./gameStorage";
import { storageError } from "./gameStorageErrors";

/** The plugin's fields of a signing check. */
function checkFields(check: InstallCheck | undefined) {
  if (check === undefined) return {};
  return check.signedBy === "pinned"
    ? { pinned: [...check.certificates] }
    : { launcherSigned: true };
}

/**
 * The installer for the app `ownAppId`. A signing check goes to the plugin, which reads the
 * APK's certificates through the package manager and, on a mismatch, deletes the APK and
 * rejects CLIENT_SIGNATURE_MISMATCH or LAUNCHER_SIGNATURE_MISMATCH (a `GameStorageError` of
 * that code). Resolves once the installer has been started; rejects
 * with `GameStorageError` (NOT_FOUND for a missing APK, without opening the installer), and with
 * `UnsupportedRequestError` for any other application id than `ownAppId`.
 */
export function createGameStorageInstaller(
  plugin: GameStoragePlugin,
  ownAppId: string,
): PackageInstaller {
  return {
    async install(apkPath, appId, check) {
      if (appId !== ownAppId) {
        throw new UnsupportedRequestError(
          `install ${apkPath}: Android installs on behalf of the calling app ${ownAppId} only, not ${appId}`,
        );
      }
      try {
        await plugin.installApk({ path: apkPath, ...checkFields(check) });
      } catch (error) {
        throw storageError("install", apkPath, error);
      }
      return `package installer started for ${apkPath}`;
    },

    async installDownload(file, check) {
      try {
        await plugin.installApk({ download: file, ...checkFields(check) });
      } catch (error) {
        throw storageError("install", file, error);
      }
      return `package installer started for the download ${file}`;
    },

    async canInstall() {
      try {
        return (await plugin.canRequestPackageInstalls()).allowed;
      } catch (error) {
        throw storageError("canInstall", "the launcher", error);
      }
    },

    async openInstallSettings() {
      try {
        await plugin.openInstallSettings();
      } catch (error) {
        throw storageError("openInstallSettings", "the launcher", error);
      }
    },
  };
}
