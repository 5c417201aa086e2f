package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;

/**
 * A StorageException across the binder to the Shizuku user service and back. Binder carries
 * only a few exception types from one process to another on every Android from 6 on
 * (Parcel.writeException: IllegalStateException among them), keeping their message; so the
 * service throws an IllegalStateException whose message is the code's name and the
 * exception's message, and the launcher reads the code back from it.
 */
public final class BinderFailure {
  /** Marks a message as one of ours, so a foreign IllegalStateException is never misread. */
  static final String PREFIX = "GameStorage:";

  private BinderFailure() {}

  /** What the service throws for {@code e}. */
  public static IllegalStateException toBinder(StorageException e) {
    return new IllegalStateException(PREFIX + e.code.name() + " " + e.getMessage());
  }

  /**
   * The StorageException a binder call's RuntimeException stands for: the encoded code and
   * message, or IO naming {@code op} and {@code target} for any other exception (a fault of
   * the service's own that no code covers).
   */
  public static StorageException fromBinder(String op, String target, RuntimeException e) {
    String m = e.getMessage();
    if (m != null && m.startsWith(PREFIX)) {
      int space = m.indexOf(' ', PREFIX.length());
      if (space > 0) {
        Code code = codeNamed(m.substring(PREFIX.length(), space));
        if (code != null) return new StorageException(code, m.substring(space + 1));
      }
    }
    return StorageException.of(Code.IO, op, target, "the Shizuku service failed: " + e);
  }

  private static Code codeNamed(String name) {
    for (Code c : Code.values()) if (c.name().equals(name)) return c;
    return null;
  }
}
