import { vi } from "vitest";

/**
 * How long a test waits for a state the code under test reaches by itself: as long as a busy
 * machine may need (vi.waitFor's own default gives up after a second), checked often.
 */
const PATIENTLY = { timeout: 20_000, interval: 20 } as const;

/** Resolves once `check` passes (returns or resolves without throwing), waiting {@link PATIENTLY}. */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, PATIENTLY);
}
