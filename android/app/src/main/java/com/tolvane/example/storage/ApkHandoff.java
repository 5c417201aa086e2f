package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;

/**
 * The decisions of handing the client APK to Android's package installer, kept out of the
 * glue: which kind of address the installer takes on this Android, that a missing APK stops
 * before any intent (the installer would show its parse-error dialog), and, on the Shizuku
 * route, the copy into the launcher's own cache that the installer reads instead.
 */
public final class ApkHandoff {
  public static final String MIME_TYPE = "application/vnd.android.package-archive";
  /** Android 7.0: from here a file: address leaving the app throws; content: is needed. */
  public static final int CONTENT_URI_FROM_API = 24;
  public static final String CACHE_FOLDER = "apk";
  public static final String CACHE_NAME = "client.apk";

  public enum Scheme { CONTENT, FILE }

  private ApkHandoff() {}

  public static Scheme schemeFor(int api) {
    return api >= CONTENT_URI_FROM_API ? Scheme.CONTENT : Scheme.FILE;
  }

  /** Rejects NOT_FOUND (NOT_FILE for a directory) unless an APK file of some bytes is there. */
  public static void requireApk(File apk) throws StorageException {
    String path = apk.getPath();
    if (apk.isDirectory()) throw StorageException.of(Code.NOT_FILE, "installApk", path, "a directory stands there");
    if (!apk.isFile()) throw StorageException.of(Code.NOT_FOUND, "installApk", path, "no APK there");
    if (apk.length() == 0) throw StorageException.of(Code.NOT_FOUND, "installApk", path, "the APK is empty");
  }

  /** Where the Shizuku route copies the APK: the launcher's cache, which its FileProvider shares. */
  public static File cacheCopy(File cacheDir) {
    return new File(new File(cacheDir, CACHE_FOLDER), CACHE_NAME);
  }

  /**
   * Copies the APK's bytes (read through Shizuku, as the launcher cannot open the game's
   * folder itself) into {@link #cacheCopy}, replacing an earlier copy, at most {@code cap} bytes.
   */
  public static File copyToCache(InputStream apk, File cacheDir, long cap) throws StorageException {
    File dest = cacheCopy(cacheDir);
    FileService.makeDirectories("installApk", dest.getParent(), dest.getParentFile());
    File part = new File(dest.getParentFile(), CACHE_NAME + ".part");
    try {
      try (java.io.OutputStream out = new java.io.FileOutputStream(part)) {
        byte[] buf = new byte[64 * 1024];
        long total = 0;
        int n;
        while ((n = apk.read(buf)) > 0) {
          total += n;
          if (total > cap) throw StorageException.of(Code.TOO_LARGE, "installApk", dest.getPath(), "more than " + cap + " bytes");
          out.write(buf, 0, n);
        }
      }
      if (!part.renameTo(dest)) {
        throw StorageException.of(Code.IO, "installApk", dest.getPath(), "the copy could not be put in place");
      }
      requireApk(dest);
      return dest;
    } catch (IOException e) {
      throw StorageException.fromIo("installApk", dest.getPath(), e);
    } finally {
      part.delete();
    }
  }
}
