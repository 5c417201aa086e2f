package com.tolvane.example.storage;

/**
 * The slowest a download may be: at least {@link #MIN_BYTES} in every {@link #WINDOW_SECONDS}
 * seconds once that long has passed since its body began (1 KiB/s averaged over 60 s). Slower
 * is a failed request, to be retried, rather than a download that would take hours. Counts in
 * whole seconds on an injected clock, in a fixed ring of buckets: memory does not grow with the
 * download's length.
 */
public final class RateFloor {
  public static final int WINDOW_SECONDS = 60;
  public static final long MIN_BYTES = 1024L * WINDOW_SECONDS;
  private static final long SECOND_NS = 1_000_000_000L;

  /** A monotonic clock in nanoseconds (System::nanoTime on a phone). */
  public interface Clock {
    long nanoTime();
  }

  private final Clock clock;
  private final long start;
  /** Bytes per second of the last WINDOW_SECONDS + 1 seconds, and which second each holds. */
  private final long[] bytes = new long[WINDOW_SECONDS + 1];
  private final long[] second = new long[WINDOW_SECONDS + 1];

  /** Starts counting now. */
  public RateFloor(Clock clock) {
    this.clock = clock;
    this.start = clock.nanoTime();
    java.util.Arrays.fill(second, -1);
  }

  /**
   * Counts {@code n} bytes that just arrived; answers false once a whole window has passed
   * and the last one held fewer than {@link #MIN_BYTES}.
   */
  public boolean received(long n) {
    long now = (clock.nanoTime() - start) / SECOND_NS;
    int slot = (int) (now % bytes.length);
    if (second[slot] != now) {
      second[slot] = now;
      bytes[slot] = 0;
    }
    bytes[slot] += n;
    if (now < WINDOW_SECONDS) return true;
    long sum = 0;
    for (int i = 0; i < bytes.length; i++) {
      if (second[i] > now - bytes.length && second[i] <= now) sum += bytes[i];
    }
    return sum >= MIN_BYTES;
  }
}
