import { errorClass } from "./errors";
import type { Timer } from "./ports";

/** An operation did not settle within its time limit. */
export class TimeLimitError extends errorClass("TimeLimitError", "LAUNCHER_TIME_LIMIT") {
  constructor(
    readonly operation: string,
    readonly limitMs: number,
  ) {
    super(`${operation}: no answer within ${limitMs} ms`);
  }
}

/**
 * Settles as `work` does, or rejects with `TimeLimitError` once `limitMs` have passed on
 * `timer`, whichever comes first. What `work` does later is dropped.
 */
export function withinLimit<T>(
  timer: Timer,
  limitMs: number,
  operation: string,
  work: () => Promise<T>,
): Promise<T> {
  const running = (async () => work())();
  // Settled work stops the wait, so no timer outlives it (a pending one keeps Node running).
  const stop = new AbortController();
  const expired = timer.wait(limitMs, stop.signal).then((): never => {
    throw new TimeLimitError(operation, limitMs);
  });
  // A late rejection of either side is no one's business any more.
  running.then(
    () => stop.abort(),
    () => stop.abort(),
  );
  expired.catch(() => {});
  return Promise.race([running, expired]);
}
