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

  private ExtractStep(Kind kind, String path, long offset, long compressedSize, long size, Method method) {
    this.kind = kind;
    this.path = path;
    this.offset = offset;
    this.compressedSize = compressedSize;
    this.size = size;
    this.method = method;
  }

  public static ExtractStep directory(String path) {
    return new ExtractStep(Kind.DIRECTORY, path, 0, 0, 0, null);
  }

  public static ExtractStep file(String path, long offset, long compressedSize, long size, Method method) {
    return new ExtractStep(Kind.FILE, path, offset, compressedSize, size, method);
  }

  /** "deflate" or "stored", as the WebView side names them; anything else is null. */
  public static Method methodNamed(String name) {
    if ("deflate".equals(name)) return Method.DEFLATE;
    if ("stored".equals(name)) return Method.STORED;
    return null;
  }

  /**
   * A step from the fields of the WebView's ExtractStep, refusing a malformed one (BAD_REQUEST):
   * an unknown kind or method, a missing path, sizes that are missing, negative or not whole.
   */
  public static ExtractStep parse(int index, String kind, String path, Object offset,
      Object compressedSize, Object size, String method) throws StorageException {
    String where = "step " + index;
    if (path == null || path.isEmpty()) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", where, "no path");
    if ("directory".equals(kind)) return directory(path);
    if (!"file".equals(kind)) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", where, "unknown kind " + kind);
    Method m = methodNamed(method);
    if (m == null) throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "unknown method " + method);
    return file(path, whole("extract", path, "offset", offset), whole("extract", path, "compressedSize", compressedSize),
        whole("extract", path, "size", size), m);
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

  /** The step from its binder form (see {@link #methodNumber}). */
  public static ExtractStep fromNumbers(String path, long offset, long compressedSize, long size, int method)
      throws StorageException {
    if (method == -1) return directory(path);
    if (method == 0) return file(path, offset, compressedSize, size, Method.STORED);
    if (method == 8) return file(path, offset, compressedSize, size, Method.DEFLATE);
    throw StorageException.of(StorageException.Code.BAD_REQUEST, "extract", path, "unknown method " + method);
  }
}
