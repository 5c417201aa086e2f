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
}
