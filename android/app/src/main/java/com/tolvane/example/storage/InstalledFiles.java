package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.zip.CRC32;

/**
 * What is installed, as an Update or Repair compares it with an archive: the tree under a
 * directory, and the size and CRC-32 of files read from their content. Symbolic links are never
 * followed: one is listed as a file of its own (size 0), and has no checksum.
 */
public final class InstalledFiles {
  /** The most paths one {@link #checksums} call reads. */
  public static final int MAX_CHECKSUMS = 64;
  /** Bytes read at a time: as large as the extractor's reads, so checking is as quick as unpacking. */
  static final int BUFFER = 1 << 20;

  /** One entry of a listed tree. */
  public static final class Item {
    /** "/"-separated, relative to the listed directory. */
    public final String path;
    public final boolean directory;
    /** A file's bytes; 0 for a directory or a link. */
    public final long size;
    /** Milliseconds since 1970, as the file system keeps them (0 when unknown). */
    public final long modifiedMs;

    public Item(String path, boolean directory, long size, long modifiedMs) {
      this.path = path;
      this.directory = directory;
      this.size = size;
      this.modifiedMs = modifiedMs;
    }
  }

  /** A file's size and CRC-32 (0 to 2^32 - 1). */
  public static final class Checksum {
    public final long size;
    public final long crc32;

    public Checksum(long size, long crc32) {
      this.size = size;
      this.crc32 = crc32;
    }
  }

  private final PathGuard guard;
  private final byte[] buffer = new byte[BUFFER];
  private final CRC32 crc = new CRC32();

  public InstalledFiles(PathGuard guard) {
    this.guard = guard;
  }

  /**
   * Every file and directory under {@code path} (not itself), depth first, names in order within
   * a directory; empty when nothing or a file stands at {@code path}.
   */
  public List<Item> listTree(String path) throws StorageException {
    File top = guard.check("listTree", path);
    List<Item> out = new ArrayList<>();
    try {
      if (!top.isDirectory()) return out;
      walk(top.getCanonicalFile(), top, "", out, path);
    } catch (IOException e) {
      throw StorageException.fromIo("listTree", path, e);
    }
    return out;
  }

  private static void walk(File real, File dir, String prefix, List<Item> out, String path)
      throws IOException, StorageException {
    String[] names = dir.list();
    if (names == null) {
      if (!dir.exists()) return; // Deleted meanwhile.
      throw StorageException.of(Code.IO, "listTree", path, "cannot list " + (prefix.isEmpty() ? "it" : prefix));
    }
    Arrays.sort(names);
    for (String name : names) {
      File child = new File(dir, name);
      String relative = prefix.isEmpty() ? name : prefix + "/" + name;
      File expected = new File(real, name);
      boolean exists = child.exists();
      // A link: it leads nowhere, or its canonical path is not its folder's with its name.
      boolean link = !exists || !expected.getPath().equals(child.getCanonicalPath());
      if (!exists && !listedStill(dir, name)) continue; // Deleted meanwhile.
      if (!link && child.isDirectory()) {
        out.add(new Item(relative, true, 0, child.lastModified()));
        walk(expected, child, relative, out, path);
      } else {
        out.add(new Item(relative, false, link ? 0 : child.length(), child.lastModified()));
      }
    }
  }

  private static boolean listedStill(File dir, String name) {
    String[] names = dir.list();
    return names != null && Arrays.asList(names).contains(name);
  }

  /**
   * The size and CRC-32 of each of {@code paths}, read from the content, in the order asked;
   * null where no regular file stands (nothing, a directory, a link). At most
   * {@link #MAX_CHECKSUMS} paths, BAD_REQUEST past that. Not for concurrent use.
   */
  public synchronized Checksum[] checksums(List<String> paths) throws StorageException {
    if (paths.size() > MAX_CHECKSUMS) {
      throw StorageException.of(Code.BAD_REQUEST, "checksums", paths.size() + " paths",
          "more than the " + MAX_CHECKSUMS + " one call reads");
    }
    Checksum[] out = new Checksum[paths.size()];
    for (int i = 0; i < out.length; i++) out[i] = checksum(paths.get(i));
    return out;
  }

  private Checksum checksum(String path) throws StorageException {
    if (path == null) throw StorageException.of(Code.BAD_REQUEST, "checksums", "(call)", "a path is not a string");
    File f = guard.check("checksums", path);
    try {
      if (!f.isFile() || PathGuard.isSymlink(f)) return null;
      try (InputStream in = new FileInputStream(f)) {
        crc.reset();
        long size = 0;
        int n;
        while ((n = in.read(buffer)) >= 0) {
          crc.update(buffer, 0, n);
          size += n;
        }
        return new Checksum(size, crc.getValue());
      }
    } catch (java.io.FileNotFoundException e) {
      if (!f.exists()) return null; // Deleted meanwhile.
      throw StorageException.fromIo("checksums", path, e);
    } catch (IOException e) {
      throw StorageException.fromIo("checksums", path, e);
    }
  }

  /** The tree as it crosses the binder, through a file: a count, then each item. */
  public static void writeTree(List<Item> items, OutputStream sink) throws IOException {
    DataOutputStream out = new DataOutputStream(new java.io.BufferedOutputStream(sink, 64 * 1024));
    out.writeInt(items.size());
    for (Item item : items) {
      out.writeUTF(item.path);
      out.writeBoolean(item.directory);
      out.writeLong(item.size);
      out.writeLong(item.modifiedMs);
    }
    out.flush();
  }

  /** The tree {@link #writeTree} wrote, refusing more than {@code maxItems}. */
  public static List<Item> readTree(InputStream source, int maxItems) throws IOException {
    DataInputStream in = new DataInputStream(new java.io.BufferedInputStream(source, 64 * 1024));
    int n = in.readInt();
    if (n < 0 || n > maxItems) throw new IOException("a tree of " + n + " items");
    List<Item> out = new ArrayList<>(Math.min(n, 4096));
    for (int i = 0; i < n; i++) {
      out.add(new Item(in.readUTF(), in.readBoolean(), in.readLong(), in.readLong()));
    }
    return out;
  }

  /** The checksums as they cross the binder: size and CRC-32 in turn, size -1 for none. */
  public static long[] toNumbers(Checksum[] sums) {
    long[] out = new long[sums.length * 2];
    for (int i = 0; i < sums.length; i++) {
      out[2 * i] = sums[i] == null ? -1 : sums[i].size;
      out[2 * i + 1] = sums[i] == null ? 0 : sums[i].crc32;
    }
    return out;
  }

  /** {@link #toNumbers}'s form read back, for {@code count} paths. */
  public static Checksum[] fromNumbers(long[] numbers, int count) throws StorageException {
    if (numbers == null || numbers.length != count * 2) {
      throw StorageException.of(Code.IO, "checksums", count + " paths", "the service answered "
          + (numbers == null ? "nothing" : numbers.length + " numbers"));
    }
    Checksum[] out = new Checksum[count];
    for (int i = 0; i < count; i++) {
      if (numbers[2 * i] >= 0) out[i] = new Checksum(numbers[2 * i], numbers[2 * i + 1]);
    }
    return out;
  }
}
