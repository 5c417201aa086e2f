package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;

/**
 * The Android-only calls of the JVM plugin host: a phone on Android 10 with the storage
 * permission granted, the game installed, and no Shizuku. The installer hand-off checks the APK
 * as the phone does (path guard, a real file) and starts nothing; the settings pages open
 * nothing. Shizuku's states stay with the adapter tests' stand-in, which scripts them.
 */
final class HostDevice implements StorageDispatch.Device {
  static final int API = 29;

  private final PathGuard guard;
  private final FileRoute<?> route;

  HostDevice(PathGuard guard, FileRoute<?> route) {
    this.guard = guard;
    this.route = route;
  }

  @Override
  public void installApk(String path, String download, SignerCheck check) throws StorageException {
    File apk = download != null ? guard.downloadFile("installApk", download) : guard.check("installApk", path);
    ApkHandoff.requireApk(apk);
    // The direct route: the APK itself is the file checked, and deleted on a refusal.
    if (check != null) check.enforce("installApk", download != null ? download : path, apk, HOST_CERTIFICATES, () -> {});
  }

  /**
   * The running launcher's certificates on the host: the SHA-256 digests in the system property
   * {@code tolvane.launcherCertificates} cannot stand for DER bytes, so the host takes the
   * certificates of the APK named by {@code tolvane.launcherApk} (none without it).
   */
  static final SignerCheck.Certificates HOST_CERTIFICATES = new SignerCheck.Certificates() {
    @Override
    public java.util.List<byte[]> ofArchive(File apk) {
      return HostCertificates.of(apk);
    }

    @Override
    public java.util.List<byte[]> ofLauncher() {
      String own = System.getProperty("tolvane.launcherApk");
      return own == null ? new java.util.ArrayList<>() : HostCertificates.of(new File(own));
    }
  };

  @Override
  public boolean canRequestPackageInstalls() {
    return true;
  }

  @Override
  public void openInstallSettings() {}

  @Override
  public StorageDispatch.AccessFacts accessFacts() {
    StorageDispatch.AccessFacts f = new StorageDispatch.AccessFacts();
    f.api = API;
    f.storage = "granted";
    f.shizukuPermission = "unknown";
    f.route = route.name();
    f.gameInstalled = true;
    f.gameFolder = guard.gameFolder().isDirectory();
    return f;
  }

  @Override
  public void requestShizukuPermission(StorageDispatch.Later<String> answer) throws StorageException {
    throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "requestShizukuPermission", "Shizuku", "not running");
  }

  @Override
  public void bindShizuku(long timeoutMs, StorageDispatch.Later<Void> answer) throws StorageException {
    throw StorageException.of(Code.SHIZUKU_UNAVAILABLE, "bindShizuku", "Shizuku", "not running");
  }

  @Override
  public void openShizuku() throws StorageException {
    throw StorageException.of(Code.NOT_FOUND, "openShizuku", "moe.shizuku.privileged.api", "not installed");
  }

  @Override
  public void openAppSettings() {}
}
