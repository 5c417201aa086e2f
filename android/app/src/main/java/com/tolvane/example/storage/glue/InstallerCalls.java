package com.tolvane.example.storage.glue;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.ApkHandoff;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.SignerCheck;
import com.tolvane.example.storage.StorageException;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

import static com.tolvane.example.storage.glue.Calls.need;

/**
 * Hands the client APK to Android's package installer, and the install permission ("install
 * unknown apps") the hand-off needs from Android 8.0. Runs on the quick queue.
 */
final class InstallerCalls {
  private static final long MAX_APK_BYTES = 512L << 20;

  /** Starts the installer's intent while the launcher is on the screen, else when it returns. */
  interface Handoff {
    void start(Intent installer);
  }

  private final Context context;
  private final PathGuard guard;
  private final FileRoute<ShizukuGameFiles> route;
  private final Handoff handoff;

  InstallerCalls(Context context, PathGuard guard, FileRoute<ShizukuGameFiles> route, Handoff handoff) {
    this.context = context;
    this.guard = guard;
    this.route = route;
    this.handoff = handoff;
  }

  /**
   * Hands an APK to the installer: a device path ({@code path}) or a download file of the
   * launcher's own folder ({@code download}). With {@code pinned} (the client's certificates) or
   * {@code launcherSigned} (an update of the launcher itself), the APK's signing certificates
   * are read first and held to {@link SignerCheck}: an APK that fails is deleted (its copy and
   * the file itself) and the call rejects with the check's code, nothing handed over.
   */
  JSObject installApk(PluginCall c) throws StorageException {
    String download = c.getString("download");
    String path = download == null ? need(c, "path") : null;
    String target = download == null ? path : download;
    SignerCheck check = SignerCheck.of("installApk", target, pinned(c, target),
        Boolean.TRUE.equals(c.getBoolean("launcherSigned", false)));
    File apk;
    ShizukuGameFiles s = null;
    if (download != null) {
      apk = guard.downloadFile("installApk", download);
    } else {
      apk = guard.check("installApk", path);
      route.current("installApk", path);
      s = route.service();
      if (s != null) {
        // The launcher cannot read the game's folder on this route; the installer reads the copy.
        apk = ApkHandoff.cacheCopy(context.getCacheDir());
        s.copyOut(path, apk, MAX_APK_BYTES);
      }
    }
    ApkHandoff.requireApk(apk);
    if (check != null) {
      List<byte[]> own = check.needsOwnCertificates() ? ApkCertificates.ofLauncher(context) : new ArrayList<>();
      try {
        check.require("installApk", target, ApkCertificates.ofArchive(context, apk), own);
      } catch (StorageException refused) {
        apk.delete();
        if (s != null) s.deleteFile(path);
        throw refused;
      }
    }
    Uri uri = ApkHandoff.schemeFor(Build.VERSION.SDK_INT) == ApkHandoff.Scheme.CONTENT
        ? FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk)
        // Android 6: its installer takes only file: addresses, and StrictMode's file-URI check starts at 7.0.
        : Uri.fromFile(apk);
    Intent intent = new Intent(Intent.ACTION_VIEW);
    intent.setDataAndType(uri, ApkHandoff.MIME_TYPE);
    intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
    // Resolves at once: the installer starts now or when the launcher returns, and its answer is not awaited.
    handoff.start(intent);
    return null;
  }

  /** The call's "pinned" digests, or null when it has none. */
  private static List<String> pinned(PluginCall c, String target) throws StorageException {
    JSArray raw = c.getArray("pinned", null);
    if (raw == null) return null;
    try {
      List<String> digests = new ArrayList<>();
      for (Object digest : raw.toList()) digests.add(digest instanceof String ? (String) digest : null);
      return digests;
    } catch (JSONException e) {
      throw StorageException.of(StorageException.Code.BAD_REQUEST, "installApk", target, "\"pinned\" is not a list");
    }
  }

  /** Whether Android lets the launcher hand APKs to the installer: always below Android 8.0. */
  JSObject canRequestPackageInstalls(PluginCall c) {
    JSObject o = new JSObject();
    o.put("allowed", Build.VERSION.SDK_INT < 26 || context.getPackageManager().canRequestPackageInstalls());
    return o;
  }

  /**
   * Opens the system's "install unknown apps" page for the launcher; below Android 8.0, where
   * the setting is one for all apps, the security settings that hold it.
   */
  JSObject openInstallSettings(PluginCall c) {
    Intent intent = Build.VERSION.SDK_INT >= 26
        ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
        : new Intent(Settings.ACTION_SECURITY_SETTINGS);
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    context.startActivity(intent);
    return null;
  }
}
