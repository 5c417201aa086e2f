package com.tolvane.example.storage.glue;

import android.content.Context;
import android.os.Environment;
import android.os.ParcelFileDescriptor;
import android.os.ServiceSpecificException;
import androidx.annotation.Keep;
import com.tolvane.example.storage.ApkHandoff;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.IGameFileService;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.StorageException;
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
 * folder. Failures go back as ServiceSpecificException(code number, message).
 */
public class GameFileUserService extends IGameFileService.Stub {
  /**
   * The download folder when no context is given: the main user's data folder of our package,
   * where the launcher's getCacheDir() is for that user.
   */
  static final String FALLBACK_DOWNLOADS = "/data/user/0/com.tolvane.example/cache/downloads";

  private final FileService files;

  /**
   * Shizuku 13 and later construct through the public constructor taking a Context when the class
   * has one, passing the launcher's Application made for the user the service was bound from;
   * older servers call this one, and the download folder is the main user's.
   */
  @Keep
  public GameFileUserService() {
    this(null);
  }

  /** @param context the launcher's, as Shizuku 13 passes it; null for the fallback */
  @Keep
  public GameFileUserService(Context context) {
    String storage = Environment.getExternalStorageDirectory().getAbsolutePath();
    String downloads = context != null
        ? new File(context.getCacheDir(), "downloads").getAbsolutePath()
        : FALLBACK_DOWNLOADS;
    files = new FileService(new PathGuard(storage, downloads));
  }

  private static ServiceSpecificException back(StorageException e) {
    return new ServiceSpecificException(e.code.number, e.getMessage());
  }

  @Override
  public void destroy() {
    System.exit(0);
  }

  @Override
  public boolean exists(String path) {
    try {
      return files.exists(path);
    } catch (StorageException e) {
      throw back(e);
    }
  }

  @Override
  public void createDirectory(String path) {
    try {
      files.createDirectory(path);
    } catch (StorageException e) {
      throw back(e);
    }
  }

  @Override
  public void createFile(String path) {
    try {
      files.createFile(path);
    } catch (StorageException e) {
      throw back(e);
    }
  }

  @Override
  public long readFile(String path, ParcelFileDescriptor sink) {
    try (FileOutputStream out = new ParcelFileDescriptor.AutoCloseOutputStream(sink)) {
      byte[] bytes = files.readFile(path);
      out.write(bytes);
      return bytes.length;
    } catch (StorageException e) {
      throw back(e);
    } catch (IOException e) {
      throw back(StorageException.fromIo("readFile", path, e));
    }
  }

  @Override
  public void writeFile(String path, ParcelFileDescriptor source, boolean append) {
    try (InputStream in = new ParcelFileDescriptor.AutoCloseInputStream(source)) {
      files.writeFile(path, in, append, FileService.MAX_STREAMED_WRITE);
    } catch (StorageException e) {
      throw back(e);
    } catch (IOException e) {
      throw back(StorageException.fromIo("writeFile", path, e));
    }
  }

  @Override
  public void deleteDirectory(String path) {
    try {
      files.deleteDirectory(path);
    } catch (StorageException e) {
      throw back(e);
    }
  }

  @Override
  public void deleteFile(String path) {
    try {
      files.deleteFile(path);
    } catch (StorageException e) {
      throw back(e);
    }
  }

  @Override
  public int extract(ParcelFileDescriptor archive, String[] paths, long[] offsets,
      long[] compressedSizes, long[] sizes, int[] methods, long[] crcs) {
    try (FileInputStream in = new ParcelFileDescriptor.AutoCloseInputStream(archive)) {
      int n = paths.length;
      if (offsets.length != n || compressedSizes.length != n || sizes.length != n || methods.length != n
          || crcs.length != n) {
        throw new StorageException(StorageException.Code.BAD_REQUEST, "extract: the step arrays differ in length");
      }
      List<ExtractStep> steps = new ArrayList<>(n);
      for (int i = 0; i < n; i++) {
        steps.add(ExtractStep.fromNumbers(paths[i], offsets[i], compressedSizes[i], sizes[i], methods[i], crcs[i]));
      }
      return files.extract(in.getChannel(), steps);
    } catch (StorageException e) {
      throw back(e);
    } catch (IOException e) {
      throw back(StorageException.fromIo("extract", "the download file", e));
    }
  }

  @Override
  public long copyOut(String path, ParcelFileDescriptor sink, long maxBytes) {
    try (FileOutputStream out = new ParcelFileDescriptor.AutoCloseOutputStream(sink)) {
      File apk = files.guard().check("installApk", path);
      ApkHandoff.requireApk(apk);
      long total = 0;
      try (InputStream in = new FileInputStream(apk)) {
        byte[] buf = new byte[64 * 1024];
        int n;
        while ((n = in.read(buf)) > 0) {
          total += n;
          if (total > maxBytes) {
            throw StorageException.of(StorageException.Code.TOO_LARGE, "installApk", path, "more than " + maxBytes + " bytes");
          }
          out.write(buf, 0, n);
        }
      }
      return total;
    } catch (StorageException e) {
      throw back(e);
    } catch (IOException e) {
      throw back(StorageException.fromIo("installApk", path, e));
    }
  }
}
