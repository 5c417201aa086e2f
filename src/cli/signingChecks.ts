/**
 * What the maintainers' tool says about an APK's signing: each signing certificate's SHA-256,
 * and, when certificates are pinned (TOLVANE_CLIENT_CERT_SHA256 or `--cert`), whether phones
 * will hand the APK to the installer or delete it.
 */
import { messageOf } from "../core/errors";
import { type LauncherSettings, parseCertDigests, SettingsError } from "../core/settings";
import { signedByAllowed } from "../core/signers";
import {
  type ApkSigning,
  readApkSigning,
  readApkSigningFile,
} from "../platform/node/apkSignatures";
import { UsageError } from "./errors";
import { type Finding, type FindingSubject, finding, quote } from "./findings";

/**
 * The settings with `--cert` (given once or more, each one or more comma-separated digests)
 * taking the place of TOLVANE_CLIENT_CERT_SHA256; a malformed digest is a `UsageError`.
 */
export function withCertOption(
  command: string,
  settings: LauncherSettings,
  cert: readonly string[] | undefined,
): LauncherSettings {
  if (cert === undefined) return settings;
  try {
    const digests = cert.flatMap((text) => parseCertDigests(text));
    if (digests.length === 0)
      throw new UsageError(command, "--cert is empty; give a SHA-256 digest");
    return { ...settings, clientCertSha256: digests };
  } catch (error) {
    if (error instanceof SettingsError) {
      throw new UsageError(command, error.message.replace("TOLVANE_CLIENT_CERT_SHA256", "--cert"));
    }
    throw error;
  }
}

/** An APK's signing as read, or why it could not be. */
export type SigningRead = { readonly signing: ApkSigning } | { readonly error: string };

/** Reads the signing of the APK file `file`, never rejecting. */
export async function readSigningOfFile(file: string): Promise<SigningRead> {
  try {
    return { signing: await readApkSigningFile(file) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Reads the signing of an APK in memory, never throwing. */
export function readSigningOfBytes(apk: Uint8Array, name: string): SigningRead {
  try {
    return { signing: readApkSigning(apk, name) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** The findings' codes for one APK: the client's inside the archive, or the lite client's. */
const CODES = {
  archive: "client-apk",
  lite: "lite-apk",
  launcher: "launcher-apk",
} as const satisfies Partial<Record<FindingSubject, string>>;

/**
 * One finding per signing certificate ("info", its SHA-256 in lower-case hex), then, when
 * `pinned` holds digests, whether they pass the phones' rule: every signer pinned. An unsigned
 * APK, or one whose signature does not verify, fails when certificates are pinned (phones delete
 * it); unpinned it is told ("info"), as the launcher hands it over and Android's installer is
 * the one that refuses it.
 */
export function signingFindings(
  subject: keyof typeof CODES,
  name: string,
  read: SigningRead,
  pinned: readonly string[],
): Finding[] {
  const code = CODES[subject];
  const unusable = pinned.length > 0 ? "fail" : "info";
  const fate =
    pinned.length > 0
      ? "phones with the pin delete it and install nothing"
      : "Android's installer refuses it";
  if ("error" in read) {
    return [
      finding(
        unusable,
        subject,
        `${code}-signature-invalid`,
        `${quote(name)}: ${read.error}; ${fate}`,
      ),
    ];
  }
  const { scheme, certificates } = read.signing;
  if (scheme === undefined) {
    return [
      finding(
        unusable,
        subject,
        `${code}-unsigned`,
        `${quote(name)} is not signed (no v3, v2 or v1 signature): ${fate}`,
      ),
    ];
  }
  const out = certificates.map((sha256, i) =>
    finding(
      "info",
      subject,
      `${code}-certificate`,
      `${quote(name)} signer ${i + 1} (${scheme}): certificate SHA-256 ${sha256}`,
      { scheme, sha256 },
    ),
  );
  if (pinned.length === 0) return out;
  const others = certificates.filter((sha256) => !pinned.includes(sha256));
  out.push(
    signedByAllowed(certificates, pinned)
      ? finding(
          "ok",
          subject,
          `${code}-certificate-pinned`,
          `${quote(name)} is signed by pinned certificates only: phones with the pin hand it to the installer`,
        )
      : finding(
          "fail",
          subject,
          `${code}-certificate-mismatch`,
          `${quote(name)} is signed by ${others.join(", ")}, which is not pinned (${pinned.join(", ")}): phones with the pin delete it and install nothing`,
          { certificates: others },
        ),
  );
  return out;
}
