package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.io.IOException;
import java.util.regex.Pattern;

/**
 * The places of a download file and of its record in the download folder. Only a regular file
 * belongs there: a symbolic link (wherever it leads, or nowhere) or a folder standing in either
 * place is removed, the link itself and never what it leads to, a folder with everything in it
 * and the links inside removed unfollowed. The download then starts over, instead of every
 * Install failing on it or writing through the link.
 */
public final class DownloadPlaces {
  /** Download file names, as {@link PathGuard#downloadFile} admits them. */
  private static final Pattern NAME = Pattern.compile("[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}");

  private DownloadPlaces() {}

  /** The record's place beside the download file {@code download}. */
  public static File recordOf(File download) {
    return new File(download.getParentFile(), "." + download.getName() + ".record");
  }

  /**
   * Clears the place of the download file {@code name} in {@code dir} and of its record (and of
   * the record's partial replacement); answers whether anything stood there that had to go. A
   * name the download folder does not admit is left for the path guard to refuse.
   */
  public static boolean clear(String op, File dir, String name) throws StorageException {
    if (name == null || !NAME.matcher(name).matches()) return false;
    boolean cleared = clearOne(op, name, new File(dir, name));
    return clearRecord(op, dir, name) | cleared;
  }

  /** {@link #clear}, for the record's places only (the download file may be under way). */
  public static boolean clearRecord(String op, File dir, String name) throws StorageException {
    if (name == null || !NAME.matcher(name).matches()) return false;
    File record = recordOf(new File(dir, name));
    boolean cleared = clearOne(op, name, record);
    clearOne(op, name, new File(record.getPath() + ".new"));
    return cleared;
  }

  /**
   * Removes a link, a folder or another kind of file that is not a regular one (a pipe would
   * hold a reader for ever) at {@code f}; answers whether one stood there.
   */
  private static boolean clearOne(String op, String name, File f) throws StorageException {
    try {
      if (PathGuard.isSymlink(f)) {
        remove(op, name, f);
        return true;
      }
      if (f.isDirectory()) {
        removeTree(op, name, f);
        return true;
      }
      if (f.exists() && !f.isFile()) {
        remove(op, name, f);
        return true;
      }
      return false;
    } catch (IOException e) {
      throw StorageException.fromIo(op, name, e);
    }
  }

  private static void removeTree(String op, String name, File dir) throws IOException, StorageException {
    String[] names = dir.list();
    if (names != null) {
      for (String child : names) {
        File c = new File(dir, child);
        if (!PathGuard.isSymlink(c) && c.isDirectory()) removeTree(op, name, c);
        else remove(op, name, c);
      }
    }
    remove(op, name, dir);
  }

  private static void remove(String op, String name, File f) throws StorageException {
    if (f.delete()) return;
    try {
      if (!f.exists() && !PathGuard.isSymlink(f)) return;
    } catch (IOException ignored) {
      // Reported below.
    }
    throw StorageException.of(Code.IO, op, name, "cannot remove " + f.getName() + " from the download folder");
  }
}
