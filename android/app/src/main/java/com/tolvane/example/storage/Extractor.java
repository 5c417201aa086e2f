package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.Buffer;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.io.File;
import java.util.List;
import java.util.zip.CRC32;
import java.util.zip.DataFormatException;
import java.util.zip.Inflater;

/**
 * Carries out an unpacking plan made by the core from the archive's central directory: each
 * file entry's data is read from the download file at its offset and inflated (raw Deflate)
 * or copied straight into the destination. The content must be exactly the declared size, a
 * Deflate stream must end exactly where the entry's data ends, and the CRC-32 of what was
 * written must be the step's when it carries one; anything else is BAD_DATA, and the file never
 * holds more than the declared size. Memory stays at two fixed buffers, whatever the entries'
 * sizes.
 *
 * <p>Many small files cost little more than their own writes: each call lists a folder once and
 * keeps that listing up to date as it writes ({@link FolderListings}), and the archive is read
 * in windows of {@link #BUFFER} bytes, so that entries lying next to each other (as the small
 * ones of an archive do) share one read.
 */
public final class Extractor {
  private static final int BUFFER = 128 * 1024;

  private final PathGuard guard;
  private final byte[] in = new byte[BUFFER];
  private final byte[] out = new byte[BUFFER];
  private final ByteBuffer inBuffer = ByteBuffer.wrap(in);
  /**
   * The same buffer as a {@link Buffer}, for clear() and limit(): compiled against a newer
   * Android, calls on the ByteBuffer would bind to ByteBuffer's own overrides, which older
   * runtimes lack (NoSuchMethodError); Buffer's exist on every one.
   */
  private final Buffer inLimits = inBuffer;
  private final CRC32 crc = new CRC32();
  /** The archive's bytes {@code in} holds: {@code windowLength} from {@code windowStart}. */
  private long windowStart;
  private int windowLength;

  public Extractor(PathGuard guard) {
    this.guard = guard;
  }

  /**
   * Runs {@code steps} in order and answers how many were done. A directory step's failure is
   * ignored (nobody waits for it); the first failing file step rejects, and the steps before it
   * stay done. Not for concurrent use: the buffers are the extractor's own.
   */
  public synchronized int extract(FileChannel archive, List<ExtractStep> steps) throws StorageException {
    Inflater inflater = new Inflater(true);
    FolderListings listings = new FolderListings();
    windowLength = 0;
    try {
      long archiveSize;
      try {
        archiveSize = archive.size();
      } catch (IOException e) {
        throw StorageException.fromIo("extract", "the download file", e);
      }
      int done = 0;
      for (ExtractStep step : steps) {
        if (step.kind == ExtractStep.Kind.DIRECTORY) {
          try {
            File dir = guard.check("extract", step.path, listings);
            if (dir.mkdirs()) createdWithParents(listings, dir);
          } catch (StorageException ignored) {
            // A directory nobody waits for; a file step under it is checked on its own.
          }
        } else {
          extractFile(archive, archiveSize, step, inflater, listings);
        }
        done++;
      }
      return done;
    } finally {
      inflater.end();
    }
  }

  /** Tells {@code listings} of {@code dir} and of the folders above it that mkdirs may have made. */
  private static void createdWithParents(FolderListings listings, File dir) {
    for (File f = dir; f != null; f = f.getParentFile()) listings.created(f);
  }

  private void extractFile(FileChannel archive, long archiveSize, ExtractStep step, Inflater inflater,
      FolderListings listings) throws StorageException {
    String path = step.path;
    File target = guard.check("extract", path, listings);
    if (step.method == null) throw StorageException.of(Code.BAD_REQUEST, "extract", path, "no method");
    if (step.offset < 0 || step.compressedSize < 0 || step.size < 0) {
      throw StorageException.of(Code.BAD_REQUEST, "extract", path, "negative offset or size");
    }
    if (step.offset + step.compressedSize > archiveSize) {
      throw StorageException.of(Code.BAD_DATA, "extract", path,
          "its data (" + step.compressedSize + " bytes at " + step.offset + ") runs past the archive's "
              + archiveSize + " bytes");
    }
    if (step.staging == null) {
      File parent = target.getParentFile();
      // A folder the guard found this call exists, and a name it does not list is no directory.
      if (parent != null && !listings.knownFolder(parent)) {
        boolean made = !parent.isDirectory();
        FileService.makeDirectories("extract", path, parent);
        if (made) createdWithParents(listings, parent);
      }
      if (!listings.isNew(target) && target.isDirectory()) {
        throw StorageException.of(Code.NOT_FILE, "extract", path, "a directory stands there");
      }
      boolean written = false;
      try {
        writeFile(archive, step, target, inflater, listings);
        written = true;
      } finally {
        // A refused entry leaves no file: its bytes were never checked whole.
        if (!written && target.isFile() && target.delete()) listings.deleted(target);
      }
      return;
    }
    // Written whole and checked under the staging name, then renamed over the old file: a
    // failure on the way leaves the old file as it was and deletes the staging file.
    File staged = guard.check("extract", step.staging, listings);
    if (staged.equals(target)) throw StorageException.of(Code.BAD_REQUEST, "extract", path, "its staging file is itself");
    if (staged.isDirectory()) throw StorageException.of(Code.NOT_FILE, "extract", step.staging, "a directory stands there");
    boolean renamed = false;
    try {
      File stagedParent = staged.getParentFile();
      if (stagedParent != null) FileService.makeDirectories("extract", step.staging, stagedParent);
      writeFile(archive, step, staged, inflater, listings);
      File parent = target.getParentFile();
      if (parent != null) FileService.makeDirectories("extract", path, parent);
      if (target.isDirectory()) throw StorageException.of(Code.NOT_FILE, "extract", path, "a directory stands there");
      // rename(2) replaces the old file in one step; a refusal leaves both as they were.
      if (!staged.renameTo(target)) {
        throw StorageException.of(Code.IO, "extract", path, "the checked content could not be renamed over it");
      }
      renamed = true;
      listings.deleted(staged);
      listings.created(target);
    } finally {
      if (!renamed && staged.delete()) listings.deleted(staged);
    }
  }

  private void writeFile(FileChannel archive, ExtractStep step, File target, Inflater inflater,
      FolderListings listings) throws StorageException {
    String path = step.path;
    try (FileOutputStream dest = new FileOutputStream(target)) {
      listings.created(target);
      crc.reset();
      long written = step.method == ExtractStep.Method.STORED
          ? copy(archive, step, dest)
          : inflate(archive, step, dest, inflater);
      if (written < step.size) {
        throw StorageException.of(Code.BAD_DATA, "extract", path,
            "its content ends after " + written + " of its declared " + step.size + " bytes");
      }
      if (step.crc32 != ExtractStep.NO_CRC && crc.getValue() != step.crc32) {
        throw StorageException.of(Code.BAD_DATA, "extract", path,
            "its content's CRC-32 is " + hex(crc.getValue()) + ", not the " + hex(step.crc32)
                + " the archive declares");
      }
    } catch (FileNotFoundException e) {
      throw StorageException.of(StorageException.isNoSpace(e) ? Code.NO_SPACE : Code.IO, "extract", path, e.getMessage());
    } catch (IOException e) {
      throw StorageException.fromIo("extract", path, e);
    }
  }

  private static String hex(long crc) {
    return String.format("0x%08x", crc);
  }

  /** Copies the stored data; answers the bytes written. With a CRC-32 to check, through the buffer. */
  private long copy(FileChannel archive, ExtractStep step, FileOutputStream dest)
      throws IOException, StorageException {
    long count = Math.min(step.compressedSize, step.size);
    FileChannel out = dest.getChannel();
    long at = 0;
    int idle = 0;
    while (at < count) {
      long n;
      if (step.crc32 == ExtractStep.NO_CRC) {
        n = archive.transferTo(step.offset + at, count - at, out);
      } else {
        int want = (int) Math.min(in.length, count - at);
        int from = window(archive, step.offset + at, want);
        n = Math.min(want, windowStart + windowLength - (step.offset + at));
        if (n > 0) {
          crc.update(in, from, (int) n);
          dest.write(in, from, (int) n);
        }
      }
      if (n <= 0) {
        if (++idle > 3) throw StorageException.of(Code.IO, "extract", step.path, "the copy made no progress");
        continue;
      }
      idle = 0;
      at += n;
    }
    if (step.compressedSize > step.size) {
      throw StorageException.of(Code.BAD_DATA, "extract", step.path,
          "stores " + step.compressedSize + " bytes, past its declared size of " + step.size);
    }
    return at;
  }

  /**
   * Makes the archive's bytes from {@code at} (up to {@code want}, at most the buffer) stand in
   * {@code in}, and answers where they begin there. When the window does not hold them, it is
   * read again from {@code at}, as far as the buffer and the archive go: the entries after this
   * one come with it. Fewer bytes stand there than wanted only at the archive's end.
   */
  private int window(FileChannel archive, long at, int want) throws IOException {
    if (at >= windowStart && at + want <= windowStart + windowLength) return (int) (at - windowStart);
    windowStart = at;
    windowLength = 0;
    inLimits.clear();
    while (windowLength < want) {
      int n = archive.read(inBuffer, at + windowLength);
      if (n < 0) break;
      windowLength += n;
    }
    return 0;
  }

  /** Inflates the data; answers the bytes written once the stream has ended where the data ends. */
  private long inflate(FileChannel archive, ExtractStep step, FileOutputStream dest, Inflater inflater)
      throws IOException, StorageException {
    inflater.reset();
    long consumed = 0;
    long written = 0;
    try {
      while (!inflater.finished()) {
        if (inflater.needsInput()) {
          if (consumed >= step.compressedSize) {
            throw StorageException.of(Code.BAD_DATA, "extract", step.path, "the Deflate data ends early");
          }
          int want = (int) Math.min(in.length, step.compressedSize - consumed);
          int from = window(archive, step.offset + consumed, want);
          if (windowStart + windowLength < step.offset + consumed + want) {
            throw StorageException.of(Code.BAD_DATA, "extract", step.path, "the archive ends early");
          }
          consumed += want;
          inflater.setInput(in, from, want);
        }
        int n = inflater.inflate(out);
        if (n == 0) {
          if (inflater.needsDictionary()) {
            throw StorageException.of(Code.BAD_DATA, "extract", step.path, "the Deflate data asks for a dictionary");
          }
          continue;
        }
        if (written + n > step.size) {
          dest.write(out, 0, (int) (step.size - written));
          throw StorageException.of(Code.BAD_DATA, "extract", step.path,
              "inflates past its declared size of " + step.size + " bytes");
        }
        dest.write(out, 0, n);
        crc.update(out, 0, n);
        written += n;
      }
      long used = consumed - inflater.getRemaining();
      if (used < step.compressedSize) {
        throw StorageException.of(Code.BAD_DATA, "extract", step.path,
            (step.compressedSize - used) + " bytes follow the end of its Deflate data");
      }
      return written;
    } catch (DataFormatException e) {
      throw StorageException.of(Code.BAD_DATA, "extract", step.path, "corrupt Deflate data: " + e.getMessage());
    }
  }
}
