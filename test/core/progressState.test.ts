import { describe, expect, it } from "vitest";
import type { ProvisioningProgress } from "../../src/core/progress";
import {
  PROGRESS_INTERVAL_MS,
  type ProgressPacing,
  ProgressState,
} from "../../src/core/progressState";
import { settle } from "../helpers/fakePlatform";

/** A clock the test moves by hand; waits end when the clock passes their end. */
class ManualPacing implements ProgressPacing {
  time = 1_000;
  readonly #waits: { until: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  failWaits = false;

  now(): number {
    return this.time;
  }

  wait(ms: number): Promise<void> {
    if (this.failWaits) return Promise.reject(new Error("wait: the timer gave up"));
    return new Promise((resolve, reject) => {
      this.#waits.push({ until: this.time + ms, resolve, reject });
    });
  }

  get pending(): number {
    return this.#waits.length;
  }

  async advance(ms: number): Promise<void> {
    this.time += ms;
    for (const w of this.#waits.filter((w) => w.until <= this.time)) {
      this.#waits.splice(this.#waits.indexOf(w), 1);
      w.resolve();
    }
    await settle(2);
  }
}

const downloading = (received: number): ProvisioningProgress => ({
  phase: "downloading",
  received,
  total: 1_000,
});

function observed(pacing = new ManualPacing()) {
  const state = new ProgressState(pacing);
  const heard: (ProvisioningProgress | undefined)[] = [];
  const stop = state.subscribe((value) => heard.push(value));
  return { state, heard, pacing, stop };
}

describe("ProgressState", () => {
  it("tells the first value at once and answers the latest from get", () => {
    const { state, heard } = observed();
    expect(state.get()).toBeUndefined();
    state.set(downloading(1));
    expect(heard).toEqual([downloading(1)]);
    state.set(downloading(2));
    expect(state.get()).toEqual(downloading(2));
    expect(heard).toHaveLength(1);
  });

  it("coalesces a burst into one notification per interval, the last value included", async () => {
    const { state, heard, pacing } = observed();
    // 1,000 updates over one second of clock, one each millisecond.
    for (let i = 1; i <= 1_000; i++) {
      state.set(downloading(i));
      await pacing.advance(1);
    }
    await pacing.advance(PROGRESS_INTERVAL_MS);
    expect(heard.length).toBeLessThanOrEqual(1_000 / PROGRESS_INTERVAL_MS + 1);
    expect(heard.length).toBeGreaterThanOrEqual(1_000 / PROGRESS_INTERVAL_MS - 1);
    expect(heard.at(-1)).toEqual(downloading(1_000));
    expect(pacing.pending).toBe(0);
  });

  it("delivers the end of an operation (undefined) even when it comes within the interval", async () => {
    const { state, heard, pacing } = observed();
    state.set({ phase: "unpacking", done: 1, total: 2 });
    state.set({ phase: "unpacking", done: 2, total: 2 });
    state.set(undefined);
    expect(heard).toEqual([{ phase: "unpacking", done: 1, total: 2 }]);
    await pacing.advance(PROGRESS_INTERVAL_MS);
    expect(heard).toEqual([{ phase: "unpacking", done: 1, total: 2 }, undefined]);
  });

  const unpacking = (done: number): ProvisioningProgress => ({
    phase: "unpacking",
    done,
    total: 3,
  });
  // Values set 5 ms apart within one interval: what is heard at once, and after the interval.
  it.each<[string, ProvisioningProgress[], ProvisioningProgress[], ProvisioningProgress[]]>([
    [
      "the last download figure before the unpacking, then the unpacking's first value",
      [downloading(500), downloading(700), unpacking(0)],
      [downloading(700), unpacking(0)],
      [],
    ],
    [
      "each phase of a burst, in order",
      [downloading(600), { phase: "waiting" }, { phase: "connecting" }, downloading(700)],
      [downloading(600), { phase: "waiting" }, { phase: "connecting" }, downloading(700)],
      [],
    ],
    [
      "a phase's first and last values, and none in between",
      [downloading(800), unpacking(0), unpacking(1), unpacking(2)],
      [downloading(800), unpacking(0)],
      [unpacking(2)],
    ],
    [
      "a short phase between two others, by its first value",
      [unpacking(0), unpacking(3), { phase: "connecting" }],
      [unpacking(0), unpacking(3), { phase: "connecting" }],
      [],
    ],
  ])("within the interval, delivers %s", async (_name, values, atOnce, after) => {
    const { state, heard, pacing } = observed();
    state.set(downloading(1));
    for (const value of values) {
      await pacing.advance(5);
      state.set(value);
    }
    expect(heard).toEqual([downloading(1), ...atOnce]);
    expect(state.get()).toEqual(values.at(-1));
    await pacing.advance(PROGRESS_INTERVAL_MS);
    expect(heard).toEqual([downloading(1), ...atOnce, ...after]);
    expect(pacing.pending).toBe(0);
  });

  it.each<[string, boolean, ProvisioningProgress]>([
    ["the declared total", true, downloading(1_000)],
    ["less than the total", false, downloading(999)],
    ["no total (chunked)", false, { phase: "downloading", received: 1_000, total: undefined }],
  ])(
    "a download figure of %s within the interval is delivered at once: %s",
    async (_name, atOnce, last) => {
      const { state, heard, pacing } = observed();
      state.set(downloading(1));
      await pacing.advance(5);
      state.set(last);
      expect(heard).toEqual(atOnce ? [downloading(1), last] : [downloading(1)]);
      await pacing.advance(PROGRESS_INTERVAL_MS);
      expect(heard).toEqual([downloading(1), last]);
      expect(pacing.pending).toBe(0);
    },
  );

  it("answers the end of an operation at once, after the last figure of the phase before", async () => {
    const { state, heard, pacing } = observed();
    state.set(downloading(1));
    await pacing.advance(5);
    state.set(downloading(900));
    state.set(unpacking(0));
    state.set(undefined);
    expect(state.get()).toBeUndefined();
    expect(heard).toEqual([downloading(1), downloading(900), unpacking(0)]);
    await pacing.advance(PROGRESS_INTERVAL_MS);
    expect(heard).toEqual([downloading(1), downloading(900), unpacking(0), undefined]);
  });

  it("delivers the last value at once when the wait fails", async () => {
    const { state, heard, pacing } = observed();
    state.set({ phase: "connecting" });
    pacing.failWaits = true;
    state.set({ phase: "waiting" });
    await settle(2);
    expect(heard).toEqual([{ phase: "connecting" }, { phase: "waiting" }]);
  });

  it("stops telling a listener once it unsubscribes, and keeps telling the others", async () => {
    const { state, heard, pacing, stop } = observed();
    const other: unknown[] = [];
    state.subscribe((value) => other.push(value));
    stop();
    state.set({ phase: "waiting" });
    await pacing.advance(PROGRESS_INTERVAL_MS);
    expect(heard).toEqual([]);
    expect(other).toEqual([{ phase: "waiting" }]);
  });
});
