package com.tolvane.example.storage;

/**
 * When the process lets its Shizuku user service go. The service belongs to the process, not to
 * a page: an activity's end never unbinds it while long work runs, as its end would end the
 * service's process mid-unpack. It is released once no long work runs and no page is attached,
 * after {@link #LINGER_MS} more (the long-work service's own linger), so that a page coming back
 * or the core's next batch finds it bound. Thread-safe.
 */
public final class ServiceRelease {
  /** How long the service stays once idle, as the foreground service does. */
  public static final long LINGER_MS = ForegroundWork.LINGER_MS;

  /** Tells the time in milliseconds, on a clock that never goes back. */
  public interface Clock {
    long millis();
  }

  private final Clock clock;
  private int pages;
  private int work;
  private long releaseAt = -1;

  public ServiceRelease(Clock clock) {
    this.clock = clock;
  }

  /** A page (a plugin instance of an activity) is attached. */
  public synchronized void attached() {
    pages++;
    releaseAt = -1;
  }

  /** The page attached last ended. */
  public synchronized void detached() {
    if (pages > 0) pages--;
    arm();
  }

  /** A long job (a download or an unpacking) begins. */
  public synchronized void workBegan() {
    work++;
    releaseAt = -1;
  }

  /** A long job ended, whatever its outcome. */
  public synchronized void workEnded() {
    if (work > 0) work--;
    arm();
  }

  private void arm() {
    if (pages == 0 && work == 0 && releaseAt == -1) releaseAt = clock.millis() + LINGER_MS;
  }

  /** When the service is to be released, or -1 while something still needs it. */
  public synchronized long releaseAt() {
    return releaseAt;
  }

  /** Whether the service is to be released now: idle, and its linger over; answers true once. */
  public synchronized boolean due() {
    if (releaseAt == -1 || pages > 0 || work > 0 || clock.millis() < releaseAt) return false;
    releaseAt = -1;
    return true;
  }
}
