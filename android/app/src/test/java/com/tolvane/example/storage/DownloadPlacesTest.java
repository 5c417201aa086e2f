package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.util.Arrays;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * Only regular files stand in a download's places: a link, a folder or a pipe where the download
 * file or its record should be is removed (the link unfollowed, what it leads to untouched), the
 * record reads as none, and the download starts over. A record longer than 4 KiB is refused
 * unread, and none that long is written.
 */
class DownloadPlacesTest {
  static final String NAME = "ClientAndroid.zip.part";

  @TempDir Path tmp;
  Fixtures fx;
  Path downloads;
  Path outside;
  DownloadRecords records;
  FileService files;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(Files.createDirectories(tmp.resolve("phone")));
    downloads = Path.of(fx.downloads);
    outside = Files.createDirectories(tmp.resolve("outside"));
    Files.write(outside.resolve("precious"), "keep me".getBytes(StandardCharsets.UTF_8));
    records = new DownloadRecords(fx.guard, () -> 1_900_000_000_000L);
    files = new FileService(fx.guard);
  }

  private void record(String text) throws Exception {
    Files.write(downloads.resolve("." + NAME + ".record"), text.getBytes(StandardCharsets.UTF_8));
  }

  private void body(String text) throws Exception {
    Files.write(downloads.resolve(NAME), text.getBytes(StandardCharsets.UTF_8));
  }

  /** Plants {@code what} at the download file's place ("file") or its record's ("record"). */
  private void plant(String where, String what) throws Exception {
    Path at = downloads.resolve(where.equals("file") ? NAME : "." + NAME + ".record");
    switch (what) {
      case "link to a file outside": Files.createSymbolicLink(at, outside.resolve("precious")); break;
      case "link to a folder outside": Files.createSymbolicLink(at, outside); break;
      case "link to nowhere": Files.createSymbolicLink(at, outside.resolve("gone")); break;
      case "link inside": Files.createSymbolicLink(at, downloads.resolve("other")); break;
      case "link to /dev/zero": Files.createSymbolicLink(at, Path.of("/dev/zero")); break;
      case "folder":
        Files.createDirectories(at.resolve("deep"));
        Files.write(at.resolve("deep/x"), new byte[10]);
        Files.createSymbolicLink(at.resolve("deep/out"), outside.resolve("precious"));
        break;
      case "pipe": Fixtures.run(downloads.toFile(), "mkfifo", at.toString()); break;
      default: throw new IllegalArgumentException(what);
    }
  }

  private void assertOnlyRegularFilesLeft() throws Exception {
    for (String name : new File(fx.downloads).list()) {
      Path p = downloads.resolve(name);
      assertTrue(Files.isRegularFile(p, LinkOption.NOFOLLOW_LINKS), name + " is left in the download folder");
    }
    assertArrayEquals("keep me".getBytes(StandardCharsets.UTF_8), Files.readAllBytes(outside.resolve("precious")));
    assertEquals(Arrays.asList("precious"), Arrays.asList(outside.toFile().list()));
  }

  @ParameterizedTest(name = "{0}: {1}")
  @CsvSource({
      "file,   link to a file outside",
      "file,   link to a folder outside",
      "file,   link to nowhere",
      "file,   link inside",
      "file,   folder",
      "file,   pipe",
      "record, link to a file outside",
      "record, link to nowhere",
      "record, link to /dev/zero",
      "record, folder",
      "record, pipe",
  })
  void somethingElseInAPlaceGoesAndTheDownloadStartsOver(String where, String what) throws Exception {
    Files.write(downloads.resolve("other"), "x".getBytes(StandardCharsets.UTF_8));
    if (where.equals("file")) record("url=https://x.test/a\nvalidator=\"v\"\ntotal=10\n");
    else body("0123456789");
    plant(where, what);

    assertNull(records.read(NAME), "the download starts over");
    assertFalse(Files.exists(downloads.resolve(NAME), LinkOption.NOFOLLOW_LINKS) && where.equals("file"));
    assertOnlyRegularFilesLeft();

    // ... and goes on as usual from there
    body("01");
    records.write(NAME, new DownloadRecords.Record("https://x.test/a", "\"v2\"", 2));
    assertEquals("\"v2\"", records.read(NAME).record.validator);
  }

  /** The core's clean-up, and the record's replacement, clear the places too. */
  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"link to a file outside", "link to nowhere", "folder"})
  void deletingAndWritingClearThePlaces(String what) throws Exception {
    plant("file", what);
    files.deleteDownload(NAME);
    records.delete(NAME);
    assertOnlyRegularFilesLeft();
    assertEquals(0, new File(fx.downloads).list().length);

    plant("record", what);
    records.write(NAME, new DownloadRecords.Record("https://x.test/a", "\"v\"", 1));
    body("0");
    assertEquals("https://x.test/a", records.read(NAME).record.url);
    assertOnlyRegularFilesLeft();
  }

  @Test
  void clearAnswersWhetherAnythingHadToGo() throws Exception {
    body("abc");
    assertFalse(DownloadPlaces.clear("download", downloads.toFile(), NAME));
    assertTrue(Files.isRegularFile(downloads.resolve(NAME)));
    Files.delete(downloads.resolve(NAME));
    plant("file", "link inside");
    assertTrue(DownloadPlaces.clear("download", downloads.toFile(), NAME));
    assertFalse(DownloadPlaces.clear("download", downloads.toFile(), "../" + NAME), "left for the guard");
  }

  /** Record sizes around the cap: read when at most 4 KiB, refused unread above. */
  @ParameterizedTest(name = "{0} bytes: read {1}")
  @CsvSource({"4096, true", "4097, false", "67108864, false"})
  void aRecordOverTheCapIsRefusedUnread(int size, boolean read) throws Exception {
    body("0123456789");
    // a comment line pads the record to its size (a sparse tail of zero bytes for the largest)
    StringBuilder text = new StringBuilder("url=https://x.test/a\nvalidator=\"v\"\n#");
    while (text.length() < Math.min(size, 8192) - 1) text.append('x');
    text.append('\n');
    record(text.toString());
    try (java.io.RandomAccessFile f = new java.io.RandomAccessFile(downloads.resolve("." + NAME + ".record").toFile(), "rw")) {
      f.setLength(size);
    }
    DownloadRecords.Kept kept = records.read(NAME);
    assertEquals(read, kept != null);
    if (read) assertEquals("https://x.test/a", kept.record.url);
  }

  @Test
  void noRecordOverTheCapIsWritten() throws Exception {
    StringBuilder url = new StringBuilder("https://x.test/");
    while (url.length() < DownloadRecords.MAX_BYTES) url.append('a');
    StorageException e = assertThrows(StorageException.class,
        () -> records.write(NAME, new DownloadRecords.Record(url.toString(), "\"v\"", 1)));
    assertEquals(Code.TOO_LARGE, e.code);
    assertEquals(0, new File(fx.downloads).list().length, "nothing is left behind");
  }
}
