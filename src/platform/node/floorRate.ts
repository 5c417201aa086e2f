/**
 * The floor rate of a download: at least {@link FLOOR_BYTES_PER_SECOND} bytes a second, averaged
 * over {@link FLOOR_WINDOW_MS}, once that long has passed since its body began; slower has failed.
 * The inactivity limit catches a body that stops; this catches one that drips a byte now and
 * then. The same windowing as the phone's (the Java `RateFloor`), and one table of cases runs on
 * both (test/contracts/rateFloorCases.json): whole seconds since the start on the clock, the
 * bytes of each second in a fixed ring of 61, and the sum of the last 61 seconds held to 60 s
 * at the floor rate. Memory does not grow with the download's length.
 */

/** The least a download must bring, in bytes a second, averaged over the window. */
const FLOOR_BYTES_PER_SECOND = 1024;
/** The window the floor rate is averaged over, in milliseconds. */
const FLOOR_WINDOW_MS = 60_000;
const WINDOW_SECONDS = FLOOR_WINDOW_MS / 1000;
const MIN_BYTES = FLOOR_BYTES_PER_SECOND * WINDOW_SECONDS;

/** Tells, for each amount received, whether the body has fallen below the floor rate. */
export interface FloorRate {
  /**
   * Records that `received` bytes (in all) have arrived by now; answers why the download has
   * failed when the last window brought less than the floor, else undefined.
   */
  check(received: number): string | undefined;
}

/** A floor-rate meter on `clock` (milliseconds), starting now with `received` bytes. */
export function floorRate(clock: () => number, received: number): FloorRate {
  const start = clock();
  const bytes = new Array<number>(WINDOW_SECONDS + 1).fill(0);
  const second = new Array<number>(WINDOW_SECONDS + 1).fill(-1);
  let counted = received;
  return {
    check(total) {
      const now = Math.floor((clock() - start) / 1000);
      const slot = now % bytes.length;
      if (second[slot] !== now) {
        second[slot] = now;
        bytes[slot] = 0;
      }
      bytes[slot] = (bytes[slot] ?? 0) + (total - counted);
      counted = total;
      if (now < WINDOW_SECONDS) return undefined;
      let sum = 0;
      for (let i = 0; i < bytes.length; i++) {
        const at = second[i] ?? -1;
        if (at > now - bytes.length && at <= now) sum += bytes[i] ?? 0;
      }
      if (sum >= MIN_BYTES) return undefined;
      return `${sum} bytes in the last ${WINDOW_SECONDS} s, less than ${FLOOR_BYTES_PER_SECOND} bytes a second`;
    },
  };
}
