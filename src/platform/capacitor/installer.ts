/**
 * Handing an APK to Android's package installer through @capawesome-team/capacitor-file-opener.
 * The plugin turns the path into a content URI of the app's FileProvider (authority
 * "<application id>.fileprovider", whose paths cover the game's data directory) and starts an
 * ACTION_VIEW intent with the APK MIME type; Android's installer then asks the user. The
 * installer sees the launcher itself as the installing app, so no other application id can be
 * given.
 */
import type { FileOpenerPlugin } from "@capawesome-team/capacitor-file-opener";
import type { PackageInstaller } from "../ports";
import { operationError, UnsupportedRequestError } from "./errors";

export const APK_MIME_TYPE = "application/vnd.android.package-archive";

export type FileOpenerApi = Pick<FileOpenerPlugin, "openFile">;

/**
 * Builds the installer for the app `ownAppId`. `install` resolves once the installer has been
 * started (not when the user has answered) with a short text saying so; it rejects when the file
 * is missing or no installer could be started, and for any other application id than `ownAppId`.
 */
export function createCapacitorInstaller(
  plugin: FileOpenerApi,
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
        await plugin.openFile({ path: apkPath, mimeType: APK_MIME_TYPE });
      } catch (error) {
        throw operationError("install", apkPath, error);
      }
      return `package installer started for ${apkPath}`;
    },
  };
}
