/**
 * The provisioning progress as a small observable value. Downloads report many times a second;
 * listeners hear of it at most once per `PROGRESS_INTERVAL_MS`, and always of the last value of
 * each phase.
 */
import { ObservableValue } from "./observableValue";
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

/** Whether `next` is the first value of its phase after `delivered`, the value last told. */
function beginsPhase(delivered: Value, next: Value): boolean {
  return next !== undefined && (delivered === undefined || delivered.phase !== next.phase);
}

/** A download's figure that reaches its declared whole: the last one of that download. */
function completes(value: Value): boolean {
  return value?.phase === "downloading" && value.received === value.total;
}

/**
 * Holds the current progress (undefined while no provisioning runs). `get` answers the latest
 * value set. A value set within the interval after a notification is held back, and the one
 * standing when the interval ends is delivered then; values of one phase set in between are
 * skipped. Three values are never skipped, each delivered at once: a held-back value when a
 * value of another phase follows it; the first value of each phase (after that held-back one),
 * so that a phase shorter than the interval (a small archive's unpacking) is still shown; and
 * a download's figure that reaches its declared total, so that a screen shows the whole
 * download before the next phase. A screen should show the values its listener is told, not
 * `get`'s, which may already be the next phase's.
 */
export class ProgressState implements Observable<Value> {
  #value: Value;
  /** The value last told, which listeners follow. */
  readonly #told = new ObservableValue<Value>(undefined);
  #lastNotified = Number.NEGATIVE_INFINITY;
  #scheduled = false;

  constructor(private readonly pacing: ProgressPacing) {}

  get #delivered(): Value {
    return this.#told.get();
  }

  get(): Value {
    return this.#value;
  }

  subscribe(listener: (value: Value) => void): () => void {
    return this.#told.subscribe(listener);
  }

  /** Makes `value` the current progress; listeners hear of it now or at the interval's end. */
  set(value: Value): void {
    const previous = this.#value;
    this.#value = value;
    if (this.#scheduled && previous !== this.#delivered && phaseChange(previous, value)) {
      // The phase that ended keeps its last value; the new one waits for the interval's end.
      this.#notify(previous);
    }
    if (completes(value) || beginsPhase(this.#delivered, value)) {
      this.#notify(value);
      return;
    }
    if (this.#scheduled) return;
    const since = this.pacing.now() - this.#lastNotified;
    if (since >= PROGRESS_INTERVAL_MS) {
      this.#notify(value);
      return;
    }
    this.#scheduled = true;
    const flush = () => {
      this.#scheduled = false;
      this.#notify(this.#value);
    };
    // A wait that fails (a platform's timer giving up) must not swallow the last value.
    this.pacing.wait(PROGRESS_INTERVAL_MS - since).then(flush, flush);
  }

  #notify(value: Value): void {
    if (value === this.#delivered) return;
    this.#lastNotified = this.pacing.now();
    this.#told.set(value);
  }
}
