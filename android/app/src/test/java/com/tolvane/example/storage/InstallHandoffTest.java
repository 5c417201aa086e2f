package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import com.tolvane.example.storage.InstallHandoff.Action;
import org.junit.jupiter.api.Test;

class InstallHandoffTest {
  private final InstallHandoff<String> handoff = new InstallHandoff<>();

  @Test
  void startsAtOnceWhileTheLauncherIsOnScreen() {
    handoff.resumed();
    assertEquals(Action.START, handoff.request("apk"));
    assertNull(handoff.kept());
    handoff.paused();
    assertNull(handoff.resumed(), "coming back from the installer starts nothing again");
  }

  @Test
  void aHandOffInTheBackgroundWaitsForTheLauncherAndStartsOnce() {
    // The plugin loads before its activity is first resumed.
    assertEquals(Action.KEEP, handoff.request("first"));
    handoff.resumed();
    handoff.paused();
    assertEquals(Action.KEEP, handoff.request("older"));
    assertEquals(Action.KEEP, handoff.request("newer"));
    assertEquals("newer", handoff.kept());
    assertEquals("newer", handoff.resumed());
    handoff.paused();
    assertNull(handoff.resumed());
  }

  @Test
  void refusesNoHandOff() {
    assertThrows(IllegalArgumentException.class, () -> handoff.request(null));
  }
}
