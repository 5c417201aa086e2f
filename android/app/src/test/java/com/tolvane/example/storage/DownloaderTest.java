package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTimeoutPreemptively;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import java.util.zip.GZIPOutputStream;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class DownloaderTest {
  @TempDir Path tmp;
  RawServer server;
  File file;
  Downloader http;

  static final byte[] BODY = new byte[200_000];

  static {
    new java.util.Random(3).nextBytes(BODY);
  }

  @BeforeEach
  void setUp() throws Exception {
    server = new RawServer();
    file = tmp.resolve("client.zip").toFile();
    http = new Downloader(null, true, dir -> Long.MAX_VALUE);
  }

  @AfterEach
  void tearDown() throws Exception {
    server.close();
  }

  Downloader.Request get(String path) {
    Downloader.Request r = new Downloader.Request();
    r.url = server.url(path);
    r.file = file;
    r.maxBytes = 1 << 30;
    r.idleTimeoutMs = 2000;
    return r;
  }

  Code failure(Downloader d, Downloader.Request r) {
    StorageException e = assertThrows(StorageException.class, () -> d.download(r, null));
    assertTrue(e.getMessage().startsWith("download "), e.getMessage());
    return e.code;
  }

  @Test
  void writesTheBodyAndReportsItsHeaders() throws Exception {
    server.on("/c.zip", RawServer.fixed(200, BODY, "ETag: W/\"v1\"", "Accept-Ranges: bytes",
        "Last-Modified: Tue, 01 Apr 2025 10:00:00 GMT", "Date: Tue, 01 Apr 2025 10:00:05 GMT"));
    List<long[]> told = new ArrayList<>();
    Downloader.Result r = http.download(get("/c.zip"), (got, total) -> told.add(new long[] {got, total}));
    assertEquals(200, r.status);
    assertEquals(BODY.length, r.size);
    assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));
    assertEquals("W/\"v1\"", r.etag);
    assertEquals("bytes", r.acceptRanges);
    assertEquals("Tue, 01 Apr 2025 10:00:00 GMT", r.lastModified);
    assertEquals("Tue, 01 Apr 2025 10:00:05 GMT", r.date);
    assertEquals(BODY.length, r.contentLength);
    assertNull(r.contentRange);
    long[] last = told.get(told.size() - 1);
    assertArrayEquals(new long[] {BODY.length, BODY.length}, last);
  }

  @Test
  void tellsTheFinalAnswerBeforeAnyOfItsBodyAlsoWhenTheBodyBreaksOff() throws Exception {
    server.on("/r0", RawServer.fixed(302, new byte[0], "Location: /c.zip"));
    server.on("/c.zip", RawServer.fixed(200, BODY, "ETag: \"v1\"", "Accept-Ranges: bytes",
        "Last-Modified: Tue, 01 Apr 2025 10:00:00 GMT"));
    List<String> events = new ArrayList<>();
    Downloader.Result r = http.download(get("/r0"),
        (got, total) -> events.add("progress " + got),
        (status, headers) -> events.add("answer " + status + " " + headers.etag + " " + headers.acceptRanges
            + " " + headers.lastModified + " " + headers.contentLength + " " + headers.size));
    assertEquals(200, r.status);
    assertEquals("answer 200 \"v1\" bytes Tue, 01 Apr 2025 10:00:00 GMT " + BODY.length + " 0", events.get(0));
    assertTrue(events.size() > 1, events.toString());
    for (String later : events.subList(1, events.size())) assertTrue(later.startsWith("progress "), later);

    server.on("/cut", (head, out, socket) -> {
      out.write(RawServer.headOf(206, BODY.length, "Content-Range: bytes 0-" + (BODY.length - 1) + "/" + BODY.length));
      out.write(BODY, 0, 5000);
      out.flush();
    });
    List<String> cut = new ArrayList<>();
    Downloader.Request again = get("/cut");
    StorageException e = assertThrows(StorageException.class, () -> http.download(again, null,
        (status, headers) -> cut.add(status + " " + headers.contentRange)));
    assertEquals(Code.NETWORK, e.code);
    assertEquals(List.of("206 bytes 0-" + (BODY.length - 1) + "/" + BODY.length), cut);
  }

  @ParameterizedTest
  @ValueSource(ints = {201, 203, 204, 300, 304, 404, 416, 500, 503})
  void reportsTheRealStatusAndWritesAnyBody(int status) throws Exception {
    byte[] body = status == 204 || status == 304 ? new byte[0] : ("answer " + status).getBytes(StandardCharsets.UTF_8);
    server.on("/s", RawServer.fixed(status, body));
    Files.writeString(file.toPath(), "old content that must go");
    Downloader.Result r = http.download(get("/s"), null);
    assertEquals(status, r.status);
    assertArrayEquals(body, Files.readAllBytes(file.toPath()));
    assertEquals(body.length, r.size);
  }

  private void redirects(int hops, String lastTarget) {
    for (int i = hops; i > 0; i--) {
      server.on("/r" + i, RawServer.fixed(i % 2 == 0 ? 302 : 307, new byte[0],
          "Location: " + (i == 1 ? lastTarget : "/r" + (i - 1))));
    }
  }

  @Test
  void followsFiveRedirectsAndNoMore() throws Exception {
    server.on("/final", RawServer.fixed(200, BODY));
    redirects(6, "/final");
    Downloader.Result r = http.download(get("/r5"), null);
    assertEquals(200, r.status);
    assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));
    assertEquals(Code.NETWORK, failure(http, get("/r6")));
  }

  @Test
  void refusesPlainHttpUnlessToLoopbackInTests() {
    Downloader phone = new Downloader(null, false, dir -> Long.MAX_VALUE);
    server.on("/c.zip", RawServer.fixed(200, BODY));
    assertEquals(Code.NETWORK, failure(phone, get("/c.zip")));
    Downloader.Request other = get("/c.zip");
    other.url = "http://localhost:1/c.zip";
    assertEquals(Code.NETWORK, failure(http, other));
    other.url = "ftp://127.0.0.1/c.zip";
    assertEquals(Code.NETWORK, failure(http, other));
    assertTrue(server.requests.isEmpty());
  }

  @Test
  void aStalledServerEndsAtTheInactivityLimit() {
    server.on("/stall-head", (head, out, socket) -> Thread.sleep(10_000));
    server.on("/stall-body", (head, out, socket) -> {
      out.write(RawServer.headOf(200, BODY.length));
      out.write(BODY, 0, 1000);
      out.flush();
      Thread.sleep(10_000);
    });
    for (String path : new String[] {"/stall-head", "/stall-body"}) {
      Downloader.Request r = get(path);
      r.idleTimeoutMs = 300;
      StorageException e = assertTimeoutPreemptively(Duration.ofSeconds(5),
          () -> assertThrows(StorageException.class, () -> http.download(r, null)));
      assertEquals(Code.NETWORK, e.code, path);
      assertTrue(e.getMessage().contains("300 ms"), e.getMessage());
    }
  }

  @Test
  void aBodyCutShortOrResetIsANetworkFailure() throws Exception {
    server.on("/cut", (head, out, socket) -> {
      out.write(RawServer.headOf(200, BODY.length));
      out.write(BODY, 0, 5000);
      out.flush();
    });
    server.on("/reset", (head, out, socket) -> {
      out.write(RawServer.headOf(200, BODY.length));
      out.write(BODY, 0, 5000);
      out.flush();
      socket.setSoLinger(true, 0);
      socket.close();
    });
    server.on("/chunked-cut", (head, out, socket) -> {
      out.write(RawServer.headOf(200, -1, "Transfer-Encoding: chunked"));
      out.write("1000\r\n".getBytes(StandardCharsets.US_ASCII));
      out.write(BODY, 0, 100);
      out.flush();
    });
    server.on("/longer", (head, out, socket) -> {
      out.write(RawServer.headOf(200, 10));
      out.write(BODY, 0, 5000);
      out.flush();
    });
    // A body longer than its Content-Length is no well-formed answer either.
    for (String path : new String[] {"/cut", "/reset", "/chunked-cut", "/longer"}) {
      assertEquals(Code.NETWORK, failure(http, get(path)), path);
    }
  }

  @Test
  void capsTheSizeUpFrontAndWhileStreaming() throws Exception {
    server.on("/c.zip", RawServer.fixed(200, BODY));
    server.on("/chunked", (head, out, socket) -> {
      out.write(RawServer.headOf(200, -1));
      out.write(BODY);
      out.flush();
    });
    Files.writeString(file.toPath(), "kept");
    Downloader.Request r = get("/c.zip");
    r.maxBytes = BODY.length - 1;
    assertEquals(Code.TOO_LARGE, failure(http, r));
    assertEquals("kept", Files.readString(file.toPath()));

    Downloader.Request s = get("/chunked");
    s.maxBytes = 100_000;
    assertEquals(Code.TOO_LARGE, failure(http, s));
    assertTrue(file.length() <= 100_000);

    // Too little free space, up front or as the body comes, is NO_SPACE (DownloadSpaceTest).
    Downloader full = new Downloader(null, true, dir -> 1000);
    assertEquals(Code.NO_SPACE, failure(full, get("/c.zip")));
    Downloader filling = new Downloader(null, true, dir -> 100);
    assertEquals(Code.NO_SPACE, failure(filling, withBigChunkedBody()));
  }

  private Downloader.Request withBigChunkedBody() {
    byte[] big = new byte[(int) Downloader.SPACE_CHECK_BYTES + 100_000];
    server.on("/big", (head, out, socket) -> {
      out.write(RawServer.headOf(200, -1));
      out.write(big);
      out.flush();
    });
    return get("/big");
  }

  private static RawServer.Script ranged(int status, String contentRange, byte[] body) {
    return (head, out, socket) -> {
      out.write(RawServer.headOf(status, body.length, "Content-Range: " + contentRange, "ETag: \"v1\""));
      out.write(body);
      out.flush();
    };
  }

  @Test
  void resumesAtTheOffsetOnlyForAMatchingPart() throws Exception {
    byte[] tail = Arrays.copyOfRange(BODY, 100, BODY.length);
    String total = "/" + BODY.length;
    server.on("/part", ranged(206, "bytes 100-" + (BODY.length - 1) + total, tail));
    server.on("/elsewhere", ranged(206, "bytes 0-" + (BODY.length - 1) + total, BODY));
    server.on("/whole", RawServer.fixed(200, BODY));

    for (int held : new int[] {100, 150}) {
      Files.write(file.toPath(), Arrays.copyOf(BODY, held));
      Downloader.Request r = get("/part");
      r.offset = 100;
      r.validator = "\"v1\"";
      Downloader.Result res = http.download(r, null);
      assertEquals(206, res.status);
      assertEquals(BODY.length, res.size);
      assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));
      assertEquals("bytes 100-" + (BODY.length - 1) + total, res.contentRange);
      String head = server.requests.get(server.requests.size() - 1).toLowerCase(Locale.ROOT);
      assertTrue(head.contains("\r\nrange: bytes=100-\r\n"), head);
      assertTrue(head.contains("\r\nif-range: \"v1\"\r\n"), head);
    }

    // Held past the offset: the bytes after it were never checked, and go.
    Files.write(file.toPath(), Arrays.copyOf(BODY, 150));
    Downloader.Request r = get("/elsewhere");
    r.offset = 100;
    r.validator = "\"v1\"";
    Downloader.Result res = http.download(r, null);
    assertEquals(206, res.status);
    assertEquals(100, res.size);
    assertArrayEquals(Arrays.copyOf(BODY, 100), Files.readAllBytes(file.toPath()));

    r.url = server.url("/whole");
    res = http.download(r, null);
    assertEquals(200, res.status);
    assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));

    r.offset = BODY.length + 1;
    assertEquals(Code.BAD_REQUEST, failure(http, r));
  }

  @Test
  void sendsAcceptEncodingIdentityAndNoOtherHeaderOfItsOwn() throws Exception {
    server.on("/c.zip", RawServer.fixed(200, BODY));
    http.download(get("/c.zip"), null);
    String head = server.requests.get(0);
    List<String> names = new ArrayList<>();
    for (String line : head.split("\r\n")) {
      int colon = line.indexOf(':');
      if (colon > 0 && !line.startsWith("GET ")) names.add(line.substring(0, colon).toLowerCase(Locale.ROOT));
    }
    // What java.net's HttpURLConnection sends by itself.
    names.removeAll(List.of("host", "user-agent", "accept", "connection", "cache-control", "pragma"));
    assertEquals(List.of("accept-encoding"), names, head);
    assertTrue(head.toLowerCase(Locale.ROOT).contains("\r\naccept-encoding: identity\r\n"), head);
    assertTrue(head.startsWith("GET /c.zip HTTP/1.1\r\n"));
  }

  private static byte[] gzip(byte[] data) throws Exception {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    try (GZIPOutputStream out = new GZIPOutputStream(bytes)) {
      out.write(data);
    }
    return bytes.toByteArray();
  }

  /** RFC 9110 8.6: differing Content-Length values leave the body's end unknown; equal ones are one value. */
  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"5|100", "100|5", "5, 100", "200000|200000, 5"})
  void differingContentLengthsAreAFailedRequestAndNothingIsWritten(String lengths) throws Exception {
    server.on("/c.zip", (head, out, socket) -> {
      StringBuilder b = new StringBuilder("HTTP/1.1 200 X\r\n");
      for (String v : lengths.split("\\|")) b.append("Content-Length: ").append(v).append("\r\n");
      out.write(b.append("Connection: close\r\n\r\n").toString().getBytes(StandardCharsets.ISO_8859_1));
      out.write(BODY);
      out.flush();
    });
    byte[] held = Arrays.copyOf(BODY, 100);
    Files.write(file.toPath(), held);
    boolean[] told = {false};
    StorageException e = assertThrows(StorageException.class,
        () -> http.download(get("/c.zip"), null, (status, headers) -> told[0] = true));
    assertEquals(Code.NETWORK, e.code, e.getMessage());
    assertTrue(e.getMessage().contains("Content-Length values"), e.getMessage());
    assertArrayEquals(held, Files.readAllBytes(file.toPath()));
    assertFalse(told[0], "no answer is told of a refused one");
  }

  @Test
  void equalRepeatedContentLengthsAreOneValue() throws Exception {
    server.on("/c.zip", RawServer.fixed(200, BODY, "Content-Length: " + BODY.length));
    Downloader.Result r = http.download(get("/c.zip"), null);
    assertEquals(BODY.length, r.size);
    assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));
  }

  /**
   * A clock that moves 100 s on each look: every window then holds one read of a body of
   * 10 KiB, far below the floor's 60 KiB. On a clock that stands still the same body is whole.
   */
  @Test
  void aBodySlowerThanTheFloorIsAFailedRequest() throws Exception {
    byte[] small = Arrays.copyOf(BODY, 10 * 1024);
    server.on("/c.zip", RawServer.fixed(200, small));
    long[] now = {0};
    Downloader slow = new Downloader(null, true, dir -> Long.MAX_VALUE, () -> now[0] += 100_000_000_000L);
    StorageException e = assertThrows(StorageException.class, () -> slow.download(get("/c.zip"), null));
    assertEquals(Code.NETWORK, e.code);
    assertTrue(e.getMessage().startsWith("download " + server.url("/c.zip") + ": slower than"), e.getMessage());
    Downloader still = new Downloader(null, true, dir -> Long.MAX_VALUE, () -> 0L);
    assertEquals(small.length, still.download(get("/c.zip"), null).size);
    assertArrayEquals(small, Files.readAllBytes(file.toPath()));
  }

  @ParameterizedTest
  @ValueSource(strings = {"gzip", "x-gzip", "br", "deflate", "identity, gzip", "GZIP"})
  void anEncodedAnswerIsAFailedRequestAndNothingIsWritten(String encoding) throws Exception {
    byte[] packed = gzip(BODY);
    server.on("/whole", RawServer.fixed(200, packed, "Content-Encoding: " + encoding));
    server.on("/part", RawServer.fixed(206, packed, "Content-Encoding: " + encoding,
        "Content-Range: bytes 100-" + (BODY.length - 1) + "/" + BODY.length));
    byte[] held = Arrays.copyOf(BODY, 100);
    for (String path : new String[] {"/whole", "/part"}) {
      Files.write(file.toPath(), held);
      Downloader.Request r = get(path);
      if (path.equals("/part")) {
        r.offset = 100;
        r.validator = "\"v1\"";
      }
      StorageException e = assertTimeoutPreemptively(Duration.ofSeconds(5),
          () -> assertThrows(StorageException.class, () -> http.download(r, null)));
      assertEquals(Code.NETWORK, e.code, path);
      assertTrue(e.getMessage().contains("Content-Encoding " + encoding), e.getMessage());
      assertArrayEquals(held, Files.readAllBytes(file.toPath()), path);
    }
    assertTrue(server.requests.stream().allMatch(h -> h.toLowerCase(Locale.ROOT).contains("\r\naccept-encoding: identity\r\n")));
  }

  @ParameterizedTest
  @ValueSource(strings = {"identity", "Identity", ""})
  void anIdentityEncodingIsTheBodyAsItIs(String encoding) throws Exception {
    server.on("/c.zip", RawServer.fixed(200, BODY, "Content-Encoding: " + encoding));
    Downloader.Result r = http.download(get("/c.zip"), null);
    assertEquals(200, r.status);
    assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));
  }

  @Test
  void toldProgressAtMostAboutTenTimesASecond() throws Exception {
    server.on("/slow", (head, out, socket) -> {
      out.write(RawServer.headOf(200, BODY.length));
      for (int at = 0; at < BODY.length; at += 1000) {
        out.write(BODY, at, 1000);
        out.flush();
        Thread.sleep(4);
      }
    });
    List<Long> told = new ArrayList<>();
    long start = System.nanoTime();
    http.download(get("/slow"), (got, total) -> told.add(got));
    long elapsedMs = (System.nanoTime() - start) / 1_000_000;
    assertTrue(told.size() >= 2, "" + told);
    assertTrue(told.size() <= elapsedMs / 100 + 2, told.size() + " calls in " + elapsedMs + " ms");
    assertEquals(BODY.length, told.get(told.size() - 1));
    for (int i = 1; i < told.size(); i++) assertTrue(told.get(i) > told.get(i - 1));
  }

  /** A test certificate for 127.0.0.1, made by keytool. */
  private SSLContext[] tls() throws Exception {
    File ks = tmp.resolve("server.p12").toFile();
    Fixtures.run(tmp.toFile(), "keytool", "-genkeypair", "-alias", "server", "-keyalg", "RSA",
        "-keysize", "2048", "-dname", "CN=127.0.0.1", "-ext", "SAN=ip:127.0.0.1", "-validity", "2",
        "-storetype", "PKCS12", "-keystore", ks.getPath(), "-storepass", "testpass", "-keypass", "testpass");
    KeyStore store = KeyStore.getInstance("PKCS12");
    try (FileInputStream in = new FileInputStream(ks)) {
      store.load(in, "testpass".toCharArray());
    }
    KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    kmf.init(store, "testpass".toCharArray());
    SSLContext serverContext = SSLContext.getInstance("TLS");
    serverContext.init(kmf.getKeyManagers(), null, null);
    KeyStore trust = KeyStore.getInstance(KeyStore.getDefaultType());
    trust.load(null, null);
    trust.setCertificateEntry("server", store.getCertificate("server"));
    TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    tmf.init(trust);
    SSLContext clientContext = SSLContext.getInstance("TLS");
    clientContext.init(null, tmf.getTrustManagers(), null);
    return new SSLContext[] {serverContext, clientContext};
  }

  @Test
  void httpsWithItsOwnTrustAndNoWayDownToHttp() throws Exception {
    SSLContext[] tls = tls();
    server.on("/plain", RawServer.fixed(200, BODY));
    try (RawServer https = new RawServer(tls[0])) {
      https.on("/down", RawServer.fixed(302, new byte[0], "Location: " + server.url("/plain")));
      https.on("/up", RawServer.fixed(301, new byte[0], "Location: /c.zip"));
      https.on("/c.zip", RawServer.fixed(200, BODY));
      Downloader d = new Downloader(tls[1].getSocketFactory(), true, dir -> Long.MAX_VALUE);
      Downloader.Request r = get("/");
      r.url = https.url("/up");
      Downloader.Result res = d.download(r, null);
      assertEquals(200, res.status);
      assertArrayEquals(BODY, Files.readAllBytes(file.toPath()));
      assertEquals(2, https.requests.size());

      r.url = https.url("/down");
      assertEquals(Code.NETWORK, failure(d, r));
      assertTrue(server.requests.isEmpty());

      // The system's trust does not know the test certificate.
      Downloader untrusting = new Downloader(null, true, dir -> Long.MAX_VALUE);
      r.url = https.url("/c.zip");
      assertEquals(Code.NETWORK, failure(untrusting, r));
      assertEquals(3, https.requests.size());
    }
    assertFalse(server.requests.stream().anyMatch(h -> h.contains("/plain")));
  }
}
