package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.util.ArrayList;
import java.util.List;

/**
 * One binding of the Shizuku user service and the calls waiting for it, settled once: resolved
 * when the service's first call answers; SERVICE_START_FAILED when that call fails or Shizuku
 * gives the service up before it connected (its start timed out, or its process died); TIMEOUT
 * when the time limit comes first. What happens after settling (a late connection, a second
 * time limit) changes nothing for the calls already answered. Thread-safe: Shizuku's callbacks
 * come on the main thread, the first call runs on the plugin's quick queue.
 *
 * @param <W> a waiting call
 */
public final class BindAttempt<W> {
  /** Answers a waiting call. */
  public interface Answer<W> {
    void resolve(W waiter);

    void reject(W waiter, StorageException failure);
  }

  private final Answer<W> answer;
  private final List<W> waiting = new ArrayList<>();
  private boolean settled;
  private boolean connected;

  public BindAttempt(Answer<W> answer) {
    this.answer = answer;
  }

  /** Adds a call to wait for this binding; false once it is settled (the call must bind anew). */
  public synchronized boolean join(W waiter) {
    if (settled) return false;
    waiting.add(waiter);
    return true;
  }

  /** The service connected: its first call is under way. */
  public synchronized void connected() {
    connected = true;
  }

  /** The first call answered: the service is bound. Answers whether that settled the attempt. */
  public boolean started() {
    return started(null);
  }

  /**
   * The first call answered. Unless the attempt is settled already (its time limit passed, the
   * service was given up), {@code onBound} runs, before any waiting call is answered, so that
   * the calls find the service in place; a late service is never put in place. Answers whether
   * it was.
   */
  public boolean started(Runnable onBound) {
    return settle(null, onBound);
  }

  /** The first call failed. */
  public void startFailed(String detail) {
    settle(StorageException.of(Code.SERVICE_START_FAILED, "bindShizuku", "the Shizuku service", detail));
  }

  /**
   * Shizuku says the service is gone; answers whether it had connected (then it is a death of a
   * running service, for the caller to handle; else the binding failed to start).
   */
  public boolean disconnected() {
    synchronized (this) {
      if (connected) return true;
    }
    startFailed("Shizuku could not start it");
    return false;
  }

  /** The binding could not even be asked for (Shizuku threw). */
  public void failed(StorageException failure) {
    settle(failure);
  }

  /**
   * The time limit passed. Answers whether that settled the attempt: then its connection must be
   * given up, so that a service connecting late is not used after the calls were told TIMEOUT.
   */
  public boolean timedOut(long timeoutMs) {
    return settle(StorageException.of(Code.TIMEOUT, "bindShizuku", "Shizuku", "no service within " + timeoutMs + " ms"));
  }

  public synchronized boolean isSettled() {
    return settled;
  }

  private boolean settle(StorageException failure) {
    return settle(failure, null);
  }

  private boolean settle(StorageException failure, Runnable onBound) {
    List<W> calls;
    synchronized (this) {
      if (settled) return false;
      settled = true;
      calls = new ArrayList<>(waiting);
      waiting.clear();
    }
    if (onBound != null) onBound.run();
    for (W w : calls) {
      if (failure == null) answer.resolve(w);
      else answer.reject(w, failure);
    }
    return true;
  }
}
