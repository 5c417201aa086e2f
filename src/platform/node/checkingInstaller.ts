/**
 * The Node platform's side of an installer hand-off under a signing check: the APK's signing
 * certificates are read and verified here (`readApkSigningFile`), held to the core's rule, and
 * an APK that fails it is deleted before the installer behind ever hears of it.
 */
import { rm } from "node:fs/promises";
import { messageOf } from "../../core/errors";
import { LAUNCHER_APP_ID } from "../../core/locations";
import type { InstallCheck, PackageInstaller } from "../../core/ports";
import { SignatureMismatchError, signedByAllowed, signedLike } from "../../core/signers";
import { readApkSigningFile } from "./apkSignatures";

export interface CheckingInstallerOptions {
  /** The host file of a device path (throws `DevicePathError` for a refused one). */
  hostPath: (operation: string, devicePath: string) => string;
  /** The host file of a download file of the platform's store. */
  downloadPath: (file: string) => Promise<string>;
  /** The SHA-256 digests of the running launcher's own signing certificates; none: unknown. */
  launcherCertificates: readonly string[];
}

/** `inner` behind the signing checks of `install` and `installDownload`. */
export function checkingInstaller(
  inner: PackageInstaller,
  options: CheckingInstallerOptions,
): PackageInstaller {
  async function passes(hostFile: string, shownAs: string, check: InstallCheck): Promise<void> {
    let found: string[] = [];
    let cause: unknown;
    try {
      found = (await readApkSigningFile(hostFile)).certificates;
    } catch (error) {
      cause = error;
    }
    const pinned = check.signedBy === "pinned";
    const expected = pinned ? check.certificates : options.launcherCertificates;
    if (pinned ? signedByAllowed(found, expected) : signedLike(found, expected)) return;
    await rm(hostFile, { force: true });
    const code = pinned ? "CLIENT_SIGNATURE_MISMATCH" : "LAUNCHER_SIGNATURE_MISMATCH";
    const error = new SignatureMismatchError(code, shownAs, found, expected);
    if (cause !== undefined) {
      throw Object.assign(error, { cause, message: `${error.message} (${messageOf(cause)})` });
    }
    throw error;
  }

  const checked: PackageInstaller = {
    ...inner,
    async install(apkPath, appId, check) {
      if (check !== undefined) await passes(options.hostPath("install", apkPath), apkPath, check);
      return inner.install(apkPath, appId);
    },
    async installDownload(file, check) {
      const hostFile = await options.downloadPath(file);
      await passes(hostFile, file, check);
      if (inner.installDownload !== undefined) return inner.installDownload(file, check);
      // An installer without download hand-offs (the recording one) is handed the file's host path.
      return inner.install(hostFile, LAUNCHER_APP_ID);
    },
  };
  return checked;
}
