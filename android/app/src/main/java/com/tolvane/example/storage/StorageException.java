package com.tolvane.example.storage;

import java.io.IOException;
import java.util.Locale;

/**
 * A failure of a storage or download operation, with one of the codes the WebView side knows
 * (docs/native-storage.md). The message names the operation and its target.
 */
public final class StorageException extends Exception {
  private static final long serialVersionUID = 1L;

  /** The codes of the contract; {@link #number} is their fixed number across the binder. */
  public enum Code {
    NOT_FOUND(1),
    NOT_DIRECTORY(2),
    NOT_FILE(3),
    PATH_REFUSED(4),
    NO_SPACE(5),
    IO(6),
    TOO_LARGE(7),
    BAD_DATA(8),
    NETWORK(9),
    BAD_REQUEST(10),
    SERVICE_DIED(11),
    SHIZUKU_UNAVAILABLE(12),
    TIMEOUT(13),
    SERVICE_START_FAILED(14),
    GAME_FOLDER_MISSING(15),
    CLIENT_SIGNATURE_MISMATCH(16),
    LAUNCHER_SIGNATURE_MISMATCH(17),
    /** Not a storage failure: the native side itself failed (an Error such as OutOfMemoryError). */
    INTERNAL(18);

    public final int number;

    Code(int number) {
      this.number = number;
    }

    /** The code with this number, or IO for a number nobody defined. */
    public static Code ofNumber(int number) {
      for (Code c : values()) if (c.number == number) return c;
      return IO;
    }
  }

  public final Code code;
  /** For a download that would leave too little free (NO_SPACE): the bytes it needs free, else -1. */
  public final long neededBytes;
  /** For a download that would leave too little free (NO_SPACE): the bytes free, else -1. */
  public final long freeBytes;

  public StorageException(Code code, String message) {
    this(code, message, null);
  }

  public StorageException(Code code, String message, Throwable cause) {
    super(message, cause);
    this.code = code;
    this.neededBytes = -1;
    this.freeBytes = -1;
  }

  private StorageException(String message, long neededBytes, long freeBytes) {
    super(message);
    this.code = Code.NO_SPACE;
    this.neededBytes = neededBytes;
    this.freeBytes = freeBytes;
  }

  /** NO_SPACE for an operation that needs {@code needed} bytes free where {@code free} are. */
  public static StorageException noSpace(String op, String target, long needed, long free) {
    return new StorageException(op + " " + target + ": it needs " + needed + " bytes free, but only " + free
        + " bytes are free", needed, free);
  }

  /** "op target: detail", the shape of every message. */
  public static StorageException of(Code code, String op, String target, String detail) {
    return new StorageException(code, op + " " + target + ": " + detail);
  }

  /**
   * Maps an I/O failure of a local file operation to its code by the errno text java.io puts
   * in its messages (java.nio.file's exception classes are missing before Android 8): a full
   * storage (ENOSPC, EDQUOT), nothing there, the wrong kind; anything else is IO.
   */
  public static StorageException fromIo(String op, String target, IOException e) {
    String detail = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
    String m = detail.toLowerCase(Locale.ROOT);
    Code code;
    if (isNoSpace(e)) code = Code.NO_SPACE;
    else if (m.contains("no such file") || m.contains("enoent")) code = Code.NOT_FOUND;
    else if (m.contains("not a directory") || m.contains("enotdir")) code = Code.NOT_DIRECTORY;
    else if (m.contains("is a directory") || m.contains("eisdir")) code = Code.NOT_FILE;
    else code = Code.IO;
    return new StorageException(code, op + " " + target + ": " + detail, e);
  }

  /** Whether the failure reads as a full storage: ENOSPC or a quota, on Linux, Android or the JDK. */
  public static boolean isNoSpace(Throwable e) {
    for (Throwable t = e; t != null; t = t.getCause()) {
      String m = t.getMessage();
      if (m == null) continue;
      String s = m.toLowerCase(Locale.ROOT);
      if (s.contains("enospc") || s.contains("no space left") || s.contains("edquot")
          || s.contains("disk quota exceeded") || s.contains("not enough space")) return true;
    }
    return false;
  }
}
