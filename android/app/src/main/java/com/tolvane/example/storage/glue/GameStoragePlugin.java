package com.tolvane.example.storage.glue;

import android.Manifest;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.IBinder;
import android.os.RemoteException;
import android.provider.Settings;
import android.util.Base64;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.tolvane.example.storage.ApkHandoff;
import com.tolvane.example.storage.Downloader;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.GameFiles;
import com.tolvane.example.storage.IGameFileService;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import rikka.shizuku.Shizuku;

/**
 * GameStorage (docs/native-storage.md): moves each call to the plain classes and back. Every
 * call runs on the plugin's one worker thread, so calls are carried out one after another and
 * never on the UI thread. Nothing written here starts a media scan.
 */
@CapacitorPlugin(
    name = "GameStorage",
    permissions = {
      @Permission(alias = "storage", strings = {
          Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE})
    })
public class GameStoragePlugin extends Plugin {
  private static final String SHIZUKU_PACKAGE = "moe.shizuku.privileged.api";
  private static final String SERVICE_TAG = "tolvane-game-files";
  private static final int SHIZUKU_REQUEST = 4711;
  private static final long MAX_APK_BYTES = 512L << 20;

  private final ExecutorService worker = Executors.newSingleThreadExecutor(r -> {
    Thread t = new Thread(r, "GameStorage");
    t.setDaemon(true);
    return t;
  });
  private PathGuard guard;
  private FileService direct;
  private final Downloader downloader = new Downloader();
  private volatile ShizukuGameFiles shizuku;
  private Shizuku.UserServiceArgs serviceArgs;
  private ServiceConnection connection;

  private interface Job {
    JSObject run(PluginCall call) throws Exception;
  }

  @Override
  public void load() {
    File downloads = new File(getContext().getCacheDir(), "downloads");
    guard = new PathGuard(Environment.getExternalStorageDirectory().getAbsolutePath(), downloads.getAbsolutePath());
    direct = new FileService(guard);
  }

  @Override
  protected void handleOnDestroy() {
    if (serviceArgs != null && connection != null) {
      try {
        Shizuku.unbindUserService(serviceArgs, connection, true);
      } catch (RuntimeException ignored) {
        // Shizuku is gone already.
      }
    }
    worker.shutdownNow();
  }

  private GameFiles route() {
    ShizukuGameFiles s = shizuku;
    return s != null ? s : direct;
  }

  private void submit(PluginCall call, Job job) {
    worker.execute(() -> {
      try {
        JSObject result = job.run(call);
        call.resolve(result == null ? new JSObject() : result);
      } catch (StorageException e) {
        call.reject(e.getMessage(), e.code.name());
      } catch (Exception e) {
        call.reject(call.getMethodName() + ": " + e, Code.IO.name());
      }
    });
  }

  private static String need(PluginCall call, String name) throws StorageException {
    String v = call.getString(name);
    if (v == null) throw StorageException.of(Code.BAD_REQUEST, call.getMethodName(), "(call)", "\"" + name + "\" is missing");
    return v;
  }

  private static long whole(PluginCall call, String name, String target) throws StorageException {
    return ExtractStep.whole(call.getMethodName(), target, name, call.getData().opt(name));
  }

  private static byte[] base64(PluginCall call, String target) throws StorageException {
    try {
      return Base64.decode(need(call, "data"), Base64.DEFAULT);
    } catch (IllegalArgumentException e) {
      throw StorageException.of(Code.BAD_REQUEST, call.getMethodName(), target, "data is not base64");
    }
  }

  private static JSObject data(byte[] bytes) {
    JSObject o = new JSObject();
    o.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
    return o;
  }

  // ---- The FileSystem port ----

  @PluginMethod
  public void exists(PluginCall call) {
    submit(call, c -> {
      JSObject o = new JSObject();
      o.put("exists", route().exists(need(c, "path")));
      return o;
    });
  }

  @PluginMethod
  public void createDirectory(PluginCall call) {
    submit(call, c -> {
      route().createDirectory(need(c, "path"));
      return null;
    });
  }

  @PluginMethod
  public void createFile(PluginCall call) {
    submit(call, c -> {
      route().createFile(need(c, "path"));
      return null;
    });
  }

  @PluginMethod
  public void readFile(PluginCall call) {
    submit(call, c -> data(route().readFile(need(c, "path"))));
  }

  @PluginMethod
  public void writeFile(PluginCall call) {
    submit(call, c -> {
      String path = need(c, "path");
      route().writeFile(path, base64(c, path), Boolean.TRUE.equals(c.getBoolean("append", false)));
      return null;
    });
  }

  @PluginMethod
  public void deleteDirectory(PluginCall call) {
    submit(call, c -> {
      route().deleteDirectory(need(c, "path"));
      return null;
    });
  }

  @PluginMethod
  public void deleteFile(PluginCall call) {
    submit(call, c -> {
      route().deleteFile(need(c, "path"));
      return null;
    });
  }

  // ---- Downloads (always in the launcher's own cache, never through Shizuku) ----

  @PluginMethod
  public void download(PluginCall call) {
    submit(call, c -> {
      String name = need(c, "file");
      Downloader.Request req = new Downloader.Request();
      req.url = need(c, "url");
      req.file = guard.downloadFile("download", name);
      Downloader.ensureFolder(guard.downloadDir());
      req.maxBytes = whole(c, "maxBytes", name);
      if (c.getData().has("idleTimeoutMs")) {
        req.idleTimeoutMs = (int) Math.min(Integer.MAX_VALUE, Math.max(1, whole(c, "idleTimeoutMs", name)));
      }
      if (c.getData().has("offset")) {
        req.offset = whole(c, "offset", name);
        req.validator = need(c, "validator");
      }
      Downloader.Result r = downloader.download(req, (received, total) -> {
        JSObject p = new JSObject();
        p.put("file", name);
        p.put("received", received);
        if (total >= 0) p.put("total", total);
        notifyListeners("downloadProgress", p);
      }, (status, headers) -> {
        JSObject a = withHeaders(new JSObject(), headers);
        a.put("file", name);
        a.put("status", status);
        notifyListeners("downloadAnswer", a);
      });
      JSObject o = withHeaders(new JSObject(), r);
      o.put("status", r.status);
      o.put("size", r.size);
      return o;
    });
  }

  /** The answer's resume headers that it had, put into {@code o}. */
  private static JSObject withHeaders(JSObject o, Downloader.Result r) {
    if (r.acceptRanges != null) o.put("acceptRanges", r.acceptRanges);
    if (r.etag != null) o.put("etag", r.etag);
    if (r.lastModified != null) o.put("lastModified", r.lastModified);
    if (r.contentRange != null) o.put("contentRange", r.contentRange);
    if (r.contentLength >= 0) o.put("contentLength", r.contentLength);
    return o;
  }

  @PluginMethod
  public void readRange(PluginCall call) {
    submit(call, c -> {
      String file = need(c, "file");
      return data(direct.readRange(file, whole(c, "offset", file), whole(c, "length", file)));
    });
  }

  @PluginMethod
  public void extract(PluginCall call) {
    submit(call, c -> {
      String file = need(c, "file");
      JSArray raw = c.getArray("steps");
      if (raw == null) throw StorageException.of(Code.BAD_REQUEST, "extract", file, "\"steps\" is missing");
      List<ExtractStep> steps = new ArrayList<>(raw.length());
      for (int i = 0; i < raw.length(); i++) {
        JSONObject s = raw.optJSONObject(i);
        if (s == null) throw StorageException.of(Code.BAD_REQUEST, "extract", "step " + i, "not an object");
        steps.add(ExtractStep.parse(i, s.optString("kind", null), s.optString("path", null),
            s.opt("offset"), s.opt("compressedSize"), s.opt("size"), s.optString("method", null),
            s.isNull("crc32") ? null : s.opt("crc32")));
      }
      JSObject o = new JSObject();
      o.put("done", route().extract(file, steps));
      return o;
    });
  }

  @PluginMethod
  public void deleteDownload(PluginCall call) {
    submit(call, c -> {
      direct.deleteDownload(need(c, "file"));
      return null;
    });
  }

  // ---- The package installer ----

  @PluginMethod
  public void installApk(PluginCall call) {
    submit(call, c -> {
      String path = need(c, "path");
      File apk = guard.check("installApk", path);
      ShizukuGameFiles s = shizuku;
      if (s != null) {
        // The launcher cannot read the game's folder on this route; the installer reads the copy.
        apk = ApkHandoff.cacheCopy(getContext().getCacheDir());
        s.copyOut(path, apk, MAX_APK_BYTES);
      }
      ApkHandoff.requireApk(apk);
      Context ctx = getContext();
      Uri uri = ApkHandoff.schemeFor(Build.VERSION.SDK_INT) == ApkHandoff.Scheme.CONTENT
          ? FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", apk)
          // Android 6: its installer takes only file: addresses, and StrictMode's file-URI check starts at 7.0.
          : Uri.fromFile(apk);
      Intent intent = new Intent(Intent.ACTION_VIEW);
      intent.setDataAndType(uri, ApkHandoff.MIME_TYPE);
      intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
      ctx.startActivity(intent);
      return null;
    });
  }

  // ---- Access: storage permission and Shizuku ----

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

  @PluginMethod
  public void accessFacts(PluginCall call) {
    submit(call, c -> {
      JSObject o = new JSObject();
      o.put("api", Build.VERSION.SDK_INT);
      o.put("storage", String.valueOf(getPermissionState("storage")));
      boolean installed;
      try {
        getContext().getPackageManager().getPackageInfo(SHIZUKU_PACKAGE, 0);
        installed = true;
      } catch (PackageManager.NameNotFoundException e) {
        installed = false;
      }
      o.put("shizukuInstalled", installed);
      boolean alive = binder();
      o.put("shizukuBinder", alive);
      o.put("shizukuVersion", alive ? Shizuku.getVersion() : -1);
      o.put("shizukuPermission", shizukuPermission());
      o.put("route", shizuku != null ? "shizuku" : "direct");
      return o;
    });
  }

  @PluginMethod
  public void requestShizukuPermission(PluginCall call) {
    // Not on the worker: the answer waits on the player, and other calls must go on meanwhile.
    if (!binder()) {
      call.reject("requestShizukuPermission: Shizuku is not running", Code.SHIZUKU_UNAVAILABLE.name());
      return;
    }
    if (Shizuku.checkSelfPermission() == PackageManager.PERMISSION_GRANTED) {
      JSObject o = new JSObject();
      o.put("shizukuPermission", "granted");
      call.resolve(o);
      return;
    }
    Shizuku.addRequestPermissionResultListener(new Shizuku.OnRequestPermissionResultListener() {
      @Override
      public void onRequestPermissionResult(int requestCode, int grantResult) {
        if (requestCode != SHIZUKU_REQUEST) return;
        Shizuku.removeRequestPermissionResultListener(this);
        JSObject o = new JSObject();
        o.put("shizukuPermission", shizukuPermission());
        call.resolve(o);
      }
    });
    Shizuku.requestPermission(SHIZUKU_REQUEST);
  }

  private long versionCode() {
    try {
      PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
      return Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    } catch (PackageManager.NameNotFoundException e) {
      return 1;
    }
  }

  @PluginMethod
  public void bindShizuku(PluginCall call) {
    submit(call, c -> {
      long timeoutMs = c.getData().has("timeoutMs") ? whole(c, "timeoutMs", "Shizuku") : 10_000;
      if (!binder()) throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "bindShizuku", "Shizuku", "not running");
      if (Shizuku.checkSelfPermission() != PackageManager.PERMISSION_GRANTED) {
        throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "bindShizuku", "Shizuku", "permission not granted");
      }
      if (shizuku != null) return null;
      CountDownLatch bound = new CountDownLatch(1);
      Context ctx = getContext();
      serviceArgs = new Shizuku.UserServiceArgs(new ComponentName(ctx.getPackageName(), GameFileUserService.class.getName()))
          .daemon(false)
          .tag(SERVICE_TAG)
          .processNameSuffix("files")
          .version((int) versionCode());
      connection = new ServiceConnection() {
        @Override
        public void onServiceConnected(ComponentName name, IBinder service) {
          if (service == null || !service.pingBinder()) return;
          try {
            service.linkToDeath(GameStoragePlugin.this::serviceDied, 0);
          } catch (RemoteException e) {
            return;
          }
          shizuku = new ShizukuGameFiles(IGameFileService.Stub.asInterface(service), guard, getContext().getCacheDir());
          bound.countDown();
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {
          serviceDied();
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
    });
  }

  /** The route falls back to direct until bindShizuku succeeds again; calls under way reject SERVICE_DIED. */
  private void serviceDied() {
    if (shizuku == null) return;
    shizuku = null;
    notifyListeners("serviceDied", new JSObject());
  }

  @PluginMethod
  public void openShizuku(PluginCall call) {
    submit(call, c -> {
      Intent launch = getContext().getPackageManager().getLaunchIntentForPackage(SHIZUKU_PACKAGE);
      if (launch == null) throw StorageException.of(Code.NOT_FOUND, "openShizuku", SHIZUKU_PACKAGE, "not installed");
      launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
      getContext().startActivity(launch);
      return null;
    });
  }

  @PluginMethod
  public void openAppSettings(PluginCall call) {
    submit(call, c -> {
      Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
          Uri.fromParts("package", getContext().getPackageName(), null));
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
      getContext().startActivity(intent);
      return null;
    });
  }
}
