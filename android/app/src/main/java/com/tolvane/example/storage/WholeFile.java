package com.tolvane.example.storage;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.Charset;
import java.util.Properties;

/**
 * A small record file (UTF-8 properties) replaced whole or not at all: written beside its
 * place, synced to disk and renamed over it in one step, so that a write cut short leaves the
 * record before it; read back never past a cap, whatever the file has become.
 */
final class WholeFile {
  private static final Charset UTF_8 = Charset.forName("UTF-8");

  private WholeFile() {}

  /** {@code p} as the bytes of a UTF-8 properties file. */
  static byte[] bytesOf(Properties p) throws IOException {
    ByteArrayOutputStream text = new ByteArrayOutputStream();
    Writer w = new OutputStreamWriter(text, UTF_8);
    p.store(w, null);
    w.flush();
    return text.toByteArray();
  }

  /**
   * Puts {@code bytes} at {@code target} through {@code partial}: written, synced, and renamed
   * over {@code target}; on a failure {@code partial} is deleted and {@code target} is as it was.
   */
  static void replace(File partial, File target, byte[] bytes) throws IOException {
    try {
      try (FileOutputStream out = new FileOutputStream(partial)) {
        out.write(bytes);
        out.getFD().sync();
      }
      if (!partial.renameTo(target)) {
        throw new IOException("cannot rename " + partial.getName() + " to " + target.getName());
      }
    } catch (IOException e) {
      partial.delete();
      throw e;
    }
  }

  /**
   * The properties in {@code f}, no more than {@code maxBytes} of it read (TOO_LARGE past that,
   * naming {@code op} and {@code target}); IllegalArgumentException for a malformed escape.
   */
  static Properties read(File f, int maxBytes, String op, String target) throws IOException, StorageException {
    byte[] bytes;
    try (InputStream in = new FileInputStream(f)) {
      bytes = FileService.readCapped(in, maxBytes, op, target);
    }
    Properties p = new Properties();
    p.load(new InputStreamReader(new ByteArrayInputStream(bytes), UTF_8));
    return p;
  }
}
