package com.tolvane.example.storage.glue;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.tolvane.example.storage.ApkHandoff;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.SignerCheck;
import com.tolvane.example.storage.StorageException;
import java.io.File;

/**
 * Hands the client APK to Android's package installer, and the install permission ("install
 * unknown apps") the hand-off needs from Android 8.0. Runs on the quick queue.
 */
final class InstallerCalls {
  private static final long MAX_APK_BYTES = 512L << 20;

  /** Starts the installer's intent while the launcher is on the screen, else when it returns. */
  interface Handoff {
    void start(Intent installer, File apk);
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
   * Hands an APK to the installer: a device path ({@code path}) or, when {@code download} is not
   * null, a download file of the launcher's own folder. With a {@code check} (the client's pinned
   * certificates, or an update of the launcher itself), the APK's signing certificates are read
   * first and held to it: an APK that fails is deleted (its copy and the file itself) and the
   * call rejects with the check's code, nothing handed over.
   */
  void installApk(String path, String download, SignerCheck check) throws StorageException {
    String target = download == null ? path : download;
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
      ShizukuGameFiles service = s;
      check.enforce("installApk", target, apk, ApkCertificates.of(context), () -> {
        if (service != null) service.deleteFile(path);
      });
    }
    // Resolves at once: the installer starts now or when the launcher returns, and its answer is not awaited.
    handoff.start(installerIntent(context, apk), apk);
  }

  /** The package installer's intent for the APK file {@code apk}. */
  static Intent installerIntent(Context context, File apk) {
    Uri uri = ApkHandoff.schemeFor(Build.VERSION.SDK_INT) == ApkHandoff.Scheme.CONTENT
        ? FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk)
        // Android 6: its installer takes only file: addresses, and StrictMode's file-URI check starts at 7.0.
        : Uri.fromFile(apk);
    Intent intent = new Intent(Intent.ACTION_VIEW);
    intent.setDataAndType(uri, ApkHandoff.MIME_TYPE);
    intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
    return intent;
  }

  /** Whether Android lets the launcher hand APKs to the installer: always below Android 8.0. */
  boolean canRequestPackageInstalls() {
    return Build.VERSION.SDK_INT < 26 || context.getPackageManager().canRequestPackageInstalls();
  }

  /**
   * Opens the system's "install unknown apps" page for the launcher; below Android 8.0, where
   * the setting is one for all apps, the security settings that hold it.
   */
  void openInstallSettings() {
    Intent intent = Build.VERSION.SDK_INT >= 26
        ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
        : new Intent(Settings.ACTION_SECURITY_SETTINGS);
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    context.startActivity(intent);
  }
}
