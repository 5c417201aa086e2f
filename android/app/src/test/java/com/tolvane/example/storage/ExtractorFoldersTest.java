package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * One unpacking call into a folder of many files, where the folder is listed once and its
 * listing kept up to date as entries are written: what the folder held before the call (links
 * among its names) is still seen, and what the call itself writes (equal names, a directory
 * where a file is then asked for) is seen too. A real archive of 300 files by Info-ZIP.
 */
class ExtractorFoldersTest {
  static final int FILES = 300;

  @TempDir Path tmp;
  Fixtures fx;
  FileService fs;
  String dest;
  Path outside;
  List<ExtractStep> plan;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    fs = new FileService(fx.guard);
    dest = fx.game("/files");
    Path tree = Files.createDirectories(fx.root.resolve("source"));
    Files.createDirectories(tree.resolve("many"));
    for (int i = 0; i < FILES; i++) {
      Files.writeString(tree.resolve("many/f" + i + ".txt"), ("entry " + i + "\n").repeat(1 + i % 40));
    }
    Path zip = Fixtures.infoZip(tree, Path.of(fx.downloads, "client.zip"));
    plan = new ArrayList<>();
    for (ExtractStep s : Fixtures.plan(Fixtures.entries(zip), dest)) {
      if (s.kind == ExtractStep.Kind.FILE) plan.add(s);
    }
    assertEquals(FILES, plan.size());
    outside = Files.createDirectories(fx.root.resolve("outside"));
    Files.createDirectories(Path.of(dest, "many"));
  }

  private ExtractStep step(String name) {
    for (ExtractStep s : plan) if (s.path.equals(dest + "/many/" + name)) return s;
    throw new AssertionError(name);
  }

  private static String read(Path p) throws Exception {
    return new String(Files.readAllBytes(p), StandardCharsets.UTF_8);
  }

  @ParameterizedTest(name = "a link at f150.txt {0}, planted before the call, is refused there")
  @ValueSource(strings = {"to a file outside", "to nowhere outside", "to a folder outside"})
  void aLinkAmongManyNamesIsStillRefused(String kind) throws Exception {
    Path link = Path.of(dest, "many/f150.txt");
    Path target = switch (kind) {
      case "to a file outside" -> Files.writeString(outside.resolve("kept.txt"), "kept");
      case "to nowhere outside" -> outside.resolve("missing.txt");
      default -> outside;
    };
    // Names on both sides of the link exist already, so the folder is listed with it.
    Files.writeString(Path.of(dest, "many/f100.txt"), "old");
    Files.createSymbolicLink(link, target);
    // The plan in the archive's order, so the link comes after many new names.
    List<ExtractStep> ordered = new ArrayList<>(plan);
    ordered.sort((a, b) -> Integer.compare(number(a), number(b)));
    StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", ordered));
    assertEquals(Code.PATH_REFUSED, e.code, e.getMessage());
    assertTrue(e.getMessage().contains("f150.txt"), e.getMessage());
    // The steps before it were written, the old file replaced; nothing outside changed.
    assertEquals(read(Path.of(fx.root.resolve("source").toString(), "many/f149.txt")), read(Path.of(dest, "many/f149.txt")));
    assertFalse(read(Path.of(dest, "many/f100.txt")).equals("old"));
    assertFalse(Files.exists(outside.resolve("missing.txt")));
    if (kind.equals("to a file outside")) assertEquals("kept", read(outside.resolve("kept.txt")));
    try (var listed = Files.list(outside)) {
      assertEquals(kind.equals("to a file outside") ? 1 : 0, listed.count());
    }
  }

  private static int number(ExtractStep s) {
    String name = s.path.substring(s.path.lastIndexOf("/f") + 2, s.path.length() - 4);
    return Integer.parseInt(name);
  }

  @Test
  void anEqualNameWrittenTwiceInOneCallHoldsTheLastEntry() throws Exception {
    ExtractStep first = step("f3.txt");
    ExtractStep second = step("f39.txt");
    ExtractStep again = ExtractStep.file(first.path, second.offset, second.compressedSize, second.size,
        second.method, second.crc32);
    List<ExtractStep> steps = new ArrayList<>(plan);
    steps.add(again);
    assertEquals(steps.size(), fs.extract("client.zip", steps));
    assertArrayEquals(Files.readAllBytes(Path.of(second.path)), Files.readAllBytes(Path.of(first.path)));
  }

  @Test
  void aDirectoryTheCallMadeIsNoPlaceForAFile() throws Exception {
    ExtractStep file = step("f7.txt");
    List<ExtractStep> steps = new ArrayList<>(plan);
    steps.add(ExtractStep.directory(dest + "/many/sub"));
    steps.add(ExtractStep.file(dest + "/many/sub", file.offset, file.compressedSize, file.size, file.method,
        file.crc32));
    StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", steps));
    assertEquals(Code.NOT_FILE, e.code, e.getMessage());
    assertTrue(Files.isDirectory(Path.of(dest, "many/sub")));
  }

  @Test
  void aSecondCallSeesWhatTheFolderHoldsNow() throws Exception {
    assertEquals(FILES, fs.extract("client.zip", plan));
    // Between two calls a link replaces one of the files: the next call lists the folder anew.
    Path link = Path.of(dest, "many/f42.txt");
    Files.delete(link);
    Files.createSymbolicLink(link, Files.writeString(outside.resolve("kept.txt"), "kept"));
    StorageException e = assertThrows(StorageException.class, () -> fs.extract("client.zip", plan));
    assertEquals(Code.PATH_REFUSED, e.code, e.getMessage());
    assertEquals("kept", read(outside.resolve("kept.txt")));
  }
}
