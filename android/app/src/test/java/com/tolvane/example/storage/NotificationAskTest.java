package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class NotificationAskTest {
  @ParameterizedTest
  @CsvSource({"23, false, false", "32, false, false", "33, false, true", "33, true, false", "36, false, true"})
  void asksOnceFromAndroid13WhenNotGranted(int api, boolean granted, boolean asks) {
    NotificationAsk ask = new NotificationAsk();
    assertEquals(asks, ask.downloadStarts(api, granted, true));
    assertFalse(ask.downloadStarts(api, granted, true), "never twice in a run");
  }

  @Test
  void aDownloadStartedOffScreenLeavesTheQuestionForTheNextOne() {
    NotificationAsk ask = new NotificationAsk();
    assertFalse(ask.downloadStarts(34, false, false));
    assertTrue(ask.downloadStarts(34, false, true));
  }
}
