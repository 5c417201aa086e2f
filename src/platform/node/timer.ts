import type { Timer } from "../ports";

/** A timer on the event loop's own setTimeout. */
export function createNodeTimer(): Timer {
  return {
    wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}
