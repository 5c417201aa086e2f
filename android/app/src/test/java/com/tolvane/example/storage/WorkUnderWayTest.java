package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * One runtime, two successive plugin instances: the process's dispatch and queues stay while
 * the page that started a download ends, and the page after it asks what is under way, joins
 * the download (hearing its answer, its figures so far and then the rest) and gets its end,
 * instead of waiting behind it. A real download from a server on 127.0.0.1 into a temporary
 * folder, held half-way until the second page has joined.
 */
class WorkUnderWayTest {
  static final byte[] BODY = new byte[256 * 1024];

  static {
    for (int i = 0; i < BODY.length; i++) BODY[i] = (byte) (i * 31);
  }

  /** What one page (a plugin instance) hears: its events, and the answers of its calls. */
  static final class Page {
    final List<String> events = new CopyOnWriteArrayList<>();
    final BlockingQueue<String> answers = new LinkedBlockingQueue<>();

    StorageDispatch.Reply reply(String call) {
      return new StorageDispatch.Reply() {
        @Override
        public void resolve(Map<String, Object> result) {
          answers.add(call + " " + Json.write(result));
        }

        @Override
        public void reject(String message, String code) {
          answers.add(call + " " + code);
        }

        @Override
        public void reject(String message, String code, Map<String, Object> data) {
          answers.add(call + " " + code + " " + Json.write(data));
        }
      };
    }

    String next() throws InterruptedException {
      String a = answers.poll(60, TimeUnit.SECONDS);
      if (a == null) throw new AssertionError("no answer within 60 s");
      return a;
    }
  }

  @TempDir Path tmp;
  Fixtures fx;
  RawServer server;
  WorkQueues queues;
  WorkUnderWay work;
  StorageDispatch dispatch;
  /** The page attached now: the process sends its events there, as the glue does. */
  volatile Page attached;
  final CountDownLatch rest = new CountDownLatch(1);
  final CountDownLatch halfSent = new CountDownLatch(1);
  /** The free bytes the downloads see. */
  volatile long free = Long.MAX_VALUE;

  @BeforeEach
  void setUp() throws Exception {
    fx = new Fixtures(tmp);
    server = new RawServer();
    server.on("/c.zip", (head, out, socket) -> {
      out.write(RawServer.headOf(200, BODY.length, "ETag: \"v1\"", "Accept-Ranges: bytes"));
      out.write(BODY, 0, BODY.length / 2);
      out.flush();
      halfSent.countDown();
      rest.await(60, TimeUnit.SECONDS);
      out.write(BODY, BODY.length / 2, BODY.length - BODY.length / 2);
      out.flush();
    });
    // An answer held back until the test lets it go.
    server.on("/late.zip", (head, out, socket) -> {
      rest.await(60, TimeUnit.SECONDS);
      out.write(RawServer.headOf(200, BODY.length, "ETag: \"v1\""));
      out.write(BODY);
      out.flush();
    });
    queues = new WorkQueues("two-pages");
    work = new WorkUnderWay();
    FileService direct = new FileService(fx.guard);
    dispatch = new StorageDispatch(fx.guard, new FileRoute<GameFiles>(direct, 29), direct,
        new Downloader(null, true, dir -> free), new DownloadRecords(fx.guard, System::currentTimeMillis),
        null, (event, data) -> {
          Page p = attached;
          if (p != null) p.events.add(event + " " + Json.write(data));
        }, work);
  }

  @AfterEach
  void tearDown() throws Exception {
    rest.countDown();
    queues.shutdown();
    server.close();
  }

  /** One call from `page`, as the plugin makes it: a download first tries to join one under way. */
  private void call(Page page, String method, String options) {
    @SuppressWarnings("unchecked")
    Map<String, Object> args = (Map<String, Object>) Json.parse(options.replace("$URL", server.url("/c.zip")));
    StorageDispatch.Reply reply = page.reply(method);
    if (dispatch.join(method, args, reply)) return;
    Runnable job = () -> dispatch.call(method, args, reply);
    if (StorageDispatch.queueOf(method) == StorageDispatch.Queue.LONG) queues.longWork(job);
    else queues.quick(job);
  }

  private static String download(String extra) {
    return "{\"url\":\"$URL\",\"file\":\"c.part\",\"maxBytes\":1048576" + extra + "}";
  }

  @Test
  void thePageAfterARecreateTakesOverTheDownloadUnderWay() throws Exception {
    Page first = new Page();
    attached = first;
    call(first, "setWorkAction", "{\"action\":\"update\"}");
    assertEquals("setWorkAction {}", first.next());
    call(first, "download", download(""));
    assertTrue(halfSent.await(60, TimeUnit.SECONDS));
    waitFor(() -> work.jobs().toString().contains("received"));

    // The first page's activity ends; the process and its download go on. A new page attaches.
    Page second = new Page();
    attached = second;
    call(second, "workUnderWay", "{}");
    String state = second.next();
    assertTrue(state.startsWith("workUnderWay {\"action\":\"update\",\"jobs\":[{\"method\":\"download\",\"file\":\"c.part\",\"received\":"), state);
    assertTrue(state.contains("\"total\":" + BODY.length), state);

    // Its download of the same file joins: told the answer and the figures so far at once, not queued.
    call(second, "download", download(",\"offset\":1000,\"validator\":\"\\\"v1\\\"\""));
    waitFor(() -> second.events.size() >= 2);
    assertTrue(second.events.get(0).startsWith("downloadAnswer {\"file\":\"c.part\",\"status\":200"), second.events.get(0));
    assertTrue(second.events.get(1).startsWith("downloadProgress {\"file\":\"c.part\",\"received\":"), second.events.get(1));
    assertTrue(second.answers.isEmpty(), "the end has not come yet");

    rest.countDown();
    String end = second.next();
    assertTrue(end.startsWith("download {\"status\":200,\"size\":" + BODY.length), end);
    assertTrue(second.events.get(second.events.size() - 1).contains("\"received\":" + BODY.length));
    // The first page's call was answered too, into a page nobody listens to any more.
    assertTrue(first.next().startsWith("download {\"status\":200"));
    assertEquals(1, server.requests.size(), "one request for both pages");
    assertEquals(BODY.length, Files.size(Path.of(fx.downloads, "c.part")));

    call(second, "setWorkAction", "{}");
    second.next();
    call(second, "workUnderWay", "{}");
    assertEquals("workUnderWay {\"jobs\":[]}", second.next());
  }

  @Test
  void aDownloadOfAnotherFileOrUrlDoesNotJoin() throws Exception {
    Page page = new Page();
    attached = page;
    call(page, "download", download(""));
    assertTrue(halfSent.await(60, TimeUnit.SECONDS));
    // Its first bytes are in the file once its figures are told.
    waitFor(() -> work.jobs().toString().contains("received"));
    Map<String, Object> other = new LinkedHashMap<>();
    other.put("url", server.url("/c.zip"));
    other.put("file", "d.part");
    assertFalse(dispatch.join("download", other, page.reply("download")));
    other.put("file", "c.part");
    other.put("url", server.url("/other.zip"));
    assertFalse(dispatch.join("download", other, page.reply("download")));
    assertFalse(dispatch.join("extract", other, page.reply("extract")));
    // The same file and URL, but the file deleted meanwhile: not the one being written any more.
    other.put("url", server.url("/c.zip"));
    Files.delete(Path.of(fx.downloads, "c.part"));
    assertFalse(dispatch.join("download", other, page.reply("download")));
  }

  @Test
  void aJoinedCallFailsAsTheDownloadDidWithItsFigures() throws Exception {
    // A download resumed into the file already there, whose answer is too large for the space left.
    Files.write(Path.of(fx.downloads, "c.part"), new byte[10]);
    free = 1000;
    Page first = new Page();
    attached = first;
    String late = download("").replace("$URL", server.url("/late.zip"));
    call(first, "download", late);
    waitFor(() -> work.jobs().toString().contains("c.part"));

    Page second = new Page();
    attached = second;
    assertTrue(dispatch.join("download", jsonArgs(late), second.reply("download")));
    rest.countDown();
    String failure = "download NO_SPACE {\"neededBytes\":" + BODY.length + ",\"freeBytes\":1010}";
    assertEquals(failure, second.next());
    assertEquals(failure, first.next());
    assertEquals("[]", work.jobs().toString());
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> jsonArgs(String options) {
    return (Map<String, Object>) Json.parse(options);
  }

  /** What a joined call is answered: a 206 that completed the file reads as a 200, else as it is. */
  @ParameterizedTest(name = "{0}")
  @CsvSource(delimiter = '|', value = {
      "{\"status\":206,\"size\":100,\"contentRange\":\"bytes 40-99/100\",\"etag\":\"\\\"v\\\"\"}|{\"status\":200,\"size\":100,\"etag\":\"\\\"v\\\"\",\"contentLength\":100}",
      "{\"status\":206,\"size\":60,\"contentRange\":\"bytes 40-59/100\"}|{\"status\":206,\"size\":60,\"contentRange\":\"bytes 40-59/100\"}",
      "{\"status\":206,\"size\":40}|{\"status\":206,\"size\":40}",
      "{\"status\":200,\"size\":100}|{\"status\":200,\"size\":100}",
      "{\"status\":404,\"size\":0}|{\"status\":404,\"size\":0}",
  })
  @SuppressWarnings("unchecked")
  void aJoinedCallReadsTheEndAsItsOwn(String result, String joined) {
    assertEquals(joined, Json.write(WorkUnderWay.forJoined((Map<String, Object>) Json.parse(result))));
  }

  @Test
  void anActionIsOneOfTheProvisioningActions() throws Exception {
    Page page = new Page();
    attached = page;
    call(page, "setWorkAction", "{\"action\":\"play\"}");
    assertEquals("setWorkAction BAD_REQUEST", page.next());
    call(page, "setWorkAction", "{\"action\":\"repair\"}");
    page.next();
    call(page, "workUnderWay", "{}");
    assertEquals("workUnderWay {\"action\":\"repair\",\"jobs\":[]}", page.next());
  }

  private static void waitFor(java.util.function.BooleanSupplier check) throws InterruptedException {
    long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
    while (!check.getAsBoolean()) {
      if (System.nanoTime() > end) throw new AssertionError("not within 60 s");
      Thread.sleep(5);
    }
  }
}
