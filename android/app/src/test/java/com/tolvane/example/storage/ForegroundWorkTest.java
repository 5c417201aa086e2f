package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.ForegroundWork.Decision;
import com.tolvane.example.storage.ForegroundWork.Kind;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class ForegroundWorkTest {
  private long now = 1_000_000;
  private final ForegroundWork work = new ForegroundWork(() -> now);

  private Decision at(long t) {
    now = t;
    return work.decide();
  }

  @Test
  void nothingRunsWithoutWork() {
    Decision d = work.decide();
    assertFalse(d.start);
    assertFalse(d.stop);
    assertNull(d.text);
    assertEquals(-1, d.wakeAt);
    assertFalse(work.wanted());
  }

  @Test
  void aDownloadStartsTheServiceConnectingAndItStopsAfterTheLinger() {
    work.begin(Kind.DOWNLOAD);
    Decision start = work.decide();
    assertTrue(start.start);
    assertEquals("Подключение к серверу...", start.text);
    assertTrue(work.wanted());
    assertFalse(work.decide().start, "started once");

    work.end(Kind.DOWNLOAD, false);
    long ended = now;
    Decision idle = work.decide();
    assertFalse(idle.stop);
    assertEquals(ended + ForegroundWork.LINGER_MS, idle.wakeAt);
    assertFalse(at(ended + ForegroundWork.LINGER_MS - 1).stop);
    assertTrue(at(ended + ForegroundWork.LINGER_MS).stop);
    assertFalse(work.wanted());
    assertFalse(work.decide().stop, "stopped once");
  }

  @Test
  void overlappingJobsKeepOneServiceUntilTheLastEnds() {
    work.begin(Kind.DOWNLOAD);
    assertTrue(work.decide().start);
    work.begin(Kind.EXTRACT);
    work.end(Kind.DOWNLOAD, false);
    assertFalse(at(now + 10 * ForegroundWork.LINGER_MS).stop, "the unpacking still runs");
    work.end(Kind.EXTRACT, false);
    long ended = now;
    assertFalse(at(ended + 1).stop);
    assertTrue(at(ended + ForegroundWork.LINGER_MS).stop);
    work.end(Kind.EXTRACT, false);
    work.begin(Kind.DOWNLOAD);
    assertTrue(work.decide().start, "an end too many does not hide the next job");
  }

  @Test
  void aRetryWithinTheLingerFindsTheServiceRunning() {
    work.begin(Kind.DOWNLOAD);
    work.decide();
    work.end(Kind.DOWNLOAD, true);
    assertEquals("Нет связи с сервером, повторяем попытку...", at(now + 1_500).text);
    now += 2_000;
    work.begin(Kind.DOWNLOAD);
    Decision retry = work.decide();
    assertFalse(retry.start);
    assertFalse(retry.stop);
    assertEquals("Подключение к серверу...", retry.text);
    assertEquals(-1, work.decide().wakeAt, "no linger while the job runs");
  }

  @Test
  void theHandOffEndsTheLingerAndANewJobBringsTheServiceBack() {
    work.begin(Kind.EXTRACT);
    work.decide();
    work.end(Kind.EXTRACT, false);
    work.handedOff();
    assertTrue(work.decide().stop);
    work.begin(Kind.DOWNLOAD);
    assertTrue(work.decide().start);
    work.end(Kind.DOWNLOAD, false);
    assertFalse(work.decide().stop, "a new job clears the hand-off");
  }

  @Test
  void updatesComeAtMostOnceASecondAndTheLastStateIsAlwaysShown() {
    work.begin(Kind.DOWNLOAD);
    long t0 = now;
    work.decide();
    int shown = 0;
    String last = null;
    // A body arriving for 10 s with an event every 100 ms, and the glue waking when told to.
    long wake = -1;
    for (int i = 1; i <= 100; i++) {
      now = t0 + i * 100L;
      work.downloaded(i * 1_000_000L, 100_000_000L);
      if (wake != -1 && now < wake) continue;
      Decision d = work.decide();
      if (d.text != null) {
        shown++;
        last = d.text;
      }
      wake = d.wakeAt;
    }
    assertTrue(shown <= 10, shown + " updates in 10 s");
    assertTrue(shown >= 9, shown + " updates in 10 s");
    assertEquals("Загружено 100,0 из 100,0\u00a0МБ", last);

    work.downloaded(100_000_000L, 100_000_000L);
    work.unpacked(0, 2_000);
    long changed = now;
    Decision held = work.decide();
    assertNull(held.text, "within a second of the last update");
    assertTrue(held.wakeAt > changed && held.wakeAt <= changed + ForegroundWork.MIN_UPDATE_INTERVAL_MS);
    work.unpacked(812, 2_000);
    assertEquals("Распаковка: 812 из 2\u00a0000 файлов", at(held.wakeAt).text, "the latest state, not the one in between");
    assertNull(at(now + 5_000).text, "nothing new, nothing sent");
  }

  @Test
  void aRefusedStartIsNotRetriedUntilTheNextJob() {
    work.begin(Kind.DOWNLOAD);
    assertTrue(work.decide().start);
    work.refused();
    assertFalse(work.wanted());
    work.downloaded(1, 2);
    Decision d = at(now + 5_000);
    assertFalse(d.start);
    assertNull(d.text);
    work.end(Kind.DOWNLOAD, true);
    assertFalse(work.decide().stop, "nothing to stop");
    work.begin(Kind.DOWNLOAD);
    Decision again = work.decide();
    assertTrue(again.start);
    assertEquals("Подключение к серверу...", again.text);
  }

  @Test
  void theLingerOutlastsAWakeForAPendingText() {
    work.begin(Kind.DOWNLOAD);
    work.decide();
    work.end(Kind.DOWNLOAD, true);
    Decision d = work.decide();
    assertEquals(now + ForegroundWork.MIN_UPDATE_INTERVAL_MS, d.wakeAt, "the retry line first");
    Decision shown = at(d.wakeAt);
    assertEquals("Нет связи с сервером, повторяем попытку...", shown.text);
    assertTrue(shown.wakeAt > now, "then the linger's end");
    assertTrue(at(shown.wakeAt).stop);
  }

  @ParameterizedTest
  @CsvSource(delimiter = '|', value = {
      // filesBefore | filesTotal | files in the call | shown as it starts | shown once done
      "0 | 2000 | 64 | Распаковка: 0 из 2\u00a0000 файлов | Распаковка: 64 из 2\u00a0000 файлов",
      "1936 | 2000 | 64 | Распаковка: 1\u00a0936 из 2\u00a0000 файлов | Распаковка: 2\u00a0000 из 2\u00a0000 файлов",
      "0 | 0 | 21 | Распаковка: 0 из 21 файла | Распаковка: 21 из 21 файла",
      "10 | 12 | 5 | Распаковка: 10 из 15 файлов | Распаковка: 15 из 15 файлов",
      "-3 | -1 | 0 | Распаковка: 0 из 0 файлов | Распаковка: 0 из 0 файлов",
  })
  void anUnpackingCallShowsThePlansFiguresBeforeAndAfter(long before, long total, long files, String first, String last) {
    work.begin(Kind.EXTRACT);
    ForegroundWork.Batch batch = work.unpacking(before, total, files);
    assertEquals(first, work.decide().text);
    batch.done();
    assertEquals(last, work.text());
  }
}
