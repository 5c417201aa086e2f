package com.tolvane.example.storage;

/**
 * Counts the notification updates {@link ForegroundWork} asks for in one minute of a download
 * whose progress arrives every {@code EVENT_MS} (the plugin sends about ten a second), with the
 * glue waking when told, as on the phone. Prints {@code updates events} on one line.
 */
public final class NotificationPaceTool {
  static final long EVENT_MS = 100;
  static final long MINUTE_MS = 60_000;

  private NotificationPaceTool() {}

  /** {@code {updates, events}} for one simulated minute. */
  static long[] minute() {
    long[] now = {0};
    ForegroundWork work = new ForegroundWork(() -> now[0]);
    work.begin(ForegroundWork.Kind.DOWNLOAD);
    long updates = 0;
    long events = 0;
    long wake = -1;
    for (long t = 0; t <= MINUTE_MS; t++) {
      now[0] = t;
      boolean event = t % EVENT_MS == 0;
      if (event) {
        work.downloaded(t * 1_000L, MINUTE_MS * 1_000L);
        events++;
      }
      if (!event && t != wake) continue;
      ForegroundWork.Decision d = work.decide();
      if (d.text != null && !d.start) updates++;
      wake = d.wakeAt;
    }
    return new long[] {updates, events};
  }

  public static void main(String[] args) {
    long[] r = minute();
    System.out.println(r[0] + " " + r[1]);
  }
}
