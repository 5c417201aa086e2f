/**
 * The provisioning progress as a small observable value. Downloads report many times a second;
 * listeners hear of it at most once per `PROGRESS_INTERVAL_MS`, and always of the last value of
 * each phase.
 */
import type { Observable, ProvisioningProgress } from "./progress";

/** The shortest time between two notifications: at most 10 a second. */
export const PROGRESS_INTERVAL_MS = 100;

/** The clock and the wait the store paces itself by. */
export interface ProgressPacing {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  /** Resolves once `ms` milliseconds have passed. */
  wait(ms: number): Promise<void>;
}

type Value = ProvisioningProgress | undefined;

/** Whether `next` begins another phase than `previous` (the end of an operation is no phase). */
function phaseChange(previous: Value, next: Value): boolean {
  return previous !== undefined && next !== undefined && previous.phase !== next.phase;
}

/**
 * Holds the current progress (undefined while no provisioning runs). A value set within the
 * interval after a notification is held back, and the one standing when the interval ends is
 * delivered then; values of the same phase set in between are skipped. A held-back value is
 * never skipped for one of another phase: when the phase changes, it is delivered at once (the
 * last figures of a download before the unpacking's), and the new phase's value takes the
 * interval's end. `get` answers the latest value set, except that a new phase's value waiting
 * behind the last value of the phase before it is answered once it is delivered; the end of an
 * operation (undefined) is answered at once.
 */
export class ProgressState implements Observable<Value> {
  #value: Value;
  #delivered: Value;
  /** A value of a new phase, waiting for the interval's end behind its predecessor's last value. */
  #queued: { value: Value } | undefined;
  #lastNotified = Number.NEGATIVE_INFINITY;
  #scheduled = false;
  readonly #listeners = new Set<(value: Value) => void>();

  constructor(private readonly pacing: ProgressPacing) {}

  get(): Value {
    return this.#value;
  }

  subscribe(listener: (value: Value) => void): () => void {
    // The same function subscribed twice is a second subscription, removed on its own.
    const own = (value: Value) => listener(value);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** Makes `value` the current progress; listeners hear of it now or at the interval's end. */
  set(value: Value): void {
    if (value === undefined) {
      this.#queued = undefined;
    } else if (this.#queued !== undefined) {
      if (!phaseChange(this.#queued.value, value)) {
        this.#queued.value = value;
        return;
      }
      // The queued phase ended before its turn: its value goes out now, the new one waits.
      this.#value = this.#queued.value;
      this.#notify();
      this.#queued = { value };
      return;
    } else if (this.#scheduled && this.#value !== this.#delivered) {
      if (phaseChange(this.#value, value)) {
        this.#notify();
        this.#queued = { value };
        return;
      }
    }
    this.#value = value;
    if (this.#scheduled) return;
    const since = this.pacing.now() - this.#lastNotified;
    if (since >= PROGRESS_INTERVAL_MS) {
      this.#notify();
      return;
    }
    this.#schedule(PROGRESS_INTERVAL_MS - since);
  }

  #schedule(ms: number): void {
    this.#scheduled = true;
    const flush = () => {
      this.#scheduled = false;
      const queued = this.#queued;
      this.#queued = undefined;
      if (queued !== undefined) this.#value = queued.value;
      this.#notify();
    };
    // A wait that fails (a platform's timer giving up) must not swallow the last value.
    this.pacing.wait(ms).then(flush, flush);
  }

  #notify(): void {
    const value = this.#value;
    if (value === this.#delivered) return;
    this.#lastNotified = this.pacing.now();
    this.#delivered = value;
    for (const listener of [...this.#listeners]) listener(value);
  }
}
