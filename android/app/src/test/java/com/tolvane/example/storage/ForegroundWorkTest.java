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
    // A body arriving for 10 s with an event every 100 ms; the glue decides on each event, as
    // it posts one for each, and when woken.
    long wake = -1;
    for (long t = t0 + 1; t <= t0 + 10_000; t++) {
      now = t;
      boolean event = (t - t0) % 100 == 0;
      if (event) work.downloaded((t - t0) * 10_000L, 100_000_000L);
      if (!event && t != wake) continue;
      Decision d = work.decide();
      if (d.text != null) {
        shown++;
        last = d.text;
      }
      wake = d.wakeAt;
    }
    assertTrue(shown <= 10, shown + " updates in 10 s");
    assertTrue(shown >= 9, shown + " updates in 10 s");
    // 1 MB every 100 ms: 10 MB/s once two seconds of the body are in; nothing left, no time.
    assertEquals("Загружено 100,0 из 100,0\u00a0МБ · 10,0\u00a0МБ/с", last);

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
    assertEquals("Загружено 0,0 из 0,0\u00a0МБ · Подключение к серверу...", again.text, "the retry of the download");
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

  @Test
  void theBarFollowsTheFractionAndIsIndeterminateWhileConnectingOrRetrying() {
    work.begin(Kind.DOWNLOAD);
    Decision start = work.decide();
    assertEquals(-1, start.percent, "connecting");
    now += 1_000;
    work.downloaded(6_000_000, 24_000_000);
    Decision quarter = work.decide();
    assertEquals("Загружено 6,0 из 24,0\u00a0МБ", quarter.text);
    assertEquals(25, quarter.percent);
    work.end(Kind.DOWNLOAD, true);
    Decision waiting = at(now + 1_000);
    assertEquals("Загружено 6,0 из 24,0\u00a0МБ · Нет связи с сервером, повторяем попытку...", waiting.text);
    assertEquals(-1, waiting.percent);
    work.begin(Kind.DOWNLOAD);
    Decision retry = at(now + 2_000);
    assertEquals("Загружено 6,0 из 24,0\u00a0МБ · Подключение к серверу...", retry.text);
    assertEquals(-1, retry.percent);
    work.downloaded(12_000_000, 24_000_000);
    Decision half = at(now + 1_000);
    assertEquals("Загружено 12,0 из 24,0\u00a0МБ", half.text, "no speed straight after a retry");
    assertEquals(50, half.percent);
    // A bar change alone is an update too: an undeclared size turns it indeterminate.
    work.end(Kind.DOWNLOAD, false);
    work.begin(Kind.DOWNLOAD);
    Decision next = at(now + 1_000);
    assertEquals("Подключение к серверу...", next.text, "the next download starts without the figures");
    work.begin(Kind.EXTRACT);
    work.unpacked(1, 4);
    Decision unpacking = at(now + 1_000);
    assertEquals(25, unpacking.percent);
    assertEquals(25, work.percent());
  }

  @Test
  void theSpeedGoesOnceTheBodyIsSilentWithTheGlueWokenForIt() {
    work.begin(Kind.DOWNLOAD);
    work.decide();
    long t0 = now;
    for (int i = 0; i <= 30; i++) {
      now = t0 + i * 100L;
      work.downloaded(i * 100_000L, 100_000_000L);
    }
    Decision fast = at(now);
    assertEquals("Загружено 3,0 из 100,0\u00a0МБ · 1,0\u00a0МБ/с · осталось 2\u00a0мин", fast.text);
    long lastSample = now;
    assertEquals(lastSample + TransferRate.STALE_MS, fast.wakeAt, "woken when the speed goes stale");
    Decision stale = at(fast.wakeAt);
    assertEquals("Загружено 3,0 из 100,0\u00a0МБ", stale.text);
    assertEquals(3, stale.percent);
    assertEquals(-1, stale.wakeAt, "then nothing to wait for");
  }

  @Test
  void theSpeedsTableStaysSmallHoweverLongTheBody() {
    TransferRate rate = new TransferRate();
    for (long at = 0; at <= 600_000; at += 10) rate.add(at, at * 100);
    assertEquals(100_000, rate.bytesPerSecond(600_000));
    assertTrue(rate.size() <= TransferRate.WINDOW_MS / TransferRate.SAMPLE_SPACING_MS + 2, rate.size() + " samples");
  }
}
