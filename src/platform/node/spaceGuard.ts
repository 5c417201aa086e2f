/**
 * The free space a download leaves on its volume (the rule is the core's, spaceReserve.ts),
 * for the Node store. The free bytes are read when the body begins and again once
 * {@link SPACE_CHECK_BYTES} more have arrived; between two readings every byte received counts
 * as taken, so the store's own writes can never take the volume below the reserve, and what
 * others write is noticed within a MiB. A reading runs beside the body and never holds it up.
 */
import { SPACE_CHECK_BYTES } from "../../core/spaceReserve";

export interface SpaceGuard {
  /**
   * Throws the failure `fail` builds when `received` bytes of the body (counted as bodyToFile
   * counts them) would leave less than the reserve free, or the last reading failed.
   */
  check(received: number): void;
  /** Told the file's size after each write: a new reading starts once enough has come. */
  written(size: number): void;
}

export interface SpaceGuardOptions {
  /** The free bytes of the download folder's volume. */
  readFree: () => Promise<number>;
  /** The bytes that must stay free. */
  reserve: number;
  /** The free bytes read before the body, and the file's size on disk then. */
  free: number;
  onDisk: number;
  /** The failure for a body that needs `needed` bytes free where `free` are. */
  fail: (needed: number, free: number) => Error;
}

/** A guard over one body's arrival. */
export function spaceGuard(options: SpaceGuardOptions): SpaceGuard {
  const { reserve, fail } = options;
  /** The last reading, and the file's size on disk when it began. */
  let free = options.free;
  let onDiskAtReading = options.onDisk;
  let onDisk = options.onDisk;
  let reading = false;
  let failure: unknown;
  return {
    check(received) {
      if (failure !== undefined) throw failure;
      const left = free - Math.max(0, received - onDiskAtReading);
      if (left < reserve) throw fail(reserve + Math.max(0, received - onDisk), Math.max(0, left));
    },
    written(size) {
      onDisk = size;
      if (reading || size - onDiskAtReading < SPACE_CHECK_BYTES) return;
      reading = true;
      const at = size;
      options.readFree().then(
        (bytes) => {
          reading = false;
          free = bytes;
          onDiskAtReading = at;
        },
        (error: unknown) => {
          reading = false;
          failure = error;
        },
      );
    },
  };
}
