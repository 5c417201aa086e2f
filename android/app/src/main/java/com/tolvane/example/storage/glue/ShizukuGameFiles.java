package com.tolvane.example.storage.glue;

import android.os.DeadObjectException;
import android.os.ParcelFileDescriptor;
import android.os.RemoteException;
import com.tolvane.example.storage.BinderFailure;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.GameFiles;
import com.tolvane.example.storage.IGameFileService;
import com.tolvane.example.storage.InstalledFiles;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;
import java.util.List;

/**
 * The launcher's side of the Shizuku route: each call goes to the user service, bytes through
 * files in the launcher's own cache (a regular file, so neither side waits on a pipe), the
 * download file as a read-only descriptor. Binder failures become SERVICE_DIED, the service's
 * own failures (BinderFailure) their codes again.
 */
final class ShizukuGameFiles implements GameFiles {
  /** Steps per extract transaction: well under binder's 1 MB with paths of a few hundred bytes. */
  static final int STEPS_PER_CALL = 256;
  /** The most items a listed tree may hold: far above any client's few thousand files. */
  static final int MAX_TREE_ITEMS = 1_000_000;

  private final IGameFileService service;
  private final PathGuard guard;
  private final File ioDir;

  ShizukuGameFiles(IGameFileService service, PathGuard guard, File cacheDir) {
    this.service = service;
    this.guard = guard;
    this.ioDir = new File(cacheDir, "shizuku-io");
  }

  /** One call to the service. */
  private interface Remote<T> {
    T call() throws RemoteException, IOException, StorageException;
  }

  private static <T> T remote(String op, String target, Remote<T> r) throws StorageException {
    try {
      return r.call();
    } catch (RemoteException e) {
      String why = e instanceof DeadObjectException ? "the Shizuku service died" : "binder: " + e;
      throw StorageException.of(Code.SERVICE_DIED, op, target, why);
    } catch (IOException e) {
      throw StorageException.fromIo(op, target, e);
    } catch (RuntimeException e) {
      throw BinderFailure.fromBinder(op, target, e);
    }
  }

  /**
   * The first call: hands the service the launcher's folders. Any failure, of binder or of the
   * service, is SERVICE_START_FAILED: a service that cannot answer this answers nothing.
   */
  void start(String storageRoot, String downloadDir) throws StorageException {
    try {
      remote("bindShizuku", "the Shizuku service", () -> service.start(storageRoot, downloadDir));
    } catch (StorageException e) {
      throw new StorageException(Code.SERVICE_START_FAILED, e.getMessage(), e);
    }
  }

  private File scratch(String op, String target) throws StorageException {
    if (!ioDir.isDirectory() && !ioDir.mkdirs() && !ioDir.isDirectory()) {
      throw StorageException.of(Code.IO, op, target, "no scratch folder in the cache");
    }
    return new File(ioDir, "io.bin");
  }

  @Override
  public boolean exists(String path) throws StorageException {
    return remote("exists", path, () -> service.exists(path));
  }

  @Override
  public void createDirectory(String path) throws StorageException {
    remote("createDirectory", path, () -> {
      service.createDirectory(path);
      return null;
    });
  }

  @Override
  public void createFile(String path) throws StorageException {
    remote("createFile", path, () -> {
      service.createFile(path);
      return null;
    });
  }

  @Override
  public byte[] readFile(String path) throws StorageException {
    File tmp = scratch("readFile", path);
    try {
      return remote("readFile", path, () -> {
        try (ParcelFileDescriptor sink = ParcelFileDescriptor.open(tmp, ParcelFileDescriptor.MODE_READ_WRITE
            | ParcelFileDescriptor.MODE_CREATE | ParcelFileDescriptor.MODE_TRUNCATE)) {
          service.readFile(path, sink);
        }
        try (InputStream in = new FileInputStream(tmp)) {
          byte[] out = new byte[(int) Math.min(tmp.length(), FileService.MAX_READ)];
          int at = 0;
          int n;
          while (at < out.length && (n = in.read(out, at, out.length - at)) > 0) at += n;
          return at == out.length ? out : Arrays.copyOf(out, at);
        }
      });
    } finally {
      tmp.delete();
    }
  }

  @Override
  public void writeFile(String path, byte[] bytes, boolean append) throws StorageException {
    File tmp = scratch("writeFile", path);
    try {
      remote("writeFile", path, () -> {
        try (FileOutputStream out = new FileOutputStream(tmp)) {
          out.write(bytes);
        }
        try (ParcelFileDescriptor source = ParcelFileDescriptor.open(tmp, ParcelFileDescriptor.MODE_READ_ONLY)) {
          service.writeFile(path, source, append);
        }
        return null;
      });
    } finally {
      tmp.delete();
    }
  }

  @Override
  public void deleteDirectory(String path) throws StorageException {
    remote("deleteDirectory", path, () -> {
      service.deleteDirectory(path);
      return null;
    });
  }

  @Override
  public void deleteFile(String path) throws StorageException {
    remote("deleteFile", path, () -> {
      service.deleteFile(path);
      return null;
    });
  }

  @Override
  public int extract(String file, List<ExtractStep> steps) throws StorageException {
    File archive = guard.downloadFile("extract", file);
    int done = 0;
    for (int from = 0; from < steps.size(); from += STEPS_PER_CALL) {
      List<ExtractStep> part = steps.subList(from, Math.min(steps.size(), from + STEPS_PER_CALL));
      int n = part.size();
      String[] paths = new String[n];
      long[] offsets = new long[n];
      long[] compressed = new long[n];
      long[] sizes = new long[n];
      int[] methods = new int[n];
      long[] crcs = new long[n];
      String[] stagings = new String[n];
      boolean staged = false;
      for (int i = 0; i < n; i++) {
        ExtractStep s = part.get(i);
        paths[i] = s.path;
        offsets[i] = s.offset;
        compressed[i] = s.compressedSize;
        sizes[i] = s.size;
        methods[i] = s.methodNumber();
        crcs[i] = s.crc32;
        stagings[i] = s.staging;
        staged |= s.staging != null;
      }
      boolean withStaging = staged;
      // A fresh descriptor per call: the service closes the one it is given.
      done += remote("extract", file, () -> {
        try (ParcelFileDescriptor fd = ParcelFileDescriptor.open(archive, ParcelFileDescriptor.MODE_READ_ONLY)) {
          return withStaging
              ? service.extractStaged(fd, paths, offsets, compressed, sizes, methods, crcs, stagings)
              : service.extract(fd, paths, offsets, compressed, sizes, methods, crcs);
        }
      });
    }
    return done;
  }

  /** The tree under {@code path} as the shell user sees it, through a file of the launcher's cache. */
  @Override
  public List<InstalledFiles.Item> listTree(String path) throws StorageException {
    File tmp = scratch("listTree", path);
    try {
      return remote("listTree", path, () -> {
        int count;
        try (ParcelFileDescriptor sink = ParcelFileDescriptor.open(tmp, ParcelFileDescriptor.MODE_READ_WRITE
            | ParcelFileDescriptor.MODE_CREATE | ParcelFileDescriptor.MODE_TRUNCATE)) {
          count = service.listTree(path, sink);
        }
        try (InputStream in = new FileInputStream(tmp)) {
          List<InstalledFiles.Item> items = InstalledFiles.readTree(in, MAX_TREE_ITEMS);
          if (items.size() != count) throw new IOException("the service listed " + count + " items, the file holds " + items.size());
          return items;
        }
      });
    } finally {
      tmp.delete();
    }
  }

  /** The checksums of at most 64 files, read by the service. */
  @Override
  public InstalledFiles.Checksum[] checksums(List<String> paths) throws StorageException {
    String[] asked = paths.toArray(new String[0]);
    String target = asked.length == 0 ? "(no paths)" : asked[0];
    long[] numbers = remote("checksums", target, () -> service.checksums(asked));
    return InstalledFiles.fromNumbers(numbers, asked.length);
  }

  /** The bytes free on the volume holding {@code path}, as the shell user sees it. */
  @Override
  public long freeSpace(String path) throws StorageException {
    return remote("freeSpace", path, () -> service.freeSpace(path));
  }

  /** Whether the game's own Android/data folder exists, as the shell user sees it. */
  boolean gameFolderExists() throws StorageException {
    return remote("accessFacts", PathGuard.GAME_PACKAGE, service::gameFolderExists);
  }

  /** Copies the file at {@code path} (the client APK) into {@code dest} in the launcher's cache. */
  void copyOut(String path, File dest, long maxBytes) throws StorageException {
    File parent = dest.getParentFile();
    if (parent != null && !parent.isDirectory() && !parent.mkdirs() && !parent.isDirectory()) {
      throw StorageException.of(Code.IO, "installApk", dest.getPath(), "the cache folder could not be made");
    }
    remote("installApk", path, () -> {
      try (ParcelFileDescriptor sink = ParcelFileDescriptor.open(dest, ParcelFileDescriptor.MODE_READ_WRITE
          | ParcelFileDescriptor.MODE_CREATE | ParcelFileDescriptor.MODE_TRUNCATE)) {
        return service.copyOut(path, sink, maxBytes);
      }
    });
  }
}
