package com.tolvane.example.storage;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;

/**
 * The plugin's two worker threads. Long work (download, extract) runs on a queue of its own,
 * one job after another; every other call (facts, permissions, binding, file calls, header
 * reads, deletes) runs on the quick queue, which never waits behind long work. Neither is the
 * UI thread, and each queue keeps its calls in the order they came.
 */
public final class WorkQueues {
  private final ExecutorService quick;
  private final ExecutorService longWork;

  /** @param name the threads' name prefix ("-quick", "-long" appended) */
  public WorkQueues(String name) {
    quick = Executors.newSingleThreadExecutor(named(name + "-quick"));
    longWork = Executors.newSingleThreadExecutor(named(name + "-long"));
  }

  private static ThreadFactory named(String name) {
    return r -> {
      Thread t = new Thread(r, name);
      t.setDaemon(true);
      return t;
    };
  }

  /** Runs {@code job} on the quick queue; false (the job dropped) once the queues are shut down. */
  public boolean quick(Runnable job) {
    return offer(quick, job);
  }

  /** Runs {@code job} on the long-work queue; false (the job dropped) once the queues are shut down. */
  public boolean longWork(Runnable job) {
    return offer(longWork, job);
  }

  /** The long-work queue itself, for work that must run in line with downloads and unpacking. */
  public ExecutorService longQueue() {
    return longWork;
  }

  private static boolean offer(ExecutorService queue, Runnable job) {
    try {
      queue.execute(job);
      return true;
    } catch (RejectedExecutionException e) {
      return false;
    }
  }

  /** Stops both queues: jobs not yet started are dropped, running ones are interrupted. */
  public void shutdown() {
    quick.shutdownNow();
    longWork.shutdownNow();
  }
}
