/**
 * A download's speed, smoothed over the last few seconds, for the progress line. The native
 * plugin's notification estimates it the same way (its TransferRate), step for step, so that
 * the two lines agree; a test holds them together.
 */

/** The span the speed is averaged over. */
export const RATE_WINDOW_MS = 5_000;
/** The least span of data before a speed is told: the first second of a body says little. */
export const RATE_MIN_SPAN_MS = 2_000;
/** A body silent this long has no speed to tell: the figure would be stale. */
export const RATE_STALE_MS = 3_000;
/** Samples closer together than this keep only the first: the table stays small. */
const SAMPLE_SPACING_MS = 250;

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

/**
 * The speed of one body, fed the bytes received so far at each moment. A figure below the one
 * before (the body started again) begins a new estimate. At most
 * `RATE_WINDOW_MS / SAMPLE_SPACING_MS + 2` samples are kept, however many arrive.
 */
export class TransferRate {
  #samples: Sample[] = [];
  #latest: Sample | undefined;

  /** `bytes` of the body had arrived at `at` (milliseconds on a clock that never goes back). */
  add(at: number, bytes: number): void {
    const latest = this.#latest;
    if (latest !== undefined && (bytes < latest.bytes || at < latest.at)) this.reset();
    const sample = { at, bytes };
    const last = this.#samples.at(-1);
    if (last === undefined || at - last.at >= SAMPLE_SPACING_MS) this.#samples.push(sample);
    this.#latest = sample;
    // One sample at or before the window's start stays, so that the span covers the window.
    while (this.#samples.length > 1 && (this.#samples[1]?.at ?? at) <= at - RATE_WINDOW_MS) {
      this.#samples.shift();
    }
  }

  /** Forgets every sample: a new request, or a pause between attempts. */
  reset(): void {
    this.#samples = [];
    this.#latest = undefined;
  }

  /**
   * Whole bytes per second over the window ending at the latest sample, or undefined while the
   * data span less than `RATE_MIN_SPAN_MS`, or when nothing has arrived for `RATE_STALE_MS`
   * before `now`.
   */
  bytesPerSecond(now: number): number | undefined {
    const latest = this.#latest;
    const oldest = this.#samples[0];
    if (latest === undefined || oldest === undefined) return undefined;
    if (now - latest.at >= RATE_STALE_MS) return undefined;
    const span = latest.at - oldest.at;
    if (span < RATE_MIN_SPAN_MS) return undefined;
    return Math.floor(((latest.bytes - oldest.bytes) * 1000) / span);
  }

  /** When the speed told now goes stale without another sample; undefined with no sample. */
  staleAt(): number | undefined {
    return this.#latest === undefined ? undefined : this.#latest.at + RATE_STALE_MS;
  }
}
