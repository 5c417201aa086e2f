package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RateFloorTest {
  static final class FakeClock implements RateFloor.Clock {
    long ns = 123_456_789L;

    @Override
    public long nanoTime() {
      return ns;
    }
  }

  /**
   * A body arriving as {@code chunk} bytes every {@code everyMs}, for {@code seconds}: the
   * floor's verdict at the first chunk it refuses (its second), or "never".
   */
  @ParameterizedTest(name = "{0} B every {1} ms for {2} s -> {3}")
  @CsvSource({
      "1024,   1000, 600, never",    // exactly 1 KiB/s
      "1023,   1000, 600, 60",       // just under it, refused when the first window is full
      "64,     62,   300, never",    // small reads, a bit over the floor
      "100,    25000, 300, 75",      // a trickle inside the inactivity limit
      "61440,  59000, 300, never",   // one 60 KiB burst a window is enough
  })
  void refusesLessThanOneKibPerSecondOverAMinute(long chunk, long everyMs, long seconds, String expected) {
    FakeClock clock = new FakeClock();
    RateFloor floor = new RateFloor(clock);
    String verdict = "never";
    for (long t = everyMs; t <= seconds * 1000; t += everyMs) {
      clock.ns = 123_456_789L + t * 1_000_000L;
      if (!floor.received(chunk)) {
        verdict = String.valueOf(t / 1000);
        break;
      }
    }
    assertEquals(expected, verdict);
  }

  @ParameterizedTest(name = "a stall of {0} s after a fast start")
  @CsvSource({"30", "59"})
  void aFastStartCoversAStallWithinTheWindowButNotBeyond(long stall) {
    FakeClock clock = new FakeClock();
    RateFloor floor = new RateFloor(clock);
    long t = 0;
    for (; t < 60; t++) {
      clock.ns = t * 1_000_000_000L;
      assertTrue(floor.received(1 << 20));
    }
    clock.ns = (t + stall) * 1_000_000_000L;
    assertTrue(floor.received(1), "a window still holding the fast part");
    clock.ns = (t + stall + 62) * 1_000_000_000L;
    assertEquals(false, floor.received(1), "a whole window of one byte");
  }

  /** The table of cases the Node store's floor rate runs too (test/contracts/rateFloor.test.ts). */
  @org.junit.jupiter.api.Test
  void theSharedTableOfCases() throws Exception {
    String text = new String(java.nio.file.Files.readAllBytes(
        java.nio.file.Paths.get("test", "contracts", "rateFloorCases.json")), java.nio.charset.StandardCharsets.UTF_8);
    @SuppressWarnings("unchecked")
    java.util.List<Object> cases = (java.util.List<Object>) ((java.util.Map<String, Object>) Json.parse(text)).get("cases");
    assertTrue(cases.size() >= 8);
    for (Object raw : cases) {
      @SuppressWarnings("unchecked")
      java.util.Map<String, Object> c = (java.util.Map<String, Object>) raw;
      FakeClock clock = new FakeClock();
      long base = clock.ns;
      RateFloor floor = new RateFloor(clock);
      long now = 0;
      Object refusedAt = null;
      run:
      for (Object step : (java.util.List<?>) c.get("steps")) {
        java.util.List<?> s = (java.util.List<?>) step;
        long count = ((Number) s.get(0)).longValue();
        long everyMs = ((Number) s.get(1)).longValue();
        long bytes = ((Number) s.get(2)).longValue();
        for (long i = 0; i < count; i++) {
          now += everyMs;
          clock.ns = base + now * 1_000_000L;
          if (!floor.received(bytes)) {
            refusedAt = now / 1000;
            break run;
          }
        }
      }
      assertEquals(c.get("refusedAt"), refusedAt, String.valueOf(c.get("name")));
    }
  }
}
