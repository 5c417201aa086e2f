package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The notification's figures of one range of a fetch of several, and the line they give. */
class FetchShownTest {
  /** The table of cases the demo phone's notification runs too (test/contracts/fetchShown.test.ts). */
  @Test
  void aRangeIsShownAsTheWholeFetch() throws Exception {
    String text = new String(Files.readAllBytes(Paths.get("test", "contracts", "fetchShownCases.json")),
        StandardCharsets.UTF_8);
    @SuppressWarnings("unchecked")
    List<Object> cases = (List<Object>) ((Map<String, Object>) Json.parse(text)).get("cases");
    assertTrue(cases.size() >= 6);
    for (Object raw : cases) {
      @SuppressWarnings("unchecked")
      Map<String, Object> c = (Map<String, Object>) raw;
      String name = String.valueOf(c.get("name"));
      long written = number(c, "written");
      long length = number(c, "length");
      FetchShown figures = FetchShown.of("c.part", number(c, "before"), number(c, "total"), length);
      assertEquals(number(c, "received"), figures.received(written), name);
      assertEquals(number(c, "of"), figures.total, name);

      // The event as the dispatch sends it, read back as the glue feeds the notification.
      Map<String, Object> event = new LinkedHashMap<>();
      event.put("file", "c.part");
      event.put("received", 10_000_000L + written);
      event.put("total", 10_000_000L + length);
      event.put(FetchShown.RECEIVED, figures.received(written));
      event.put(FetchShown.TOTAL, figures.total);
      long[] notified = FetchShown.notified(event);
      assertArrayEquals(new long[] {number(c, "received"), number(c, "of")}, notified, name);

      ForegroundWork work = new ForegroundWork(() -> 0);
      work.begin(ForegroundWork.Kind.DOWNLOAD);
      work.downloaded(notified[0], notified[1]);
      assertEquals(c.get("line"), work.text(), name);
      assertEquals(NotificationText.percent(notified[0], notified[1]), work.percent(), name);
    }
  }

  private static long number(Map<String, Object> c, String key) {
    return ((Number) c.get(key)).longValue();
  }

  @Test
  void withoutTheFiguresTheRangeShowsItsOwn() throws Exception {
    assertNull(FetchShown.of("c.part", -1, -1, 100));
    Map<String, Object> event = new LinkedHashMap<>();
    event.put("file", "c.part");
    event.put("received", 1_500_000L);
    event.put("total", 2_000_000L);
    assertArrayEquals(new long[] {1_500_000L, 2_000_000L}, FetchShown.notified(event));
    event.remove("total");
    assertArrayEquals(new long[] {1_500_000L, -1}, FetchShown.notified(event));
    // A download's event never has them; one figure alone is not the whole fetch's.
    event.put(FetchShown.TOTAL, 9_000_000L);
    assertArrayEquals(new long[] {1_500_000L, -1}, FetchShown.notified(event));
  }

  @ParameterizedTest(name = "before {0}, total {1}")
  @CsvSource({"5, -1", "-1, 5"})
  void oneFigureWithoutTheOtherIsABadRequest(long before, long total) {
    StorageException e = assertThrows(StorageException.class, () -> FetchShown.of("c.part", before, total, 10));
    assertEquals(StorageException.Code.BAD_REQUEST, e.code);
    assertEquals(true, e.getMessage().startsWith("fetchRange c.part"), e.getMessage());
  }
}
