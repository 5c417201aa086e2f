/**
 * When the launcher tries a failed request again. One policy serves the version check and the
 * downloads: the wait between attempts, which failures are retried, and when to stop. A phone
 * never stops (the player may wait for the network as long as they like); a tool that must end
 * sets a give-up rule.
 */
import { hasCode } from "./errors";
import { RETRY_INTERVAL_MS } from "./locations";
import type { Timer } from "./ports";

/** A retried failure, as the give-up rule is told of it. */
export interface RetriedFailure {
  readonly error: unknown;
  /** Failed attempts of this operation in a row, this one included (1 after the first). */
  readonly inARow: number;
}

export interface RetryPolicy {
  /** Milliseconds from a failed attempt to the next one. */
  readonly intervalMs: number;
  /** Whether `error` is a failure to try again after; any other ends the operation with it. */
  readonly retries: (error: unknown) => boolean;
  /**
   * Told of each retried failure before the wait; an error it answers ends the operation with
   * that error instead. Absent: the operation tries again without limit.
   */
  readonly giveUp?: (failure: RetriedFailure) => Error | undefined;
}

/**
 * A failure to get a complete answer: the one kind a phone retries (see `RequestError`), told
 * by its code, whatever its class.
 */
export function isRequestFailure(error: unknown): boolean {
  return hasCode(error, "LAUNCHER_REQUEST");
}

/** The phone's policy: request failures are retried every 2 seconds, for ever. */
export const PHONE_RETRY_POLICY: RetryPolicy = {
  intervalMs: RETRY_INTERVAL_MS,
  retries: isRequestFailure,
};

/** What a retried operation tells while it runs. */
export interface RetryReport {
  /** An attempt failed with `error` and will be retried once the interval has passed. */
  onWaiting?: (error: unknown) => void;
}

/**
 * Runs `attempt` until it resolves, waiting the policy's interval after each failure it
 * retries. A failure it does not retry, or an error of the give-up rule, rejects at once.
 * A success ends the series, so every failure counted in a row belongs to this one call.
 */
export async function retrying<T>(
  policy: RetryPolicy,
  timer: Timer,
  attempt: () => Promise<T>,
  report: RetryReport = {},
): Promise<T> {
  for (let inARow = 1; ; inARow++) {
    try {
      return await attempt();
    } catch (error) {
      if (!policy.retries(error)) throw error;
      const stop = policy.giveUp?.({ error, inARow });
      if (stop !== undefined) throw stop;
      report.onWaiting?.(error);
      await timer.wait(policy.intervalMs);
    }
  }
}
