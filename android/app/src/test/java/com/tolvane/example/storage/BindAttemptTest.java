package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class BindAttemptTest {
  final List<String> answers = new CopyOnWriteArrayList<>();
  final BindAttempt<String> attempt = new BindAttempt<>(new BindAttempt.Answer<String>() {
    @Override
    public void resolve(String waiter) {
      answers.add(waiter + " resolved");
    }

    @Override
    public void reject(String waiter, StorageException failure) {
      answers.add(waiter + " " + failure.code);
    }
  });

  /** Events in order (c: connected, s: first call answered, f: it failed, d: Shizuku's disconnect, t: time limit). */
  @ParameterizedTest(name = "{0} -> {1}")
  @CsvSource({
      "c s,     resolved",
      "c f,     SERVICE_START_FAILED",
      "d,       SERVICE_START_FAILED",     // Shizuku gave the service up before it connected
      "t,       TIMEOUT",
      "t c s,   TIMEOUT",                  // a late connection answers no call a second time
      "c s t d, resolved",
      "c d t,   TIMEOUT",                  // a death while starting: the first call's fate, or the limit
  })
  void settlesOnceByTheFirstDecidingEvent(String events, String outcome) {
    attempt.join("a");
    attempt.join("b");
    for (String e : events.split(" ")) {
      switch (e) {
        case "c": attempt.connected(); break;
        case "s": attempt.started(); break;
        case "f": attempt.startFailed("the service threw"); break;
        case "d": attempt.disconnected(); break;
        case "t": attempt.timedOut(10_000); break;
        default: throw new IllegalArgumentException(e);
      }
    }
    assertEquals(List.of("a " + outcome, "b " + outcome), answers);
    assertTrue(attempt.isSettled());
    assertFalse(attempt.join("late"), "a settled binding takes no more calls");
  }

  /**
   * Which of the service's first answer and the time limit comes first decides whether the
   * service is put in place (before any call is answered) and whether the binding is given up.
   */
  @ParameterizedTest(name = "{0}: bound {1}, given up {2}, {3}")
  @CsvSource({
      "s t, true,  false, resolved",
      "t s, false, true,  TIMEOUT",
  })
  void aServiceLaterThanItsLimitIsNeverPutInPlace(String order, boolean bound, boolean givenUp, String outcome) {
    attempt.join("a");
    attempt.connected();
    List<String> placed = new CopyOnWriteArrayList<>();
    boolean startedWon = false;
    boolean timeoutWon = false;
    for (String e : order.split(" ")) {
      if (e.equals("s")) startedWon = attempt.started(() -> placed.add("in place before " + answers.size() + " answers"));
      else timeoutWon = attempt.timedOut(10_000);
    }
    assertEquals(bound, startedWon);
    assertEquals(bound ? List.of("in place before 0 answers") : List.of(), placed);
    assertEquals(givenUp, timeoutWon);
    assertEquals(List.of("a " + outcome), answers);
  }

  @Test
  void aDisconnectAfterConnectingIsADeathNotAStartFailure() {
    attempt.join("a");
    attempt.connected();
    assertTrue(attempt.disconnected());
    assertFalse(attempt.isSettled());
    attempt.started();
    assertEquals(List.of("a resolved"), answers);
  }

  @Test
  void racingSettlersAnswerEachCallExactlyOnce() throws Exception {
    for (int i = 0; i < 50; i++) attempt.join("w" + i);
    CountDownLatch go = new CountDownLatch(1);
    Thread[] threads = {
        new Thread(() -> await(go, attempt::started)),
        new Thread(() -> await(go, () -> attempt.timedOut(1))),
        new Thread(() -> await(go, attempt::disconnected)),
    };
    for (Thread t : threads) t.start();
    go.countDown();
    for (Thread t : threads) t.join(TimeUnit.SECONDS.toMillis(60));
    assertEquals(50, answers.size());
    assertEquals(1, answers.stream().map(a -> a.substring(a.indexOf(' '))).distinct().count(), answers.toString());
  }

  private static void await(CountDownLatch go, Runnable r) {
    try {
      go.await();
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      return;
    }
    r.run();
  }
}
