package com.tolvane.example.storage;

/**
 * Where the launcher may use Shizuku's library at all. Its api module needs API 24 (it calls
 * {@code ArrayList.removeIf} on adding and removing listeners, among others), so below Android
 * 7.0 the glue touches no Shizuku class: the facts report no binder, the calls that need one
 * reject SHIZUKU_UNAVAILABLE, no listener is added or removed, and Shizuku's provider is
 * disabled by the manifest. The launcher has no need of Shizuku there: Android 6 lets it into
 * the game's folders with the storage permission.
 */
public final class ShizukuBand {
  /** Android 7.0, the minSdk of Shizuku-API's api module. */
  public static final int FROM_API = 24;

  private ShizukuBand() {}

  /** Whether Shizuku's classes may be used on an Android of API level {@code api}. */
  public static boolean usable(int api) {
    return api >= FROM_API;
  }
}
