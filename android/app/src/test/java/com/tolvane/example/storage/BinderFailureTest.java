package com.tolvane.example.storage;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.tolvane.example.storage.StorageException.Code;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.EnumSource;

class BinderFailureTest {
  /** What Parcel.readException makes on the launcher's side: a new exception of that type with the message. */
  private static IllegalStateException acrossBinder(IllegalStateException thrown) {
    return new IllegalStateException(thrown.getMessage());
  }

  @ParameterizedTest(name = "{0}")
  @EnumSource(Code.class)
  void everyCodeAndItsMessageComeBack(Code code) {
    StorageException sent = StorageException.of(code, "writeFile", "/storage/emulated/0/Android/data/x y/ü.txt", "why: it failed");
    StorageException back = BinderFailure.fromBinder("other", "other", acrossBinder(BinderFailure.toBinder(sent)));
    assertEquals(code, back.code);
    assertEquals(sent.getMessage(), back.getMessage());
  }

  @Test
  void aForeignExceptionIsAnIoFailureNamingTheCall() {
    for (RuntimeException e : new RuntimeException[] {
        new IllegalStateException("something else"), new IllegalArgumentException((String) null),
        new SecurityException("GameStorage:NO_SUCH_CODE message"), new IllegalStateException("GameStorage:IO")}) {
      StorageException back = BinderFailure.fromBinder("exists", "/the/path", e);
      assertEquals(Code.IO, back.code, e.toString());
      assertTrue(back.getMessage().startsWith("exists /the/path: the Shizuku service failed: "), back.getMessage());
    }
  }
}
