package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.io.File;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * A hand-off kept for the next resume outlives the process: each "process" below is a new
 * KeptHandoff over the same cache folder, as a start after a death makes one.
 */
class KeptHandoffTest {
  @TempDir Path tmp;
  File cache;
  File apk;

  @BeforeEach
  void setUp() throws Exception {
    cache = Files.createDirectories(tmp.resolve("cache")).toFile();
    apk = ApkHandoff.cacheCopy(cache);
    Files.createDirectories(apk.getParentFile().toPath());
    Files.write(apk.toPath(), new byte[] {'P', 'K', 3, 4});
  }

  private Path record() {
    return new File(new File(cache, ApkHandoff.CACHE_FOLDER), KeptHandoff.NAME).toPath();
  }

  @Test
  void aKeptHandoffIsFoundByTheNextProcessUntilTheInstallerStarts() throws Exception {
    File other = tmp.resolve("Client.apk").toFile();
    Files.write(other.toPath(), new byte[] {1});
    new KeptHandoff(cache).keep(other);
    new KeptHandoff(cache).keep(apk); // a newer hand-off replaces it
    assertEquals(apk.getAbsoluteFile(), new KeptHandoff(cache).kept());
    assertEquals(apk.getAbsoluteFile(), new KeptHandoff(cache).kept(), "reading keeps it");
    new KeptHandoff(cache).forget();
    assertNull(new KeptHandoff(cache).kept());
    assertFalse(Files.exists(record(), LinkOption.NOFOLLOW_LINKS));
  }

  @Test
  void aHandoffWhoseApkWentIsNone() throws Exception {
    new KeptHandoff(cache).keep(apk);
    Files.delete(apk.toPath());
    assertNull(new KeptHandoff(cache).kept());
    assertFalse(Files.exists(record(), LinkOption.NOFOLLOW_LINKS), "the record goes with it");
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"garbage", "no apk", "a relative path", "over 4 KiB", "a folder", "a link", "a link to /dev/zero"})
  void aRecordThatCountsAsNoneIsRemoved(String what) throws Exception {
    Path r = record();
    switch (what) {
      case "garbage": Files.write(r, "apk=\\u12".getBytes(StandardCharsets.UTF_8)); break;
      case "no apk": Files.write(r, "path=/x\n".getBytes(StandardCharsets.UTF_8)); break;
      case "a relative path": Files.write(r, "apk=cache/apk/client.apk\n".getBytes(StandardCharsets.UTF_8)); break;
      case "over 4 KiB":
        Files.write(r, ("apk=" + apk.getAbsolutePath() + "\n#").getBytes(StandardCharsets.UTF_8));
        try (RandomAccessFile f = new RandomAccessFile(r.toFile(), "rw")) {
          f.setLength(64 << 20);
        }
        break;
      case "a folder": Files.createDirectories(r.resolve("inner")); break;
      case "a link": Files.createSymbolicLink(r, apk.toPath()); break;
      case "a link to /dev/zero": Files.createSymbolicLink(r, Path.of("/dev/zero")); break;
      default: throw new IllegalArgumentException(what);
    }
    assertNull(new KeptHandoff(cache).kept());
    assertFalse(Files.exists(r, LinkOption.NOFOLLOW_LINKS));
    assertEquals(4, Files.size(apk.toPath()), "what a link led to is untouched");
    // and a hand-off can be kept again in its place
    new KeptHandoff(cache).keep(apk);
    assertEquals(apk.getAbsoluteFile(), new KeptHandoff(cache).kept());
  }
}
