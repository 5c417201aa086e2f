package com.tolvane.example.storage;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.CRC32;

/**
 * The size and CRC-32 of installed files, read from their content in batches, for an Update or
 * Repair that compares what is installed with the archive before it fetches anything.
 *
 * <p>One call takes at most {@link #MAX_COUNT} files (the core's batch); more is refused with
 * BAD_REQUEST. A path where no regular file stands answers null; a file that cannot be read
 * fails the call with IO, naming it.
 */
public final class FileChecksums {
  /** The most files one call reads: the WebView side's batch. */
  public static final int MAX_COUNT = 64;
  /** Bytes read at a time. */
  private static final int CHUNK = 1 << 20;

  private FileChecksums() {}

  /** A file's length and CRC-32 (0 to 2^32 - 1). */
  public static final class Sum {
    public final long size;
    public final long crc32;

    Sum(long size, long crc32) {
      this.size = size;
      this.crc32 = crc32;
    }
  }

  /** Each file's sum, in the order given; null where no regular file stands. */
  public static List<Sum> of(List<File> files) throws StorageException {
    if (files.size() > MAX_COUNT) {
      throw StorageException.of(StorageException.Code.BAD_REQUEST, "checksums", files.size() + " files",
          "more than the " + MAX_COUNT + " one call reads");
    }
    byte[] buffer = new byte[CHUNK];
    List<Sum> out = new ArrayList<>(files.size());
    for (File file : files) out.add(one(file, buffer));
    return out;
  }

  private static Sum one(File file, byte[] buffer) throws StorageException {
    if (!file.isFile()) return null;
    CRC32 crc = new CRC32();
    long size = 0;
    try (InputStream in = new FileInputStream(file)) {
      for (int n; (n = in.read(buffer)) > 0; ) {
        crc.update(buffer, 0, n);
        size += n;
      }
    } catch (IOException e) {
      throw StorageException.of(StorageException.Code.IO, "checksums", file.getPath(), String.valueOf(e.getMessage()));
    }
    return new Sum(size, crc.getValue());
  }
}
