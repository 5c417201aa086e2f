package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.util.Map;

/**
 * The long-work notification's figures for one range of a fetch of several (an Update's or a
 * Repair's changed entries): the core tells each {@code fetchRange} the bytes of the whole fetch
 * that came before it ({@code shownBefore}) and all of them ({@code shownTotal}), and the
 * range's progress is shown as the whole fetch's, so the notification says what the progress
 * screen says instead of jumping range by range.
 *
 * <pre>
 * | The call gives                                        | The notification shows               |
 * |-------------------------------------------------------|--------------------------------------|
 * | neither figure                                        | the range's own figures, as before   |
 * | one without the other, or one not a whole number &gt;= 0 | nothing: the call rejects BAD_REQUEST, no request is made |
 * | both                                                  | before + bytes written, of total     |
 * | a total below before + length (figures that disagree) | total taken as before + length        |
 * | bytes written below 0 or past length                  | counted as 0 or as length            |
 * </pre>
 *
 * So the bytes shown never fall below {@code before}, never pass the total, and the total
 * never falls below what the range itself brings.
 */
public final class FetchShown {
  /** The options' names and the event's. */
  public static final String BEFORE = "shownBefore";
  public static final String TOTAL = "shownTotal";
  public static final String RECEIVED = "shownReceived";

  public final long before;
  public final long total;
  private final long length;

  private FetchShown(long before, long total, long length) {
    this.before = before;
    this.length = Math.max(0, length);
    this.total = Math.max(total, before + this.length);
  }

  /**
   * The figures of a range of {@code length} bytes, from the call's {@code before} and {@code
   * total} (-1 each when the call does not give it); null when it gives neither.
   */
  public static FetchShown of(String target, long before, long total, long length) throws StorageException {
    if (before < 0 && total < 0) return null;
    if (before < 0 || total < 0) {
      throw StorageException.of(Code.BAD_REQUEST, "fetchRange", target,
          "\"" + BEFORE + "\" and \"" + TOTAL + "\" come together");
    }
    return new FetchShown(before, total, length);
  }

  /** The whole fetch's bytes once this range has written {@code written}. */
  public long received(long written) {
    return before + Math.min(length, Math.max(0, written));
  }

  /**
   * What the notification shows of a {@code downloadProgress} event: the whole fetch's
   * figures when it carries them, else its own; {received, total}, the total -1 when none is
   * declared.
   */
  public static long[] notified(Map<String, Object> event) {
    Object received = event.get(RECEIVED);
    Object total = event.get(TOTAL);
    if (received instanceof Number && total instanceof Number) {
      return new long[] {((Number) received).longValue(), ((Number) total).longValue()};
    }
    Object own = event.get("total");
    return new long[] {((Number) event.get("received")).longValue(), own == null ? -1 : ((Number) own).longValue()};
  }
}
