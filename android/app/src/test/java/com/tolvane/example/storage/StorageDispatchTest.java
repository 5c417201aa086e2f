package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The plain dispatch: calls as JSON in, answers and codes out, on a phone's storage in a temporary folder. */
class StorageDispatchTest {
  @TempDir Path tmp;
  Fixtures fx;
  StorageDispatch dispatch;
  final List<String> events = new ArrayList<>();

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    FileService direct = new FileService(fx.guard);
    dispatch = new StorageDispatch(fx.guard, new FileRoute<GameFiles>(direct, 30), direct, new Downloader(),
        new DownloadRecords(fx.guard, System::currentTimeMillis), null, (name, data) -> events.add(name + " " + Json.write(data)));
  }

  /** The answer of one call: "resolve {json}" or "reject CODE". */
  private String call(String method, String options) {
    String[] out = new String[1];
    @SuppressWarnings("unchecked")
    Map<String, Object> args = (Map<String, Object>) Json.parse(options.replace("$GAME", fx.game("")));
    dispatch.call(method, args, new StorageDispatch.Reply() {
      @Override
      public void resolve(Map<String, Object> result) {
        out[0] = "resolve " + Json.write(result);
      }

      @Override
      public void reject(String message, String code) {
        out[0] = "reject " + code;
      }
    });
    return out[0];
  }

  /** A phone side that fails with {@code failure} on every call, as an Error on a worker thread would. */
  private StorageDispatch failingWith(Throwable failure) {
    FileService direct = new FileService(fx.guard);
    StorageDispatch.Device device = (StorageDispatch.Device) java.lang.reflect.Proxy.newProxyInstance(
        getClass().getClassLoader(), new Class<?>[] {StorageDispatch.Device.class}, (proxy, m, args) -> {
          throw failure;
        });
    return new StorageDispatch(fx.guard, new FileRoute<GameFiles>(direct, 30), direct, new Downloader(),
        new DownloadRecords(fx.guard, System::currentTimeMillis), device, (name, data) -> {});
  }

  /** No Error escapes a call: it rejects INTERNAL, and the queue's thread answers the next call. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"OutOfMemoryError, INTERNAL", "NoSuchMethodError, INTERNAL", "StackOverflowError, INTERNAL",
      "IllegalStateException, IO"})
  void anErrorRejectsInternalAndTheQueueGoesOn(String thrown, String code) throws Exception {
    Throwable failure = (Throwable) Class.forName("java.lang." + thrown).getConstructor(String.class).newInstance("planted");
    StorageDispatch failing = failingWith(failure);
    WorkQueues queues = new WorkQueues("dispatch-test");
    java.util.concurrent.BlockingQueue<String> answers = new java.util.concurrent.LinkedBlockingQueue<>();
    StorageDispatch.Reply reply = new StorageDispatch.Reply() {
      @Override
      public void resolve(Map<String, Object> result) {
        answers.add("resolve " + Json.write(result));
      }

      @Override
      public void reject(String message, String c) {
        answers.add("reject " + c + " " + message);
      }
    };
    try {
      queues.quick(() -> failing.call("canRequestPackageInstalls", new LinkedHashMap<>(), reply));
      queues.quick(() -> failing.call("exists", new LinkedHashMap<>(Map.of("path", fx.game("/x"))), reply));
      String first = answers.poll(60, java.util.concurrent.TimeUnit.SECONDS);
      assertEquals("reject " + code, first.substring(0, first.indexOf(' ', 7)));
      assertEquals(true, first.contains("canRequestPackageInstalls") && first.contains("planted"), first);
      assertEquals("resolve {\"exists\":false}", answers.poll(60, java.util.concurrent.TimeUnit.SECONDS));
    } finally {
      queues.shutdown();
    }
  }

  @Test
  void filesRoundTripThroughBase64() throws Exception {
    assertEquals("resolve {}", call("createDirectory", "{\"path\":\"$GAME/files\"}"));
    assertEquals("resolve {}", call("writeFile", "{\"path\":\"$GAME/files/a.txt\",\"data\":\"aGVsbG8=\"}"));
    assertEquals("resolve {}", call("writeFile", "{\"path\":\"$GAME/files/a.txt\",\"data\":\"IQ==\",\"append\":true}"));
    assertEquals("hello!", Files.readString(Path.of(fx.game("/files/a.txt"))));
    assertEquals("resolve {\"data\":\"aGVsbG8h\"}", call("readFile", "{\"path\":\"$GAME/files/a.txt\"}"));
    assertEquals("resolve {\"exists\":true}", call("exists", "{\"path\":\"$GAME/files/a.txt\"}"));
    assertEquals("resolve {\"exists\":false}", call("exists", "{\"path\":\"$GAME/files\"}"));
  }

  @ParameterizedTest(name = "{0} {1} -> {2}")
  @CsvSource(delimiter = '|', value = {
      "exists|{}|BAD_REQUEST",
      "exists|{\"path\":7}|BAD_REQUEST",
      "writeFile|{\"path\":\"$GAME/files/a\",\"data\":\"a b=\"}|BAD_REQUEST",
      "writeFile|{\"path\":\"$GAME/files/a\"}|BAD_REQUEST",
      "readFile|{\"path\":\"/etc/passwd\"}|PATH_REFUSED",
      "readFile|{\"path\":\"$GAME/files/none\"}|NOT_FOUND",
      "readRange|{\"file\":\"a.part\",\"offset\":-1,\"length\":1}|BAD_REQUEST",
      "readRange|{\"file\":\"a.part\",\"offset\":0.5,\"length\":1}|BAD_REQUEST",
      "readRanges|{\"file\":\"a.part\"}|BAD_REQUEST",
      "readRanges|{\"file\":\"a.part\",\"ranges\":[1]}|BAD_REQUEST",
      "extract|{\"file\":\"a.part\",\"steps\":[{\"kind\":\"file\",\"path\":\"$GAME/files/x\"}]}|BAD_REQUEST",
      "extract|{\"file\":\"a.part\",\"steps\":[{\"kind\":\"link\",\"path\":\"$GAME/files/x\"}]}|BAD_REQUEST",
      "download|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\"}|BAD_REQUEST",
      "download|{\"file\":\"../a\",\"url\":\"https://127.0.0.1:1/\",\"maxBytes\":1}|PATH_REFUSED",
      "download|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"maxBytes\":1,\"offset\":3}|BAD_REQUEST",
      "writeDownloadRecord|{\"file\":\"a.part\"}|BAD_REQUEST",
      "pruneDownloads|{}|BAD_REQUEST",
      "noSuchMethod|{}|BAD_REQUEST",
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"at\":0}|BAD_REQUEST",
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"length\":0,\"at\":0}|BAD_REQUEST",
      "fetchRange|{\"file\":\"../a\",\"url\":\"https://127.0.0.1:1/\",\"length\":1,\"at\":0}|PATH_REFUSED",
      // The notification's figures: both or neither, whole numbers; no request is made otherwise.
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"length\":1,\"at\":0,\"shownBefore\":0}|BAD_REQUEST",
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"length\":1,\"at\":0,\"shownTotal\":9}|BAD_REQUEST",
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"length\":1,\"at\":0,\"shownBefore\":-1,\"shownTotal\":9}|BAD_REQUEST",
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"length\":1,\"at\":0,\"shownBefore\":0.5,\"shownTotal\":9}|BAD_REQUEST",
      "fetchRange|{\"file\":\"a.part\",\"url\":\"https://127.0.0.1:1/\",\"length\":1,\"at\":0,\"shownBefore\":\"0\",\"shownTotal\":9}|BAD_REQUEST",
      "listTree|{}|BAD_REQUEST",
      "checksums|{}|BAD_REQUEST",
      "checksums|{\"paths\":[1]}|BAD_REQUEST",
      "extract|{\"file\":\"a.part\",\"steps\":[{\"kind\":\"directory\",\"path\":\"/d\",\"staging\":\"/s\"}]}|BAD_REQUEST",
  })
  void malformedCallsRejectWithTheirCode(String method, String options, String code) {
    assertEquals("reject " + code, call(method, options));
  }

  @Test
  void everyMethodHasItsQueueAndOnlyTheTransfersAndExtractAreLong() {
    List<String> long_ = new ArrayList<>();
    for (Map.Entry<String, StorageDispatch.Queue> e : StorageDispatch.METHODS.entrySet()) {
      if (e.getValue() == StorageDispatch.Queue.LONG) long_.add(e.getKey());
    }
    assertEquals(List.of("download", "fetchRange", "extract"), long_);
    assertEquals(29, StorageDispatch.METHODS.size());
  }

  @Test
  void recordsRoundTrip() throws Exception {
    Files.writeString(Path.of(fx.downloads, "a.part"), "abc");
    assertEquals("resolve {}", call("writeDownloadRecord", "{\"file\":\"a.part\",\"url\":\"https://x/\",\"validator\":\"\\\"v\\\"\",\"total\":9}"));
    assertEquals("resolve {\"record\":{\"url\":\"https://x/\",\"validator\":\"\\\"v\\\"\",\"total\":9},\"size\":3}",
        call("readDownloadRecord", "{\"file\":\"a.part\"}"));
    assertEquals("resolve {\"data\":\"Yw==\"}", call("readRange", "{\"file\":\"a.part\",\"offset\":2,\"length\":1}"));
    assertEquals("resolve {\"chunks\":[\"YQ==\",\"YmM=\"]}",
        call("readRanges", "{\"file\":\"a.part\",\"ranges\":[{\"offset\":0,\"length\":1},{\"offset\":1,\"length\":2}]}"));
    assertEquals("resolve {}", call("deleteDownload", "{\"file\":\"a.part\"}"));
    assertEquals("resolve {}", call("readDownloadRecord", "{\"file\":\"a.part\"}"));
  }

  @Test
  void base64AndJsonAreStrictAndRoundTrip() {
    for (int n = 0; n < 70; n++) {
      byte[] bytes = new byte[n];
      for (int i = 0; i < n; i++) bytes[i] = (byte) (i * 37 + n);
      assertArrayEquals(bytes, Base64Codec.decode(Base64Codec.encode(bytes)));
      assertEquals(java.util.Base64.getEncoder().encodeToString(bytes), Base64Codec.encode(bytes));
    }
    for (String bad : new String[] {"a", "ab=c", "a===", "ab c", "ab\ncd==", "=abc", "ab-_"}) {
      assertThrows(IllegalArgumentException.class, () -> Base64Codec.decode(bad), bad);
    }
    Map<String, Object> value = new LinkedHashMap<>();
    value.put("s", "кавычка \" \\ \n \u0001 \u2028");
    value.put("n", List.of(1L, 2.5, -3L, true, false));
    value.put("none", null);
    assertEquals(value, Json.parse(Json.write(value)));
    assertEquals("{\"a\":\"\\u2028\",\"b\":9007199254740991}",
        Json.write(Map.of("a", "\u2028")).replace("}", "") + ",\"b\":" + 9007199254740991L + "}");
    assertEquals("é", new String(Base64Codec.decode(Base64Codec.encode("é".getBytes(StandardCharsets.UTF_8))), StandardCharsets.UTF_8));
  }
}
