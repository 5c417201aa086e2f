package com.tolvane.example.storage;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

/** A phone's storage in a temporary folder, and archives made by real tools. */
final class Fixtures {
  static final String GAME = "/Android/data/com.rockstargames.gtasa";
  static final String OBB = "/Android/obb/com.rockstargames.gtasa";

  final Path root;
  final String storage;
  final String downloads;
  final PathGuard guard;

  Fixtures(Path tmp) throws IOException {
    root = tmp.toRealPath();
    storage = root.resolve("storage/emulated/0").toString();
    downloads = root.resolve("cache/downloads").toString();
    Files.createDirectories(Path.of(storage + GAME));
    Files.createDirectories(Path.of(storage + OBB));
    Files.createDirectories(Path.of(downloads));
    guard = new PathGuard(storage, downloads);
  }

  String game(String rest) {
    return storage + GAME + rest;
  }

  static void run(File dir, String... command) throws IOException, InterruptedException {
    Process p = new ProcessBuilder(command).directory(dir).redirectErrorStream(true).start();
    byte[] out = p.getInputStream().readAllBytes();
    if (!p.waitFor(60, TimeUnit.SECONDS) || p.exitValue() != 0) {
      throw new IOException(String.join(" ", command) + " failed: " + new String(out, StandardCharsets.UTF_8));
    }
  }

  /** A zip of {@code tree} by Info-ZIP (-r, directories included, -X). */
  static Path infoZip(Path tree, Path zip) throws Exception {
    run(tree.toFile(), "zip", "-q", "-r", "-X", zip.toString(), ".");
    return zip;
  }

  /** A zip of {@code tree} by Python's zipfile, Deflate for odd-numbered entries, stored for the rest. */
  static Path pythonZip(Path tree, Path zip) throws Exception {
    String script = "import os,sys,zipfile\n"
        + "root,out=sys.argv[1],sys.argv[2]\n"
        + "with zipfile.ZipFile(out,'w') as z:\n"
        + "  i=0\n"
        + "  for d,ds,fs in sorted(os.walk(root)):\n"
        + "    ds.sort()\n"
        + "    rel=os.path.relpath(d,root)\n"
        + "    if rel!='.': z.writestr(zipfile.ZipInfo(rel+'/'),b'')\n"
        + "    for f in sorted(fs):\n"
        + "      i+=1\n"
        + "      z.write(os.path.join(d,f),os.path.normpath(os.path.join(rel,f)),"
        + "compress_type=zipfile.ZIP_DEFLATED if i%2 else zipfile.ZIP_STORED)\n";
    run(tree.toFile(), "python3", "-c", script, tree.toString(), zip.toString());
    return zip;
  }

  /** One entry of a central directory, as the core's plan needs it. */
  static final class Entry {
    String name;
    int method;
    long offset;
    long compressedSize;
    long size;
    long crc32;
  }

  /** Walks the central directory of a small zip (no ZIP64). */
  static List<Entry> entries(Path zip) throws IOException {
    byte[] b = Files.readAllBytes(zip);
    int end = b.length - 22;
    while (end >= 0 && u32(b, end) != 0x06054b50L) end--;
    if (end < 0) throw new IOException("no end record");
    int count = u16(b, end + 10);
    int at = (int) u32(b, end + 16);
    List<Entry> out = new ArrayList<>();
    for (int i = 0; i < count; i++) {
      Entry e = new Entry();
      e.method = u16(b, at + 10);
      e.compressedSize = u32(b, at + 20);
      e.size = u32(b, at + 24);
      e.crc32 = u32(b, at + 16);
      int nameLength = u16(b, at + 28);
      int extra = u16(b, at + 30);
      int comment = u16(b, at + 32);
      int local = (int) u32(b, at + 42);
      e.name = new String(b, at + 46, nameLength, StandardCharsets.UTF_8);
      e.offset = local + 30 + u16(b, local + 26) + u16(b, local + 28);
      out.add(e);
      at += 46 + nameLength + extra + comment;
    }
    return out;
  }

  /** The plan the core would make: directories for names ending in "/", files for the rest. */
  static List<ExtractStep> plan(List<Entry> entries, String dest) {
    List<ExtractStep> steps = new ArrayList<>();
    for (Entry e : entries) {
      if (e.name.endsWith("/")) {
        steps.add(ExtractStep.directory(dest + "/" + e.name.substring(0, e.name.length() - 1)));
      } else {
        steps.add(ExtractStep.file(dest + "/" + e.name, e.offset, e.compressedSize, e.size,
            e.method == 8 ? ExtractStep.Method.DEFLATE : ExtractStep.Method.STORED, e.crc32));
      }
    }
    return steps;
  }

  static int u16(byte[] b, int at) {
    return (b[at] & 0xff) | ((b[at + 1] & 0xff) << 8);
  }

  static long u32(byte[] b, int at) {
    return (u16(b, at) | ((long) u16(b, at + 2) << 16)) & 0xffffffffL;
  }

  /** A small client-like tree: text that compresses, random bytes, an empty file, nested folders. */
  static Path clientTree(Path dir) throws IOException {
    java.util.Random random = new java.util.Random(7);
    Files.createDirectories(dir.resolve("SAMP/cleo"));
    Files.createDirectories(dir.resolve("models/empty"));
    Files.writeString(dir.resolve("SAMP/settings.ini"), "[client]\nname=Player\n".repeat(200));
    byte[] noise = new byte[300_000];
    random.nextBytes(noise);
    Files.write(dir.resolve("models/car.dff"), noise);
    Files.write(dir.resolve("SAMP/cleo/empty.cs"), new byte[0]);
    Files.writeString(dir.resolve("Client.apk"), "PK fake apk ".repeat(5000));
    return dir;
  }

  /** Writes {@code bytes} at {@code offset} of the file, in place. */
  static void poke(Path file, long offset, byte... bytes) throws IOException {
    try (RandomAccessFile f = new RandomAccessFile(file.toFile(), "rw")) {
      f.seek(offset);
      f.write(bytes);
    }
  }
}
