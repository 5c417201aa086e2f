package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class ShizukuBandTest {
  /** Android 6.0 touches no Shizuku class; 7.0 and later may (Shizuku's api needs API 24). */
  @ParameterizedTest(name = "API {0}: {1}")
  @CsvSource({"23, false", "24, true", "29, true", "30, true", "35, true"})
  void shizukuIsUsedFromAndroid7(int api, boolean usable) {
    assertEquals(usable, ShizukuBand.usable(api));
  }
}
