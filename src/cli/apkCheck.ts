/** Whether some bytes are an Android package, as far as a quick look can tell. */

import { promises as fsp } from "node:fs";
import { messageOf } from "../core/errors";
import { CLIENT_APK_ENTRY } from "../core/locations";
import { readZipDirectory } from "../core/zip";
import { type ArchiveSource, memorySource, openFileSource } from "./archiveSource";
import { type Finding, finding, formatSize, quote } from "./findings";

export type ApkVerdict =
  { readonly isApk: true } | { readonly isApk: false; readonly reason: string };

/** True when the bytes start like a web page or other markup (after any leading white space). */
function looksLikeHtml(bytes: Uint8Array): boolean {
  return new TextDecoder("utf-8").decode(bytes.subarray(0, 64)).trimStart().startsWith("<");
}

/** Whether the first bytes of `source` look like a web page. */
export async function sourceLooksLikeHtml(source: ArchiveSource): Promise<boolean> {
  return looksLikeHtml(await source.read(0, Math.min(64, source.size)));
}

/**
 * An APK is a ZIP archive that holds a file "AndroidManifest.xml" at its root. Only the
 * archive's directory is read, by ranges, with the launcher's own ZIP reader; nothing is
 * inflated. Takes the bytes themselves or a source over them.
 */
export async function inspectApk(apk: Uint8Array | ArchiveSource): Promise<ApkVerdict> {
  const source = apk instanceof Uint8Array ? memorySource(apk) : apk;
  if (source.size === 0) return { isApk: false, reason: "it is empty" };
  if (await sourceLooksLikeHtml(source))
    return { isApk: false, reason: "it is a web page, such as a sign-in or download warning page" };
  let names: string[];
  try {
    names = (await readZipDirectory(source))
      .filter((entry) => entry.kind === "file")
      .map((entry) => entry.name);
  } catch (error) {
    return { isApk: false, reason: `it is not a ZIP archive (${messageOf(error)})` };
  }
  if (!names.includes("AndroidManifest.xml")) {
    return { isApk: false, reason: "it is a ZIP archive without AndroidManifest.xml" };
  }
  return { isApk: true };
}

/** `inspectApk` of the file `file`. */
export async function inspectApkFile(file: string): Promise<ApkVerdict> {
  const source = await openFileSource(file);
  try {
    return await inspectApk(source);
  } finally {
    await source.close();
  }
}

/** What the installer makes of the lite client link's APK (`bytes` long). */
export function liteApkFinding(verdict: ApkVerdict, bytes: number): Finding {
  return verdict.isApk
    ? finding(
        "ok",
        "lite",
        "lite-apk",
        `the lite client link gives an APK (${formatSize(bytes)})`,
        { bytes },
      )
    : finding(
        "fail",
        "lite",
        "lite-not-apk",
        `the lite client link gives no APK: ${verdict.reason}; phones with the lite game hand it to the installer, which refuses it`,
      );
}

/**
 * What the installer makes of the client's APK (`bytes` long): the finding `check`, `pack` and
 * `simulate` all report about "Client.apk".
 */
export function clientApkFinding(verdict: ApkVerdict, bytes: number): Finding {
  return verdict.isApk
    ? finding(
        "ok",
        "archive",
        "archive-client-apk",
        `${quote(CLIENT_APK_ENTRY)} is an APK (${formatSize(bytes)})`,
        { bytes },
      )
    : finding(
        "fail",
        "archive",
        "archive-client-apk-not-apk",
        `${quote(CLIENT_APK_ENTRY)} is not an APK: ${verdict.reason}; the installer refuses it on phones with the full game`,
      );
}

/**
 * What the installer makes of the APK it was handed: the file `file` on this machine, known to
 * the phone as `devicePath`, from the provisioning of the full game ("Client.apk" from the
 * archive) or of the lite game (the lite client link's). The same findings as `check`'s.
 */
export async function handedApkFinding(
  file: string,
  devicePath: string,
  branch: "full" | "lite",
): Promise<Finding> {
  let bytes: number;
  try {
    bytes = (await fsp.stat(file)).size;
  } catch {
    return finding(
      "fail",
      branch === "full" ? "archive" : "lite",
      "installer-apk-missing",
      `the installer was handed ${devicePath}, which is not there`,
    );
  }
  const verdict = await inspectApkFile(file);
  return branch === "full" ? clientApkFinding(verdict, bytes) : liteApkFinding(verdict, bytes);
}
