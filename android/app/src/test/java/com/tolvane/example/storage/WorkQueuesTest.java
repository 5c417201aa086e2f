package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

class WorkQueuesTest {
  final WorkQueues queues = new WorkQueues("test");
  final CountDownLatch release = new CountDownLatch(1);

  @AfterEach
  void tearDown() {
    release.countDown();
    queues.shutdown();
  }

  /** Waits for the state, with a bound far beyond any busy machine so a fault fails instead of hanging. */
  private static void await(CountDownLatch latch) throws InterruptedException {
    assertTrue(latch.await(60, TimeUnit.SECONDS), "never reached");
  }

  @Test
  void quickCallsAnswerWhileADownloadStalls() throws Exception {
    CountDownLatch stalled = new CountDownLatch(1);
    CountDownLatch answered = new CountDownLatch(3);
    assertTrue(queues.longWork(() -> {
      stalled.countDown();
      try {
        release.await();
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }));
    await(stalled);
    for (int i = 0; i < 3; i++) assertTrue(queues.quick(answered::countDown));
    await(answered);
  }

  @Test
  void eachQueueKeepsItsOrderAndLongWorkWaitsItsTurn() throws Exception {
    List<String> ran = new CopyOnWriteArrayList<>();
    CountDownLatch done = new CountDownLatch(4);
    queues.longWork(() -> {
      try {
        release.await();
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      ran.add("download");
      done.countDown();
    });
    queues.longWork(() -> {
      ran.add("extract");
      done.countDown();
    });
    queues.quick(() -> {
      ran.add("facts");
      done.countDown();
    });
    queues.quick(() -> {
      ran.add("exists");
      done.countDown();
      release.countDown();
    });
    await(done);
    assertEquals(List.of("facts", "exists", "download", "extract"), ran);
  }

  @Test
  void afterShutdownJobsAreRefusedNotLostSilently() throws Exception {
    CountDownLatch interrupted = new CountDownLatch(1);
    CountDownLatch started = new CountDownLatch(1);
    queues.longWork(() -> {
      started.countDown();
      try {
        new CountDownLatch(1).await();
      } catch (InterruptedException e) {
        interrupted.countDown();
      }
    });
    await(started);
    queues.shutdown();
    await(interrupted);
    assertFalse(queues.quick(() -> {}));
    assertFalse(queues.longWork(() -> {}));
  }
}
