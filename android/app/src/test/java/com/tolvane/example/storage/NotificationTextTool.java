package com.tolvane.example.storage;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;

/**
 * Prints the notification's progress line and its bar for each state read from standard input,
 * one a line, in UTF-8, as {@code LINE<TAB>PERCENT} (-1: an indeterminate bar). The states:
 * {@code connecting} and {@code waiting}, each optionally with {@code RECEIVED TOTAL} (the
 * figures a retried download keeps); {@code downloading RECEIVED TOTAL [BYTES_PER_SECOND]} (a
 * negative total: none declared); {@code unpacking DONE TOTAL}; and
 * {@code rate NOW AT:BYTES...}, the speed a {@link TransferRate} fed those samples tells at
 * {@code NOW} (the line is the figure alone). The TypeScript tests hold the output against the
 * progress screen's own.
 */
public final class NotificationTextTool {
  private NotificationTextTool() {}

  static String line(String state) {
    String[] f = state.trim().split(" ");
    switch (f[0]) {
      case "connecting":
        return f.length > 1 ? NotificationText.connecting(Long.parseLong(f[1]), Long.parseLong(f[2])) : NotificationText.connecting();
      case "waiting":
        return f.length > 1 ? NotificationText.waiting(Long.parseLong(f[1]), Long.parseLong(f[2])) : NotificationText.waiting();
      case "downloading":
        return f.length > 3
            ? NotificationText.downloaded(Long.parseLong(f[1]), Long.parseLong(f[2]), Long.parseLong(f[3]))
            : NotificationText.downloaded(Long.parseLong(f[1]), Long.parseLong(f[2]));
      case "unpacking":
        return NotificationText.unpacking(Long.parseLong(f[1]), Long.parseLong(f[2]));
      case "rate": {
        TransferRate rate = new TransferRate();
        for (int i = 2; i < f.length; i++) {
          String[] sample = f[i].split(":");
          rate.add(Long.parseLong(sample[0]), Long.parseLong(sample[1]));
        }
        return Long.toString(rate.bytesPerSecond(Long.parseLong(f[1])));
      }
      default:
        throw new IllegalArgumentException("unknown state: " + state);
    }
  }

  /** The bar of {@code state}: whole percent done, or -1 for indeterminate. */
  static int percent(String state) {
    String[] f = state.trim().split(" ");
    switch (f[0]) {
      case "downloading":
      case "unpacking":
        return NotificationText.percent(Long.parseLong(f[1]), Long.parseLong(f[2]));
      default:
        return -1;
    }
  }

  public static void main(String[] args) throws Exception {
    PrintStream out = new PrintStream(System.out, false, "UTF-8");
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String state = in.readLine(); state != null; state = in.readLine()) {
      if (!state.trim().isEmpty()) out.println(line(state) + "\t" + percent(state));
    }
    out.flush();
  }
}
