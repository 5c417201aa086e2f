package com.tolvane.example.storage;

import java.io.File;
import java.io.IOException;
import java.util.Properties;

/**
 * The installer hand-off kept for the next resume, on disk, so that it outlives the process: a
 * small record ({@code apk=<path>}) beside the APK cached for the installer, in the launcher's
 * cache. It is written when a hand-off is asked for and forgotten once the installer starts,
 * so a process that died in between (the player away, Android reclaiming it) finds it at its
 * next start, and tapping "Клиент загружен — нажмите, чтобы установить" then opens the installer.
 * A record that cannot be read back, is longer than {@link #MAX_BYTES}, is not a regular file,
 * or names an APK that is gone counts as none and is removed.
 */
public final class KeptHandoff {
  public static final String NAME = "handoff.record";
  /** A path of a few hundred bytes at most. */
  public static final int MAX_BYTES = 4096;

  private final File dir;
  private final File record;

  /** @param cacheDir the launcher's cache folder; the record goes into its APK folder */
  public KeptHandoff(File cacheDir) {
    dir = new File(cacheDir, ApkHandoff.CACHE_FOLDER);
    record = new File(dir, NAME);
  }

  /** Keeps the hand-off of the APK at {@code apk}, replacing one kept before, in one rename. */
  public void keep(File apk) throws IOException {
    clearPlace(record);
    File partial = new File(dir, NAME + ".new");
    clearPlace(partial);
    if (!dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) throw new IOException("cannot make " + dir);
    Properties p = new Properties();
    p.setProperty("apk", apk.getAbsolutePath());
    WholeFile.replace(partial, record, WholeFile.bytesOf(p));
  }

  /** The APK of the hand-off kept on disk, or null; a record that counts as none is removed. */
  public File kept() {
    try {
      if (!record.isFile() || PathGuard.isSymlink(record) || record.length() > MAX_BYTES) {
        clearPlace(record);
        return null;
      }
      String apk = WholeFile.read(record, MAX_BYTES, "installApk", NAME).getProperty("apk");
      File f = apk == null ? null : new File(apk);
      if (f != null && f.isAbsolute() && f.isFile() && f.length() > 0) return f;
    } catch (IOException | StorageException | IllegalArgumentException e) {
      // Unreadable: none.
    }
    forget();
    return null;
  }

  /** The installer started (or the hand-off was given up): nothing is kept any more. */
  public void forget() {
    try {
      clearPlace(record);
    } catch (IOException ignored) {
      // Left as it is; the next start finds it unreadable or reads it again.
    }
  }

  /** Removes whatever stands at {@code f}: a file, a link (unfollowed), or a folder with all it holds. */
  private static void clearPlace(File f) throws IOException {
    if (f.isDirectory() && !PathGuard.isSymlink(f)) {
      String[] names = f.list();
      if (names != null) for (String n : names) clearPlace(new File(f, n));
    }
    if (!f.delete() && (f.exists() || PathGuard.isSymlink(f))) throw new IOException("cannot remove " + f);
  }
}
