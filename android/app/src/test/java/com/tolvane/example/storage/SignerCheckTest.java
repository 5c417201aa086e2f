package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/**
 * The hand-off's signing decision on real certificates: two keys made by keytool, their DER
 * certificates as the package manager hands them over ({@code Signature.toByteArray()}), and
 * the digests apksigner prints for an APK each signs.
 */
class SignerCheckTest {
  @TempDir static Path tmp;
  static byte[] certA;
  static byte[] certB;
  static String digestA;
  static String digestB;

  @BeforeAll
  static void keys() throws Exception {
    File dir = tmp.toFile();
    for (String alias : new String[] {"a", "b"}) {
      Fixtures.run(dir, "keytool", "-genkeypair", "-keystore", alias + ".jks", "-storepass", "tolvane-test",
          "-keypass", "tolvane-test", "-alias", alias, "-keyalg", "RSA", "-keysize", "2048", "-validity", "3650",
          "-dname", "CN=Tolvane test " + alias);
      Fixtures.run(dir, "keytool", "-exportcert", "-keystore", alias + ".jks", "-storepass", "tolvane-test",
          "-alias", alias, "-file", alias + ".der");
    }
    certA = Files.readAllBytes(tmp.resolve("a.der"));
    certB = Files.readAllBytes(tmp.resolve("b.der"));
    Files.write(tmp.resolve("classes.dex"), "dex".getBytes(StandardCharsets.UTF_8));
    Files.write(tmp.resolve("AndroidManifest.xml"), "manifest".getBytes(StandardCharsets.UTF_8));
    Fixtures.run(dir, "zip", "-q", "-X", "two.apk", "classes.dex", "AndroidManifest.xml");
    Fixtures.run(dir, "apksigner", "sign", "--min-sdk-version", "24", "--v3-signing-enabled", "false",
        "--ks", "a.jks", "--ks-pass", "pass:tolvane-test", "--next-signer", "--ks", "b.jks", "--ks-pass",
        "pass:tolvane-test", "two.apk");
    Process p = new ProcessBuilder("apksigner", "verify", "--print-certs", "--min-sdk-version", "24", "two.apk")
        .directory(dir).redirectErrorStream(true).start();
    String printed = new String(p.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertEquals(0, p.waitFor(), printed);
    Matcher m = Pattern.compile("Signer #(\\d) certificate SHA-256 digest: ([0-9a-f]{64})").matcher(printed);
    assertTrue(m.find());
    digestA = m.group(2);
    assertTrue(m.find());
    digestB = m.group(2);
  }

  @Test
  void digestsTheCertificatesAsApksignerPrintsThem() {
    assertEquals(Arrays.asList(digestA, digestB), SignerCheck.digests(Arrays.asList(certA, certB)));
  }

  static Stream<Arguments> clientCases() {
    return Stream.of(
        Arguments.of("signed by the pinned key", List.of("a"), List.of("a"), true),
        Arguments.of("one of two pins", List.of("a"), List.of("b", "a"), true),
        Arguments.of("both signers pinned", List.of("a", "b"), List.of("a", "b"), true),
        Arguments.of("another key", List.of("b"), List.of("a"), false),
        Arguments.of("one of two signers unpinned", List.of("a", "b"), List.of("a"), false),
        Arguments.of("no verified signature", List.of(), List.of("a"), false));
  }

  @ParameterizedTest(name = "the client {0}")
  @MethodSource("clientCases")
  void holdsTheClientToItsPins(String name, List<String> signers, List<String> pins, boolean passes) throws Exception {
    SignerCheck check = SignerCheck.of("installApk", "/x/Client.apk", digestsOf(pins), false);
    assertEquals(Code.CLIENT_SIGNATURE_MISMATCH, check.code());
    if (passes) {
      check.require("installApk", "/x/Client.apk", certsOf(signers), List.of());
      return;
    }
    StorageException e = assertThrows(StorageException.class,
        () -> check.require("installApk", "/x/Client.apk", certsOf(signers), List.of()));
    assertEquals(Code.CLIENT_SIGNATURE_MISMATCH, e.code);
    assertTrue(e.getMessage().startsWith("installApk /x/Client.apk: signed by "), e.getMessage());
    assertTrue(e.getMessage().endsWith("the APK was deleted and not handed to the installer"), e.getMessage());
  }

  static Stream<Arguments> launcherCases() {
    return Stream.of(
        Arguments.of("the launcher's own key", List.of("a"), List.of("a"), true),
        Arguments.of("the same two keys", List.of("b", "a"), List.of("a", "b"), true),
        Arguments.of("another key", List.of("b"), List.of("a"), false),
        Arguments.of("one key more", List.of("a", "b"), List.of("a"), false),
        Arguments.of("one key fewer", List.of("a"), List.of("a", "b"), false),
        Arguments.of("no verified signature", List.of(), List.of("a"), false),
        Arguments.of("a launcher that tells no certificate", List.of("a"), List.of(), false));
  }

  @ParameterizedTest(name = "the launcher update {0}")
  @MethodSource("launcherCases")
  void holdsTheLauncherUpdateToItsOwnKeys(String name, List<String> signers, List<String> own, boolean passes)
      throws Exception {
    SignerCheck check = SignerCheck.of("installApk", "TolvaneLauncher.apk.part", null, true);
    assertTrue(check.needsOwnCertificates());
    if (passes) {
      check.require("installApk", "TolvaneLauncher.apk.part", certsOf(signers), certsOf(own));
      return;
    }
    StorageException e = assertThrows(StorageException.class,
        () -> check.require("installApk", "TolvaneLauncher.apk.part", certsOf(signers), certsOf(own)));
    assertEquals(Code.LAUNCHER_SIGNATURE_MISMATCH, e.code);
  }

  @Test
  void refusesMalformedRequestsAndChecksNothingWhenNothingIsAsked() throws Exception {
    assertNull(SignerCheck.of("installApk", "p", null, false));
    assertEquals(digestA, upperCasePinnedIsTakenAsLowerCase());
    for (List<String> bad : List.of(List.<String>of(), List.of("abc"), Collections.singletonList((String) null))) {
      StorageException e = assertThrows(StorageException.class, () -> SignerCheck.of("installApk", "p", bad, false));
      assertEquals(Code.BAD_REQUEST, e.code);
    }
    StorageException both = assertThrows(StorageException.class,
        () -> SignerCheck.of("installApk", "p", List.of(digestA), true));
    assertEquals(Code.BAD_REQUEST, both.code);
  }

  private static String upperCasePinnedIsTakenAsLowerCase() throws Exception {
    SignerCheck check = SignerCheck.of("installApk", "p", List.of(digestA.toUpperCase(java.util.Locale.ROOT)), false);
    check.require("installApk", "p", List.of(certA), List.of());
    return digestA;
  }

  private static List<byte[]> certsOf(List<String> keys) {
    return keys.stream().map(k -> k.equals("a") ? certA : certB).toList();
  }

  private static List<String> digestsOf(List<String> keys) {
    return keys.stream().map(k -> k.equals("a") ? digestA : digestB).toList();
  }
}
