package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.nio.channels.FileChannel;
import java.util.List;

/**
 * The file operations of the launcher's FileSystem port and of its download store, on paths
 * the {@link PathGuard} admits. Plain java.io (java.nio.file is missing before Android 8): no
 * media scan is started for anything written here, and nothing else is told about it.
 */
public final class FileService implements GameFiles {
  /** The most bytes readFile and readRange hand back in one call. */
  public static final int MAX_READ = 1 << 20;
  /** The most ranges one readRanges call may ask for, and the most bytes of each. */
  public static final int MAX_RANGES = 64;
  public static final int MAX_RANGE_BYTES = 64 * 1024;
  /** The most bytes one streamed write may carry (the Shizuku route's writeFile). */
  public static final long MAX_STREAMED_WRITE = 64L << 20;

  private final PathGuard guard;
  private final Extractor extractor;
  private final InstalledFiles installed;

  public FileService(PathGuard guard) {
    this.guard = guard;
    this.extractor = new Extractor(guard);
    this.installed = new InstalledFiles(guard);
  }

  public PathGuard guard() {
    return guard;
  }

  /** True for a file; false for nothing, a directory, or a path through a file (ENOTDIR). */
  @Override
  public boolean exists(String path) throws StorageException {
    return guard.check("exists", path).isFile();
  }

  /** Creates the directory and its missing ancestors; one that exists already is success. */
  @Override
  public void createDirectory(String path) throws StorageException {
    File dir = guard.check("createDirectory", path);
    makeDirectories("createDirectory", path, dir);
  }

  /**
   * mkdirs, then a second look: when another caller created the same directory in between,
   * mkdirs answers false but the directory is there, which is success.
   */
  static void makeDirectories(String op, String path, File dir) throws StorageException {
    if (dir.mkdirs() || dir.isDirectory()) return;
    for (File f = dir; f != null; f = f.getParentFile()) {
      if (f.exists() && !f.isDirectory()) {
        throw StorageException.of(Code.NOT_DIRECTORY, op, path,
            f.equals(dir) ? "a file stands there" : "a file stands at " + f.getPath());
      }
      if (f.isDirectory()) break;
    }
    File ancestor = dir.getParentFile();
    while (ancestor != null && !ancestor.exists()) ancestor = ancestor.getParentFile();
    if (ancestor != null && ancestor.getUsableSpace() == 0 && ancestor.getTotalSpace() > 0) {
      throw StorageException.of(Code.NO_SPACE, op, path, "the storage is full");
    }
    throw StorageException.of(Code.IO, op, path, "the directory could not be created");
  }

  /** Creates an empty file unless one is there (kept as it is); the parent must exist. */
  @Override
  public void createFile(String path) throws StorageException {
    File f = guard.check("createFile", path);
    requireParent("createFile", path, f);
    try {
      if (f.createNewFile() || f.isFile()) return;
    } catch (IOException e) {
      throw StorageException.fromIo("createFile", path, e);
    }
    if (f.isDirectory()) throw StorageException.of(Code.NOT_FILE, "createFile", path, "a directory stands there");
    throw StorageException.of(Code.IO, "createFile", path, "the file could not be created");
  }

  /** The whole file, at most {@link #MAX_READ} bytes. */
  @Override
  public byte[] readFile(String path) throws StorageException {
    File f = guard.check("readFile", path);
    requireFile("readFile", path, f);
    if (f.length() > MAX_READ) {
      throw StorageException.of(Code.TOO_LARGE, "readFile", path, f.length() + " bytes, more than " + MAX_READ);
    }
    try (InputStream in = new FileInputStream(f)) {
      return readCapped(in, MAX_READ, "readFile", path);
    } catch (IOException e) {
      throw StorageException.fromIo("readFile", path, e);
    }
  }

  /** Reads at most {@code cap} bytes, and TOO_LARGE when there is more. */
  static byte[] readCapped(InputStream in, int cap, String op, String path)
      throws IOException, StorageException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buf = new byte[64 * 1024];
    int n;
    while ((n = in.read(buf)) > 0) {
      if (out.size() + n > cap) {
        throw StorageException.of(Code.TOO_LARGE, op, path, "larger than " + cap + " bytes");
      }
      out.write(buf, 0, n);
    }
    return out.toByteArray();
  }

  /** Replaces the file's content with {@code bytes}, or appends them; the parent must exist. */
  @Override
  public void writeFile(String path, byte[] bytes, boolean append) throws StorageException {
    writeFile(path, new ByteArrayInputStream(bytes), append, Long.MAX_VALUE);
  }

  /** As {@link #writeFile(String, byte[], boolean)}, from a stream of at most {@code cap} bytes. */
  public void writeFile(String path, InputStream source, boolean append, long cap)
      throws StorageException {
    File f = guard.check("writeFile", path);
    requireParent("writeFile", path, f);
    if (f.isDirectory()) throw StorageException.of(Code.NOT_FILE, "writeFile", path, "a directory stands there");
    try (OutputStream out = new FileOutputStream(f, append)) {
      byte[] buf = new byte[64 * 1024];
      long total = 0;
      while (true) {
        int n;
        try {
          n = source.read(buf);
        } catch (IOException e) {
          throw StorageException.of(Code.IO, "writeFile", path, "reading the data failed: " + e.getMessage());
        }
        if (n < 0) break;
        total += n;
        if (total > cap) throw StorageException.of(Code.TOO_LARGE, "writeFile", path, "more than " + cap + " bytes");
        out.write(buf, 0, n);
      }
    } catch (IOException e) {
      throw StorageException.fromIo("writeFile", path, e);
    }
  }

  /**
   * Deletes the directory with everything in it. Symbolic links inside are removed, never
   * followed; a link standing at {@code path} itself is removed as well.
   */
  @Override
  public void deleteDirectory(String path) throws StorageException {
    File dir = guard.check("deleteDirectory", path);
    try {
      boolean link = PathGuard.isSymlink(dir);
      if (!dir.exists() && !link) throw StorageException.of(Code.NOT_FOUND, "deleteDirectory", path, "nothing there");
      if (link) {
        remove(dir, path);
        return;
      }
      if (!dir.isDirectory()) throw StorageException.of(Code.NOT_DIRECTORY, "deleteDirectory", path, "not a directory");
      deleteTree(dir, path);
    } catch (IOException e) {
      throw StorageException.fromIo("deleteDirectory", path, e);
    }
  }

  private static void deleteTree(File dir, String path) throws IOException, StorageException {
    String real = dir.getCanonicalPath();
    String[] names = dir.list();
    if (names == null) {
      if (!dir.exists()) return;
      throw StorageException.of(Code.IO, "deleteDirectory", path, "cannot list " + dir.getPath());
    }
    for (String name : names) {
      File child = new File(dir, name);
      boolean plainDirectory = child.isDirectory()
          && child.getCanonicalPath().equals(new File(real, name).getPath());
      if (plainDirectory) deleteTree(child, path);
      else remove(child, path);
    }
    remove(dir, path);
  }

  private static void remove(File f, String path) throws StorageException {
    if (f.delete()) return;
    try {
      if (!f.exists() && !PathGuard.isSymlink(f)) return;
    } catch (IOException ignored) {
      // Reported below.
    }
    throw StorageException.of(Code.IO, "deleteDirectory", path, "cannot delete " + f.getPath());
  }

  /** Deletes the file; a missing file is success, a directory is NOT_FILE. */
  @Override
  public void deleteFile(String path) throws StorageException {
    deletePlain("deleteFile", path, guard.check("deleteFile", path));
  }

  private static void deletePlain(String op, String path, File f) throws StorageException {
    if (f.isDirectory()) {
      try {
        if (!PathGuard.isSymlink(f)) throw StorageException.of(Code.NOT_FILE, op, path, "a directory stands there");
      } catch (IOException e) {
        throw StorageException.fromIo(op, path, e);
      }
    }
    if (f.delete()) return;
    try {
      if (!f.exists() && !PathGuard.isSymlink(f)) return;
    } catch (IOException e) {
      throw StorageException.fromIo(op, path, e);
    }
    throw StorageException.of(Code.IO, op, path, "the file could not be deleted");
  }

  /** {@code length} bytes from {@code offset} of the download file; rejects when it is shorter. */
  public byte[] readRange(String file, long offset, long length) throws StorageException {
    File f = guard.downloadFile("readRange", file);
    if (offset < 0 || length < 0 || length > MAX_READ) {
      throw StorageException.of(Code.BAD_REQUEST, "readRange", file,
          "offset " + offset + " and length " + length + " (at most " + MAX_READ + ")");
    }
    requireFile("readRange", file, f);
    try (RandomAccessFile in = new RandomAccessFile(f, "r")) {
      long size = in.length();
      if (offset + length > size) {
        throw StorageException.of(Code.BAD_REQUEST, "readRange", file,
            "bytes " + offset + " to " + (offset + length) + " asked of a file of " + size);
      }
      byte[] out = new byte[(int) length];
      in.seek(offset);
      in.readFully(out);
      return out;
    } catch (IOException e) {
      throw StorageException.fromIo("readRange", file, e);
    }
  }

  /**
   * The bytes at each of {@code offsets[i]}, {@code lengths[i]} of the download file, in the
   * order asked, from one opening of it: at most {@link #MAX_RANGES} ranges of at most
   * {@link #MAX_RANGE_BYTES} each; rejects as readRange does when the file is shorter.
   */
  public byte[][] readRanges(String file, long[] offsets, long[] lengths) throws StorageException {
    File f = guard.downloadFile("readRanges", file);
    if (offsets.length != lengths.length || offsets.length > MAX_RANGES) {
      throw StorageException.of(Code.BAD_REQUEST, "readRanges", file,
          offsets.length + " offsets and " + lengths.length + " lengths (at most " + MAX_RANGES + " ranges)");
    }
    for (int i = 0; i < offsets.length; i++) {
      if (offsets[i] < 0 || lengths[i] < 0 || lengths[i] > MAX_RANGE_BYTES) {
        throw StorageException.of(Code.BAD_REQUEST, "readRanges", file,
            "range " + i + ": offset " + offsets[i] + " and length " + lengths[i] + " (at most " + MAX_RANGE_BYTES + ")");
      }
    }
    requireFile("readRanges", file, f);
    try (RandomAccessFile in = new RandomAccessFile(f, "r")) {
      long size = in.length();
      byte[][] out = new byte[offsets.length][];
      for (int i = 0; i < offsets.length; i++) {
        if (offsets[i] + lengths[i] > size) {
          throw StorageException.of(Code.BAD_REQUEST, "readRanges", file,
              "bytes " + offsets[i] + " to " + (offsets[i] + lengths[i]) + " asked of a file of " + size);
        }
        out[i] = new byte[(int) lengths[i]];
        in.seek(offsets[i]);
        in.readFully(out[i]);
      }
      return out;
    } catch (IOException e) {
      throw StorageException.fromIo("readRanges", file, e);
    }
  }

  /**
   * The bytes free to an app on the volume holding {@code path}: that of its nearest existing
   * ancestor, as {@code path} itself may not exist yet.
   */
  @Override
  public long freeSpace(String path) throws StorageException {
    File f = guard.check("freeSpace", path);
    File existing = f;
    while (existing != null && !existing.exists()) existing = existing.getParentFile();
    if (existing == null) throw StorageException.of(Code.NOT_FOUND, "freeSpace", path, "no existing folder on the way");
    long total = existing.getTotalSpace();
    if (total == 0) throw StorageException.of(Code.IO, "freeSpace", path, "the volume of " + existing.getPath() + " cannot be read");
    return existing.getUsableSpace();
  }

  /** Carries out an unpacking plan from the download file; see {@link Extractor}. */
  @Override
  public int extract(String file, List<ExtractStep> steps) throws StorageException {
    File f = guard.downloadFile("extract", file);
    requireFile("extract", file, f);
    try (FileInputStream in = new FileInputStream(f)) {
      return extractor.extract(in.getChannel(), steps);
    } catch (IOException e) {
      throw StorageException.fromIo("extract", file, e);
    }
  }

  /** As {@link #extract(String, List)}, from an archive already open (a descriptor handed over). */
  public int extract(FileChannel archive, List<ExtractStep> steps) throws StorageException {
    return extractor.extract(archive, steps);
  }

  /** Everything under the directory {@code path}, links listed as files; see {@link InstalledFiles}. */
  @Override
  public List<InstalledFiles.Item> listTree(String path) throws StorageException {
    return installed.listTree(path);
  }

  /** The size and CRC-32 of at most 64 files, null where no regular file stands. */
  @Override
  public InstalledFiles.Checksum[] checksums(List<String> paths) throws StorageException {
    return installed.checksums(paths);
  }

  /**
   * Deletes the download file; a missing one is success. A link or a folder standing in its
   * place (or its record's) goes too, the link unfollowed.
   */
  public void deleteDownload(String file) throws StorageException {
    DownloadPlaces.clear("deleteDownload", guard.downloadDir(), file);
    deletePlain("deleteDownload", file, guard.downloadFile("deleteDownload", file));
  }

  private static void requireParent(String op, String path, File f) throws StorageException {
    File parent = f.getParentFile();
    if (parent == null || parent.isDirectory()) return;
    if (parent.exists()) throw StorageException.of(Code.NOT_DIRECTORY, op, path, "the parent is not a directory");
    throw StorageException.of(Code.NOT_FOUND, op, path, "the parent directory does not exist");
  }

  private static void requireFile(String op, String path, File f) throws StorageException {
    if (f.isFile()) return;
    if (f.isDirectory()) throw StorageException.of(Code.NOT_FILE, op, path, "a directory stands there");
    throw StorageException.of(Code.NOT_FOUND, op, path, "no such file");
  }
}
