/** A value that listeners follow: the smallest `Observable` with a setter. */
import type { Observable } from "./progress";

export class ObservableValue<T> implements Observable<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #current: T;

  constructor(initial: T) {
    this.#current = initial;
  }

  get(): T {
    return this.#current;
  }

  subscribe(listener: (value: T) => void): () => void {
    // The same function subscribed twice is a second subscription, removed on its own.
    const own = (value: T) => listener(value);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** Makes `value` current; listeners hear of it when it differs from the last one. */
  set(value: T): void {
    if (Object.is(value, this.#current)) return;
    this.#current = value;
    for (const listener of [...this.#listeners]) listener(value);
  }
}
