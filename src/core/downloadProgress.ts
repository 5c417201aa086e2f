/**
 * Turns what a series of downloads tells (download.ts) into the provisioning's progress values:
 * the figures as a body arrives with its smoothed speed, the figures kept while a failed
 * download waits to retry and connects again, and the speed dropped once a body goes silent.
 */
import type { DownloadReport } from "./download";
import type { DownloadedSoFar, ProvisioningProgress } from "./progress";
import { TransferRate } from "./transferRate";

/** The clock and the one-shot timer the report runs on. */
export interface DownloadProgressClock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  /** Calls `run` once, about `ms` from now, unless the returned function is called first. */
  after(ms: number, run: () => void): () => void;
}

/**
 * A `DownloadReport` that sets each value through `set`. While a body arrives, a timer waits
 * for the moment its speed goes stale, and then sets the figures again without it, but only
 * while `current` still answers the value it set last (not once another phase, such as the
 * unpacking, has followed); any other value of its own, or `stop`, cancels that timer, so
 * nothing is set after the series has ended.
 */
export class DownloadProgress implements DownloadReport {
  readonly #rate = new TransferRate();
  /** The last figures of the download under way, kept across a retry. */
  #figures: DownloadedSoFar | undefined;
  /** Whether the last request failed, so that the next one is a retry that keeps the figures. */
  #retrying = false;
  #cancelStale: (() => void) | undefined;
  /** The value this report set last. */
  #told: ProvisioningProgress | undefined;

  constructor(
    private readonly setValue: (value: ProvisioningProgress) => void,
    private readonly clock: DownloadProgressClock,
    private readonly current: () => ProvisioningProgress | undefined = () => this.#told,
  ) {}

  private set(value: ProvisioningProgress): void {
    this.#told = value;
    this.setValue(value);
  }

  onConnecting = (): void => {
    this.#stopTimer();
    this.#rate.reset();
    if (!this.#retrying) this.#figures = undefined;
    this.#retrying = false;
    this.set(
      this.#figures === undefined
        ? { phase: "connecting" }
        : { phase: "connecting", downloaded: this.#figures },
    );
  };

  onProgress = (received: number, total: number | undefined): void => {
    const now = this.clock.now();
    this.#rate.add(now, received);
    this.#figures = { received, total };
    this.#tell(now);
    if (this.#cancelStale === undefined) this.#armTimer();
  };

  onWaiting = (): void => {
    this.#stopTimer();
    this.#rate.reset();
    this.#retrying = true;
    this.set(
      this.#figures === undefined
        ? { phase: "waiting" }
        : { phase: "waiting", downloaded: this.#figures },
    );
  };

  /** The series has ended, however: no value is set after this, and the next starts afresh. */
  stop(): void {
    this.#stopTimer();
    this.#told = undefined;
    this.#rate.reset();
    this.#figures = undefined;
    this.#retrying = false;
  }

  #tell(now: number): void {
    const figures = this.#figures;
    if (figures === undefined) return;
    const rate = this.#rate.bytesPerSecond(now);
    this.set(
      rate === undefined
        ? { phase: "downloading", ...figures }
        : { phase: "downloading", ...figures, bytesPerSecond: rate },
    );
  }

  /** Waits until the speed would go stale; a sample meanwhile moves that moment on. */
  #armTimer(): void {
    const staleAt = this.#rate.staleAt();
    if (staleAt === undefined) return;
    this.#cancelStale = this.clock.after(Math.max(0, staleAt - this.clock.now()), () => {
      this.#cancelStale = undefined;
      const now = this.clock.now();
      if (this.current() !== this.#told) return;
      if ((this.#rate.staleAt() ?? now) > now) {
        this.#armTimer();
        return;
      }
      this.#tell(now);
    });
  }

  #stopTimer(): void {
    this.#cancelStale?.();
    this.#cancelStale = undefined;
  }
}
