/**
 * Starts work that nobody waits for: its result and any error, thrown at once or later,
 * are dropped on purpose.
 */
export function startDetached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // A synchronous throw is dropped like a rejection.
  }
}
