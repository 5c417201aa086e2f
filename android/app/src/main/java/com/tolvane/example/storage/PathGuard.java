package com.tolvane.example.storage;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import java.util.regex.Pattern;

/**
 * Decides which paths the storage operations may touch: the game's
 * {@code Android/data/com.rockstargames.gtasa} and {@code Android/obb/com.rockstargames.gtasa}
 * on the primary storage, and the launcher's own download folder; nothing else.
 *
 * <p>Containment only. A path is admitted when it is absolute, has no NUL and no ".."
 * component, and, with its empty and "." components resolved as a file system resolves them,
 * lies under one of the roots exactly as written, and its real location, following every
 * symbolic link that exists, stays under the real location of that root. A root spelled in
 * other letter case or with invisible code points is refused (Android's shared storage would
 * treat some of those as the same folder); names below a root are the archive's own and are
 * taken as they are.
 */
public final class PathGuard {
  public static final String GAME_PACKAGE = "com.rockstargames.gtasa";
  private static final Pattern DOWNLOAD_NAME = Pattern.compile("[A-Za-z0-9._-]{1,64}");

  /** The operations that may create folders on the way to their path. */
  private static final List<String> CREATING = Arrays.asList("createDirectory", "createFile", "writeFile", "extract");

  private final List<String> roots = new ArrayList<>();
  private final String downloadRoot;
  private final String gameDataRoot;
  private volatile boolean keepGameFolder;

  /**
   * @param storageRoot the primary shared storage, normally /storage/emulated/0
   * @param downloadDir the launcher's own download folder (its cache/downloads)
   */
  public PathGuard(String storageRoot, String downloadDir) {
    String storage = stripSlash(storageRoot);
    gameDataRoot = storage + "/Android/data/" + GAME_PACKAGE;
    roots.add(gameDataRoot);
    roots.add(storage + "/Android/obb/" + GAME_PACKAGE);
    downloadRoot = stripSlash(downloadDir);
    roots.add(downloadRoot);
    for (String r : roots) {
      if (!r.startsWith("/")) throw new IllegalArgumentException("root is not absolute: " + r);
    }
  }

  private static String stripSlash(String s) {
    String out = s;
    while (out.length() > 1 && out.endsWith("/")) out = out.substring(0, out.length() - 1);
    return out;
  }

  /**
   * From now on an operation that could create the game's own Android/data folder (its own
   * path or one below it while it is missing) rejects GAME_FOLDER_MISSING: on Android 11 and
   * later vold gives that folder its owner and access rules only when it prepares it for the
   * game, and one made by another user may be unusable for the game.
   */
  public void refuseCreatingGameFolder() {
    keepGameFolder = true;
  }

  /** The game's own Android/data folder. */
  public File gameFolder() {
    return new File(gameDataRoot);
  }

  /** The download folder as given. */
  public File downloadDir() {
    return new File(downloadRoot);
  }

  /**
   * Admits {@code path} for {@code op}, or throws PATH_REFUSED naming both; answers the path with
   * its empty and "." components resolved.
   */
  public File check(String op, String path) throws StorageException {
    return check(op, path, null);
  }

  /**
   * {@link #check(String, String)} within a call that writes many files: the folders on the way
   * are listed, and their real locations found, once per call through {@code listings} (null:
   * each time), which the caller tells of what it creates.
   */
  public File check(String op, String path, FolderListings listings) throws StorageException {
    if (path == null) throw refused(op, "(none)", "no path");
    String why = lexicalFault(path);
    if (why != null) throw refused(op, path, why);
    String resolved = resolve(path);
    String root = null;
    for (String r : roots) {
      if (resolved.equals(r) || resolved.startsWith(r + "/")) {
        root = r;
        break;
      }
    }
    if (root == null) {
      String like = lookAlike(resolved);
      throw refused(op, path, like != null ? "a look-alike of " + like : "outside the game's folders and the download folder");
    }
    File realRoot;
    File real;
    try {
      realRoot = listings == null ? null : listings.realRoot(root);
      if (realRoot == null) {
        realRoot = realLocation(new File(root), listings);
        if (listings != null && realRoot != null) listings.foundRealRoot(root, realRoot);
      }
      real = realLocation(new File(resolved), listings);
    } catch (IOException e) {
      throw StorageException.fromIo(op, path, e);
    }
    if (real == null || realRoot == null) throw refused(op, path, "a symbolic link leads nowhere");
    String r = realRoot.getPath();
    String p = real.getPath();
    if (!p.equals(r) && !p.startsWith(r.endsWith("/") ? r : r + "/")) {
      throw refused(op, path, "a symbolic link leads outside " + root);
    }
    if (keepGameFolder && root.equals(gameDataRoot) && CREATING.contains(op)
        && !(listings == null ? new File(root).isDirectory() : listings.rootThere(root))) {
      throw StorageException.of(StorageException.Code.GAME_FOLDER_MISSING, op, quote(path),
          "the game's folder " + root + " does not exist; the game makes it when it is started once");
    }
    return new File(resolved);
  }

  /** {@code path} (absolute, no "..") with its empty and "." components dropped. */
  static String resolve(String path) {
    StringBuilder b = new StringBuilder();
    for (String part : path.split("/")) {
      if (part.isEmpty() || part.equals(".")) continue;
      b.append('/').append(part);
    }
    return b.length() == 0 ? "/" : b.toString();
  }

  /** The root that {@code path} would be under but for letter case or invisible code points, or null. */
  private String lookAlike(String path) {
    String folded = visible(path).toLowerCase(Locale.ROOT);
    for (String r : roots) {
      String f = visible(r).toLowerCase(Locale.ROOT);
      if (folded.equals(f) || folded.startsWith(f + "/")) return r;
    }
    return null;
  }

  private static String visible(String s) {
    StringBuilder b = new StringBuilder(s.length());
    for (int i = 0; i < s.length(); ) {
      int cp = s.codePointAt(i);
      if (!isInvisible(cp)) b.appendCodePoint(cp);
      i += Character.charCount(cp);
    }
    return b.toString();
  }

  /** Admits the download file called {@code name}: 1 to 64 of A-Z a-z 0-9 . _ -, no leading ".". */
  public File downloadFile(String op, String name) throws StorageException {
    if (name == null || !DOWNLOAD_NAME.matcher(name).matches() || name.startsWith(".")) {
      throw refused(op, name == null ? "(none)" : quote(name), "not a download file name");
    }
    return check(op, downloadRoot + "/" + name);
  }

  private static String quote(String s) {
    StringBuilder b = new StringBuilder("\"");
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c < 0x20 || c > 0x7e) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }

  private static StorageException refused(String op, String path, String why) {
    return StorageException.of(StorageException.Code.PATH_REFUSED, op, quote(path), why);
  }

  /** Why the text of {@code path} alone is refused, or null. */
  static String lexicalFault(String path) {
    if (path.isEmpty()) return "empty path";
    if (path.indexOf('\0') >= 0) return "NUL in path";
    if (!path.startsWith("/")) return "not an absolute path";
    for (String part : path.split("/")) {
      if (part.equals("..")) return "\"..\" component";
    }
    if (resolve(path).equals("/")) return "the root";
    return null;
  }

  /**
   * Controls, format characters (Cf: soft hyphen, zero-width space and joiners, direction
   * marks, the byte-order mark...), unpaired surrogates, the other default-ignorable code
   * points and the no-break and other odd spaces: what a look-alike of a root may hide.
   */
  static boolean isInvisible(int cp) {
    int type = Character.getType(cp);
    if (type == Character.CONTROL || type == Character.FORMAT || type == Character.SURROGATE
        || type == Character.UNASSIGNED || type == Character.PRIVATE_USE) return true;
    return cp == 0x034F || cp == 0x115F || cp == 0x1160 || cp == 0x17B4 || cp == 0x17B5
        || (cp >= 0x180B && cp <= 0x180F) || cp == 0x3164 || cp == 0xFFA0
        || (cp >= 0xFE00 && cp <= 0xFE0F) || (cp >= 0x2060 && cp <= 0x206F)
        || (cp >= 0xE0000 && cp <= 0xE0FFF) || cp == 0x00A0 || cp == 0x2028 || cp == 0x2029
        || (cp >= 0x2000 && cp <= 0x200F);
  }

  /**
   * Where {@code f} really is: the canonical path (every symbolic link resolved) of its deepest
   * existing ancestor, with the remaining names appended. Null when a name on the way is a
   * symbolic link that leads nowhere: its folder lists it, yet it does not exist, and writing
   * through it would create its target, wherever that is. With {@code listings}, each folder is
   * listed once, and a new name in a folder already found is answered without a look.
   */
  static File realLocation(File f, FolderListings listings) throws IOException {
    File existing = f.getAbsoluteFile();
    if (listings != null) {
      File known = listings.realOfNew(existing);
      if (known != null) return known;
    }
    List<String> rest = new ArrayList<>();
    while (existing != null && !existing.exists()) {
      File parent = existing.getParentFile();
      boolean isListed = parent != null
          && (listings == null ? listed(parent, existing.getName()) : listings.listed(parent, existing.getName()));
      if (isListed) {
        // Listed yet missing: a link to nowhere, or created by another call meanwhile.
        if (!existing.exists()) return null;
        break;
      }
      rest.add(0, existing.getName());
      existing = parent;
    }
    if (existing == null) return null;
    File real = existing.getCanonicalFile();
    if (listings != null && rest.size() == 1) {
      // The folder of the path: listed above, its real location found now.
      listings.foundReal(existing, real);
    }
    for (String name : rest) real = new File(real, name);
    return real;
  }

  private static boolean listed(File dir, String name) {
    String[] names = dir.list();
    return names != null && Arrays.asList(names).contains(name);
  }

  /**
   * Whether {@code f} is a symbolic link: its canonical path differs from its canonical
   * folder's path with its name, or it is listed yet does not exist (a link to nowhere).
   */
  public static boolean isSymlink(File f) throws IOException {
    File parent = f.getAbsoluteFile().getParentFile();
    if (parent == null) return false;
    File expected = new File(parent.getCanonicalFile(), f.getName());
    if (!f.exists()) return listed(parent, f.getName());
    return !expected.getPath().equals(f.getCanonicalFile().getPath());
  }
}
