import type { Timer } from "../../core/ports";

/** A timer on the event loop's own setTimeout; an aborted wait clears its timeout. */
export function createNodeTimer(): Timer {
  return {
    wait: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const stop = () => {
          clearTimeout(timeout);
          reject(signal?.reason);
        };
        const timeout = setTimeout(() => {
          signal?.removeEventListener("abort", stop);
          resolve();
        }, ms);
        signal?.addEventListener("abort", stop, { once: true });
      }),
  };
}
