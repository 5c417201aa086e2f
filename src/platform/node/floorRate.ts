/**
 * The floor rate of a download: a body that brings fewer than {@link FLOOR_BYTES_PER_SECOND}
 * bytes a second, averaged over the last {@link FLOOR_WINDOW_MS}, has failed. The inactivity
 * limit catches a body that stops; this catches one that drips a byte now and then.
 */

/** The least a download must bring, in bytes a second, averaged over the window. */
const FLOOR_BYTES_PER_SECOND = 1024;
/** The window the floor rate is averaged over, in milliseconds. */
const FLOOR_WINDOW_MS = 60_000;
/** Samples are kept at most this often, so a window holds at most about 61 of them. */
const SAMPLE_EVERY_MS = 1000;

interface Sample {
  at: number;
  received: number;
}

/** Tells, for each amount received, whether the body has fallen below the floor rate. */
export interface FloorRate {
  /**
   * Records that `received` bytes have arrived by now; answers why the download has failed when
   * the last full window brought less than the floor, else undefined.
   */
  check(received: number): string | undefined;
}

/** A floor-rate meter on `clock` (milliseconds), starting now with `received` bytes. */
export function floorRate(clock: () => number, received: number): FloorRate {
  const samples: Sample[] = [{ at: clock(), received }];
  return {
    check(total) {
      const now = clock();
      const last = samples[samples.length - 1] as Sample;
      if (now - last.at >= SAMPLE_EVERY_MS) samples.push({ at: now, received: total });
      // The oldest sample kept is the latest one at least a window old.
      while (samples.length > 1 && now - (samples[1] as Sample).at >= FLOOR_WINDOW_MS) {
        samples.shift();
      }
      const from = samples[0] as Sample;
      const span = now - from.at;
      if (span < FLOOR_WINDOW_MS) return undefined;
      const brought = total - from.received;
      if (brought * 1000 >= FLOOR_BYTES_PER_SECOND * span) return undefined;
      return `${brought} bytes in the last ${Math.round(span / 1000)} s, less than ${FLOOR_BYTES_PER_SECOND} bytes a second`;
    },
  };
}
