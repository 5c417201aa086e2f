package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assumptions.assumeTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.net.SocketException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Random;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The free space a download leaves on its volume: the declared length weighed up front, a body
 * without one stopped at the reserve, on injected readings and, where this process may mount
 * one, on a real small tmpfs.
 */
class DownloadSpaceTest {
  static final long MIB = 1L << 20;
  static final long GIB = 1L << 30;
  static final byte[] BODY = new byte[300_000];

  static {
    new Random(5).nextBytes(BODY);
  }

  @TempDir Path tmp;
  RawServer server;
  File file;

  @BeforeEach
  void setUp() throws Exception {
    server = new RawServer();
    file = tmp.resolve("a.zip").toFile();
    server.on("/a.zip", RawServer.fixed(200, BODY));
    // A body without a length that goes on while the client reads (at most 256 MiB).
    server.on("/endless", (head, out, socket) -> {
      out.write(RawServer.headOf(200, -1));
      byte[] chunk = new byte[64 * 1024];
      try {
        for (long sent = 0; sent < 256 * MIB; sent += chunk.length) out.write(chunk);
      } catch (SocketException gone) {
        // The client stopped reading.
      }
    });
  }

  @AfterEach
  void tearDown() throws Exception {
    server.close();
  }

  /** Free-space readings of {@code free} on a volume of {@code total}. */
  static Downloader.FreeSpace volume(java.util.function.LongSupplier free, long total) {
    return new Downloader.FreeSpace() {
      @Override
      public long usable(File dir) {
        return free.getAsLong();
      }

      @Override
      public long total(File dir) {
        return total;
      }
    };
  }

  Downloader.Request get(String path, long keepFree) {
    Downloader.Request r = new Downloader.Request();
    r.url = server.url(path);
    r.file = file;
    r.maxBytes = 4 * GIB;
    r.idleTimeoutMs = 10_000;
    r.keepFree = keepFree;
    return r;
  }

  @ParameterizedTest(name = "a volume of {0} bytes keeps {1} free")
  @CsvSource({
    "68719476736, 67108864",
    "1342177280, 67108864",
    "536870912, 26843545",
    "20971520, 1048576",
    "0, 67108864",
  })
  void theReserveIsSixtyFourMibOrFivePercent(long volume, long reserve) {
    assertEquals(reserve, Downloader.reserve(volume));
  }

  // free bytes, volume, keepFree, refused. The 4 bytes the file holds are cut before the body
  // is written, so they count as free.
  @ParameterizedTest(name = "{0} free on a volume of {1}, keeping {2}: refused {3}")
  @CsvSource({
    "1348572, 20971520, 0, false",
    "1348571, 20971520, 0, true",
    "1353572, 20971520, 5000, false",
    "1353571, 20971520, 5000, true",
    "104857600, 17179869184, 0, false",
    "67108864, 17179869184, 0, true",
  })
  void theDeclaredLengthIsWeighedUpFront(long free, long total, long keepFree, boolean refused) throws Exception {
    Files.writeString(file.toPath(), "kept");
    Downloader d = new Downloader(null, true, volume(() -> free, total));
    if (!refused) {
      assertEquals(BODY.length, d.download(get("/a.zip", keepFree), null).size);
      return;
    }
    StorageException e = assertThrows(StorageException.class, () -> d.download(get("/a.zip", keepFree), null));
    assertEquals(Code.NO_SPACE, e.code);
    long needed = BODY.length + keepFree + Downloader.reserve(total);
    assertEquals(needed, e.neededBytes);
    assertEquals(free + 4, e.freeBytes);
    assertEquals("download a.zip: it needs " + needed + " bytes free, but only " + (free + 4) + " bytes are free",
        e.getMessage());
    assertEquals("kept", Files.readString(file.toPath(), StandardCharsets.UTF_8));
  }

  // free bytes, cap, whether it fails: a body of 300,000 bytes, the version text's kind of cap
  @ParameterizedTest(name = "{0} free, capped at {1}: fails {2}")
  @CsvSource({"400000, 1048576, false", "299999, 1048576, true", "400000, 1048577, true"})
  void aSmallDownloadKeepsNoReserve(long free, long cap, boolean fails) throws Exception {
    Downloader d = new Downloader(null, true, volume(() -> free, 16 * GIB));
    Downloader.Request r = get("/a.zip", 0);
    r.maxBytes = cap;
    if (!fails) {
      assertEquals(BODY.length, d.download(r, null).size);
      return;
    }
    StorageException e = assertThrows(StorageException.class, () -> d.download(r, null));
    assertEquals(Code.NO_SPACE, e.code);
  }

  @Test
  void aNegativeKeepFreeIsABadRequest() {
    Downloader d = new Downloader(null, true, volume(() -> GIB, 16 * GIB));
    StorageException e = assertThrows(StorageException.class, () -> d.download(get("/a.zip", -1), null));
    assertEquals(Code.BAD_REQUEST, e.code);
    assertEquals(0, server.requests.size());
  }

  // the free bytes above the reserve when the body begins, and what others write meanwhile for
  // each byte the download writes
  @ParameterizedTest(name = "{0} MiB above the reserve, others writing {1} bytes per byte of ours")
  @CsvSource({"20, 0", "30, 1", "40, 3"})
  void aBodyWithoutALengthStopsAtTheReserve(long aboveMib, long othersPerByte) {
    long total = 16 * GIB;
    long reserve = Downloader.reserve(total);
    long free = reserve + aboveMib * MIB;
    java.util.function.LongSupplier reading = () -> free - file.length() * (1 + othersPerByte);
    Downloader d = new Downloader(null, true, volume(reading, total));
    StorageException e = assertThrows(StorageException.class, () -> d.download(get("/endless", 0), null));
    assertEquals(Code.NO_SPACE, e.code, e.getMessage());
    long left = reading.getAsLong();
    assertTrue(left > reserve - (othersPerByte + 1) * MIB, "left " + left);
    assertTrue(file.length() > aboveMib * MIB / (othersPerByte + 1) - 2 * MIB, "held " + file.length());
  }

  /** Whether this process may mount a tmpfs (root, and a system that lets it). */
  static boolean canMount(Path at) {
    try {
      if (!"root".equals(System.getProperty("user.name"))) return false;
      Process p = new ProcessBuilder("mount", "-t", "tmpfs", "-o", "size=32m", "tmpfs", at.toString())
          .redirectErrorStream(true).start();
      p.getInputStream().readAllBytes();
      return p.waitFor() == 0;
    } catch (Exception e) {
      return false;
    }
  }

  @Test
  void onARealTmpfsAnEndlessBodyLeavesTheReserveFree() throws Exception {
    Path mount = tmp.resolve("volume");
    Files.createDirectory(mount);
    assumeTrue(canMount(mount), "no tmpfs can be mounted here");
    try {
      File target = mount.resolve("a.zip").toFile();
      Downloader d = new Downloader(null, true, File::getUsableSpace);
      Downloader.Request r = get("/endless", 0);
      r.file = target;
      StorageException e = assertThrows(StorageException.class, () -> d.download(r, null));
      assertEquals(Code.NO_SPACE, e.code, e.getMessage());
      long reserve = Downloader.reserve(mount.toFile().getTotalSpace());
      assertTrue(mount.toFile().getUsableSpace() >= reserve - 64 * 1024, "free " + mount.toFile().getUsableSpace());
      assertTrue(target.length() > 32 * MIB - reserve - 3 * MIB, "held " + target.length());
      assertTrue(target.delete());
    } finally {
      new ProcessBuilder("umount", mount.toString()).inheritIO().start().waitFor();
    }
  }
}
