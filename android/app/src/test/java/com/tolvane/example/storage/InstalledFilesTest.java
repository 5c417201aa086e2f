package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.FileTime;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.zip.CRC32;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The installed tree and its checksums, on a real tree in a temporary folder. */
class InstalledFilesTest {
  @TempDir Path tmp;
  Fixtures fx;
  FileService fs;
  Path dir;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    fs = new FileService(fx.guard);
    dir = Fixtures.clientTree(Files.createDirectories(Path.of(fx.game("/files"))));
    Files.setLastModifiedTime(dir.resolve("models/car.dff"), FileTime.fromMillis(1_700_000_000_123L));
  }

  private static String row(InstalledFiles.Item i) {
    return i.path + (i.directory ? "/" : " " + i.size);
  }

  /**
   * Nested folders depth first, names in order; a link to a folder and one to nowhere listed as
   * files and never walked into; an empty folder; a missing folder and a file listed as nothing.
   */
  @Test
  void listsTheTreeWithoutFollowingLinks() throws Exception {
    Path outside = Files.createDirectories(tmp.resolve("outside/deep"));
    Files.writeString(outside.resolve("secret.txt"), "not ours");
    Files.createSymbolicLink(dir.resolve("SAMP/linked"), outside.getParent());
    Files.createSymbolicLink(dir.resolve("SAMP/nowhere"), tmp.resolve("gone"));
    List<String> rows = new ArrayList<>();
    for (InstalledFiles.Item i : fs.listTree(fx.game("/files"))) rows.add(row(i));
    assertEquals(List.of(
        "Client.apk " + Files.size(dir.resolve("Client.apk")),
        "SAMP/",
        "SAMP/cleo/",
        "SAMP/cleo/empty.cs 0",
        "SAMP/linked 0",
        "SAMP/nowhere 0",
        "SAMP/settings.ini " + Files.size(dir.resolve("SAMP/settings.ini")),
        "models/",
        "models/car.dff 300000",
        "models/empty/"), rows);
    InstalledFiles.Item car = fs.listTree(fx.game("/files")).get(8);
    assertEquals(1_700_000_000_123L, car.modifiedMs);

    assertEquals(Collections.emptyList(), fs.listTree(fx.game("/missing")));
    assertEquals(Collections.emptyList(), fs.listTree(fx.game("/files/Client.apk")));
    StorageException e = assertThrows(StorageException.class, () -> fs.listTree(fx.storage + "/Android/data/com.other"));
    assertEquals(Code.PATH_REFUSED, e.code);
  }

  private static long crcOf(byte[] bytes) {
    CRC32 c = new CRC32();
    c.update(bytes);
    return c.getValue();
  }

  /** Size and CRC-32 from the content, in the order asked; null for nothing, a folder, a link. */
  @Test
  void checksumsEachRegularFileInTheOrderAsked() throws Exception {
    Files.createSymbolicLink(dir.resolve("link.dff"), dir.resolve("models/car.dff"));
    byte[] big = new byte[InstalledFiles.BUFFER * 2 + 17];
    new java.util.Random(9).nextBytes(big);
    Files.write(dir.resolve("big.bin"), big);
    Object[][] cases = {
        // path, bytes (null: no checksum)
        {"models/car.dff", Files.readAllBytes(dir.resolve("models/car.dff"))},
        {"missing.txt", null},
        {"SAMP/cleo/empty.cs", new byte[0]},
        {"models", null},
        {"link.dff", null},
        {"big.bin", big},
        {"Client.apk/inside", null},
    };
    List<String> paths = new ArrayList<>();
    for (Object[] c : cases) paths.add(fx.game("/files/" + c[0]));
    InstalledFiles.Checksum[] sums = fs.checksums(paths);
    assertEquals(cases.length, sums.length);
    for (int i = 0; i < cases.length; i++) {
      byte[] bytes = (byte[]) cases[i][1];
      if (bytes == null) {
        assertNull(sums[i], (String) cases[i][0]);
      } else {
        assertEquals(bytes.length, sums[i].size, (String) cases[i][0]);
        assertEquals(crcOf(bytes), sums[i].crc32, (String) cases[i][0]);
      }
    }
    // and across the binder's form, unchanged
    InstalledFiles.Checksum[] back = InstalledFiles.fromNumbers(InstalledFiles.toNumbers(sums), sums.length);
    for (int i = 0; i < sums.length; i++) {
      assertEquals(sums[i] == null, back[i] == null);
      if (sums[i] != null) assertEquals(sums[i].crc32, back[i].crc32);
    }
  }

  @Test
  void refusesMoreThanABatchAndPathsOutside() throws Exception {
    List<String> many = new ArrayList<>(Collections.nCopies(InstalledFiles.MAX_CHECKSUMS, fx.game("/files/Client.apk")));
    assertEquals(InstalledFiles.MAX_CHECKSUMS, fs.checksums(many).length);
    many.add(fx.game("/files/Client.apk"));
    StorageException e = assertThrows(StorageException.class, () -> fs.checksums(many));
    assertEquals(Code.BAD_REQUEST, e.code);
    assertTrue(e.getMessage().startsWith("checksums "), e.getMessage());
    e = assertThrows(StorageException.class, () -> fs.checksums(List.of(fx.game("/files/x"), tmp.resolve("elsewhere").toString())));
    assertEquals(Code.PATH_REFUSED, e.code);
  }

  @Test
  void theTreeCrossesTheBinderAsItIs() throws Exception {
    List<InstalledFiles.Item> items = fs.listTree(fx.game("/files"));
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    InstalledFiles.writeTree(items, out);
    List<InstalledFiles.Item> back = InstalledFiles.readTree(new ByteArrayInputStream(out.toByteArray()), 100);
    assertEquals(items.size(), back.size());
    for (int i = 0; i < items.size(); i++) {
      assertEquals(row(items.get(i)) + " " + items.get(i).modifiedMs, row(back.get(i)) + " " + back.get(i).modifiedMs);
    }
    assertThrows(java.io.IOException.class,
        () -> InstalledFiles.readTree(new ByteArrayInputStream(out.toByteArray()), items.size() - 1));
  }
}
