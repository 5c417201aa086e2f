package com.tolvane.example.storage;

/**
 * When the launcher asks for the notification permission (Android 13 and later): once per run,
 * when the first download starts while the launcher is on the screen (Android shows the dialog
 * only then) and the permission is not granted. A refusal changes nothing
 * else: the foreground service runs all the same, its notification just is not shown.
 */
public final class NotificationAsk {
  /** Android 13: POST_NOTIFICATIONS becomes a runtime permission. */
  public static final int FROM_API = 33;

  private boolean asked;

  /** A download starts: whether to show the permission dialog now. */
  public synchronized boolean downloadStarts(int api, boolean granted, boolean onScreen) {
    if (asked || api < FROM_API || granted || !onScreen) return false;
    asked = true;
    return true;
  }
}
