package com.tolvane.example.storage.glue;

import android.content.Context;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import androidx.annotation.Keep;
import com.tolvane.example.storage.ApkHandoff;
import com.tolvane.example.storage.BinderFailure;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.FileService;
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
import java.util.ArrayList;
import java.util.List;

/**
 * The file service in a process Shizuku starts as the shell user (Android 11 and later), which
 * Android's storage lets into the game's Android/data. Only moves calls: every rule is in
 * FileService and PathGuard, here admitting the game's two folders and the launcher's download
 * folder, and (from Android 11) refusing to create the game's own Android/data folder, which
 * only vold may prepare for the game. Asks no storage API of its own (StorageManager refuses a
 * package name foreign to the shell uid on newer Android): the launcher's first call, start,
 * gives the folders. Failures go back as BinderFailure's IllegalStateException; any other
 * RuntimeException as IO, so no call leaves an exception binder cannot carry.
 */
public class GameFileUserService extends IGameFileService.Stub {
  static final int VERSION = 1;

  private volatile FileService files;

  /** Shizuku before 13 constructs through this one. Does nothing that can fail. */
  @Keep
  public GameFileUserService() {
    super();
  }

  /** Shizuku 13 and later pass the launcher's Application, unused: the folders come with start. */
  @Keep
  public GameFileUserService(Context context) {
    super();
  }

  private interface Work<T> {
    T run(FileService files) throws StorageException, IOException;
  }

  private <T> T call(String op, String target, Work<T> work) {
    FileService f = files;
    try {
      if (f == null) throw StorageException.of(Code.BAD_REQUEST, op, target, "the service was not started");
      return work.run(f);
    } catch (StorageException e) {
      throw BinderFailure.toBinder(e);
    } catch (IOException e) {
      throw BinderFailure.toBinder(StorageException.fromIo(op, target, e));
    } catch (RuntimeException e) {
      throw BinderFailure.toBinder(StorageException.of(Code.IO, op, target, e.toString()));
    }
  }

  @Override
  public int start(String storageRoot, String downloadDir) {
    try {
      PathGuard guard = new PathGuard(storageRoot, downloadDir);
      if (Build.VERSION.SDK_INT >= FileRoute.SERVICE_ONLY_FROM_API) guard.refuseCreatingGameFolder();
      files = new FileService(guard);
      return VERSION;
    } catch (RuntimeException e) {
      throw BinderFailure.toBinder(StorageException.of(Code.BAD_REQUEST, "start", String.valueOf(storageRoot), e.toString()));
    }
  }

  @Override
  public void destroy() {
    System.exit(0);
  }

  @Override
  public boolean exists(String path) {
    return call("exists", path, f -> f.exists(path));
  }

  @Override
  public void createDirectory(String path) {
    call("createDirectory", path, f -> {
      f.createDirectory(path);
      return null;
    });
  }

  @Override
  public void createFile(String path) {
    call("createFile", path, f -> {
      f.createFile(path);
      return null;
    });
  }

  @Override
  public long readFile(String path, ParcelFileDescriptor sink) {
    return call("readFile", path, f -> {
      try (FileOutputStream out = new ParcelFileDescriptor.AutoCloseOutputStream(sink)) {
        byte[] bytes = f.readFile(path);
        out.write(bytes);
        return (long) bytes.length;
      }
    });
  }

  @Override
  public void writeFile(String path, ParcelFileDescriptor source, boolean append) {
    call("writeFile", path, f -> {
      try (InputStream in = new ParcelFileDescriptor.AutoCloseInputStream(source)) {
        f.writeFile(path, in, append, FileService.MAX_STREAMED_WRITE);
      }
      return null;
    });
  }

  @Override
  public void deleteDirectory(String path) {
    call("deleteDirectory", path, f -> {
      f.deleteDirectory(path);
      return null;
    });
  }

  @Override
  public void deleteFile(String path) {
    call("deleteFile", path, f -> {
      f.deleteFile(path);
      return null;
    });
  }

  @Override
  public int extract(ParcelFileDescriptor archive, String[] paths, long[] offsets,
      long[] compressedSizes, long[] sizes, int[] methods, long[] crcs) {
    return extractStaged(archive, paths, offsets, compressedSizes, sizes, methods, crcs, null);
  }

  @Override
  public int extractStaged(ParcelFileDescriptor archive, String[] paths, long[] offsets,
      long[] compressedSizes, long[] sizes, int[] methods, long[] crcs, String[] stagings) {
    return call("extract", "the download file", f -> {
      try (FileInputStream in = new ParcelFileDescriptor.AutoCloseInputStream(archive)) {
        int n = paths.length;
        if (offsets.length != n || compressedSizes.length != n || sizes.length != n || methods.length != n
            || crcs.length != n || (stagings != null && stagings.length != n)) {
          throw new StorageException(Code.BAD_REQUEST, "extract: the step arrays differ in length");
        }
        List<ExtractStep> steps = new ArrayList<>(n);
        for (int i = 0; i < n; i++) {
          ExtractStep step = ExtractStep.fromNumbers(paths[i], offsets[i], compressedSizes[i], sizes[i], methods[i], crcs[i]);
          steps.add(stagings == null ? step : step.stagedAt(stagings[i]));
        }
        return f.extract(in.getChannel(), steps);
      }
    });
  }

  @Override
  public int listTree(String path, ParcelFileDescriptor sink) {
    return call("listTree", path, f -> {
      try (FileOutputStream out = new ParcelFileDescriptor.AutoCloseOutputStream(sink)) {
        List<InstalledFiles.Item> items = f.listTree(path);
        InstalledFiles.writeTree(items, out);
        return items.size();
      }
    });
  }

  @Override
  public long[] checksums(String[] paths) {
    return call("checksums", paths == null ? "(no paths)" : paths.length + " paths", f -> {
      if (paths == null) throw StorageException.of(Code.BAD_REQUEST, "checksums", "(call)", "no paths");
      return InstalledFiles.toNumbers(f.checksums(java.util.Arrays.asList(paths)));
    });
  }

  @Override
  public long copyOut(String path, ParcelFileDescriptor sink, long maxBytes) {
    return call("installApk", path, f -> {
      try (FileOutputStream out = new ParcelFileDescriptor.AutoCloseOutputStream(sink)) {
        File apk = f.guard().check("installApk", path);
        ApkHandoff.requireApk(apk);
        long total = 0;
        try (InputStream in = new FileInputStream(apk)) {
          byte[] buf = new byte[64 * 1024];
          int n;
          while ((n = in.read(buf)) > 0) {
            total += n;
            if (total > maxBytes) throw StorageException.of(Code.TOO_LARGE, "installApk", path, "more than " + maxBytes + " bytes");
            out.write(buf, 0, n);
          }
        }
        return total;
      }
    });
  }

  @Override
  public long freeSpace(String path) {
    return call("freeSpace", path, f -> f.freeSpace(path));
  }

  @Override
  public boolean gameFolderExists() {
    return call("gameFolderExists", PathGuard.GAME_PACKAGE, f -> f.guard().gameFolder().isDirectory());
  }
}
