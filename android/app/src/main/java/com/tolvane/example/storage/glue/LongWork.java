package com.tolvane.example.storage.glue;

import android.Manifest;
import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.ForegroundWork;
import com.tolvane.example.storage.InstallHandoff;
import com.tolvane.example.storage.KeptHandoff;
import com.tolvane.example.storage.NotificationAsk;
import com.tolvane.example.storage.NotificationText;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import com.tolvane.example.storage.WorkQueues;
import java.io.File;
import java.io.IOException;
import org.json.JSONObject;

/**
 * What outlives one activity in the launcher's process: the plugin's two queues, the foreground
 * service that holds the long work ({@link ForegroundWork} decides, {@link LongWorkService} is
 * the service), and the installer hand-off that waits for the activity ({@link InstallHandoff}).
 * An activity recreated after its WebView's renderer died gets a new plugin, which finds the
 * running download here still going. Decisions are applied on the main thread, in order.
 */
final class LongWork {
  static final String TAG = "GameStorage";
  static final int PROGRESS_NOTIFICATION = 1;
  private static final int INSTALL_NOTIFICATION = 2;
  private static final String PROGRESS_CHANNEL = "client-download";
  private static final String INSTALL_CHANNEL = "client-install";
  private static final int NOTIFICATION_PERMISSION_REQUEST = 4712;

  private static LongWork instance;

  static synchronized LongWork get(Context context) {
    if (instance == null) instance = new LongWork(context.getApplicationContext());
    return instance;
  }

  final WorkQueues queues = new WorkQueues("GameStorage");
  private final Context app;
  private final NotificationManager notifications;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final ForegroundWork work = new ForegroundWork(SystemClock::elapsedRealtime);
  private final InstallHandoff<Intent> handoff = new InstallHandoff<>();
  private final KeptHandoff keptOnDisk;
  private final NotificationAsk ask = new NotificationAsk();
  private final Runnable apply = this::apply;
  /** res/drawable/ic_stat_download, looked up by name so the glue compiles without the app's R. */
  private final int smallIcon;
  /** Main thread only: the running service, and the activity while it is resumed. */
  private LongWorkService service;
  private Activity resumed;

  private LongWork(Context app) {
    this.app = app;
    keptOnDisk = new KeptHandoff(app.getCacheDir());
    notifications = (NotificationManager) app.getSystemService(Context.NOTIFICATION_SERVICE);
    int icon = app.getResources().getIdentifier("ic_stat_download", "drawable", app.getPackageName());
    smallIcon = icon != 0 ? icon : app.getApplicationInfo().icon;
    if (Build.VERSION.SDK_INT >= 26) {
      NotificationChannel progress = new NotificationChannel(
          PROGRESS_CHANNEL, NotificationText.PROGRESS_CHANNEL, NotificationManager.IMPORTANCE_LOW);
      progress.setShowBadge(false);
      notifications.createNotificationChannel(progress);
      notifications.createNotificationChannel(new NotificationChannel(
          INSTALL_CHANNEL, NotificationText.INSTALL_CHANNEL, NotificationManager.IMPORTANCE_DEFAULT));
    }
    // A hand-off kept by a process that died: it starts on the next resume, as it would have.
    File apk = keptOnDisk.kept();
    if (apk != null) {
      try {
        handoff.request(InstallerCalls.installerIntent(app, apk));
        Log.i(TAG, "installApk: a hand-off kept before a restart waits for the activity");
      } catch (RuntimeException e) {
        Log.w(TAG, "installApk: the kept hand-off cannot be made again", e);
        keptOnDisk.forget();
      }
    }
  }

  // ---- The long work (called on the long-work queue) ----

  /** {@code job} as a long job: the service is wanted while it runs, whatever its outcome. */
  Calls.Job holding(ForegroundWork.Kind kind, Calls.Job job) {
    return (PluginCall call) -> {
      work.begin(kind);
      if (kind == ForegroundWork.Kind.DOWNLOAD) main.post(this::askForNotifications);
      main.post(apply);
      boolean failedRequest = false;
      try {
        return job.run(call);
      } catch (StorageException e) {
        failedRequest = e.code == Code.NETWORK;
        throw e;
      } finally {
        work.end(kind, failedRequest);
        main.post(apply);
      }
    };
  }

  /**
   * {@code job} (an extract call) with its files counted for the notification: the call's
   * {@code filesBefore} (the plan's files unpacked by earlier calls) and {@code filesTotal} (all
   * the plan's files) when it has them, else this call's own files only.
   */
  Calls.Job unpacking(Calls.Job job) {
    return (PluginCall call) -> {
      JSArray steps = call.getArray("steps");
      long files = 0;
      for (int i = 0; steps != null && i < steps.length(); i++) {
        JSONObject step = steps.optJSONObject(i);
        if (step != null && "file".equals(step.optString("kind"))) files++;
      }
      ForegroundWork.Batch batch = work.unpacking(
          call.getData().optLong("filesBefore", 0), call.getData().optLong("filesTotal", 0), files);
      main.post(apply);
      JSObject result = job.run(call);
      batch.done();
      main.post(apply);
      return result;
    };
  }

  /** A download's body: bytes so far, of {@code total} (negative when undeclared). */
  void downloaded(long received, long total) {
    work.downloaded(received, total);
    main.post(apply);
  }

  // ---- The installer hand-off ----

  /**
   * Starts {@code installer} now while the launcher is on the screen, else when it returns. The
   * hand-off is kept on disk first ({@link KeptHandoff}) until the installer starts, so that a
   * start after a process death still makes it.
   */
  void handOff(Intent installer, File apk) {
    work.handedOff();
    try {
      keptOnDisk.keep(apk);
    } catch (IOException e) {
      Log.w(TAG, "installApk: the hand-off could not be kept on disk; it lasts as long as the process", e);
    }
    main.post(() -> {
      if (handoff.request(installer) == InstallHandoff.Action.START) startInstaller(installer);
      else notifications.notify(INSTALL_NOTIFICATION, installNotification());
      apply();
    });
  }

  /** Main thread: the launcher's activity is resumed. */
  void resumed(Activity activity) {
    resumed = activity;
    Intent kept = handoff.resumed();
    if (kept != null) startInstaller(kept);
  }

  /** Main thread: the launcher's activity is paused. */
  void paused(Activity activity) {
    if (resumed == activity) resumed = null;
    handoff.paused();
  }

  private void startInstaller(Intent installer) {
    notifications.cancel(INSTALL_NOTIFICATION);
    keptOnDisk.forget();
    try {
      (resumed != null ? resumed : app).startActivity(installer);
    } catch (RuntimeException e) {
      // No installer, or Android refused the start: the player sees the launcher's screen.
      Log.w(TAG, "installApk: the installer did not start", e);
    }
  }

  /** Main thread: the notification permission, asked once per run when a download starts. */
  private void askForNotifications() {
    boolean granted = Build.VERSION.SDK_INT < NotificationAsk.FROM_API
        || app.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
    Activity activity = resumed;
    if (ask.downloadStarts(Build.VERSION.SDK_INT, granted, activity != null)) {
      activity.requestPermissions(new String[] {Manifest.permission.POST_NOTIFICATIONS}, NOTIFICATION_PERMISSION_REQUEST);
    }
  }

  // ---- The service (main thread) ----

  private void apply() {
    main.removeCallbacks(apply);
    ForegroundWork.Decision d = work.decide();
    if (d.start) {
      startService();
    } else if (d.stop) {
      if (service != null) service.finish();
    } else if (d.text != null && service != null) {
      notifications.notify(PROGRESS_NOTIFICATION, progressNotification(d.text, d.percent));
    }
    if (d.wakeAt != -1) main.postDelayed(apply, Math.max(0, d.wakeAt - SystemClock.elapsedRealtime()));
  }

  private void startService() {
    Intent intent = new Intent(app, LongWorkService.class);
    try {
      if (Build.VERSION.SDK_INT >= 26) app.startForegroundService(intent);
      else app.startService(intent);
      Log.i(TAG, "long work: foreground service started");
    } catch (IllegalStateException | SecurityException e) {
      // Android 12 and later refuse it from the background (ForegroundServiceStartNotAllowedException).
      Log.w(TAG, "long work: the foreground service was refused; the work goes on without it", e);
      work.refused();
    }
  }

  void attach(LongWorkService s) {
    service = s;
  }

  void detach(LongWorkService s) {
    if (service == s) service = null;
  }

  /** The service's own view of the decisions. */
  boolean wanted() {
    return work.wanted();
  }

  /** Android refused the service's foreground start, or ended it at its time limit. */
  void refused() {
    work.refused();
  }

  /** The progress notification: {@code text}, and a bar of {@code percent} done (-1: indeterminate). */
  Notification progressNotification(String text, int percent) {
    Notification.Builder b = builder(PROGRESS_CHANNEL)
        .setContentText(text)
        .setProgress(100, Math.max(0, percent), percent < 0)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setCategory(Notification.CATEGORY_PROGRESS);
    if (Build.VERSION.SDK_INT >= 31) b.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
    return b.build();
  }

  String text() {
    return work.text();
  }

  int percent() {
    return work.percent();
  }

  private Notification installNotification() {
    return builder(INSTALL_CHANNEL)
        .setContentText(NotificationText.INSTALL_READY)
        .setAutoCancel(true)
        .setCategory(Notification.CATEGORY_STATUS)
        .build();
  }

  @SuppressWarnings("deprecation")
  private Notification.Builder builder(String channel) {
    Notification.Builder b = Build.VERSION.SDK_INT >= 26
        ? new Notification.Builder(app, channel)
        : new Notification.Builder(app).setPriority(
            PROGRESS_CHANNEL.equals(channel) ? Notification.PRIORITY_LOW : Notification.PRIORITY_DEFAULT);
    return b.setSmallIcon(smallIcon)
        .setContentTitle(NotificationText.TITLE)
        .setContentIntent(openLauncher())
        .setLocalOnly(true);
  }

  /** Tapping a notification brings the launcher's task to the front (or starts it). */
  private PendingIntent openLauncher() {
    Intent open = app.getPackageManager().getLaunchIntentForPackage(app.getPackageName());
    if (open == null) open = new Intent();
    open.setPackage(app.getPackageName());
    open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    return PendingIntent.getActivity(app, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }
}
