package com.tolvane.example.storage;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;

/**
 * Prints the notification's progress line for each state read from standard input, one a line,
 * in UTF-8: {@code connecting}, {@code waiting}, {@code downloading RECEIVED TOTAL} (a negative
 * total: none declared), {@code unpacking DONE TOTAL}. The TypeScript tests hold the output
 * against the progress screen's own lines.
 */
public final class NotificationTextTool {
  private NotificationTextTool() {}

  static String line(String state) {
    String[] f = state.trim().split(" ");
    switch (f[0]) {
      case "connecting":
        return NotificationText.connecting();
      case "waiting":
        return NotificationText.waiting();
      case "downloading":
        return NotificationText.downloaded(Long.parseLong(f[1]), Long.parseLong(f[2]));
      case "unpacking":
        return NotificationText.unpacking(Long.parseLong(f[1]), Long.parseLong(f[2]));
      default:
        throw new IllegalArgumentException("unknown state: " + state);
    }
  }

  public static void main(String[] args) throws Exception {
    PrintStream out = new PrintStream(System.out, false, "UTF-8");
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String state = in.readLine(); state != null; state = in.readLine()) {
      if (!state.trim().isEmpty()) out.println(line(state));
    }
    out.flush();
  }
}
