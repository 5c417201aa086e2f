package com.tolvane.example.storage;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.regex.Pattern;

/**
 * Decides which paths the storage operations may touch: the game's
 * {@code Android/data/com.rockstargames.gtasa} and {@code Android/obb/com.rockstargames.gtasa}
 * on the primary storage, and the launcher's own download folder; nothing else.
 *
 * <p>A path is admitted only when it is absolute, has no empty, "." or ".." component, no NUL
 * and no invisible or format code point, lies under one of the roots exactly as written (so a
 * root spelled in other letter case is refused, although Android's shared storage would treat
 * it as the same folder), and its real location, following every symbolic link that exists,
 * stays under the real location of that root.
 */
public final class PathGuard {
  public static final String GAME_PACKAGE = "com.rockstargames.gtasa";
  private static final Pattern DOWNLOAD_NAME = Pattern.compile("[A-Za-z0-9._-]{1,64}");

  private final List<String> roots = new ArrayList<>();
  private final String downloadRoot;

  /**
   * @param storageRoot the primary shared storage, normally /storage/emulated/0
   * @param downloadDir the launcher's own download folder (its cache/downloads)
   */
  public PathGuard(String storageRoot, String downloadDir) {
    String storage = stripSlash(storageRoot);
    roots.add(storage + "/Android/data/" + GAME_PACKAGE);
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

  /** The download folder as given. */
  public File downloadDir() {
    return new File(downloadRoot);
  }

  /** Admits {@code path} for {@code op}, or throws PATH_REFUSED naming both. */
  public File check(String op, String path) throws StorageException {
    if (path == null) throw refused(op, "(none)", "no path");
    String why = lexicalFault(path);
    if (why != null) throw refused(op, path, why);
    String root = null;
    for (String r : roots) {
      if (path.equals(r) || path.startsWith(r + "/")) {
        root = r;
        break;
      }
    }
    if (root == null) throw refused(op, path, "outside the game's folders and the download folder");
    File realRoot;
    File real;
    try {
      realRoot = realLocation(new File(root));
      real = realLocation(new File(path));
    } catch (IOException e) {
      throw StorageException.fromIo(op, path, e);
    }
    if (real == null || realRoot == null) throw refused(op, path, "a symbolic link leads nowhere");
    String r = realRoot.getPath();
    String p = real.getPath();
    if (!p.equals(r) && !p.startsWith(r.endsWith("/") ? r : r + "/")) {
      throw refused(op, path, "a symbolic link leads outside " + root);
    }
    return new File(path);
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
    if (path.length() == 1) return "the root";
    String[] parts = path.substring(1).split("/", -1);
    for (String part : parts) {
      if (part.isEmpty()) return "empty component";
      if (part.equals(".") || part.equals("..")) return "\"" + part + "\" component";
      for (int i = 0; i < part.length(); ) {
        int cp = part.codePointAt(i);
        if (isInvisible(cp)) return String.format("invisible code point U+%04X", cp);
        i += Character.charCount(cp);
      }
    }
    return null;
  }

  /**
   * Controls, format characters (Cf: soft hyphen, zero-width space and joiners, direction
   * marks, the byte-order mark...), unpaired surrogates, and the other default-ignorable code
   * points: none of them belongs in a file name the launcher writes.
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
   * through it would create its target, wherever that is.
   */
  static File realLocation(File f) throws IOException {
    File existing = f.getAbsoluteFile();
    List<String> rest = new ArrayList<>();
    while (existing != null && !existing.exists()) {
      File parent = existing.getParentFile();
      if (parent != null && listed(parent, existing.getName())) {
        // Listed yet missing: a link to nowhere, or created by another call meanwhile.
        if (!existing.exists()) return null;
        break;
      }
      rest.add(0, existing.getName());
      existing = parent;
    }
    if (existing == null) return null;
    File real = existing.getCanonicalFile();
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
