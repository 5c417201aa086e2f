package com.tolvane.example.storage;

import java.util.ArrayDeque;

/**
 * A download's speed, smoothed over the last few seconds, for the notification's line. The
 * progress screen estimates it the same way (the TypeScript core's {@code TransferRate}), step
 * for step and in the same double arithmetic, so that the two lines agree; a test in
 * {@code npm test} feeds both the same samples. Not thread-safe: its owner locks.
 */
public final class TransferRate {
  /** The span the speed is averaged over. */
  public static final long WINDOW_MS = 5_000;
  /** The least span of data before a speed is told: the first second of a body says little. */
  public static final long MIN_SPAN_MS = 2_000;
  /** A body silent this long has no speed to tell: the figure would be stale. */
  public static final long STALE_MS = 3_000;
  /** Samples closer together than this keep only the first: the table stays small. */
  static final long SAMPLE_SPACING_MS = 250;

  private final ArrayDeque<long[]> samples = new ArrayDeque<>();
  private long latestAt;
  private long latestBytes;
  private boolean any;

  /** {@code bytes} of the body had arrived at {@code at} (milliseconds, a clock that never goes back). */
  public void add(long at, long bytes) {
    if (any && (bytes < latestBytes || at < latestAt)) reset();
    long[] last = samples.peekLast();
    if (last == null || at - last[0] >= SAMPLE_SPACING_MS) samples.addLast(new long[] {at, bytes});
    latestAt = at;
    latestBytes = bytes;
    any = true;
    // One sample at or before the window's start stays, so that the span covers the window.
    while (samples.size() > 1 && second()[0] <= at - WINDOW_MS) samples.removeFirst();
  }

  private long[] second() {
    java.util.Iterator<long[]> it = samples.iterator();
    it.next();
    return it.next();
  }

  /** Forgets every sample: a new request, or a pause between attempts. */
  public void reset() {
    samples.clear();
    any = false;
    latestAt = 0;
    latestBytes = 0;
  }

  /**
   * Whole bytes per second over the window ending at the latest sample, or -1 while the data
   * span less than {@link #MIN_SPAN_MS}, or when nothing has arrived for {@link #STALE_MS}
   * before {@code now}.
   */
  public long bytesPerSecond(long now) {
    long[] oldest = samples.peekFirst();
    if (!any || oldest == null) return -1;
    if (now - latestAt >= STALE_MS) return -1;
    long span = latestAt - oldest[0];
    if (span < MIN_SPAN_MS) return -1;
    return (long) Math.floor((double) ((latestBytes - oldest[1]) * 1000) / span);
  }

  /** When the speed told now goes stale without another sample; -1 with no sample. */
  public long staleAt() {
    return any ? latestAt + STALE_MS : -1;
  }

  /** How many samples it holds (at most WINDOW_MS / SAMPLE_SPACING_MS + 2). */
  int size() {
    return samples.size();
  }
}
