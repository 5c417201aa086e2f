package com.tolvane.example.storage;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;

/**
 * Reads the CRC-32 of every file under a folder with {@link FileChecksums}, in the batches the
 * WebView side asks for, as a Repair does before it fetches anything (for the bench).
 *
 * <pre>
 *   java -cp main:test com.tolvane.example.storage.ChecksumTool FOLDER
 * </pre>
 *
 * <p>Prints one JSON line: {@code {"files":N,"bytes":N,"ms":N}}, the time inside the JVM.
 */
public final class ChecksumTool {
  private ChecksumTool() {}

  public static void main(String[] args) throws IOException, StorageException {
    if (args.length != 1) {
      System.err.println("usage: ChecksumTool FOLDER");
      System.exit(2);
    }
    List<File> files = new ArrayList<>();
    try (Stream<Path> walk = Files.walk(Path.of(args[0]))) {
      walk.filter(Files::isRegularFile).sorted().forEach(p -> files.add(p.toFile()));
    }
    long start = System.nanoTime();
    long bytes = 0;
    for (int from = 0; from < files.size(); from += FileChecksums.MAX_COUNT) {
      List<File> batch = files.subList(from, Math.min(files.size(), from + FileChecksums.MAX_COUNT));
      for (FileChecksums.Sum sum : FileChecksums.of(batch)) bytes += sum == null ? 0 : sum.size;
    }
    long ms = (System.nanoTime() - start) / 1_000_000;
    System.out.println("{\"files\":" + files.size() + ",\"bytes\":" + bytes + ",\"ms\":" + ms + "}");
  }
}
