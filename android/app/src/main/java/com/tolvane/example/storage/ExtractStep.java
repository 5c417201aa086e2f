package com.tolvane.example.storage;

/** One step of an unpacking plan: a file entry's data in the download file, or a directory. */
public final class ExtractStep {
  public enum Kind { FILE, DIRECTORY }

  public enum Method { STORED, DEFLATE }

  public final Kind kind;
  public final String path;
  public final long offset;
  public final long compressedSize;
  public final long size;
  public final Method method;
  /** The content's CRC-32 as the central directory declares it (0 to 2^32 - 1), or {@link #NO_CRC}. */
  public final long crc32;

  /**
   * Where a file's content is written first, or null to write at {@link #path} directly: once
   * whole and checked it is renamed over {@link #path}; a failure deletes it and leaves the file
   * at {@link #path} as it was.
   */
  public final String staging;

  /** A step that carries no CRC-32: its content is not checked against one. */
  public static final long NO_CRC = -1;

  private ExtractStep(Kind kind, String path, long offset, long compressedSize, long size, Method method,
      long crc32, String staging) {
    this.kind = kind;
    this.path = path;
    this.offset = offset;
    this.compressedSize = compressedSize;
    this.size = size;
    this.method = method;
    this.crc32 = crc32;
    this.staging = staging;
  }

  /** This file step, its content written under {@code staging} first (null: straight at its path). */
  public ExtractStep stagedAt(String staging) throws StorageException {
    if (staging == null) return this;
    if (kind != Kind.FILE) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "a directory has no staging file");
    if (staging.isEmpty() || staging.equals(path)) {
      throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "a staging file must be another path");
    }
    return new ExtractStep(kind, path, offset, compressedSize, size, method, crc32, staging);
  }

  public static ExtractStep directory(String path) {
    return new ExtractStep(Kind.DIRECTORY, path, 0, 0, 0, null, NO_CRC, null);
  }

  public static ExtractStep file(String path, long offset, long compressedSize, long size, Method method) {
    return file(path, offset, compressedSize, size, method, NO_CRC);
  }

  public static ExtractStep file(String path, long offset, long compressedSize, long size, Method method,
      long crc32) {
    return new ExtractStep(Kind.FILE, path, offset, compressedSize, size, method, crc32, null);
  }

  /** "deflate" or "stored", as the WebView side names them; anything else is null. */
  public static Method methodNamed(String name) {
    if ("deflate".equals(name)) return Method.DEFLATE;
    if ("stored".equals(name)) return Method.STORED;
    return null;
  }

  /** {@link #parse(int, String, String, Object, Object, Object, String, Object)} without a CRC-32. */
  public static ExtractStep parse(int index, String kind, String path, Object offset,
      Object compressedSize, Object size, String method) throws StorageException {
    return parse(index, kind, path, offset, compressedSize, size, method, null);
  }

  /**
   * A step from the fields of the WebView's ExtractStep, refusing a malformed one (BAD_REQUEST):
   * an unknown kind or method, a missing path, sizes that are missing, negative or not whole, a
   * {@code crc32} that is given (not null) but is no whole number below 2^32.
   */
  public static ExtractStep parse(int index, String kind, String path, Object offset,
      Object compressedSize, Object size, String method, Object crc32) throws StorageException {
    String where = "step " + index;
    if (path == null || path.isEmpty()) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", where, "no path");
    if ("directory".equals(kind)) return directory(path);
    if (!"file".equals(kind)) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", where, "unknown kind " + kind);
    Method m = methodNamed(method);
    if (m == null) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "unknown method " + method);
    long crc = NO_CRC;
    if (crc32 != null) {
      crc = whole("extract", path, "crc32", crc32);
      if (crc > 0xffffffffL) {
        throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "\"crc32\" does not fit in 32 bits");
      }
    }
    return file(path, whole("extract", path, "offset", offset), whole("extract", path, "compressedSize", compressedSize),
        whole("extract", path, "size", size), m, crc);
  }

  /** A JSON number that is a whole, non-negative value below 2^53, as a long. */
  public static long whole(String op, String target, String name, Object value) throws StorageException {
    if (value instanceof Number) {
      double d = ((Number) value).doubleValue();
      if (d >= 0 && d <= 9007199254740991.0 && d == Math.floor(d)) return ((Number) value).longValue();
    }
    throw StorageException.of(StorageException.Code.BAD_REQUEST, op, target, "\"" + name + "\" is not a whole number of bytes");
  }

  /** The method as it crosses the binder: -1 a directory, 0 stored, 8 Deflate (ZIP's numbers). */
  public int methodNumber() {
    if (kind == Kind.DIRECTORY) return -1;
    return method == Method.DEFLATE ? 8 : 0;
  }

  /** The step from its binder form without a CRC-32 (see {@link #methodNumber}). */
  public static ExtractStep fromNumbers(String path, long offset, long compressedSize, long size, int method)
      throws StorageException {
    return fromNumbers(path, offset, compressedSize, size, method, NO_CRC);
  }

  /** The step from its binder form (see {@link #methodNumber}); {@code crc32} is {@link #NO_CRC} or 32 bits. */
  public static ExtractStep fromNumbers(String path, long offset, long compressedSize, long size, int method,
      long crc32) throws StorageException {
    if (crc32 < NO_CRC || crc32 > 0xffffffffL) {
      throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "a CRC-32 of " + crc32);
    }
    if (method == -1) return directory(path);
    if (method == 0) return file(path, offset, compressedSize, size, Method.STORED, crc32);
    if (method == 8) return file(path, offset, compressedSize, size, Method.DEFLATE, crc32);
    throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "unknown method " + method);
  }
}
