package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.io.IOException;
import java.util.Properties;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The records kept beside download files, so that a later start of the app can continue a
 * download its killed process left: the URL, the If-Range validator and the whole size of the
 * answer that began the file. A record lives in the download folder as ".NAME.record" (download
 * file names never begin with "."), is replaced in one rename so that a death of the process
 * leaves the old record or the new one, and goes with its file. A record is at most
 * {@link #MAX_BYTES}: a longer one is not written, and one found longer is refused unread. A
 * link, a folder or any other kind of file standing where the download file or its record
 * should be is removed ({@link DownloadPlaces}), and the download starts over. What to do with a
 * kept file is the core's; this class only keeps, reads and prunes.
 */
public final class DownloadRecords {
  private static final Pattern RECORD_NAME = Pattern.compile("\\.(.+)\\.record(?:\\.new)?");
  /** The longest record kept or read: a URL, a validator and a size take a few hundred bytes. */
  public static final int MAX_BYTES = 4096;

  /** One record: {@code validator} null when the answer cannot be continued, {@code total} -1 when unknown. */
  public static final class Record {
    public final String url;
    public final String validator;
    public final long total;

    public Record(String url, String validator, long total) {
      this.url = url;
      this.validator = validator;
      this.total = total;
    }
  }

  /** A record with the bytes its download file holds now. */
  public static final class Kept {
    public final Record record;
    public final long size;

    Kept(Record record, long size) {
      this.record = record;
      this.size = size;
    }
  }

  /** Tells the time in milliseconds, as {@link System#currentTimeMillis()} does. */
  public interface Clock {
    long millis();
  }

  private final PathGuard guard;
  private final Clock clock;

  public DownloadRecords(PathGuard guard, Clock clock) {
    this.guard = guard;
    this.clock = clock;
  }

  /** Keeps {@code record} beside the download file {@code file}, replacing the one it had. */
  public void write(String file, Record record) throws StorageException {
    DownloadPlaces.clearRecord("writeDownloadRecord", guard.downloadDir(), file);
    File target = recordOf(guard.downloadFile("writeDownloadRecord", file));
    if (record.url == null) {
      throw StorageException.of(Code.BAD_REQUEST, "writeDownloadRecord", file, "\"url\" is missing");
    }
    if (record.total < -1) {
      throw StorageException.of(Code.BAD_REQUEST, "writeDownloadRecord", file, "\"total\" is negative");
    }
    Properties p = new Properties();
    p.setProperty("url", record.url);
    if (record.validator != null) p.setProperty("validator", record.validator);
    if (record.total >= 0) p.setProperty("total", Long.toString(record.total));
    byte[] text;
    try {
      text = WholeFile.bytesOf(p);
    } catch (IOException e) {
      throw StorageException.fromIo("writeDownloadRecord", file, e);
    }
    if (text.length > MAX_BYTES) {
      throw StorageException.of(Code.TOO_LARGE, "writeDownloadRecord", file,
          "the record takes " + text.length + " bytes, more than " + MAX_BYTES);
    }
    Downloader.ensureFolder(target.getParentFile());
    try {
      WholeFile.replace(new File(target.getPath() + ".new"), target, text);
    } catch (IOException e) {
      throw StorageException.fromIo("writeDownloadRecord", file, e);
    }
  }

  /**
   * The record beside {@code file} and the file's size; null when either is missing or the
   * record cannot be read back (a write cut short, a damaged file).
   */
  public Kept read(String file) throws StorageException {
    if (DownloadPlaces.clear("readDownloadRecord", guard.downloadDir(), file)) {
      // Something that was no download file or record stood there: the download starts over.
      delete(file);
      return null;
    }
    File download = guard.downloadFile("readDownloadRecord", file);
    File record = recordOf(download);
    if (!download.isFile() || !record.isFile()) return null;
    // Refused unread when too long, and never more read than that, whatever the file becomes.
    if (record.length() > MAX_BYTES) return null;
    Properties p;
    try {
      p = WholeFile.read(record, MAX_BYTES, "readDownloadRecord", file);
    } catch (StorageException e) {
      if (e.code == Code.TOO_LARGE) return null;
      throw e;
    } catch (IllegalArgumentException e) {
      return null;
    } catch (IOException e) {
      throw StorageException.fromIo("readDownloadRecord", file, e);
    }
    String url = p.getProperty("url");
    if (url == null) return null;
    long total = -1;
    String t = p.getProperty("total");
    if (t != null) {
      try {
        total = Long.parseLong(t);
      } catch (NumberFormatException e) {
        return null;
      }
      if (total < 0) return null;
    }
    return new Kept(new Record(url, p.getProperty("validator"), total), download.length());
  }

  /** Deletes the record beside {@code file}; a missing one is success. */
  public void delete(String file) throws StorageException {
    DownloadPlaces.clearRecord("deleteDownload", guard.downloadDir(), file);
    File record = recordOf(guard.downloadFile("deleteDownload", file));
    if (record.exists() && !record.delete()) {
      throw StorageException.of(Code.IO, "deleteDownload", file, "cannot delete its record");
    }
  }

  /**
   * Deletes the download files (with their records), and the records without a file, last
   * written at least {@code olderThanMs} ago; answers how many download files went.
   */
  public int prune(long olderThanMs) throws StorageException {
    File dir = guard.downloadDir();
    String[] names = dir.list();
    if (names == null) return 0;
    long now = clock.millis();
    int deleted = 0;
    for (String name : names) {
      File f = new File(dir, name);
      if (!f.isFile() || now - f.lastModified() < olderThanMs) continue;
      Matcher m = RECORD_NAME.matcher(name);
      if (m.matches()) {
        if (!new File(dir, m.group(1)).isFile() && !f.delete()) {
          throw StorageException.of(Code.IO, "pruneDownloads", name, "cannot delete it");
        }
        continue;
      }
      if (name.startsWith(".")) continue;
      if (!f.delete()) throw StorageException.of(Code.IO, "pruneDownloads", name, "cannot delete it");
      recordOf(f).delete();
      deleted++;
    }
    return deleted;
  }

  private static File recordOf(File download) {
    return DownloadPlaces.recordOf(download);
  }
}
