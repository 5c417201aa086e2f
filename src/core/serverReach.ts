/**
 * Whether the version check can reach the project's server: false from its first failed
 * request until one succeeds. The checking view tells the player while it is false.
 */
import type { Observable } from "./progress";

export class ServerReach implements Observable<boolean> {
  #reachable = true;
  readonly #listeners = new Set<(reachable: boolean) => void>();

  /** True until a request fails, and again once one succeeds. */
  get(): boolean {
    return this.#reachable;
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    // The same function subscribed twice is a second subscription, removed on its own.
    const own = (reachable: boolean) => listener(reachable);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** A request has failed; listeners hear of it once, not again for each retry. */
  failed(): void {
    this.#set(false);
  }

  /** A request has succeeded. */
  succeeded(): void {
    this.#set(true);
  }

  #set(reachable: boolean): void {
    if (reachable === this.#reachable) return;
    this.#reachable = reachable;
    for (const listener of [...this.#listeners]) listener(reachable);
  }
}
