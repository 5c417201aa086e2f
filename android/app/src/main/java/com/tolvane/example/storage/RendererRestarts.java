package com.tolvane.example.storage;

/**
 * Whether the launcher rebuilds its screen after the WebView's renderer died (Android 8.0 and
 * later tell the app; without an answer Android ends the app). A dead renderer's WebView cannot
 * be used again, so the activity is recreated with a new one. A renderer that keeps dying (a
 * page that runs the phone out of memory each time) is rebuilt at most {@link #MAX_RESTARTS}
 * times within {@link #WINDOW_MS}; after that the activity is closed instead of looping.
 */
public final class RendererRestarts {
  public static final int MAX_RESTARTS = 3;
  public static final long WINDOW_MS = 60_000;

  private final ForegroundWork.Clock clock;
  private final long[] recent = new long[MAX_RESTARTS];
  private int count;

  public RendererRestarts(ForegroundWork.Clock clock) {
    this.clock = clock;
  }

  /** The renderer died: true to recreate the activity, false to close it. */
  public synchronized boolean rendererGone() {
    long now = clock.now();
    int kept = 0;
    for (int i = 0; i < count; i++) {
      if (now - recent[i] < WINDOW_MS) recent[kept++] = recent[i];
    }
    count = kept;
    if (count == MAX_RESTARTS) return false;
    recent[count++] = now;
    return true;
  }
}
