package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The Shizuku service stays while long work runs or a page is attached, and goes once both
 * ended and the linger passed. Events in order on a clock the test moves: a (page attached),
 * d (page detached), b (work began), e (work ended), +N (N seconds pass), ? (is it due now:
 * y or n, compared with the expected).
 */
class ServiceReleaseTest {
  long now = 1_000_000;

  @ParameterizedTest(name = "{0}")
  @CsvSource({
      "a b d +31 ?n e +29 ?n +1 ?y ?n",   // Back during an unpacking: kept until the work ends, then the linger
      "a b e +60 ?n d +30 ?y",            // the page stays after the work: kept while it is there
      "a d +10 a +60 ?n d +30 ?y",        // a page that comes back within the linger keeps it
      "a d b +31 ?n e +30 ?y",            // work started with no page (a queued job): kept while it runs
      "a b b e d +31 ?n e +30 ?y",        // overlapping jobs: the last one's end counts
      "a d d d +30 ?y",                   // an end told twice changes nothing
  })
  void releasedOnlyOnceIdleForTheWholeLinger(String events) {
    ServiceRelease release = new ServiceRelease(() -> now);
    StringBuilder seen = new StringBuilder();
    StringBuilder expected = new StringBuilder();
    for (String e : events.split(" ")) {
      if (e.startsWith("+")) now += Long.parseLong(e.substring(1)) * 1000;
      else if (e.startsWith("?")) {
        expected.append(e.charAt(1));
        seen.append(release.due() ? 'y' : 'n');
      } else if (e.equals("a")) release.attached();
      else if (e.equals("d")) release.detached();
      else if (e.equals("b")) release.workBegan();
      else if (e.equals("e")) release.workEnded();
      else throw new IllegalArgumentException(e);
    }
    assertEquals(expected.toString(), seen.toString());
  }
}
