/**
 * Whether an APK's signing certificates let it go to the installer. The platforms read the
 * certificates (Android's package manager, the Node platform's own reader) and hand the
 * digests here; the Android plugin's plain Java applies the same two rules.
 */
import { LauncherError } from "./errors";

/** A certificate's SHA-256 digest as 64 lower-case hex digits. */
export type CertDigest = string;

/**
 * The client rule: at least one signer, and every signer's certificate among `allowed`. An
 * unsigned APK, or one whose signatures do not verify (no digests), is refused.
 */
export function signedByAllowed(
  found: readonly CertDigest[],
  allowed: readonly CertDigest[],
): boolean {
  const pinned = new Set(allowed.map((digest) => digest.toLowerCase()));
  return found.length > 0 && found.every((digest) => pinned.has(digest.toLowerCase()));
}

/**
 * The launcher update rule: the APK's signers are exactly the running launcher's own, as
 * Android demands of an update (the same certificates, no more and no fewer).
 */
export function signedLike(found: readonly CertDigest[], own: readonly CertDigest[]): boolean {
  const a = new Set(found.map((digest) => digest.toLowerCase()));
  const b = new Set(own.map((digest) => digest.toLowerCase()));
  return a.size > 0 && a.size === b.size && [...a].every((digest) => b.has(digest));
}

/** Which APK a signature check guards: the multiplayer client's, or the launcher's own update. */
export type SignatureMismatchCode = "CLIENT_SIGNATURE_MISMATCH" | "LAUNCHER_SIGNATURE_MISMATCH";

/**
 * An APK is not signed by the certificates it must be signed by (or by none that verifies): it
 * was deleted and not handed to the installer. Its code is the one the Android plugin rejects
 * with, so callers (the main screen's failure line) tell it by `code` on every platform.
 */
export class SignatureMismatchError extends LauncherError {
  override name = "SignatureMismatchError";
  constructor(
    override readonly code: SignatureMismatchCode,
    readonly apkPath: string,
    /** The SHA-256 digests of the APK's signing certificates (empty: none verifies). */
    readonly found: readonly string[],
    /** The digests it had to be signed by. */
    readonly expected: readonly string[],
  ) {
    const signers = found.length === 0 ? "no verified signature" : found.join(", ");
    super(
      `install ${apkPath}: signed by ${signers}, not by ${expected.join(" or ")}; the APK was deleted and not handed to the installer`,
    );
  }
}
