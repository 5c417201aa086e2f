package com.tolvane.example.storage;

/**
 * The decisions of the foreground service that holds the plugin's long work (downloads and
 * unpacking), kept out of the glue: when the service starts and stops, what its notification
 * says, and how often that text is updated.
 *
 * <ul>
 *   <li>The service is wanted from the moment a long job begins. Jobs may overlap: it stays
 *       while any runs, and for {@link #LINGER_MS} after the last one ends, so that the core's
 *       retry 2 s after a failed download, or its next batch of unpacking after a header read,
 *       finds it still running (Android 12 and later refuse to start one from the background).
 *       Then it stops, whatever the jobs' outcome. {@link #handedOff} (the installer hand-off,
 *       the provisioning's last step) ends the linger at once.</li>
 *   <li>When Android refuses the start ({@link #refused}), the work goes on without it, and the
 *       service is tried again only when the next job begins.</li>
 *   <li>The text follows the state: connecting when a download begins, its figures as the body
 *       arrives, the retry line after a download that failed without an answer, the unpacking's
 *       figures. It is shown at most once per {@link #MIN_UPDATE_INTERVAL_MS}; a change inside
 *       that window is shown when it ends, so the latest state is always the one on screen.</li>
 * </ul>
 *
 * Events may come from any thread; {@link #decide} says what to do now and when to ask again.
 */
public final class ForegroundWork {
  public static final long LINGER_MS = 30_000;
  public static final long MIN_UPDATE_INTERVAL_MS = 1_000;

  /** The time in milliseconds on a clock that never goes back (SystemClock.elapsedRealtime). */
  public interface Clock {
    long now();
  }

  public enum Kind { DOWNLOAD, EXTRACT }

  /** What the glue does now. */
  public static final class Decision {
    /** Start the foreground service, showing {@link #text}. */
    public final boolean start;
    /** Stop the service and remove its notification. */
    public final boolean stop;
    /** The notification's new text, or null to leave it as it is. */
    public final String text;
    /** When to call {@link #decide} again (the clock's time), or -1 when only a new event needs it. */
    public final long wakeAt;

    Decision(boolean start, boolean stop, String text, long wakeAt) {
      this.start = start;
      this.stop = stop;
      this.text = text;
      this.wakeAt = wakeAt;
    }
  }

  private final Clock clock;
  private int jobs;
  private long idleSince;
  private boolean running;
  private boolean refused;
  private boolean handedOff;
  private String text = NotificationText.connecting();
  private String shown;
  private long shownAt;

  public ForegroundWork(Clock clock) {
    this.clock = clock;
  }

  /** A long job begins: a download starts by connecting, an unpacking by its figures. */
  public synchronized void begin(Kind kind) {
    jobs++;
    refused = false;
    handedOff = false;
    if (kind == Kind.DOWNLOAD) text = NotificationText.connecting();
  }

  /** A download's body: bytes received so far, of {@code total} (negative when undeclared). */
  public synchronized void downloaded(long received, long total) {
    text = NotificationText.downloaded(received, total);
  }

  /** Unpacking: files done so far, of all the plan's files. */
  public synchronized void unpacked(long done, long total) {
    text = NotificationText.unpacking(done, total);
  }

  /** One unpacking call's files, shown when it has been carried out. */
  public final class Batch {
    private final long after;
    private final long total;

    Batch(long after, long total) {
      this.after = after;
      this.total = total;
    }

    public void done() {
      unpacked(after, total);
    }
  }

  /**
   * An unpacking call of {@code filesInCall} files begins: {@code filesBefore} of the plan's
   * {@code filesTotal} files were unpacked by earlier calls (0 and 0 when the call does not
   * say: its own files are counted then). A total short of what the calls add up to counts
   * as that sum, so the figures never read "13 из 12".
   */
  public Batch unpacking(long filesBefore, long filesTotal, long filesInCall) {
    long before = Math.max(0, filesBefore);
    long after = before + Math.max(0, filesInCall);
    long total = Math.max(after, filesTotal);
    unpacked(before, total);
    return new Batch(after, total);
  }

  /**
   * A long job ended, however. {@code failedRequest}: a download that got no complete answer,
   * which the core tries again after its pause.
   */
  public synchronized void end(Kind kind, boolean failedRequest) {
    if (jobs == 0) return;
    jobs--;
    if (jobs == 0) idleSince = clock.now();
    if (kind == Kind.DOWNLOAD && failedRequest) text = NotificationText.waiting();
  }

  /** The client was handed to the installer: no more long work follows, so no linger. */
  public synchronized void handedOff() {
    handedOff = true;
  }

  /** Android refused to start the service, or stopped it (its time limit); the work goes on. */
  public synchronized void refused() {
    running = false;
    refused = true;
    shown = null;
  }

  /** Whether the service should be running now; the service asks when it starts. */
  public synchronized boolean wanted() {
    return running;
  }

  /** The text the notification should show now. */
  public synchronized String text() {
    return text;
  }

  public synchronized Decision decide() {
    long now = clock.now();
    if (!running) {
      if (jobs == 0 || refused) return new Decision(false, false, null, -1);
      running = true;
      shown = text;
      shownAt = now;
      return new Decision(true, false, text, -1);
    }
    long lingerEnd = idleSince + LINGER_MS;
    if (jobs == 0 && (handedOff || now - lingerEnd >= 0)) {
      running = false;
      shown = null;
      return new Decision(false, true, null, -1);
    }
    String update = null;
    long wakeAt = -1;
    if (!text.equals(shown)) {
      long nextAllowed = shownAt + MIN_UPDATE_INTERVAL_MS;
      if (now - nextAllowed >= 0) {
        update = text;
        shown = text;
        shownAt = now;
      } else {
        wakeAt = nextAllowed;
      }
    }
    if (jobs == 0 && (wakeAt == -1 || lingerEnd - wakeAt < 0)) wakeAt = lingerEnd;
    return new Decision(false, false, update, wakeAt);
  }
}
