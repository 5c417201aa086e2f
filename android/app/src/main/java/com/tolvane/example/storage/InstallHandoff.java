package com.tolvane.example.storage;

/**
 * When the client APK goes to the package installer. Android 10 and later may block an activity
 * start from the background, and the player would never see the installer; so the hand-off
 * starts only while the launcher's activity is resumed. A hand-off asked for at another time is
 * kept (a newer one replaces it), the glue shows the "tap to install" notification, and the
 * kept one starts when the activity is next resumed, once. The launcher does not wait for the
 * installer's answer.
 *
 * @param <T> what starts the installer (the glue's intent)
 */
public final class InstallHandoff<T> {
  public enum Action {
    /** Start the installer now. */
    START,
    /** Keep it and tell the player with a notification. */
    KEEP
  }

  private boolean resumed;
  private T kept;

  /** A hand-off is asked for: start it now while resumed, else keep it. */
  public synchronized Action request(T handoff) {
    if (handoff == null) throw new IllegalArgumentException("request: no hand-off");
    if (resumed) {
      kept = null;
      return Action.START;
    }
    kept = handoff;
    return Action.KEEP;
  }

  /** The activity is resumed: the kept hand-off, to start now (and forget), or null. */
  public synchronized T resumed() {
    resumed = true;
    T start = kept;
    kept = null;
    return start;
  }

  /** The activity is paused (another activity, a dialog, the home screen or the screen off). */
  public synchronized void paused() {
    resumed = false;
  }

  /** The hand-off waiting for the activity, or null. */
  public synchronized T kept() {
    return kept;
  }
}
