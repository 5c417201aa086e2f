package com.tolvane.example.storage.glue;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.IBinder;
import android.os.RemoteException;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.IGameFileService;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import rikka.shizuku.Shizuku;

import static com.tolvane.example.storage.glue.Calls.whole;

/**
 * Access: the facts the core decides on, Shizuku's permission, binding the user service, and
 * the settings pages. Runs on the quick queue.
 */
final class AccessCalls {
  static final String SHIZUKU_PACKAGE = "moe.shizuku.privileged.api";
  private static final String SERVICE_TAG = "tolvane-game-files";
  private static final int SHIZUKU_REQUEST = 4711;

  /** The storage permission's state as Capacitor reports it. */
  interface StoragePermission {
    String state();
  }

  private final Context context;
  private final PathGuard guard;
  private final FileRoute<ShizukuGameFiles> route;
  private final DownloadCalls.Events events;
  private final StoragePermission storage;
  private Shizuku.UserServiceArgs serviceArgs;
  private ServiceConnection connection;

  AccessCalls(Context context, PathGuard guard, FileRoute<ShizukuGameFiles> route,
      DownloadCalls.Events events, StoragePermission storage) {
    this.context = context;
    this.guard = guard;
    this.route = route;
    this.events = events;
    this.storage = storage;
  }

  private static boolean binder() {
    try {
      return Shizuku.pingBinder();
    } catch (RuntimeException e) {
      return false;
    }
  }

  private static String shizukuPermission() {
    if (!binder()) return "unknown";
    if (Shizuku.checkSelfPermission() == PackageManager.PERMISSION_GRANTED) return "granted";
    return Shizuku.shouldShowRequestPermissionRationale() ? "deniedForGood" : "denied";
  }

  JSObject accessFacts(PluginCall c) {
    JSObject o = new JSObject();
    o.put("api", Build.VERSION.SDK_INT);
    o.put("storage", storage.state());
    boolean installed;
    try {
      context.getPackageManager().getPackageInfo(SHIZUKU_PACKAGE, 0);
      installed = true;
    } catch (PackageManager.NameNotFoundException e) {
      installed = false;
    }
    o.put("shizukuInstalled", installed);
    boolean alive = binder();
    o.put("shizukuBinder", alive);
    o.put("shizukuVersion", alive ? Shizuku.getVersion() : -1);
    o.put("shizukuPermission", shizukuPermission());
    o.put("route", route.name());
    return o;
  }

  JSObject requestShizukuPermission(PluginCall call) throws StorageException {
    if (!binder()) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "requestShizukuPermission", "Shizuku", "not running");
    }
    if (Shizuku.checkSelfPermission() == PackageManager.PERMISSION_GRANTED) {
      JSObject o = new JSObject();
      o.put("shizukuPermission", "granted");
      return o;
    }
    Shizuku.addRequestPermissionResultListener(new Shizuku.OnRequestPermissionResultListener() {
      @Override
      public void onRequestPermissionResult(int requestCode, int grantResult) {
        if (requestCode != SHIZUKU_REQUEST) return;
        Shizuku.removeRequestPermissionResultListener(this);
        Calls.answer(call, c -> {
          JSObject o = new JSObject();
          o.put("shizukuPermission", shizukuPermission());
          return o;
        });
      }
    });
    Shizuku.requestPermission(SHIZUKU_REQUEST);
    return Calls.LATER;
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

  JSObject bindShizuku(PluginCall c) throws Exception {
    long timeoutMs = c.getData().has("timeoutMs") ? whole(c, "timeoutMs", "Shizuku") : 10_000;
    if (!binder()) throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "bindShizuku", "Shizuku", "not running");
    if (Shizuku.checkSelfPermission() != PackageManager.PERMISSION_GRANTED) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "bindShizuku", "Shizuku", "permission not granted");
    }
    if (route.service() != null) return null;
    CountDownLatch bound = new CountDownLatch(1);
    serviceArgs = new Shizuku.UserServiceArgs(new ComponentName(context.getPackageName(), GameFileUserService.class.getName()))
        .daemon(false)
        .tag(SERVICE_TAG)
        .processNameSuffix("files")
        .version((int) versionCode());
    connection = new ServiceConnection() {
      private ShizukuGameFiles mine;

      @Override
      public void onServiceConnected(ComponentName name, IBinder service) {
        if (service == null || !service.pingBinder()) return;
        ShizukuGameFiles files = new ShizukuGameFiles(IGameFileService.Stub.asInterface(service), guard, context.getCacheDir());
        try {
          service.linkToDeath(() -> died(files), 0);
        } catch (RemoteException e) {
          return;
        }
        mine = files;
        route.bound(files);
        bound.countDown();
      }

      @Override
      public void onServiceDisconnected(ComponentName name) {
        died(mine);
      }
    };
    try {
      Shizuku.bindUserService(serviceArgs, connection);
    } catch (RuntimeException e) {
      throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "bindShizuku", "Shizuku", e.toString());
    }
    if (!bound.await(timeoutMs, TimeUnit.MILLISECONDS)) {
      throw StorageException.of(Code.TIMEOUT, "bindShizuku", "Shizuku", "no service within " + timeoutMs + " ms");
    }
    return null;
  }

  private void died(ShizukuGameFiles files) {
    if (route.died(files)) events.send("serviceDied", new JSObject());
  }

  /** Ends the user service; Shizuku may be gone already. */
  void unbind() {
    if (serviceArgs == null || connection == null) return;
    try {
      Shizuku.unbindUserService(serviceArgs, connection, true);
    } catch (RuntimeException ignored) {
      // Shizuku is gone already.
    }
  }

  JSObject openShizuku(PluginCall c) throws StorageException {
    Intent launch = context.getPackageManager().getLaunchIntentForPackage(SHIZUKU_PACKAGE);
    if (launch == null) throw StorageException.of(Code.NOT_FOUND, "openShizuku", SHIZUKU_PACKAGE, "not installed");
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    context.startActivity(launch);
    return null;
  }

  JSObject openAppSettings(PluginCall c) {
    Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
        Uri.fromParts("package", context.getPackageName(), null));
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    context.startActivity(intent);
    return null;
  }
}
