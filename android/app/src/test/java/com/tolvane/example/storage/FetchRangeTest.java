package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.nio.charset.StandardCharsets;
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
 * Ranged GETs into a download file against a server on 127.0.0.1 that answers as real ones do
 * and as broken ones do: only the exact range asked for is written, from {@code at}.
 */
class FetchRangeTest {
  @TempDir Path tmp;
  RawServer server;
  File file;
  Downloader http;

  /** The archive on the server: 1,000 bytes. */
  static final byte[] ARCHIVE = new byte[1000];
  /** What the download file holds before each fetch. */
  static final byte[] HELD = "0123456789".getBytes(StandardCharsets.US_ASCII);

  static {
    new java.util.Random(5).nextBytes(ARCHIVE);
  }

  @BeforeEach
  void setUp() throws Exception {
    server = new RawServer();
    file = tmp.resolve("client.zip").toFile();
    Files.write(file.toPath(), HELD);
    http = new Downloader(null, true, dir -> Long.MAX_VALUE);
  }

  @AfterEach
  void tearDown() throws Exception {
    server.close();
  }

  Downloader.RangeRequest range(String path, long start, long length, long at) {
    Downloader.RangeRequest r = new Downloader.RangeRequest();
    r.url = server.url(path);
    r.file = file;
    r.start = start;
    r.length = length;
    r.at = at;
    r.validator = "\"v1\"";
    r.idleTimeoutMs = 2000;
    return r;
  }

  /**
   * Each answer to a request for bytes 100 to 149 written from byte 4: a 206 of exactly that
   * range is written; every other answer leaves the file's ten bytes as they were, and a body
   * that does not hold the range's bytes rejects as a failed request.
   */
  @ParameterizedTest(name = "{0}")
  @CsvSource(delimiter = '|', value = {
      // what | status | Content-Range | Content-Length (-1 none) | body: first byte, bytes sent | outcome
      "the range asked for | 206 | bytes 100-149/1000 | 50 | 100,50 | written",
      "the range without a Content-Length | 206 | bytes 100-149/1000 | -1 | 100,50 | written",
      "another range | 206 | bytes 0-49/1000 | 50 | 0,50 | unchanged",
      "a longer range | 206 | bytes 100-199/1000 | 100 | 100,100 | unchanged",
      "a range of an unknown total | 206 | bytes 100-149/* | 50 | 100,50 | unchanged",
      "no Content-Range | 206 | | 50 | 100,50 | unchanged",
      "a Content-Length that is not the range's | 206 | bytes 100-149/1000 | 60 | 100,60 | unchanged",
      "a 200 with the whole archive, as a server that ignores Range sends | 200 | | 1000 | 0,1000 | unchanged",
      "a 416 | 416 | bytes */1000 | 0 | 0,0 | unchanged",
      "a body cut short | 206 | bytes 100-149/1000 | 50 | 100,30 | NETWORK",
      "a body past its range, undeclared | 206 | bytes 100-149/1000 | -1 | 100,60 | NETWORK",
  })
  void writesOnlyTheRangeAskedFor(String what, int status, String contentRange, long declared, String body,
      String outcome) throws Exception {
    String[] b = body.split(",");
    int from = Integer.parseInt(b[0]);
    int count = Integer.parseInt(b[1]);
    server.on("/c.zip", (head, out, socket) -> {
      String[] headers = contentRange == null ? new String[0] : new String[] {"Content-Range: " + contentRange};
      out.write(RawServer.headOf(status, declared, headers));
      out.write(ARCHIVE, from, count);
      out.flush();
    });
    Downloader.RangeRequest req = range("/c.zip", 100, 50, 4);
    if (outcome.equals("NETWORK")) {
      StorageException e = assertThrows(StorageException.class, () -> http.fetchRange(req, null), what);
      assertEquals(Code.NETWORK, e.code, what + ": " + e.getMessage());
      assertTrue(e.getMessage().startsWith("fetchRange "), e.getMessage());
      assertTrue(file.length() <= 54, what + ": nothing past the range is written");
      return;
    }
    Downloader.Result r = http.fetchRange(req, null);
    assertEquals(status, r.status, what);
    assertEquals(contentRange, r.contentRange, what);
    byte[] now = Files.readAllBytes(file.toPath());
    if (outcome.equals("written")) {
      byte[] expected = new byte[54];
      System.arraycopy(HELD, 0, expected, 0, 4);
      System.arraycopy(ARCHIVE, 100, expected, 4, 50);
      assertArrayEquals(expected, now, what);
      assertEquals(54, r.size, what);
    } else {
      assertArrayEquals(HELD, now, what);
      assertEquals(HELD.length, r.size, what);
    }
  }

  /** A server with ETag "v1" that honours If-Range as RFC 9110 says, answering Range strictly. */
  private RawServer.Script honest(String etag) {
    return (head, out, socket) -> {
      String range = header(head, "Range");
      String ifRange = header(head, "If-Range");
      boolean ranged = range != null && (ifRange == null || ifRange.equals(etag));
      if (!ranged) {
        out.write(RawServer.headOf(200, ARCHIVE.length, "ETag: " + etag));
        out.write(ARCHIVE);
      } else {
        long first;
        long last;
        String spec = range.substring("bytes=".length());
        if (spec.startsWith("-")) {
          long n = Long.parseLong(spec.substring(1));
          first = Math.max(0, ARCHIVE.length - n);
          last = ARCHIVE.length - 1;
        } else {
          String[] p = spec.split("-");
          first = Long.parseLong(p[0]);
          last = Math.min(ARCHIVE.length - 1, Long.parseLong(p[1]));
        }
        int n = (int) (last - first + 1);
        out.write(RawServer.headOf(206, n, "ETag: " + etag, "Content-Range: bytes " + first + "-" + last + "/" + ARCHIVE.length));
        out.write(ARCHIVE, (int) first, n);
      }
      out.flush();
    };
  }

  private static String header(String head, String name) {
    for (String line : head.split("\r\n")) {
      int colon = line.indexOf(':');
      if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) return line.substring(colon + 1).trim();
    }
    return null;
  }

  /**
   * The request's Range and If-Range as sent, the suffix forms (the archive's tail, and a tail
   * longer than the archive: all of it), a changed validator (the server's 200 writes nothing),
   * and a redirect followed by download's rules.
   */
  @Test
  void asksForExactlyTheRangeWithItsValidator() throws Exception {
    server.on("/c.zip", honest("\"v1\""));
    server.on("/moved", RawServer.fixed(302, new byte[0], "Location: /c.zip"));

    Downloader.Result r = http.fetchRange(range("/moved", 200, 300, 10), null);
    assertEquals(206, r.status);
    assertEquals("\"v1\"", r.etag);
    assertEquals(310, r.size);
    assertArrayEquals(Arrays.copyOfRange(ARCHIVE, 200, 500), Arrays.copyOfRange(Files.readAllBytes(file.toPath()), 10, 310));
    String sent = server.requests.get(server.requests.size() - 1);
    assertEquals("bytes=200-499", header(sent, "Range"));
    assertEquals("\"v1\"", header(sent, "If-Range"));
    assertEquals("identity", header(sent, "Accept-Encoding"));

    // the tail: the last 64 bytes, then a tail longer than the archive, which is all of it
    r = http.fetchRange(range("/c.zip", -1, 64, 0), null);
    assertEquals("bytes=-64", header(server.requests.get(server.requests.size() - 1), "Range"));
    assertArrayEquals(Arrays.copyOfRange(ARCHIVE, 936, 1000), Files.readAllBytes(file.toPath()));
    r = http.fetchRange(range("/c.zip", -1, 4096, 0), null);
    assertEquals("bytes 0-999/1000", r.contentRange);
    assertArrayEquals(ARCHIVE, Files.readAllBytes(file.toPath()));

    // no validator: no If-Range
    Downloader.RangeRequest plain = range("/c.zip", 0, 10, 0);
    plain.validator = null;
    http.fetchRange(plain, null);
    assertEquals(null, header(server.requests.get(server.requests.size() - 1), "If-Range"));

    // the archive changed on the server: its 200 is reported and nothing is written
    Files.write(file.toPath(), HELD);
    server.on("/c.zip", honest("\"v2\""));
    r = http.fetchRange(range("/c.zip", 100, 50, 4), null);
    assertEquals(200, r.status);
    assertEquals("\"v2\"", r.etag);
    assertEquals(HELD.length, r.size);
    assertArrayEquals(HELD, Files.readAllBytes(file.toPath()));
  }

  @Test
  void refusesWhatDownloadRefuses() throws Exception {
    server.on("/c.zip", honest("\"v1\""));
    Downloader httpsOnly = new Downloader(null, false, dir -> Long.MAX_VALUE);
    Object[][] cases = {
        {"plain http", httpsOnly, range("/c.zip", 0, 10, 0), Code.NETWORK},
        {"no free space", new Downloader(null, true, dir -> 5), range("/c.zip", 0, 10, 10), Code.NO_SPACE},
        {"an empty range", http, range("/c.zip", 0, 0, 0), Code.BAD_REQUEST},
        {"a negative at", http, range("/c.zip", 0, 10, -1), Code.BAD_REQUEST},
        {"nothing listening", http, rangeAt("http://127.0.0.1:1/c.zip"), Code.NETWORK},
    };
    for (Object[] c : cases) {
      Files.write(file.toPath(), HELD);
      StorageException e = assertThrows(StorageException.class,
          () -> ((Downloader) c[1]).fetchRange((Downloader.RangeRequest) c[2], null), (String) c[0]);
      assertEquals(c[3], e.code, c[0] + ": " + e.getMessage());
      assertTrue(e.getMessage().startsWith("fetchRange "), e.getMessage());
      assertArrayEquals(HELD, Files.readAllBytes(file.toPath()), (String) c[0]);
    }
    assertEquals(1, server.requests.size(), "only the free-space case reached the server");
  }

  private Downloader.RangeRequest rangeAt(String url) {
    Downloader.RangeRequest r = range("/c.zip", 0, 10, 0);
    r.url = url;
    return r;
  }
}
