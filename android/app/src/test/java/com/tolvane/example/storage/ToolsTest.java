package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class ToolsTest {
  @TempDir Path tmp;

  @Test
  void readsAPlanInThePortsShape() {
    String json = "[{\"kind\":\"directory\",\"path\":\"/storage/emulated/0/a\"},"
        + " {\"kind\":\"file\",\"path\":\"/storage/emulated/0/a/\\u00e7 \\\"q\\\"\",\"offset\":30,"
        + "\"compressedSize\":5,\"size\":7,\"method\":\"deflate\"}]";
    List<ExtractStep> steps = ExtractTool.steps(Json.parse(json), "/root");
    assertEquals(2, steps.size());
    assertEquals(ExtractStep.Kind.DIRECTORY, steps.get(0).kind);
    assertEquals("/root/storage/emulated/0/a", steps.get(0).path);
    ExtractStep f = steps.get(1);
    assertEquals("/root/storage/emulated/0/a/\u00e7 \"q\"", f.path);
    assertEquals(30, f.offset);
    assertEquals(5, f.compressedSize);
    assertEquals(7, f.size);
    assertEquals(ExtractStep.Method.DEFLATE, f.method);
    assertEquals(Map.of("a", List.of(1L, 2.5, true)), Json.parse(" {\"a\": [1, 2.5, true]} "));
  }

  @ParameterizedTest
  @ValueSource(strings = {"[1,]", "{\"a\":1", "[\"x]", "[01]", "[1] x", "nul", "[{\"kind\":\"file\",\"path\":\"/x\",\"offset\":1.5}]"})
  void refusesMalformedPlans(String json) {
    assertThrows(IllegalArgumentException.class, () -> ExtractTool.steps(Json.parse(json), "/r"));
  }

  @ParameterizedTest
  @CsvSource({"23, FILE", "24, CONTENT", "30, CONTENT", "36, CONTENT"})
  void theInstallerTakesFileAddressesOnlyOnAndroid6(int api, ApkHandoff.Scheme scheme) {
    assertEquals(scheme, ApkHandoff.schemeFor(api));
  }

  @Test
  void aMissingApkStopsBeforeTheInstaller() throws Exception {
    File apk = tmp.resolve("Client.apk").toFile();
    assertEquals(Code.NOT_FOUND, assertThrows(StorageException.class, () -> ApkHandoff.requireApk(apk)).code);
    Files.write(apk.toPath(), new byte[0]);
    assertEquals(Code.NOT_FOUND, assertThrows(StorageException.class, () -> ApkHandoff.requireApk(apk)).code);
    assertEquals(Code.NOT_FILE, assertThrows(StorageException.class, () -> ApkHandoff.requireApk(tmp.toFile())).code);
    Files.write(apk.toPath(), new byte[] {'P', 'K'});
    ApkHandoff.requireApk(apk);
  }

  @Test
  void theShizukuRouteCopiesTheApkIntoTheCache() throws Exception {
    File cache = tmp.resolve("cache").toFile();
    byte[] bytes = new byte[300_000];
    new java.util.Random(5).nextBytes(bytes);
    File copy = ApkHandoff.copyToCache(new java.io.ByteArrayInputStream(bytes), cache, 1 << 20);
    assertEquals(ApkHandoff.cacheCopy(cache), copy);
    assertTrue(java.util.Arrays.equals(bytes, Files.readAllBytes(copy.toPath())));
    // A second copy replaces the first; one past the cap leaves nothing half written.
    ApkHandoff.copyToCache(new java.io.ByteArrayInputStream(new byte[] {1, 2}), cache, 1 << 20);
    assertEquals(2, copy.length());
    StorageException e = assertThrows(StorageException.class,
        () -> ApkHandoff.copyToCache(new java.io.ByteArrayInputStream(bytes), cache, 1000));
    assertEquals(Code.TOO_LARGE, e.code);
    assertEquals(List.of(ApkHandoff.CACHE_NAME), List.of(copy.getParentFile().list()));
  }

  @Test
  void theToolUnpacksAnArchiveOnAFolderStandingForThePhone() throws Exception {
    Fixtures fx = new Fixtures(tmp);
    Path tree = Fixtures.clientTree(Files.createDirectories(fx.root.resolve("src")));
    Path zip = Fixtures.infoZip(tree, Path.of(fx.downloads, "client.zip"));
    StringBuilder json = new StringBuilder("[");
    String dest = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
    for (Fixtures.Entry e : Fixtures.entries(zip)) {
      if (json.length() > 1) json.append(',');
      if (e.name.endsWith("/")) {
        json.append("{\"kind\":\"directory\",\"path\":").append(ExtractTool.quote(dest + "/" + e.name.replaceAll("/$", ""))).append('}');
      } else {
        json.append("{\"kind\":\"file\",\"path\":").append(ExtractTool.quote(dest + "/" + e.name))
            .append(",\"offset\":").append(e.offset).append(",\"compressedSize\":").append(e.compressedSize)
            .append(",\"size\":").append(e.size).append(",\"method\":\"").append(e.method == 8 ? "deflate" : "stored").append("\"}");
      }
    }
    Path plan = Files.writeString(tmp.resolve("plan.json"), json.append(']').toString());
    Process p = new ProcessBuilder(Path.of(System.getProperty("java.home"), "bin", "java").toString(),
        "-cp", where(ExtractTool.class) + File.pathSeparator + where(FileService.class), ExtractTool.class.getName(),
        zip.toString(), plan.toString(), fx.root.toString()).redirectErrorStream(true).start();
    String out = new String(p.getInputStream().readAllBytes()).trim();
    assertEquals(0, p.waitFor(), out);
    assertEquals("{\"done\":" + Fixtures.entries(zip).size() + "}", out);
    assertEquals(Files.readString(tree.resolve("SAMP/settings.ini")),
        Files.readString(Path.of(fx.game("/files/SAMP/settings.ini"))));
  }

  private static String where(Class<?> c) throws Exception {
    return Path.of(c.getProtectionDomain().getCodeSource().getLocation().toURI()).toString();
  }

  @Test
  void stepsFromTheWebViewAreCheckedAndCrossTheBinderUnchanged() throws Exception {
    ExtractStep f = ExtractStep.parse(0, "file", "/p", 30L, 5, 7.0, "stored");
    assertEquals(30, f.offset);
    assertEquals(7, f.size);
    ExtractStep back = ExtractStep.fromNumbers(f.path, f.offset, f.compressedSize, f.size, f.methodNumber());
    assertEquals(ExtractStep.Method.STORED, back.method);
    assertEquals(ExtractStep.Kind.DIRECTORY,
        ExtractStep.fromNumbers("/d", 0, 0, 0, ExtractStep.directory("/d").methodNumber()).kind);
    Object[][] bad = {
        {"link", "/p", 1L, 1L, 1L, "stored"}, {"file", null, 1L, 1L, 1L, "stored"},
        {"file", "/p", 1L, 1L, 1L, "bzip2"}, {"file", "/p", -1L, 1L, 1L, "stored"},
        {"file", "/p", 1.5, 1L, 1L, "stored"}, {"file", "/p", 1L, "1", 1L, "stored"},
        {"file", "/p", 1L, 1L, 1e300, "deflate"}, {"file", "/p", 1L, 1L, null, "deflate"},
    };
    for (Object[] b : bad) {
      StorageException e = assertThrows(StorageException.class, () -> ExtractStep.parse(3,
          (String) b[0], (String) b[1], b[2], b[3], b[4], (String) b[5]), java.util.Arrays.toString(b));
      assertEquals(Code.BAD_REQUEST, e.code);
    }
    assertEquals(Code.BAD_REQUEST, assertThrows(StorageException.class,
        () -> ExtractStep.fromNumbers("/p", 0, 0, 0, 12)).code);
    // The CRC-32: absent (null) is none to check; a whole number below 2^32 crosses the binder.
    assertEquals(ExtractStep.NO_CRC, f.crc32);
    ExtractStep checked = ExtractStep.parse(0, "file", "/p", 30L, 5, 7.0, "deflate", 4294967295L);
    assertEquals(4294967295L, checked.crc32);
    assertEquals(4294967295L, ExtractStep.fromNumbers(checked.path, 30, 5, 7, checked.methodNumber(),
        checked.crc32).crc32);
    for (Object crc : new Object[] {-1L, 4294967296L, 1.5, "12"}) {
      assertEquals(Code.BAD_REQUEST, assertThrows(StorageException.class,
          () -> ExtractStep.parse(0, "file", "/p", 30L, 5, 7.0, "deflate", crc), String.valueOf(crc)).code);
    }
    assertEquals(Code.BAD_REQUEST, assertThrows(StorageException.class,
        () -> ExtractStep.fromNumbers("/p", 0, 0, 0, 8, 4294967296L)).code);
  }
}
