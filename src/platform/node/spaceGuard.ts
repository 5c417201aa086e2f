/**
 * The free space a download leaves on its volume (the rule is the core's, spaceReserve.ts),
 * for the Node store. The free bytes are read when the body begins and again after each write
 * that brings the file {@link SPACE_CHECK_BYTES} past the last reading, the next write waiting
 * for it; between two readings every byte received counts as taken. So the store's own writes
 * never take the volume below the reserve, and what others write is noticed within about two
 * MiB of the body (a reading's MiB and one write batch).
 */
import { SPACE_CHECK_BYTES } from "../../core/spaceReserve";

export interface SpaceGuard {
  /**
   * Throws the failure `fail` builds when `received` bytes of the body (counted as bodyToFile
   * counts them) would leave less than the reserve free.
   */
  check(received: number): void;
  /** Told the file's size after each write: a new reading, when one is due, to wait for. */
  written(size: number): undefined | Promise<void>;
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
  /** The last reading, and the file's size on disk when it was made. */
  let free = options.free;
  let onDiskAtReading = options.onDisk;
  let onDisk = options.onDisk;
  return {
    check(received) {
      const left = free - Math.max(0, received - onDiskAtReading);
      if (left < reserve) throw fail(reserve + Math.max(0, received - onDisk), Math.max(0, left));
    },
    written(size) {
      onDisk = size;
      if (size - onDiskAtReading < SPACE_CHECK_BYTES) return undefined;
      return options.readFree().then((bytes) => {
        free = bytes;
        onDiskAtReading = size;
      });
    },
  };
}
