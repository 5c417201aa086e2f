/**
 * Starts work that nobody waits for: its result and any error, thrown at once or later,
 * are dropped on purpose. The returned promise is the work itself, for a caller that wants to
 * watch it (the command-line tool reports errors a phone never shows); nothing needs to.
 */
export function startDetached(work: () => Promise<unknown>): Promise<unknown> {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch(() => {});
  return started;
}
