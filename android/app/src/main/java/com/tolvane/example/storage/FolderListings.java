package com.tolvane.example.storage;

import java.io.File;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;

/**
 * What one call that writes many files (an unpacking) knows of the folders it writes into, so
 * that the path guard lists each folder once and finds its real location once, instead of
 * listing the whole folder for every new file: the names each folder held when it was first
 * listed, kept up to date as the call creates files and folders in it ({@link #created}), and
 * the real locations of the folders and roots. Made for one call and dropped after it; not for
 * concurrent use.
 */
public final class FolderListings {
  /** A folder's names and, once found, its real location. */
  private static final class Folder {
    final Set<String> names;
    File real;

    Folder(Set<String> names) {
      this.names = names;
    }
  }

  private final Map<String, Folder> folders = new HashMap<>();
  private final Map<String, File> realRoots = new HashMap<>();
  private final Set<String> rootsThere = new HashSet<>();

  /** Whether {@code dir} lists {@code name}: from the first listing of {@code dir}, kept up to date. */
  boolean listed(File dir, String name) {
    Folder f = folders.get(dir.getPath());
    if (f == null) {
      String[] names = dir.list();
      if (names == null) return false;
      f = new Folder(new HashSet<>(Arrays.asList(names)));
      folders.put(dir.getPath(), f);
    }
    return f.names.contains(name);
  }

  /**
   * Where {@code file} really is when its folder is known (listed, its real location found) and
   * does not list it: a new name in a checked folder, with nothing to follow. Null otherwise.
   */
  File realOfNew(File file) {
    File parent = file.getParentFile();
    Folder f = parent == null ? null : folders.get(parent.getPath());
    if (f == null || f.real == null || f.names.contains(file.getName())) return null;
    return new File(f.real, file.getName());
  }

  /** Keeps the real location of the folder {@code dir}, found by the guard. */
  void foundReal(File dir, File real) {
    Folder f = folders.get(dir.getPath());
    if (f != null) f.real = real;
  }

  /** Whether the guard found {@code dir}'s real location in this call: it is a folder that exists. */
  boolean knownFolder(File dir) {
    Folder f = folders.get(dir.getPath());
    return f != null && f.real != null;
  }

  /** Whether {@code file}'s folder is known and does not list it: nothing stands there yet. */
  boolean isNew(File file) {
    return realOfNew(file) != null;
  }

  File realRoot(String root) {
    return realRoots.get(root);
  }

  void foundRealRoot(String root, File real) {
    realRoots.put(root, real);
  }

  /** Whether the folder {@code root} was seen to exist in this call. */
  boolean rootThere(String root) {
    if (rootsThere.contains(root)) return true;
    if (!new File(root).isDirectory()) return false;
    rootsThere.add(root);
    return true;
  }

  /** Tells that the call deleted {@code file}: its folder no longer lists it. */
  public void deleted(File file) {
    File parent = file.getParentFile();
    Folder f = parent == null ? null : folders.get(parent.getPath());
    if (f != null) f.names.remove(file.getName());
  }

  /** Tells that the call created {@code file} (a file or a folder): its folder lists it now. */
  public void created(File file) {
    File parent = file.getParentFile();
    Folder f = parent == null ? null : folders.get(parent.getPath());
    if (f != null) f.names.add(file.getName());
  }
}
