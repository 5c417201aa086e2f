package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * A ranged GET into a file from a given offset, for an Update that fetches only the entries that
 * changed: only a 206 of exactly the range asked for is written, with its Content-Range checked.
 */
class RangedDownloadTest {
  @TempDir Path tmp;
  RawServer server;
  File file;
  Downloader http;

  static final byte[] BODY = new byte[50_000];
  static final byte[] HEAD = {1, 2, 3, 4, 5, 6, 7};

  static {
    new java.util.Random(9).nextBytes(BODY);
  }

  @BeforeEach
  void setUp() throws Exception {
    server = new RawServer();
    file = tmp.resolve("delta.part").toFile();
    Files.write(file.toPath(), HEAD);
    http = new Downloader(null, true, dir -> Long.MAX_VALUE);
  }

  @AfterEach
  void tearDown() throws Exception {
    server.close();
  }

  Downloader.Request ranged(long start, long length) {
    Downloader.Request r = new Downloader.Request();
    r.url = server.url("/a.zip");
    r.file = file;
    r.maxBytes = 1 << 30;
    r.idleTimeoutMs = 2000;
    r.rangeStart = start;
    r.rangeLength = length;
    r.writeAt = HEAD.length;
    r.validator = "\"v1\"";
    return r;
  }

  /** Answers with `status`, `contentRange` (none for "-") and the bytes it names of BODY. */
  void answer(int status, String contentRange, int from, int to) {
    byte[] part = Arrays.copyOfRange(BODY, from, to);
    server.on("/a.zip", "-".equals(contentRange)
        ? RawServer.fixed(status, part, "ETag: \"v1\"")
        : RawServer.fixed(status, part, "ETag: \"v1\"", "Content-Range: " + contentRange));
  }

  @ParameterizedTest(name = "asked {0}+{1}, answered {2} {3}: written {6}")
  @CsvSource({
      // start (-1: suffix), length, status, Content-Range, body from, body to, written
      "1000,  500,    206, bytes 1000-1499/50000,  1000,  1500,  true",
      "-1,    300,    206, bytes 49700-49999/50000, 49700, 50000, true",
      "-1,    90000,  206, bytes 0-49999/50000,    0,     50000, true",
      "1000,  500,    206, bytes 1000-1498/50000,  1000,  1499,  false",
      "1000,  500,    206, bytes 1001-1500/50000,  1001,  1501,  false",
      "1000,  500,    206, bytes 1000-1499/*,      1000,  1500,  false",
      "1000,  500,    206, -,                      1000,  1500,  false",
      "1000,  500,    200, -,                      0,     50000, false",
      "1000,  500,    416, bytes */50000,          0,     0,     false",
  })
  void writesOnlyTheRangeAskedFor(long start, long length, int status, String contentRange, int from, int to,
      boolean written) throws Exception {
    answer(status, contentRange.trim(), from, to);
    Downloader.Result r = http.download(ranged(start, length), null);
    assertEquals(status, r.status);
    byte[] held = Files.readAllBytes(file.toPath());
    assertArrayEquals(HEAD, Arrays.copyOf(held, HEAD.length));
    if (written) {
      assertEquals(HEAD.length + (to - from), r.size);
      assertArrayEquals(Arrays.copyOfRange(BODY, from, to), Arrays.copyOfRange(held, HEAD.length, held.length));
    } else {
      assertEquals(HEAD.length, r.size);
      assertEquals(HEAD.length, held.length);
    }
    String request = server.requests.get(server.requests.size() - 1);
    String range = start < 0 ? "bytes=-" + length : "bytes=" + start + "-" + (start + length - 1);
    assertTrue(request.contains("Range: " + range), request);
    assertTrue(request.contains("If-Range: \"v1\""), request);
  }

  @Test
  void aBodyCutShortIsANetworkFailure() {
    server.on("/a.zip", (head, out, socket) -> {
      out.write(RawServer.headOf(206, 500, "Content-Range: bytes 1000-1499/50000"));
      out.write(Arrays.copyOfRange(BODY, 1000, 1200));
      out.flush();
      socket.close();
    });
    StorageException e = assertThrows(StorageException.class, () -> http.download(ranged(1000, 500), null));
    assertEquals(StorageException.Code.NETWORK, e.code);
  }
}
