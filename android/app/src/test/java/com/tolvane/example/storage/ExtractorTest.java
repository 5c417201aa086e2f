package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class ExtractorTest {
  @TempDir Path tmp;
  Fixtures fx;
  FileService fs;
  Path tree;
  String dest;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    fs = new FileService(fx.guard);
    tree = Fixtures.clientTree(Files.createDirectories(fx.root.resolve("source")));
    dest = fx.game("/files");
  }

  private Path archive(String maker) throws Exception {
    Path zip = Path.of(fx.downloads, "client.zip");
    Files.deleteIfExists(zip);
    return maker.equals("info-zip") ? Fixtures.infoZip(tree, zip) : Fixtures.pythonZip(tree, zip);
  }

  private static List<String> listing(Path dir) throws Exception {
    List<String> out = new ArrayList<>();
    try (Stream<Path> all = Files.walk(dir)) {
      for (Path p : (Iterable<Path>) all.sorted()::iterator) {
        String rel = dir.relativize(p).toString();
        out.add(Files.isDirectory(p) ? rel + "/" : rel + " " + java.util.Arrays.hashCode(Files.readAllBytes(p)));
      }
    }
    return out;
  }

  @ParameterizedTest
  @ValueSource(strings = {"info-zip", "python"})
  void unpacksRealArchivesIntoTheSameTree(String maker) throws Exception {
    Path zip = archive(maker);
    List<ExtractStep> steps = Fixtures.plan(Fixtures.entries(zip), dest);
    assertTrue(steps.stream().anyMatch(s -> s.method == ExtractStep.Method.STORED));
    assertTrue(steps.stream().anyMatch(s -> s.method == ExtractStep.Method.DEFLATE));
    assertEquals(steps.size(), fs.extract("client.zip", steps));
    assertEquals(listing(tree), listing(Path.of(dest)));
    // Again over the files it wrote: each is truncated and rewritten.
    Files.writeString(Path.of(dest, "SAMP/settings.ini"), "x".repeat(100_000));
    assertEquals(steps.size(), fs.extract("client.zip", steps));
    assertEquals(listing(tree), listing(Path.of(dest)));
  }

  @Test
  void createsParentsThatNoDirectoryStepNamed() throws Exception {
    Path zip = archive("info-zip");
    List<ExtractStep> files = new ArrayList<>();
    for (ExtractStep s : Fixtures.plan(Fixtures.entries(zip), dest + "/deep/er")) {
      if (s.kind == ExtractStep.Kind.FILE) files.add(s);
    }
    assertEquals(files.size(), fs.extract("client.zip", files));
    assertArrayEquals(Files.readAllBytes(tree.resolve("models/car.dff")),
        Files.readAllBytes(Path.of(dest, "deep/er/models/car.dff")));
  }

  private ExtractStep entry(Path zip, String name) throws Exception {
    for (ExtractStep s : Fixtures.plan(Fixtures.entries(zip), dest)) {
      if (s.path.equals(dest + "/" + name)) return s;
    }
    throw new AssertionError(name);
  }

  private static ExtractStep with(ExtractStep s, long offset, long compressed, long size, ExtractStep.Method m) {
    return ExtractStep.file(s.path, offset, compressed, size, m);
  }

  /** Hostile plans: each fails at its own step, after the steps before it, and leaves the file short. */
  @Test
  void rejectsBadEntriesAtTheFirstFailingStep() throws Exception {
    Path zip = archive("info-zip");
    ExtractStep text = entry(zip, "SAMP/settings.ini");
    ExtractStep ok = entry(zip, "models/car.dff");
    long textSize = text.size;
    Object[][] cases = {
        // what, step, code, the most bytes the file may then hold
        {"declared size too small", with(text, text.offset, text.compressedSize, 100, text.method), Code.BAD_DATA, 100L},
        {"data cut short", with(text, text.offset, text.compressedSize / 2, textSize, text.method), Code.BAD_DATA, textSize},
        {"data past the archive", with(text, Files.size(zip) - 10, text.compressedSize, textSize, text.method), Code.BAD_DATA, 0L},
        {"not Deflate at all", with(text, 0, text.compressedSize, textSize, text.method), Code.BAD_DATA, textSize},
        {"stored longer than declared", with(text, text.offset, 500, 200, ExtractStep.Method.STORED), Code.BAD_DATA, 200L},
        {"path outside", ExtractStep.file(fx.storage + "/Android/data/com.other/x", text.offset, 1, 1,
            ExtractStep.Method.STORED), Code.PATH_REFUSED, 0L},
        {"directory in the way", ExtractStep.file(dest + "/SAMP", text.offset, 1, 1,
            ExtractStep.Method.STORED), Code.NOT_FILE, 0L},
    };
    for (Object[] c : cases) {
      String what = (String) c[0];
      ExtractStep bad = (ExtractStep) c[1];
      Files.createDirectories(Path.of(dest, "SAMP"));
      Files.deleteIfExists(Path.of(dest, "models/car.dff"));
      List<ExtractStep> plan = List.of(ExtractStep.directory(dest + "/models"), ok, bad, ok);
      StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", plan), what);
      assertEquals(c[2], e.code, what + ": " + e.getMessage());
      assertTrue(e.getMessage().startsWith("extract "), e.getMessage());
      assertArrayEquals(Files.readAllBytes(tree.resolve("models/car.dff")),
          Files.readAllBytes(Path.of(dest, "models/car.dff")), what);
      Path written = Path.of(bad.path);
      if (Files.isRegularFile(written)) assertTrue(Files.size(written) <= (Long) c[3], what);
    }
  }

  private static ExtractStep withCrc(ExtractStep s, long offset, long compressed, long size, long crc) {
    return ExtractStep.file(s.path, offset, compressed, size, s.method, crc);
  }

  /**
   * A real archive whose content no longer matches its central directory: a byte changed under
   * the CRC-32, a CRC-32 or sizes the data do not give. Each is BAD_DATA naming the entry, after
   * the steps before it, and the file never holds more than its declared size.
   */
  @ParameterizedTest
  @ValueSource(strings = {"info-zip", "python"})
  void contentThatIsNotWhatTheDirectoryDeclaresIsBadData(String maker) throws Exception {
    Path zip = archive(maker);
    ExtractStep ok = entry(zip, "SAMP/cleo/empty.cs");
    ExtractStep deflated = null;
    ExtractStep stored = null;
    for (ExtractStep s : Fixtures.plan(Fixtures.entries(zip), dest)) {
      if (s.kind != ExtractStep.Kind.FILE || s.size == 0) continue;
      if (s.method == ExtractStep.Method.DEFLATE && deflated == null) deflated = s;
      if (s.method == ExtractStep.Method.STORED && stored == null) stored = s;
    }
    assertTrue(deflated != null, maker + " packs a Deflate entry");
    // what, step, the reason's words
    List<Object[]> cases = new ArrayList<>(List.of(
        new Object[] {"a CRC-32 one bit off", withCrc(deflated, deflated.offset, deflated.compressedSize,
            deflated.size, deflated.crc32 ^ 0x10), "CRC-32"},
        new Object[] {"Deflate content shorter than declared", withCrc(deflated, deflated.offset,
            deflated.compressedSize, deflated.size + 10, deflated.crc32), "ends after"},
        new Object[] {"bytes after the end of the Deflate data", withCrc(deflated, deflated.offset,
            deflated.compressedSize + 5, deflated.size, deflated.crc32), "follow the end"},
        new Object[] {"a Deflate stream cut short", withCrc(deflated, deflated.offset,
            deflated.compressedSize - 4, deflated.size, deflated.crc32), "Deflate"}));
    if (stored != null) {
      cases.add(new Object[] {"stored, a CRC-32 one bit off", withCrc(stored, stored.offset,
          stored.compressedSize, stored.size, stored.crc32 ^ 1), "CRC-32"});
      cases.add(new Object[] {"stored data shorter than declared", withCrc(stored, stored.offset,
          stored.compressedSize, stored.size + 10, stored.crc32), "ends after"});
    }
    for (Object[] c : cases) {
      String what = (String) c[0];
      ExtractStep bad = (ExtractStep) c[1];
      Files.deleteIfExists(Path.of(ok.path));
      List<ExtractStep> plan = List.of(ExtractStep.directory(dest + "/SAMP"), ok, bad, ok);
      StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", plan), what);
      assertEquals(Code.BAD_DATA, e.code, what + ": " + e.getMessage());
      assertTrue(e.getMessage().contains(bad.path), e.getMessage());
      assertTrue(e.getMessage().contains((String) c[2]), what + ": " + e.getMessage());
      assertTrue(Files.isRegularFile(Path.of(ok.path)), what);
      // No file of the refused entry remains, not even its first bytes.
      assertFalse(Files.exists(Path.of(bad.path)), what);
    }
    if (stored == null) return;
    // A content byte changed in the archive itself, under the CRC-32 it keeps.
    List<ExtractStep> one = List.of(stored);
    Fixtures.poke(zip, stored.offset + stored.compressedSize / 2, (byte) 0x5a, (byte) 0xa5);
    StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", one));
    assertEquals(Code.BAD_DATA, e.code, e.getMessage());
    assertTrue(e.getMessage().contains("CRC-32"), e.getMessage());
  }

  @Test
  void endsCleanlyAtEveryOffsetOfACorruptedArchive() throws Exception {
    Path zip = archive("info-zip");
    List<ExtractStep> steps = Fixtures.plan(Fixtures.entries(zip), dest);
    java.util.Random random = new java.util.Random(11);
    byte[] original = Files.readAllBytes(zip);
    for (int round = 0; round < 60; round++) {
      Path copy = Files.write(zip, original);
      long at = (long) (random.nextDouble() * Files.size(copy));
      Fixtures.poke(copy, at, (byte) random.nextInt(256), (byte) random.nextInt(256));
      try {
        fs.extract("client.zip", steps);
      } catch (StorageException e) {
        assertEquals(Code.BAD_DATA, e.code, e.getMessage());
      }
      for (ExtractStep s : steps) {
        Path p = Path.of(s.path);
        if (s.kind == ExtractStep.Kind.FILE && Files.exists(p)) assertTrue(Files.size(p) <= s.size);
      }
    }
  }

  @Test
  void aRefusedDirectoryStepIsIgnored() throws Exception {
    Path zip = archive("info-zip");
    List<ExtractStep> plan = List.of(ExtractStep.directory(dest + "/../escape"),
        ExtractStep.directory(dest + "/new"), entry(zip, "Client.apk"));
    assertEquals(3, fs.extract("client.zip", plan));
    assertTrue(Files.isDirectory(Path.of(dest, "new")));
    assertFalse(Files.exists(Path.of(fx.game("/escape"))));
  }

  /**
   * A staged step: the content goes to the staging file first and is renamed over the old file
   * once whole and checked. A bad entry, or a directory where the file goes, leaves the old file
   * byte for byte and no staging file.
   */
  @Test
  void aStagedStepReplacesTheOldFileOnlyWhenWholeAndChecked() throws Exception {
    Path zip = archive("info-zip");
    ExtractStep text = entry(zip, "SAMP/settings.ini");
    String staging = fx.game("/files/.staging");
    Path target = Path.of(text.path);
    byte[] old = "the old settings".getBytes(java.nio.charset.StandardCharsets.UTF_8);
    Object[][] cases = {
        // what, step, the failure's code or null
        {"a good entry", text.stagedAt(staging), null},
        {"a good entry into a folder not yet made", entry(zip, "models/car.dff").stagedAt(staging), null},
        {"a CRC-32 that is not the content's", withCrc(text, text.offset, text.compressedSize, text.size,
            text.crc32 ^ 1).stagedAt(staging), Code.BAD_DATA},
        {"data cut short", with(text, text.offset, text.compressedSize / 2, text.size, text.method).stagedAt(staging),
            Code.BAD_DATA},
        {"a staging file outside", text.stagedAt(fx.storage + "/Android/data/com.other/s"), Code.PATH_REFUSED},
    };
    for (Object[] c : cases) {
      String what = (String) c[0];
      ExtractStep step = (ExtractStep) c[1];
      Path at = Path.of(step.path);
      if (Files.exists(Path.of(dest))) fs.deleteDirectory(dest);
      if (at.equals(target)) {
        Files.createDirectories(target.getParent());
        Files.write(target, old);
      }
      if (c[2] == null) {
        assertEquals(1, fs.extract("client.zip", List.of(step)), what);
        String name = step.path.substring(dest.length() + 1);
        assertArrayEquals(Files.readAllBytes(tree.resolve(name)), Files.readAllBytes(at), what);
      } else {
        StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", List.of(step)), what);
        assertEquals(c[2], e.code, what + ": " + e.getMessage());
        assertArrayEquals(old, Files.readAllBytes(target), what + ": the old file stays");
      }
      assertFalse(Files.exists(Path.of(staging)), what + ": no staging file is left");
    }
    // a directory standing where the file goes: refused, the directory and no staging file left
    fs.deleteDirectory(dest);
    Files.createDirectories(target);
    StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", List.of(text.stagedAt(staging))));
    assertEquals(Code.NOT_FILE, e.code);
    assertTrue(Files.isDirectory(target));
    assertFalse(Files.exists(Path.of(staging)));
    // a staging file that is the step's own path, or on a directory step, is refused
    assertEquals(Code.BAD_REQUEST, assertThrows(StorageException.class, () -> text.stagedAt(text.path)).code);
    assertEquals(Code.BAD_REQUEST, assertThrows(StorageException.class,
        () -> ExtractStep.directory(dest).stagedAt(staging)).code);
  }
}
