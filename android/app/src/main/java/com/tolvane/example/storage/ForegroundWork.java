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
 *       arrives with its speed and time left ({@link TransferRate}; the speed goes once the
 *       body has been silent for {@link TransferRate#STALE_MS}), the retry line after a download
 *       that failed without an answer (with the figures it had reached, kept while the retry
 *       connects), the unpacking's figures. The bar ({@link Decision#percent}) shows the
 *       fraction done while a total is known, and is indeterminate while connecting or
 *       retrying. Text and bar are shown at most once per {@link #MIN_UPDATE_INTERVAL_MS}; a
 *       change inside that window is shown when it ends, so the latest state is always the one
 *       on screen.</li>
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
    /**
     * With a new {@link #text}: the bar's whole percent done (its maximum is 100), or -1 for an
     * indeterminate bar.
     */
    public final int percent;
    /** When to call {@link #decide} again (the clock's time), or -1 when only a new event needs it. */
    public final long wakeAt;

    Decision(boolean start, boolean stop, String text, int percent, long wakeAt) {
      this.start = start;
      this.stop = stop;
      this.text = text;
      this.percent = percent;
      this.wakeAt = wakeAt;
    }
  }

  private enum Phase { CONNECTING, DOWNLOADING, WAITING, UNPACKING }

  private final Clock clock;
  private int jobs;
  private long idleSince;
  private boolean running;
  private boolean refused;
  private boolean handedOff;
  private Phase phase = Phase.CONNECTING;
  /** The download's figures; a negative {@code received} when it has none. */
  private long received = -1;
  private long total = -1;
  /** The last download failed, so the next one is its retry and keeps the figures. */
  private boolean retrying;
  private long filesDone;
  private long filesTotal;
  private final TransferRate rate = new TransferRate();
  /** What the notification shows: text and bar, as one key. */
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
    if (kind == Kind.DOWNLOAD) {
      phase = Phase.CONNECTING;
      rate.reset();
      if (!retrying) received = -1;
      retrying = false;
    }
  }

  /** A download's body: bytes received so far, of {@code total} (negative when undeclared). */
  public synchronized void downloaded(long received, long total) {
    phase = Phase.DOWNLOADING;
    this.received = Math.max(0, received);
    this.total = total < 0 ? -1 : total;
    rate.add(clock.now(), this.received);
  }

  /** Unpacking: files done so far, of all the plan's files. */
  public synchronized void unpacked(long done, long total) {
    phase = Phase.UNPACKING;
    filesDone = done;
    filesTotal = total;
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
    if (kind == Kind.DOWNLOAD && failedRequest) {
      phase = Phase.WAITING;
      rate.reset();
      retrying = true;
    }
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
    return text(clock.now());
  }

  /** The bar the notification should show now: whole percent done, or -1 for indeterminate. */
  public synchronized int percent() {
    switch (phase) {
      case DOWNLOADING:
        return NotificationText.percent(received, total);
      case UNPACKING:
        return NotificationText.percent(filesDone, filesTotal);
      default:
        return -1;
    }
  }

  private String text(long now) {
    switch (phase) {
      case DOWNLOADING:
        return NotificationText.downloaded(received, total, rate.bytesPerSecond(now));
      case WAITING:
        return NotificationText.waiting(received, total);
      case UNPACKING:
        return NotificationText.unpacking(filesDone, filesTotal);
      default:
        return NotificationText.connecting(received, total);
    }
  }

  public synchronized Decision decide() {
    long now = clock.now();
    String text = text(now);
    int percent = percent();
    String key = percent + "|" + text;
    if (!running) {
      if (jobs == 0 || refused) return new Decision(false, false, null, -1, -1);
      running = true;
      shown = key;
      shownAt = now;
      return new Decision(true, false, text, percent, staleWake(now, -1));
    }
    long lingerEnd = idleSince + LINGER_MS;
    if (jobs == 0 && (handedOff || now - lingerEnd >= 0)) {
      running = false;
      shown = null;
      return new Decision(false, true, null, -1, -1);
    }
    String update = null;
    long wakeAt = -1;
    if (!key.equals(shown)) {
      long nextAllowed = shownAt + MIN_UPDATE_INTERVAL_MS;
      if (now - nextAllowed >= 0) {
        update = text;
        shown = key;
        shownAt = now;
      } else {
        wakeAt = nextAllowed;
      }
    }
    wakeAt = staleWake(now, wakeAt);
    if (jobs == 0 && (wakeAt == -1 || lingerEnd - wakeAt < 0)) wakeAt = lingerEnd;
    return new Decision(false, false, update, update == null ? -1 : percent, wakeAt);
  }

  /** {@code wakeAt}, or earlier the moment a speed shown now goes stale, so that it goes. */
  private long staleWake(long now, long wakeAt) {
    if (phase != Phase.DOWNLOADING || rate.bytesPerSecond(now) < 0) return wakeAt;
    long staleAt = rate.staleAt();
    return wakeAt == -1 || staleAt - wakeAt < 0 ? staleAt : wakeAt;
  }
}
