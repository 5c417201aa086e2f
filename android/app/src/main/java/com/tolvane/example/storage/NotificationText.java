package com.tolvane.example.storage;

/**
 * The texts of the launcher's notifications, in one table. The progress lines are the progress
 * screen's own (the TypeScript core's {@code progressLine}), built the same way: megabytes of
 * 10^6 bytes rounded down to tenths with a decimal comma, numbers of 1,000 and more grouped by
 * threes with U+00A0 NO-BREAK SPACE, "файла" after "из 1", "из 21", "файлов" otherwise; a
 * download with a known speed adds it and the time left, and one that waits to retry or
 * connects again keeps its figures before the note. The bar's fraction ({@link #percent}) is
 * the progress screen's ring's. A test in {@code npm test} compares these with the TypeScript
 * output, state by state.
 */
public final class NotificationText {
  /** The notifications' title: the progress screen's. */
  public static final String TITLE = "Tolvane Role Play";
  public static final String CONNECTING = "Подключение к серверу...";
  /** Received and total, in megabytes. */
  public static final String DOWNLOADED_OF = "Загружено %s из %s\u00A0МБ";
  /** Received, in megabytes, when the server declares no size. */
  public static final String DOWNLOADED = "Загружено %s\u00A0МБ";
  public static final String WAITING = "Нет связи с сервером, повторяем попытку...";
  /** Files done, files in all, and the word for "files" that follows the total. */
  public static final String UNPACKING = "Распаковка: %s из %s %s";
  public static final String FILE_AFTER_OF_ONE = "файла";
  public static final String FILE_AFTER_OF_MANY = "файлов";
  /** Between the parts of a line: the figures, the speed, the time left, a note. */
  public static final String SEPARATOR = " · ";
  /** A speed from 1 МБ/с on, in megabytes rounded down to tenths. */
  public static final String SPEED_MB = "%s\u00A0МБ/с";
  /** A speed below 1 МБ/с, in whole kilobytes of 10^3 bytes. */
  public static final String SPEED_KB = "%s\u00A0КБ/с";
  public static final String LEFT_UNDER_MINUTE = "осталось меньше минуты";
  public static final String LEFT_MINUTES = "осталось %s\u00A0мин";
  public static final String LEFT_HOURS = "осталось %s\u00A0ч";
  public static final String LEFT_HOURS_MINUTES = "осталось %s\u00A0ч %s\u00A0мин";
  /** The unpacking ended while the launcher was not on the screen; tapping opens it. */
  public static final String INSTALL_READY = "Клиент загружен — нажмите, чтобы установить";
  /** The names of the two notification channels, shown in the system's settings. */
  public static final String PROGRESS_CHANNEL = "Загрузка клиента";
  public static final String INSTALL_CHANNEL = "Установка клиента";

  static final char GROUP_SEPARATOR = '\u00a0';

  private NotificationText() {}

  public static String connecting() {
    return CONNECTING;
  }

  /**
   * A retry's request of a download that had reached {@code received} of {@code total}
   * (negative: none declared); a negative {@code received}: no figures to keep.
   */
  public static String connecting(long received, long total) {
    return received < 0 ? CONNECTING : downloaded(received, total) + SEPARATOR + CONNECTING;
  }

  /** @param total the declared size in bytes, or a negative number when there is none */
  public static String downloaded(long received, long total) {
    return total < 0
        ? String.format(DOWNLOADED, megabytes(received))
        : String.format(DOWNLOADED_OF, megabytes(received), megabytes(total));
  }

  /**
   * The figures, then the speed when {@code bytesPerSecond} is positive, and the time left when
   * there is a declared total still to come and it is under 100 hours.
   */
  public static String downloaded(long received, long total, long bytesPerSecond) {
    String figures = downloaded(received, total);
    if (bytesPerSecond <= 0) return figures;
    String line = figures + SEPARATOR + speed(bytesPerSecond);
    if (total < 0 || total <= received) return line;
    String left = timeLeft((long) Math.ceil((double) (total - received) / bytesPerSecond));
    return left == null ? line : line + SEPARATOR + left;
  }

  public static String waiting() {
    return WAITING;
  }

  /** The retry line after a download that had reached {@code received} (negative: none) of {@code total}. */
  public static String waiting(long received, long total) {
    return received < 0 ? WAITING : downloaded(received, total) + SEPARATOR + WAITING;
  }

  /**
   * How far the work has come, in whole percent rounded down, of a positive {@code total};
   * -1 (indeterminate) without one.
   */
  public static int percent(long done, long total) {
    if (total <= 0) return -1;
    return (int) Math.min(100, (long) Math.floor((double) (Math.max(0, done) * 100) / total));
  }

  static String speed(long bytesPerSecond) {
    return bytesPerSecond < 1_000_000
        ? String.format(SPEED_KB, grouped(bytesPerSecond / 1000))
        : String.format(SPEED_MB, megabytes(bytesPerSecond));
  }

  /** Under a minute, whole minutes rounded up, hours and minutes; null from 100 hours on. */
  static String timeLeft(long seconds) {
    if (seconds < 60) return LEFT_UNDER_MINUTE;
    if (seconds < 3600) return String.format(LEFT_MINUTES, Long.toString((long) Math.ceil(seconds / 60.0)));
    long hours = seconds / 3600;
    long minutes = (long) Math.ceil((seconds - hours * 3600) / 60.0);
    if (minutes == 60) {
      hours++;
      minutes = 0;
    }
    if (hours >= 100) return null;
    return minutes == 0
        ? String.format(LEFT_HOURS, Long.toString(hours))
        : String.format(LEFT_HOURS_MINUTES, Long.toString(hours), Long.toString(minutes));
  }

  public static String unpacking(long done, long total) {
    String word = total % 10 == 1 && total % 100 != 11 ? FILE_AFTER_OF_ONE : FILE_AFTER_OF_MANY;
    return String.format(UNPACKING, grouped(done), grouped(total), word);
  }

  /** {@code n} (0 or more) with its digits grouped by threes. */
  static String grouped(long n) {
    String digits = Long.toString(Math.max(0, n));
    StringBuilder out = new StringBuilder(digits.length() + digits.length() / 3);
    for (int i = 0; i < digits.length(); i++) {
      if (i > 0 && (digits.length() - i) % 3 == 0) out.append(GROUP_SEPARATOR);
      out.append(digits.charAt(i));
    }
    return out.toString();
  }

  /** {@code bytes} in megabytes of 10^6 bytes, rounded down to tenths: 12_345_678 is "12,3". */
  static String megabytes(long bytes) {
    long tenths = Math.max(0, bytes) / 100_000;
    return grouped(tenths / 10) + "," + (tenths % 10);
  }
}
