package com.tolvane.example.storage.glue;

import android.content.Context;
import android.os.Build;
import android.os.Environment;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.DownloadRecords;
import com.tolvane.example.storage.Downloader;
import com.tolvane.example.storage.FetchShown;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.ForegroundWork;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.ServiceRelease;
import com.tolvane.example.storage.SignerCheck;
import com.tolvane.example.storage.StorageDispatch;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import com.tolvane.example.storage.WorkUnderWay;
import java.io.File;
import java.util.Map;

/**
 * The launcher's native side, one per process: the path guard, the file route (and its "lost"
 * state after a death of the Shizuku service), the Shizuku binding and its listeners, the plain
 * dispatch, the long work ({@link LongWork}: the queues, the foreground service, the installer
 * hand-off) and the work under way ({@link WorkUnderWay}). An activity's plugin instance
 * attaches when it loads and detaches when its activity ends (Back at the root page, a renderer
 * rebuild, the system reclaiming it): the events go to the page attached, a download under way
 * goes on, and the page after it finds it and takes it over. The Shizuku user service is never
 * unbound while long work runs; it is released once no long work runs and no page is attached,
 * after the linger ({@link ServiceRelease}).
 */
final class LauncherApp {
  private static LauncherApp instance;

  static synchronized LauncherApp get(Context context) {
    if (instance == null) instance = new LauncherApp(context.getApplicationContext());
    return instance;
  }

  final LongWork shared;
  private final AccessCalls access;
  private final StorageDispatch dispatch;
  private final ServiceRelease release = new ServiceRelease(SystemClock::elapsedRealtime);
  private final Handler main = new Handler(Looper.getMainLooper());
  private final Runnable releaseIfDue = this::releaseIfDue;
  /** The page the events go to: the plugin instance attached last, or none. */
  private volatile GameStoragePlugin attached;

  private LauncherApp(Context app) {
    String storageRoot = Environment.getExternalStorageDirectory().getAbsolutePath();
    String downloadDir = new File(app.getCacheDir(), "downloads").getAbsolutePath();
    PathGuard guard = new PathGuard(storageRoot, downloadDir);
    FileService direct = new FileService(guard);
    FileRoute<ShizukuGameFiles> route = new FileRoute<>(direct, Build.VERSION.SDK_INT);
    shared = LongWork.get(app);
    StorageDispatch.Events events = this::send;
    access = new AccessCalls(app, guard, route, events, this::storageState, shared.queues, storageRoot, downloadDir);
    InstallerCalls installer = new InstallerCalls(app, guard, route, shared::handOff);
    dispatch = new StorageDispatch(guard, route, direct, new Downloader(),
        new DownloadRecords(guard, System::currentTimeMillis), new PhoneDevice(access, installer), events,
        new WorkUnderWay());
    access.listen();
  }

  /** Main thread: {@code page}'s activity has loaded its plugin; the events go there from now on. */
  void attach(GameStoragePlugin page) {
    attached = page;
    release.attached();
    main.removeCallbacks(releaseIfDue);
  }

  /** Main thread: {@code page}'s activity ended; its work goes on for the page after it. */
  void detach(GameStoragePlugin page) {
    if (attached == page) attached = null;
    release.detached();
    Log.i(LongWork.TAG, "activity ended: the work under way goes on in the process");
    armRelease();
  }

  private String storageState() {
    GameStoragePlugin page = attached;
    return page == null ? "prompt" : page.storageState();
  }

  private void send(String event, Map<String, Object> data) {
    if (StorageDispatch.DOWNLOAD_PROGRESS.equals(event)) {
      long[] shown = FetchShown.notified(data);
      shared.downloaded(shown[0], shown[1]);
    }
    GameStoragePlugin page = attached;
    if (page != null) page.send(event, data);
  }

  /**
   * Runs {@code call} of {@code page} through the dispatch on its queue; download and extract
   * hold the foreground service and keep the Shizuku service. A download of a file that one is
   * under way for joins it instead of waiting behind it.
   */
  void run(PluginCall call) {
    String method = call.getMethodName();
    boolean longWork = StorageDispatch.queueOf(method) == StorageDispatch.Queue.LONG;
    if (longWork && dispatch.join(method, Calls.options(call), Calls.reply(call))) {
      Log.i(LongWork.TAG, method + ": joins the one under way");
      return;
    }
    Calls.Job job = Calls.dispatched(dispatch);
    boolean queued;
    if (longWork) {
      Calls.Job held = "extract".equals(method)
          ? shared.holding(ForegroundWork.Kind.EXTRACT, shared.unpacking(job))
          : shared.holding(ForegroundWork.Kind.DOWNLOAD, job);
      queued = shared.queues.longWork(Calls.answering(call, keepingService(held)));
    } else {
      queued = shared.queues.quick(Calls.answering(call, job));
    }
    if (!queued) call.reject(method + ": the plugin has stopped", Code.IO.name());
  }

  /** {@code job} as long work: the Shizuku service stays while it runs. */
  private Calls.Job keepingService(Calls.Job job) {
    return c -> {
      release.workBegan();
      try {
        return job.run(c);
      } finally {
        release.workEnded();
        main.post(this::armRelease);
      }
    };
  }

  /** Main thread: looks again once the linger may have passed. */
  private void armRelease() {
    long at = release.releaseAt();
    main.removeCallbacks(releaseIfDue);
    if (at != -1) main.postDelayed(releaseIfDue, Math.max(0, at - SystemClock.elapsedRealtime()));
  }

  /** Main thread: no long work and no page for the whole linger: the Shizuku service goes. */
  private void releaseIfDue() {
    if (!release.due()) {
      armRelease();
      return;
    }
    Log.i(LongWork.TAG, "no work and no activity: the Shizuku service is released");
    access.release();
  }

  /** What only Android can do, for the plain dispatch. */
  private static final class PhoneDevice implements StorageDispatch.Device {
    private final AccessCalls access;
    private final InstallerCalls installer;

    PhoneDevice(AccessCalls access, InstallerCalls installer) {
      this.access = access;
      this.installer = installer;
    }

    @Override
    public void installApk(String path, String download, SignerCheck check) throws StorageException {
      installer.installApk(path, download, check);
    }

    @Override
    public boolean canRequestPackageInstalls() {
      return installer.canRequestPackageInstalls();
    }

    @Override
    public void openInstallSettings() {
      installer.openInstallSettings();
    }

    @Override
    public StorageDispatch.AccessFacts accessFacts() throws StorageException {
      return access.accessFacts();
    }

    @Override
    public void requestShizukuPermission(StorageDispatch.Later<String> answer) throws StorageException {
      access.requestShizukuPermission(answer);
    }

    @Override
    public void bindShizuku(long timeoutMs, StorageDispatch.Later<Void> answer) throws StorageException {
      access.bindShizuku(timeoutMs, answer);
    }

    @Override
    public void openShizuku() throws StorageException {
      access.openShizuku();
    }

    @Override
    public void openAppSettings() {
      access.openAppSettings();
    }
  }
}
