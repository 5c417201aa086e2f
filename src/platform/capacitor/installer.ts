/** Handing an APK to Android's package installer through the file-opener plugin. */
import type { FileOpenerPlugin } from "@capawesome-team/capacitor-file-opener";
import type { PackageInstaller } from "../ports";

export const APK_MIME_TYPE = "application/vnd.android.package-archive";

export type FileOpenerApi = Pick<FileOpenerPlugin, "openFile">;

/** Opens the APK with the package installer; resolves with a short answer text. */
export function createCapacitorInstaller(plugin: FileOpenerApi): PackageInstaller {
  return {
    async install(apkPath) {
      try {
        await plugin.openFile({ path: `file://${apkPath}`, mimeType: APK_MIME_TYPE });
        return "installer opened";
      } catch (error) {
        throw new Error(
          `install ${apkPath}: ${error instanceof Error ? error.message : String(error)}`,
          {
            cause: error,
          },
        );
      }
    },
  };
}
