/**
 * The provisioning progress as a small observable value. Downloads report many times a second;
 * listeners hear of it at most once per `PROGRESS_INTERVAL_MS`, and always of the last value.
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

/**
 * Holds the current progress (undefined while no provisioning runs). `get` answers the latest
 * value set. A value set within the interval after a notification is held back, and the one
 * standing when the interval ends is delivered then; values set in between are skipped.
 */
export class ProgressState implements Observable<ProvisioningProgress | undefined> {
  #value: ProvisioningProgress | undefined;
  #delivered: ProvisioningProgress | undefined;
  #lastNotified = Number.NEGATIVE_INFINITY;
  #scheduled = false;
  readonly #listeners = new Set<(value: ProvisioningProgress | undefined) => void>();

  constructor(private readonly pacing: ProgressPacing) {}

  get(): ProvisioningProgress | undefined {
    return this.#value;
  }

  subscribe(listener: (value: ProvisioningProgress | undefined) => void): () => void {
    // The same function subscribed twice is a second subscription, removed on its own.
    const own = (value: ProvisioningProgress | undefined) => listener(value);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** Makes `value` the current progress; listeners hear of it now or at the interval's end. */
  set(value: ProvisioningProgress | undefined): void {
    this.#value = value;
    if (this.#scheduled) return;
    const since = this.pacing.now() - this.#lastNotified;
    if (since >= PROGRESS_INTERVAL_MS) {
      this.#notify();
      return;
    }
    this.#scheduled = true;
    const flush = () => {
      this.#scheduled = false;
      this.#notify();
    };
    // A wait that fails (a platform's timer giving up) must not swallow the last value.
    this.pacing.wait(PROGRESS_INTERVAL_MS - since).then(flush, flush);
  }

  #notify(): void {
    const value = this.#value;
    if (value === this.#delivered) return;
    this.#lastNotified = this.pacing.now();
    this.#delivered = value;
    for (const listener of [...this.#listeners]) listener(value);
  }
}
