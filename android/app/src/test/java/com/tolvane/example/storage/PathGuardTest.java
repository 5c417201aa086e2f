package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class PathGuardTest {
  @TempDir Path tmp;
  Fixtures fx;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
  }

  /** "S" stands for the storage root, "D" for the download folder; "\\u" escapes are decoded. */
  @ParameterizedTest(name = "{0} -> {1}")
  @CsvSource(delimiter = '|', value = {
      "S/Android/data/com.rockstargames.gtasa/files/SAMP/settings.ini | ok",
      "S/Android/data/com.rockstargames.gtasa                        | ok",
      "S/Android/obb/com.rockstargames.gtasa/main.8.obb               | ok",
      "D/client.zip                                                   | ok",
      "S/Android/data/com.rockstargames.gtasa/files/a b/ç €.txt      | ok",
      "S/Android/data/com.rockstargames.gtasa/../com.other/x          | \"..\" component",
      "S/Android/data/com.rockstargames.gtasa/./../com.other/x        | \"..\" component",
      "S/Android/data/com.rockstargames.gtasa/files/..                | \"..\" component",
      "/                                                              | the root",
      "/./                                                            | the root",
      "Android/data/com.rockstargames.gtasa/x                         | not an absolute path",
      "''                                                             | empty path",
      "S/Android/data/com.rockstargames.gtasa/x\\u0000y               | NUL in path",
      "S/Android/data/com.rockstargames.GTASA/x                       | a look-alike of",
      "S/android/data/com.rockstargames.gtasa/x                       | a look-alike of",
      "S/Android/Data/com.rockstargames.gtasa/x                       | a look-alike of",
      "S/Android/data/com.rockstargames.gtasa2/x                      | outside",
      "S/Android/data/com.rockstargames.gtasa.x                       | outside",
      "S/Android/data/com.other/files                                 | outside",
      "S/Download/x                                                   | outside",
      "S/Android/data/com.rockstargames.gtasa\\u200b/x                | a look-alike of",
      "S/Android/\\u00addata/com.rockstargames.gtasa/x                | a look-alike of",
      "S/Android/data/com.rockstargames\\u00a0gtasa/x                 | outside",
      "S/Android/data/com.rockstargames.gtasa/fi\\u200ele             | ok",
      "S/Android/data/com.rockstargames.gtasa/\\ufefffile             | ok",
      "S/Android/data/com.rockstargames.gtasa/set\\u00adtings.ini     | ok",
      "S/Android/data/com.rockstargames.gtasa/a\\u2060b               | ok",
      "S/Android/data/com.rockstargames.gtasa/a\\u034fb               | ok",
      "S/Android/data/com.rockstargames.gtasa/a\\ufe0fb               | ok",
      "S/Android/data/com.rockstargames.gtasa/a\\u0007b               | ok",
      "S/Android/data/com.rockstargames.gtasa/files/a\\u00a0b.txt     | ok",
      "S/Android/data/com.rockstargames.gtasa/files/a\\u200bb/c       | ok",
  })
  void admitsOnlyTheGameFoldersAndDownloads(String raw, String expected) {
    String path = decode(raw.equals("''") ? "" : raw)
        .replaceFirst("^S", fx.storage).replaceFirst("^D", fx.downloads);
    if (expected.equals("ok")) {
      assertDoesNotThrowRefusal(path);
    } else {
      StorageException e = assertThrows(StorageException.class, () -> fx.guard.check("writeFile", path));
      assertEquals(StorageException.Code.PATH_REFUSED, e.code);
      assertTrue(e.getMessage().startsWith("writeFile "), e.getMessage());
      assertTrue(e.getMessage().contains(expected), e.getMessage());
    }
  }

  /** Empty and "." components resolve as a file system resolves them; the answer is the resolved path. */
  @ParameterizedTest(name = "{0} -> {1}")
  @CsvSource(delimiter = '|', value = {
      "S/Android/data/com.rockstargames.gtasa/files/./x       | S/Android/data/com.rockstargames.gtasa/files/x",
      "S/Android/data/com.rockstargames.gtasa//x              | S/Android/data/com.rockstargames.gtasa/x",
      "S/Android/data/com.rockstargames.gtasa/files/          | S/Android/data/com.rockstargames.gtasa/files",
      "S/Android/data/com.rockstargames.gtasa/./././SAMP//a.b | S/Android/data/com.rockstargames.gtasa/SAMP/a.b",
      "S/./Android//data/com.rockstargames.gtasa/./x          | S/Android/data/com.rockstargames.gtasa/x",
      "D/./client.zip                                         | D/client.zip",
  })
  void resolvesEmptyAndDotComponents(String raw, String expected) throws Exception {
    String path = raw.replaceFirst("^S", fx.storage).replaceFirst("^D", fx.downloads);
    String want = expected.replaceFirst("^S", fx.storage).replaceFirst("^D", fx.downloads);
    assertEquals(new File(want), fx.guard.check("createFile", path));
  }

  @Test
  void refusesToCreateAMissingGameFolderWhenAskedTo() throws Exception {
    Path data = Path.of(fx.game(""));
    Files.delete(data);
    String below = fx.game("/files/SAMP/settings.ini");
    fx.guard.check("createDirectory", fx.game("/files"));
    fx.guard.refuseCreatingGameFolder();
    for (String op : new String[] {"createDirectory", "createFile", "writeFile", "extract"}) {
      for (String path : new String[] {fx.game(""), fx.game("/"), below}) {
        StorageException e = assertThrows(StorageException.class, () -> fx.guard.check(op, path), op + " " + path);
        assertEquals(StorageException.Code.GAME_FOLDER_MISSING, e.code);
        assertTrue(e.getMessage().startsWith(op + " "), e.getMessage());
      }
    }
    // Reads and deletes see a missing folder as it is; the obb folder and downloads are not affected.
    assertEquals(new File(below), fx.guard.check("exists", below));
    fx.guard.check("deleteFile", below);
    fx.guard.check("createDirectory", fx.storage + Fixtures.OBB + "/x");
    fx.guard.check("writeFile", fx.downloads + "/a.zip");
    Files.createDirectory(data);
    assertEquals(new File(below), fx.guard.check("createDirectory", below));
  }

  private void assertDoesNotThrowRefusal(String path) {
    try {
      assertEquals(new File(path), fx.guard.check("exists", path));
    } catch (StorageException e) {
      throw new AssertionError("refused " + path + ": " + e.getMessage(), e);
    }
  }

  private static String decode(String s) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < s.length(); i++) {
      if (s.startsWith("\\u", i)) {
        b.append((char) Integer.parseInt(s.substring(i + 2, i + 6), 16));
        i += 5;
      } else {
        b.append(s.charAt(i));
      }
    }
    return b.toString();
  }

  @ParameterizedTest
  @ValueSource(strings = {"client.zip", "a", "A-b_c.9", "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"})
  void admitsDownloadNames(String name) throws Exception {
    assertEquals(new File(fx.downloads, name), fx.guard.downloadFile("download", name));
  }

  @ParameterizedTest
  @ValueSource(strings = {"", ".hidden", "..", "a/b", "a b", "ä.zip", "a\u200b", "a\u0000", "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"})
  void refusesOtherDownloadNames(String name) {
    StorageException e = assertThrows(StorageException.class, () -> fx.guard.downloadFile("download", name));
    assertEquals(StorageException.Code.PATH_REFUSED, e.code);
  }

  @Test
  void followsSymbolicLinksOfExistingAncestors() throws Exception {
    Path outside = Files.createDirectories(fx.root.resolve("elsewhere"));
    Path files = Files.createDirectories(Path.of(fx.game("/files")));
    Files.createSymbolicLink(files.resolve("out"), outside);
    Files.createSymbolicLink(files.resolve("in"), files);
    Files.createSymbolicLink(files.resolve("nowhere"), outside.resolve("missing"));
    Files.writeString(outside.resolve("secret"), "x");
    Files.createSymbolicLink(files.resolve("secret"), outside.resolve("secret"));

    for (String refused : new String[] {"/files/out", "/files/out/new/deeper.txt", "/files/secret",
        "/files/nowhere", "/files/nowhere/x"}) {
      StorageException e = assertThrows(StorageException.class, () -> fx.guard.check("createFile", fx.game(refused)), refused);
      assertEquals(StorageException.Code.PATH_REFUSED, e.code, refused);
    }
    fx.guard.check("createFile", fx.game("/files/in/new.txt"));
  }

  @Test
  void aRootThatIsItselfALinkLeadsWhereTheLinkLeads() throws Exception {
    Path realDownloads = Files.createDirectories(fx.root.resolve("real-cache"));
    Path linked = fx.root.resolve("linked-cache");
    Files.createSymbolicLink(linked, realDownloads);
    PathGuard guard = new PathGuard(fx.storage, linked.toString());
    assertEquals(new File(linked.toString(), "a.zip"), guard.downloadFile("download", "a.zip"));
  }
}
