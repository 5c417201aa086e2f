package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;

class RendererRestartsTest {
  private long now = 5_000;
  private final RendererRestarts restarts = new RendererRestarts(() -> now);

  @Test
  void rebuildsARendererThatDiesNowAndThenButNotOneThatKeepsDying() {
    for (int i = 0; i < RendererRestarts.MAX_RESTARTS; i++) {
      assertTrue(restarts.rendererGone(), "restart " + i);
      now += 1_000;
    }
    assertFalse(restarts.rendererGone(), "a fourth death within the minute closes the activity");
    assertFalse(restarts.rendererGone(), "and a fifth");
    now += RendererRestarts.WINDOW_MS;
    assertTrue(restarts.rendererGone(), "a minute later it is rebuilt again");
  }
}
