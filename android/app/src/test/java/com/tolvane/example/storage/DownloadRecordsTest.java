package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class DownloadRecordsTest {
  static final long DAY = 24L * 60 * 60 * 1000;

  @TempDir Path tmp;
  Fixtures fx;
  long now = 1_900_000_000_000L;
  DownloadRecords records;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    records = new DownloadRecords(fx.guard, () -> now);
  }

  private File download(String name, String content) throws Exception {
    File f = new File(fx.downloads, name);
    Files.write(f.toPath(), content.getBytes(StandardCharsets.UTF_8));
    return f;
  }

  @Test
  void readsBackTheLastRecordWithTheFilesSizeNow() throws Exception {
    download("ClientAndroid.zip.part", "0123456789");
    records.write("ClientAndroid.zip.part", new DownloadRecords.Record("https://x.test/a", "\"v1\"", 99));
    records.write("ClientAndroid.zip.part",
        new DownloadRecords.Record("https://x.test/клиент.zip", "Tue, 01 Dec 2026 10:00:00 GMT", 100));
    DownloadRecords.Kept kept = records.read("ClientAndroid.zip.part");
    assertEquals("https://x.test/клиент.zip", kept.record.url);
    assertEquals("Tue, 01 Dec 2026 10:00:00 GMT", kept.record.validator);
    assertEquals(100, kept.record.total);
    assertEquals(10, kept.size);

    records.write("ClientAndroid.zip.part", new DownloadRecords.Record("https://x.test/b", null, -1));
    kept = records.read("ClientAndroid.zip.part");
    assertNull(kept.record.validator);
    assertEquals(-1, kept.record.total);
    // Only the record and its file: no replacement left behind.
    String[] names = new File(fx.downloads).list();
    Arrays.sort(names);
    assertEquals(Arrays.asList(".ClientAndroid.zip.part.record", "ClientAndroid.zip.part"), Arrays.asList(names));
  }

  @Test
  void answersNothingWithoutTheFileOrTheRecord() throws Exception {
    download("bare", "abc");
    assertNull(records.read("bare"));
    records.write("ghost", new DownloadRecords.Record("https://x.test/a", "\"v\"", 3));
    assertNull(records.read("ghost"));
    records.write("bare", new DownloadRecords.Record("https://x.test/a", "\"v\"", 3));
    records.delete("bare");
    assertNull(records.read("bare"));
    records.delete("bare");
  }

  @ParameterizedTest(name = "a record holding {0}")
  @ValueSource(strings = {"validator=\"v\"\n", "url=https://x.test/a\ntotal=many\n", "url=x\ntotal=-5\n", "url=\\u12"})
  void aRecordThatCannotBeReadBackIsNone(String text) throws Exception {
    download("part", "abc");
    Files.write(new File(fx.downloads, ".part.record").toPath(), text.getBytes(StandardCharsets.UTF_8));
    assertNull(records.read("part"));
  }

  @ParameterizedTest(name = "refuses the name {0}")
  @ValueSource(strings = {"../x", ".hidden", "a/b", ""})
  void refusesNamesOutsideTheContract(String name) {
    DownloadRecords.Record r = new DownloadRecords.Record("https://x.test/a", "\"v\"", 1);
    assertEquals(Code.PATH_REFUSED, assertThrows(StorageException.class, () -> records.write(name, r)).code);
    assertEquals(Code.PATH_REFUSED, assertThrows(StorageException.class, () -> records.read(name)).code);
  }

  @Test
  void refusesARecordWithoutUrl() {
    DownloadRecords.Record r = new DownloadRecords.Record(null, "\"v\"", 1);
    assertEquals(Code.BAD_REQUEST, assertThrows(StorageException.class, () -> records.write("part", r)).code);
  }

  @Test
  void pruneDeletesWhatIsAWeekOldAndKeepsYoungerFiles() throws Exception {
    File old = download("Client.apk.part", "old");
    records.write("Client.apk.part", new DownloadRecords.Record("https://x.test/a", "\"v\"", 3));
    File young = download("ClientAndroid.zip.part", "young");
    records.write("ClientAndroid.zip.part", new DownloadRecords.Record("https://x.test/b", "\"v\"", 5));
    records.write("orphan", new DownloadRecords.Record("https://x.test/c", "\"v\"", 5));
    for (String name : new String[] {"Client.apk.part", ".Client.apk.part.record", ".orphan.record"}) {
      assertTrue(new File(fx.downloads, name).setLastModified(now - 8 * DAY));
    }
    assertTrue(young.setLastModified(now - 6 * DAY));

    assertEquals(1, records.prune(7 * DAY));
    assertFalse(old.exists());
    assertFalse(new File(fx.downloads, ".Client.apk.part.record").exists());
    assertFalse(new File(fx.downloads, ".orphan.record").exists());
    assertEquals(5, records.read("ClientAndroid.zip.part").size);
    assertEquals(0, records.prune(7 * DAY));
  }

  @Test
  void pruneOfAMissingFolderIsNothing() throws Exception {
    Files.delete(Path.of(fx.downloads));
    assertEquals(0, records.prune(0));
  }
}
