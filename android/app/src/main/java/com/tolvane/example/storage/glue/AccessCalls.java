package com.tolvane.example.storage.glue;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.RemoteException;
import android.provider.Settings;
import android.util.Log;
import com.tolvane.example.storage.BindAttempt;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.IGameFileService;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.ShizukuBand;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageDispatch;
import com.tolvane.example.storage.StorageDispatch.Later;
import com.tolvane.example.storage.StorageException.Code;
import com.tolvane.example.storage.WorkQueues;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import rikka.shizuku.Shizuku;

/**
 * Access: the facts the core decides on, Shizuku's permission, binding the user service, the
 * settings pages, and Shizuku's binder coming and going as plugin events. Every Shizuku call is
 * guarded: its RuntimeException (the binder died between two calls) rejects
 * SHIZUKU_UNAVAILABLE. Below Android 7.0 no Shizuku class is touched ({@link ShizukuBand}).
 * Runs on the quick queue; Shizuku's own callbacks come on the main thread, and binding and
 * unbinding the user service are posted there, as Shizuku keeps its connections in a plain
 * HashSet that it walks on the main thread.
 */
final class AccessCalls {
  static final String SHIZUKU_PACKAGE = "moe.shizuku.privileged.api";
  /** Shizuku 11: the first with its own permission; older ones are "old" to the core. */
  static final int SHIZUKU_PERMISSION_FROM = 11;
  private static final String SERVICE_TAG = "tolvane-game-files";
  private static final int SHIZUKU_REQUEST = 4711;

  /** The storage permission's state as Capacitor reports it. */
  interface StoragePermission {
    String state();
  }

  /** A Shizuku call, guarded. */
  private interface ShizukuCall<T> {
    T call();
  }

  private final Context context;
  private final PathGuard guard;
  private final FileRoute<ShizukuGameFiles> route;
  private final StorageDispatch.Events events;
  private final StoragePermission storage;
  private final WorkQueues queues;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final String storageRoot;
  private final String downloadDir;

  /** Made by {@link #listen()} only where Shizuku's classes may be used. */
  private Shizuku.OnBinderReceivedListener binderReceived;
  private Shizuku.OnBinderDeadListener binderDead;
  private final List<Shizuku.OnRequestPermissionResultListener> permissionWaits = new ArrayList<>();
  private final List<Later<String>> permissionCalls = new ArrayList<>();
  private Binding binding;
  private Shizuku.UserServiceArgs serviceArgs;

  AccessCalls(Context context, PathGuard guard, FileRoute<ShizukuGameFiles> route, StorageDispatch.Events events,
      StoragePermission storage, WorkQueues queues, String storageRoot, String downloadDir) {
    this.context = context;
    this.guard = guard;
    this.route = route;
    this.events = events;
    this.storage = storage;
    this.queues = queues;
    this.storageRoot = storageRoot;
    this.downloadDir = downloadDir;
  }

  private static <T> T shizuku(String op, ShizukuCall<T> c) throws StorageException {
    try {
      return c.call();
    } catch (RuntimeException e) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", e.toString());
    }
  }

  /** Whether this Android may use Shizuku's classes at all (API 24 and later). */
  private static boolean shizukuUsable() {
    return ShizukuBand.usable(Build.VERSION.SDK_INT);
  }

  /** Registers Shizuku's binder listeners (the received one sticky: told at once when Shizuku is up). */
  void listen() {
    if (!shizukuUsable()) return;
    binderReceived = this::onBinderReceived;
    binderDead = this::onBinderDead;
    try {
      Shizuku.addBinderReceivedListenerSticky(binderReceived);
      Shizuku.addBinderDeadListener(binderDead);
    } catch (RuntimeException ignored) {
      // Without Shizuku's provider there is no binder to hear of; the facts say so.
    }
  }

  private void onBinderReceived() {
    events.send(StorageDispatch.SHIZUKU_BINDER_RECEIVED, Collections.<String, Object>emptyMap());
  }

  /** Shizuku went away: a permission dialog of it will never answer, so those calls reject now. */
  private void onBinderDead() {
    List<Later<String>> waiting;
    synchronized (this) {
      for (Shizuku.OnRequestPermissionResultListener l : permissionWaits) {
        try {
          Shizuku.removeRequestPermissionResultListener(l);
        } catch (RuntimeException ignored) {
          // Gone with Shizuku.
        }
      }
      permissionWaits.clear();
      waiting = new ArrayList<>(permissionCalls);
      permissionCalls.clear();
    }
    for (Later<String> c : waiting) {
      c.reject(StorageException.of(Code.SHIZUKU_UNAVAILABLE, "requestShizukuPermission", "Shizuku",
          "Shizuku stopped before the player answered"));
    }
    events.send(StorageDispatch.SHIZUKU_BINDER_DEAD, Collections.<String, Object>emptyMap());
  }

  private static boolean binder() {
    if (!shizukuUsable()) return false;
    try {
      return Shizuku.pingBinder();
    } catch (RuntimeException e) {
      return false;
    }
  }

  /** The permission's state; "unknown" without a binder or on a Shizuku too old to have it. */
  private static String shizukuPermission(String op) throws StorageException {
    if (!binder()) return "unknown";
    if (shizuku(op, Shizuku::getVersion) < SHIZUKU_PERMISSION_FROM) return "unknown";
    if (shizuku(op, Shizuku::checkSelfPermission) == PackageManager.PERMISSION_GRANTED) return "granted";
    return shizuku(op, Shizuku::shouldShowRequestPermissionRationale) ? "deniedForGood" : "denied";
  }

  private boolean installed(String pkg) {
    try {
      context.getPackageManager().getPackageInfo(pkg, 0);
      return true;
    } catch (PackageManager.NameNotFoundException e) {
      return false;
    }
  }

  StorageDispatch.AccessFacts accessFacts() throws StorageException {
    StorageDispatch.AccessFacts o = new StorageDispatch.AccessFacts();
    o.api = Build.VERSION.SDK_INT;
    o.storage = storage.state();
    o.shizukuInstalled = installed(SHIZUKU_PACKAGE);
    boolean alive = binder();
    o.shizukuBinder = alive;
    o.shizukuVersion = alive ? shizuku("accessFacts", Shizuku::getVersion) : -1;
    o.shizukuPermission = shizukuPermission("accessFacts");
    o.route = route.name();
    o.gameInstalled = installed(PathGuard.GAME_PACKAGE);
    ShizukuGameFiles s = route.service();
    if (s != null) {
      try {
        o.gameFolder = s.gameFolderExists();
      } catch (StorageException e) {
        // Unknown: left out.
      }
    } else if (Build.VERSION.SDK_INT < FileRoute.SERVICE_ONLY_FROM_API) {
      o.gameFolder = guard.gameFolder().isDirectory();
    }
    // From Android 11 the launcher cannot see another app's Android/data: unknown until bound.
    return o;
  }

  void requestShizukuPermission(Later<String> call) throws StorageException {
    String op = "requestShizukuPermission";
    if (!binder()) throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", "not running");
    int version = shizuku(op, Shizuku::getVersion);
    if (version < SHIZUKU_PERMISSION_FROM) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", "version " + version + " has no permission of its own");
    }
    if (shizuku(op, Shizuku::checkSelfPermission) == PackageManager.PERMISSION_GRANTED) {
      call.resolve("granted");
      return;
    }
    Shizuku.OnRequestPermissionResultListener listener = new Shizuku.OnRequestPermissionResultListener() {
      @Override
      public void onRequestPermissionResult(int requestCode, int grantResult) {
        if (requestCode != SHIZUKU_REQUEST) return;
        synchronized (AccessCalls.this) {
          if (!permissionCalls.remove(call)) return;
          permissionWaits.remove(this);
        }
        Shizuku.OnRequestPermissionResultListener self = this;
        // Shizuku answers on the main thread; the binder calls of the answer go to the quick queue.
        Runnable answer = () -> {
          try {
            Shizuku.removeRequestPermissionResultListener(self);
          } catch (RuntimeException ignored) {
            // Shizuku is gone; the answer below says what it can.
          }
          try {
            call.resolve(shizukuPermission(op));
          } catch (StorageException e) {
            call.reject(e);
          } catch (RuntimeException e) {
            call.reject(StorageException.of(Code.IO, op, "Shizuku", e.toString()));
          }
        };
        if (!queues.quick(answer)) call.reject(StorageException.of(Code.IO, op, "Shizuku", "the plugin has stopped"));
      }
    };
    synchronized (this) {
      permissionWaits.add(listener);
      permissionCalls.add(call);
    }
    try {
      Shizuku.addRequestPermissionResultListener(listener);
      Shizuku.requestPermission(SHIZUKU_REQUEST);
    } catch (RuntimeException e) {
      synchronized (this) {
        permissionWaits.remove(listener);
        permissionCalls.remove(call);
      }
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", e.toString());
    }
  }

  /** PackageInfo.versionCode is deprecated from API 28, where getLongVersionCode is taken instead. */
  @SuppressWarnings("deprecation")
  private long versionCode() {
    try {
      PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
      return Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    } catch (PackageManager.NameNotFoundException e) {
      return 1;
    }
  }

  /**
   * One binding of the user service: Shizuku's connection callbacks, and the calls waiting for
   * it (BindAttempt settles them once).
   */
  private final class Binding implements ServiceConnection {
    final BindAttempt<Later<Void>> attempt = new BindAttempt<>(new BindAttempt.Answer<Later<Void>>() {
      @Override
      public void resolve(Later<Void> call) {
        call.resolve(null);
      }

      @Override
      public void reject(Later<Void> call, StorageException failure) {
        forget(Binding.this);
        call.reject(failure);
      }
    });
    private ShizukuGameFiles files;

    @Override
    public void onServiceConnected(ComponentName name, IBinder service) {
      // A connection after the time limit: the calls were told TIMEOUT and the binding given up.
      if (attempt.isSettled()) return;
      attempt.connected();
      // Shizuku calls this on the main thread; the first call goes to the quick queue.
      if (!queues.quick(() -> started(service))) attempt.startFailed("the plugin has stopped");
    }

    private void started(IBinder service) {
      if (attempt.isSettled()) return;
      try {
        if (service == null || !service.pingBinder()) throw new IllegalStateException("its binder is dead");
        ShizukuGameFiles f = new ShizukuGameFiles(IGameFileService.Stub.asInterface(service), guard, context.getCacheDir());
        f.start(storageRoot, downloadDir);
        try {
          service.linkToDeath(() -> died(f), 0);
        } catch (RemoteException e) {
          throw new IllegalStateException("it died on starting");
        }
        // Put in place only when the time limit has not passed meanwhile, and before the
        // waiting calls hear of it.
        boolean bound = attempt.started(() -> {
          synchronized (this) {
            files = f;
          }
          route.bound(f);
        });
        if (!bound) Log.w(LongWork.TAG, "bindShizuku: the service answered after its time limit; not used");
      } catch (StorageException e) {
        attempt.startFailed(e.getMessage());
      } catch (Throwable e) {
        attempt.startFailed(String.valueOf(e));
      }
    }

    @Override
    public void onServiceDisconnected(ComponentName name) {
      if (!attempt.disconnected()) return;
      ShizukuGameFiles f;
      synchronized (this) {
        f = files;
      }
      if (f != null) died(f);
    }
  }

  private synchronized void forget(Binding b) {
    if (binding == b) binding = null;
  }

  void bindShizuku(long timeoutMs, Later<Void> c) throws StorageException {
    String op = "bindShizuku";
    if (!binder()) throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", "not running");
    if (shizuku(op, Shizuku::getVersion) < SHIZUKU_PERMISSION_FROM) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", "too old for a user service");
    }
    if (shizuku(op, Shizuku::checkSelfPermission) != PackageManager.PERMISSION_GRANTED) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", "permission not granted");
    }
    if (route.service() != null) {
      c.resolve(null);
      return;
    }
    Binding b;
    boolean fresh = false;
    synchronized (this) {
      b = binding;
      if (b == null || !b.attempt.join(c)) {
        b = new Binding();
        b.attempt.join(c);
        binding = b;
        fresh = true;
      }
    }
    Binding mine = b;
    main.postDelayed(() -> {
      if (mine.attempt.timedOut(timeoutMs)) giveUp(mine);
    }, timeoutMs);
    if (!fresh) return;
    if (serviceArgs == null) {
      serviceArgs = new Shizuku.UserServiceArgs(new ComponentName(context.getPackageName(), GameFileUserService.class.getName()))
          .daemon(false)
          .tag(SERVICE_TAG)
          .processNameSuffix("files")
          .version((int) versionCode());
    }
    Shizuku.UserServiceArgs args = serviceArgs;
    main.post(() -> {
      if (mine.attempt.isSettled()) return;
      try {
        Shizuku.bindUserService(args, mine);
      } catch (RuntimeException e) {
        mine.attempt.failed(StorageException.of(Code.SHIZUKU_UNAVAILABLE, op, "Shizuku", e.toString()));
      }
    });
  }

  /**
   * Main thread: a binding whose time limit passed is taken out of Shizuku's connections, so
   * that a service connecting late is not handed to it. The service itself is left to end.
   */
  private void giveUp(Binding b) {
    forget(b);
    try {
      Shizuku.unbindUserService(serviceArgs, b, false);
    } catch (RuntimeException e) {
      // Shizuku is gone: its connections went with it.
    }
  }

  private void died(ShizukuGameFiles files) {
    synchronized (this) {
      binding = null;
    }
    if (route.died(files)) events.send(StorageDispatch.SERVICE_DIED, Collections.<String, Object>emptyMap());
  }

  /**
   * Main thread: ends the user service, once the process has no long work and no page for the
   * whole linger ({@link com.tolvane.example.storage.ServiceRelease}); never on an activity's
   * end. Binder listeners stay for the process's life. The next bindShizuku binds anew.
   */
  void release() {
    if (!shizukuUsable()) return;
    Binding b;
    synchronized (this) {
      b = binding;
      binding = null;
    }
    if (serviceArgs == null || b == null) return;
    try {
      Shizuku.unbindUserService(serviceArgs, b, true);
    } catch (RuntimeException ignored) {
      // Shizuku is gone already.
    }
  }

  void openShizuku() throws StorageException {
    Intent launch = context.getPackageManager().getLaunchIntentForPackage(SHIZUKU_PACKAGE);
    if (launch == null) throw StorageException.of(Code.NOT_FOUND, "openShizuku", SHIZUKU_PACKAGE, "not installed");
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    context.startActivity(launch);
  }

  void openAppSettings() {
    Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
        Uri.fromParts("package", context.getPackageName(), null));
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    context.startActivity(intent);
  }
}
