package com.tolvane.example.storage;

import java.io.File;
import java.util.ArrayList;
import java.util.List;

/**
 * Reads the CRC-32 of every file under a device folder with the plugin's {@link InstalledFiles},
 * listed and read in the batches the WebView side asks for, as a Repair does before it fetches
 * anything (for the bench).
 *
 * <pre>
 *   java -cp main:test com.tolvane.example.storage.ChecksumTool DEVICE_ROOT DEVICE_PATH
 * </pre>
 *
 * <p>Device path P is the file DEVICE_ROOT + P. Prints one JSON line:
 * {@code {"files":N,"bytes":N,"ms":N}}, the listing and reading timed inside the JVM.
 */
public final class ChecksumTool {
  private ChecksumTool() {}

  public static void main(String[] args) throws StorageException {
    if (args.length != 2) {
      System.err.println("usage: ChecksumTool DEVICE_ROOT DEVICE_PATH");
      System.exit(2);
    }
    String root = new File(args[0]).getAbsolutePath();
    InstalledFiles installed = new InstalledFiles(new PathGuard(root + "/storage/emulated/0", root + "/downloads"));
    // The guard works on this machine's paths: the device's, under DEVICE_ROOT.
    String top = root + args[1];
    long start = System.nanoTime();
    List<String> files = new ArrayList<>();
    for (InstalledFiles.Item item : installed.listTree(top)) {
      if (!item.directory) files.add(top + "/" + item.path);
    }
    long bytes = 0;
    for (int from = 0; from < files.size(); from += InstalledFiles.MAX_CHECKSUMS) {
      List<String> batch = files.subList(from, Math.min(files.size(), from + InstalledFiles.MAX_CHECKSUMS));
      for (InstalledFiles.Checksum sum : installed.checksums(batch)) bytes += sum == null ? 0 : sum.size;
    }
    long ms = (System.nanoTime() - start) / 1_000_000;
    System.out.println("{\"files\":" + files.size() + ",\"bytes\":" + bytes + ",\"ms\":" + ms + "}");
  }
}
