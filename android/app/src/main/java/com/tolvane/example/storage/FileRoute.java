package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;

/**
 * Where the file calls go: straight to the launcher's own {@link FileService}, or through the
 * Shizuku user service once it is bound. When the service dies where only it can reach the
 * game's folders (Android 11 and later), the calls reject SERVICE_DIED until it is bound again,
 * never falling back to the direct route, which would see those folders as empty.
 *
 * @param <S> the service route's type
 */
public final class FileRoute<S extends GameFiles> {
  /** Android 11: from here only the Shizuku route reaches Android/data of another app. */
  public static final int SERVICE_ONLY_FROM_API = 30;

  private final GameFiles direct;
  private final boolean serviceOnly;
  private S service;
  private boolean lost;

  /**
   * @param direct the launcher's own file service
   * @param api the phone's API level
   */
  public FileRoute(GameFiles direct, int api) {
    this.direct = direct;
    this.serviceOnly = api >= SERVICE_ONLY_FROM_API;
  }

  /** The route for a file call named {@code op}; SERVICE_DIED after the service was lost on 11+. */
  public synchronized GameFiles current(String op, String target) throws StorageException {
    if (service != null) return service;
    if (lost) {
      throw StorageException.of(Code.SERVICE_DIED, op, target,
          "the Shizuku service is gone; bind it again");
    }
    return direct;
  }

  /** The bound service, or null. */
  public synchronized S service() {
    return service;
  }

  /** The service is bound: file calls go through it from now on. */
  public synchronized void bound(S s) {
    service = s;
    lost = false;
  }

  /**
   * The service died; answers whether it was the bound one (a death already seen, or of a
   * service replaced meanwhile, changes nothing).
   */
  public synchronized boolean died(S s) {
    if (s == null || service != s) return false;
    service = null;
    lost = serviceOnly;
    return true;
  }

  /** "shizuku" while the service is bound, else "direct" (also while waiting for a new binding). */
  public synchronized String name() {
    return service != null ? "shizuku" : "direct";
  }
}
