/**
 * Whether the version check can reach the project's server: false from its first failed
 * request until one succeeds. The checking view tells the player while it is false, and, from
 * `trouble`, why: no answer at all, or an answer that holds no version text.
 */
import { ObservableValue } from "./observableValue";
import type { Observable } from "./progress";

/**
 * Why the last version request failed:
 *
 * | Trouble | What happened |
 * |---|---|
 * | `unreachable` | no complete answer: no network, a lost connection, a stall, the deadline |
 * | `noVersion` | the server answered, with a body longer than a version text may be |
 */
export type VersionTrouble = "unreachable" | "noVersion";

export class ServerReach implements Observable<boolean> {
  readonly #reachable = new ObservableValue(true);
  readonly #trouble = new ObservableValue<VersionTrouble | undefined>(undefined);

  /** Why the last request failed, while the server counts as unreachable; undefined otherwise. */
  readonly trouble: Observable<VersionTrouble | undefined> = this.#trouble;

  /** True until a request fails, and again once one succeeds. */
  get(): boolean {
    return this.#reachable.get();
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    return this.#reachable.subscribe(listener);
  }

  /**
   * A request has failed, for the reason `trouble`; listeners of the reach hear of it once, not
   * again for each retry, and those of `trouble` when the reason changes.
   */
  failed(trouble: VersionTrouble = "unreachable"): void {
    this.#trouble.set(trouble);
    this.#reachable.set(false);
  }

  /** A request has succeeded. */
  succeeded(): void {
    this.#trouble.set(undefined);
    this.#reachable.set(true);
  }
}
