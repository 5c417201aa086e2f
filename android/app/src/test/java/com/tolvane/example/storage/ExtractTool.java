package com.tolvane.example.storage;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * Applies an unpacking plan with the phone's own Extractor, on a folder standing for the
 * phone's storage, so trees unpacked by the TypeScript core and by the Java side can be compared.
 *
 * <pre>
 *   java -cp main:test com.tolvane.example.storage.ExtractTool [--time] DOWNLOAD PLAN.json DEVICE_ROOT
 * </pre>
 *
 * <p>PLAN.json is an array of the port's ExtractStep objects:
 * {@code {"kind":"file","path":"/storage/emulated/0/Android/data/com.rockstargames.gtasa/files/x",
 * "offset":N,"compressedSize":N,"size":N,"method":"deflate"|"stored"}} or
 * {@code {"kind":"directory","path":"..."}}. Device path P is the file DEVICE_ROOT + P; the
 * storage root is DEVICE_ROOT/storage/emulated/0 and the download folder is the folder of
 * DOWNLOAD. Prints one JSON line: {@code {"done":N}} (and {@code "ms"} with --time), or
 * {@code {"code":"BAD_DATA","message":"..."}} with exit status 1; 2 for a wrong command line.
 */
public final class ExtractTool {
  private ExtractTool() {}

  public static void main(String[] args) throws Exception {
    boolean time = args.length > 0 && args[0].equals("--time");
    int first = time ? 1 : 0;
    if (args.length - first != 3) {
      System.err.println("usage: ExtractTool [--time] DOWNLOAD PLAN.json DEVICE_ROOT");
      System.exit(2);
    }
    File download = new File(args[first]).getAbsoluteFile();
    String plan = new String(Files.readAllBytes(Path.of(args[first + 1])), StandardCharsets.UTF_8);
    String root = new File(args[first + 2]).getAbsolutePath();
    List<ExtractStep> steps;
    try {
      steps = steps(Json.parse(plan), root);
    } catch (IllegalArgumentException e) {
      System.err.println(e.getMessage());
      System.exit(2);
      return;
    }
    FileService fs = new FileService(new PathGuard(root + "/storage/emulated/0", download.getParent()));
    long start = System.nanoTime();
    try {
      int done = fs.extract(download.getName(), steps);
      long ms = (System.nanoTime() - start) / 1_000_000;
      System.out.println("{\"done\":" + done + (time ? ",\"ms\":" + ms : "") + "}");
    } catch (StorageException e) {
      System.out.println("{\"code\":\"" + e.code + "\",\"message\":" + quote(e.getMessage()) + "}");
      System.exit(1);
    }
  }

  static List<ExtractStep> steps(Object json, String root) {
    if (!(json instanceof List)) throw new IllegalArgumentException("the plan is not an array");
    List<ExtractStep> out = new ArrayList<>();
    for (Object o : (List<?>) json) {
      if (!(o instanceof Map)) throw new IllegalArgumentException("a step is not an object");
      Map<?, ?> m = (Map<?, ?>) o;
      Object path = m.get("path");
      if (!(path instanceof String)) throw new IllegalArgumentException("a step has no path");
      String device = root + path;
      if ("directory".equals(m.get("kind"))) {
        out.add(ExtractStep.directory(device));
      } else if ("file".equals(m.get("kind"))) {
        ExtractStep.Method method = m.get("method") instanceof String
            ? ExtractStep.methodNamed((String) m.get("method")) : null;
        out.add(ExtractStep.file(device, number(m, "offset"), number(m, "compressedSize"),
            number(m, "size"), method, m.containsKey("crc32") ? number(m, "crc32") : ExtractStep.NO_CRC));
      } else {
        throw new IllegalArgumentException("a step of unknown kind");
      }
    }
    return out;
  }

  private static long number(Map<?, ?> m, String key) {
    Object v = m.get(key);
    if (!(v instanceof Long)) throw new IllegalArgumentException("\"" + key + "\" is not a whole number");
    return (Long) v;
  }

  static String quote(String s) {
    StringBuilder b = new StringBuilder("\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20 || c > 0x7e) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }
}
