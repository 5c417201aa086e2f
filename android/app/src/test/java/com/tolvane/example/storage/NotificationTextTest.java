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
      "waiting 8000000 24000000 | Загружено 8,0 из 24,0\u00a0МБ · Нет связи с сервером, повторяем попытку...",
      "connecting 8000000 -1 | Загружено 8,0\u00a0МБ · Подключение к серверу...",
      "downloading 12000000 240000000 3150000 | Загружено 12,0 из 240,0\u00a0МБ · 3,1\u00a0МБ/с · осталось 2\u00a0мин",
      "downloading 0 59000 1000 | Загружено 0,0 из 0,0\u00a0МБ · 1\u00a0КБ/с · осталось меньше минуты",
      "downloading 0 3601000 1000 | Загружено 0,0 из 3,6\u00a0МБ · 1\u00a0КБ/с · осталось 1\u00a0ч 1\u00a0мин",
      "downloading 0 7199500 1000 | Загружено 0,0 из 7,1\u00a0МБ · 1\u00a0КБ/с · осталось 2\u00a0ч",
      "downloading 0 360000000 1000 | Загружено 0,0 из 360,0\u00a0МБ · 1\u00a0КБ/с",
      "downloading 5000000 -1 1234567890 | Загружено 5,0\u00a0МБ · 1\u00a0234,5\u00a0МБ/с",
      "downloading 5000000 9000000 -1 | Загружено 5,0 из 9,0\u00a0МБ",
  })
  void linesFollowTheProgressScreen(String state, String line) {
    assertEquals(line, NotificationTextTool.line(state));
  }

  @ParameterizedTest
  @CsvSource(delimiter = '|', value = {
      "0 | 10 | 0",
      "999 | 1000 | 99",
      "1000 | 1000 | 100",
      "2000 | 1000 | 100",
      "4294967295 | 4294967296 | 99",
      "5 | -1 | -1",
      "0 | 0 | -1",
      "-5 | 10 | 0",
  })
  void theBarIsWholePercentOfAPositiveTotal(long done, long total, int percent) {
    assertEquals(percent, NotificationText.percent(done, total));
  }
}
