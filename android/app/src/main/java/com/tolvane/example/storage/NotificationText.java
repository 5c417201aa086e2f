package com.tolvane.example.storage;

/**
 * The texts of the launcher's notifications, in one table. The progress lines are the progress
 * screen's own (the TypeScript core's {@code progressLine}), built the same way: megabytes of
 * 10^6 bytes rounded down to tenths with a decimal comma, numbers of 1,000 and more grouped by
 * threes with U+00A0 NO-BREAK SPACE, "файла" after "из 1", "из 21", "файлов" otherwise. A test
 * in {@code npm test} compares these with the TypeScript output, state by state.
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

  /** @param total the declared size in bytes, or a negative number when there is none */
  public static String downloaded(long received, long total) {
    return total < 0
        ? String.format(DOWNLOADED, megabytes(received))
        : String.format(DOWNLOADED_OF, megabytes(received), megabytes(total));
  }

  public static String waiting() {
    return WAITING;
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
