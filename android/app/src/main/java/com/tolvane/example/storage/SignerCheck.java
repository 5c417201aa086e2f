package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * Whether an APK's signing certificates let it go to the installer: the decision of the
 * installer hand-off, kept out of the glue, which only reads the certificates (the package
 * manager's). The same two rules as the core's src/core/signers.ts:
 *
 * <ul>
 *   <li>the client: at least one signer, and every signer's certificate among the pinned
 *       SHA-256 digests;
 *   <li>the launcher's own update: exactly the certificates the running launcher is signed with.
 * </ul>
 *
 * An APK whose signatures do not verify has no certificates (the package manager answers none)
 * and is refused by both.
 */
public final class SignerCheck {
  private static final Pattern DIGEST = Pattern.compile("[0-9a-f]{64}");

  /** Pinned digests for the client; null for the launcher's own update. */
  private final List<String> pinned;

  private SignerCheck(List<String> pinned) {
    this.pinned = pinned;
  }

  /**
   * The check a call asks for: {@code pinned} digests (the client), or {@code launcher} (the
   * launcher's own update), or neither (null: nothing is checked). Both, an empty list, or a
   * digest that is not 64 hex digits is refused BAD_REQUEST.
   */
  public static SignerCheck of(String op, String target, List<String> pinned, boolean launcher)
      throws StorageException {
    if (pinned != null && launcher) {
      throw StorageException.of(Code.BAD_REQUEST, op, target, "give \"pinned\" or \"launcherSigned\", not both");
    }
    if (launcher) return new SignerCheck(null);
    if (pinned == null) return null;
    if (pinned.isEmpty()) throw StorageException.of(Code.BAD_REQUEST, op, target, "\"pinned\" is empty");
    List<String> digests = new ArrayList<>();
    for (String digest : pinned) {
      String d = digest == null ? "" : digest.toLowerCase(Locale.ROOT);
      if (!DIGEST.matcher(d).matches()) {
        throw StorageException.of(Code.BAD_REQUEST, op, target, "\"" + digest + "\" is not a SHA-256 digest of 64 hex digits");
      }
      digests.add(d);
    }
    return new SignerCheck(Collections.unmodifiableList(digests));
  }

  /** Whether the launcher's own certificates are needed (an update of the launcher). */
  public boolean needsOwnCertificates() {
    return pinned == null;
  }

  /** The code a refusal carries. */
  public Code code() {
    return pinned == null ? Code.LAUNCHER_SIGNATURE_MISMATCH : Code.CLIENT_SIGNATURE_MISMATCH;
  }

  /**
   * Passes, or throws the refusal naming the APK, its certificates and the ones expected:
   * {@link #code()}. {@code found} are the APK's certificates as DER bytes (empty: none
   * verifies); {@code own}, those of the running launcher, read only for an update of it.
   */
  public void require(String op, String target, List<byte[]> found, List<byte[]> own) throws StorageException {
    List<String> foundDigests = digests(found);
    List<String> expected = pinned != null ? pinned : digests(own);
    boolean passes = pinned != null ? signedByAllowed(foundDigests, expected) : signedLike(foundDigests, expected);
    if (passes) return;
    String signers = foundDigests.isEmpty() ? "no verified signature" : String.join(", ", foundDigests);
    throw StorageException.of(code(), op, target, "signed by " + signers + ", not by "
        + String.join(" or ", expected) + "; the APK was deleted and not handed to the installer");
  }

  /** Where the certificates come from: Android's package manager, or a test's verifier. */
  public interface Certificates {
    /** The verified signing certificates of the APK file {@code apk} (DER); empty when none verifies. */
    List<byte[]> ofArchive(java.io.File apk);

    /** The running launcher's own signing certificates (DER). */
    List<byte[]> ofLauncher();
  }

  /** A deletion that may fail as storage calls do. */
  public interface Deletion {
    void run() throws StorageException;
  }

  /**
   * Holds the APK file {@code apk} to this check, its certificates read by {@code read}. A
   * refusal deletes {@code apk}, then runs {@code original} (the file a copy was made of, or
   * nothing), and throws {@link #require}'s refusal: nothing may hand the APK over.
   */
  public void enforce(String op, String target, java.io.File apk, Certificates read, Deletion original)
      throws StorageException {
    List<byte[]> own = needsOwnCertificates() ? read.ofLauncher() : new ArrayList<>();
    try {
      require(op, target, read.ofArchive(apk), own);
    } catch (StorageException refused) {
      apk.delete();
      original.run();
      throw refused;
    }
  }

  /** At least one signer, and every one among {@code allowed}. */
  public static boolean signedByAllowed(Collection<String> found, Collection<String> allowed) {
    return !found.isEmpty() && new HashSet<>(allowed).containsAll(found);
  }

  /** The same signers as {@code own}, no more and no fewer, and at least one. */
  public static boolean signedLike(Collection<String> found, Collection<String> own) {
    Set<String> a = new HashSet<>(found);
    return !a.isEmpty() && a.equals(new HashSet<>(own));
  }

  /** Each certificate's SHA-256, 64 lower-case hex digits, in order. */
  public static List<String> digests(List<byte[]> certificates) {
    List<String> out = new ArrayList<>();
    if (certificates == null) return out;
    for (byte[] certificate : certificates) out.add(sha256(certificate));
    return out;
  }

  static String sha256(byte[] bytes) {
    try {
      byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
      StringBuilder hex = new StringBuilder(64);
      for (byte b : digest) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
      return hex.toString();
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException("SHA-256 is part of every Java platform", e);
    }
  }
}
