package com.tolvane.example.storage.glue;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;

/**
 * The foreground service (type dataSync) that keeps the launcher's process running, and out of
 * Android's cached-app freezer, while a download or an unpacking runs. The work itself stays on
 * the plugin's long-work queue; {@link LongWork} decides when this service runs and what its
 * notification says. It always enters the foreground when started (Android requires it after
 * startForegroundService), then stops at once if the work is over by then.
 */
public class LongWorkService extends Service {
  private LongWork work;

  @Override
  public void onCreate() {
    super.onCreate();
    work = LongWork.get(this);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    Notification n = work.progressNotification(work.text(), work.percent());
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        startForeground(LongWork.PROGRESS_NOTIFICATION, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
      } else {
        startForeground(LongWork.PROGRESS_NOTIFICATION, n);
      }
    } catch (IllegalStateException | SecurityException e) {
      // Android 12 and later: not allowed from the background (ForegroundServiceStartNotAllowedException).
      Log.w(LongWork.TAG, "long work: the service could not enter the foreground; the work goes on without it", e);
      work.refused();
      stopSelf();
      return START_NOT_STICKY;
    }
    // Known to the decisions only once in the foreground: stopping a service started with
    // startForegroundService before it called startForeground ends the app.
    work.attach(this);
    if (!work.wanted()) finish();
    return START_NOT_STICKY;
  }

  /**
   * Android 15's time limit for dataSync services (6 hours in 24): the service must stop within
   * seconds. The work goes on without it. (Service.onTimeout(int, int), API 35.)
   */
  public void onTimeout(int startId, int fgsType) {
    Log.w(LongWork.TAG, "long work: Android's time limit for the foreground service was reached");
    work.refused();
    finish();
  }

  /** Leaves the foreground, removing the notification, and stops. */
  @SuppressWarnings("deprecation")
  void finish() {
    if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE);
    else stopForeground(true);
    stopSelf();
    Log.i(LongWork.TAG, "long work: foreground service stopped");
  }

  @Override
  public void onDestroy() {
    work.detach(this);
    super.onDestroy();
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
