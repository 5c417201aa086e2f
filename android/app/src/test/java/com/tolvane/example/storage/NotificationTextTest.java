package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class NotificationTextTest {
  // The TypeScript side is held against the same states by test/core/notificationText.test.ts;
  // these pin the rounding and grouping rules where a Java port would slip (U+00A0 is written \u00a0).
  @ParameterizedTest
  @CsvSource(delimiter = '|', value = {
      "downloading 0 -1 | Загружено 0,0\u00a0МБ",
      "downloading 99999 100000 | Загружено 0,0 из 0,1\u00a0МБ",
      "downloading 12345678 69500000 | Загружено 12,3 из 69,5\u00a0МБ",
      "downloading 69499999 69500000 | Загружено 69,4 из 69,5\u00a0МБ",
      "downloading 1234567890 4294967296 | Загружено 1\u00a0234,5 из 4\u00a0294,9\u00a0МБ",
      "unpacking 812 2000 | Распаковка: 812 из 2\u00a0000 файлов",
      "unpacking 0 1 | Распаковка: 0 из 1 файла",
      "unpacking 11 11 | Распаковка: 11 из 11 файлов",
      "unpacking 20 21 | Распаковка: 20 из 21 файла",
      "unpacking 100 111 | Распаковка: 100 из 111 файлов",
      "unpacking 1000000 1234567 | Распаковка: 1\u00a0000\u00a0000 из 1\u00a0234\u00a0567 файлов",
      "connecting | Подключение к серверу...",
      "waiting | Нет связи с сервером, повторяем попытку...",
  })
  void linesFollowTheProgressScreen(String state, String line) {
    assertEquals(line, NotificationTextTool.line(state));
  }
}
