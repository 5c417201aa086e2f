/** Whether some bytes are an Android package, as far as a quick look can tell. */

import { messageOf } from "../core/errors";
import type { InflateRaw } from "../core/ports";
import { decodeZip } from "../core/zip";

export type ApkVerdict =
  { readonly isApk: true } | { readonly isApk: false; readonly reason: string };

/** True when the bytes start like a web page or other markup (after any leading white space). */
export function looksLikeHtml(bytes: Uint8Array): boolean {
  return new TextDecoder("utf-8").decode(bytes.subarray(0, 64)).trimStart().startsWith("<");
}

/**
 * An APK is a ZIP archive that holds a file "AndroidManifest.xml" at its root. The archive is
 * read with the launcher's own ZIP reader; nothing is inflated.
 */
export function inspectApk(bytes: Uint8Array, inflateRaw?: InflateRaw): ApkVerdict {
  if (bytes.length === 0) return { isApk: false, reason: "it is empty" };
  if (looksLikeHtml(bytes))
    return { isApk: false, reason: "it is a web page, such as a sign-in or download warning page" };
  let names: string[];
  try {
    names = decodeZip(bytes, inflateRaw)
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
