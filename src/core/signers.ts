/**
 * Whether an APK's signing certificates let it go to the installer. The platforms read the
 * certificates (Android's package manager, the Node platform's own reader) and hand the
 * digests here; the Android plugin's plain Java applies the same two rules.
 */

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
