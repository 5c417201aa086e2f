/*
 * Checks the download speed estimate and the progress reports that carry it, with time supplied by
 * the tests so that none of them really waits. The estimator is fed pairs of a moment and a
 * running byte total, then asked for a whole number of bytes per second at a chosen moment. The
 * reporter takes its time and timers from a hand-moved clock and pushes each report into an array.
 * A test calls it, advances the clock and compares the list, so the order of those steps decides
 * which timers are due.
 */
import { describe, expect, it } from "vitest";
import { DownloadProgress, type DownloadProgressClock } from "../../src/core/downloadProgress";
import type { ProvisioningProgress } from "../../src/core/progress";
import {
  RATE_MIN_SPAN_MS,
  RATE_STALE_MS,
  RATE_WINDOW_MS,
  TransferRate,
} from "../../src/core/transferRate";

// No estimate is undefined, not 0. In the window row, the samples at 6 s and 11 s give 5,000,000
// bytes over 5 s, so 1,000,000; the whole body would give about 5,450,000.
describe("TransferRate", () => {
  /** [at ms, bytes] samples, then the moment asked and the answer. */
  it.each<[string, [number, number][], number, number | undefined]>([
    ["nothing yet", [], 0, undefined],
    [
      "less than the least span",
      [
        [0, 0],
        [RATE_MIN_SPAN_MS - 1, 5_000_000],
      ],
      1_999,
      undefined,
    ],
    [
      "a steady 1 MB/s",
      [
        [0, 0],
        [1_000, 1_000_000],
        [2_000, 2_000_000],
      ],
      2_000,
      1_000_000,
    ],
    // Only the last five seconds count: a fast start is forgotten.
    [
      "the window, not the whole body",
      [
        [0, 0],
        [1_000, 50_000_000],
        [6_000, 55_000_000],
        [11_000, 60_000_000],
      ],
      11_000,
      1_000_000,
    ],
    // Bursts closer than the spacing keep their first sample; the latest still counts.
    [
      "many samples a millisecond apart",
      Array.from({ length: 3_001 }, (_, i): [number, number] => [i, i * 1_000]),
      3_000,
      1_000_000,
    ],
    [
      "silent for the stale limit",
      [
        [0, 0],
        [2_000, 2_000_000],
      ],
      2_000 + RATE_STALE_MS,
      undefined,
    ],
    [
      "silent for less",
      [
        [0, 0],
        [2_000, 2_000_000],
      ],
      2_000 + RATE_STALE_MS - 1,
      1_000_000,
    ],
    // The body started again from zero: a fresh estimate, which has no span yet.
    [
      "a figure that falls back",
      [
        [0, 0],
        [3_000, 3_000_000],
        [3_500, 100],
      ],
      3_500,
      undefined,
    ],
    [
      "rounded down",
      [
        [0, 0],
        [3_000, 1_000],
      ],
      3_000,
      333,
    ],
  ])("%s", (_name, samples, now, expected) => {
    const rate = new TransferRate();
    for (const [at, bytes] of samples) rate.add(at, bytes);
    // The moment asked may lie after the last sample. Silence short of the stale limit does not
    // dilute the rate: 2,000,000 bytes over 2 s stay 1,000,000 until the limit itself is reached.
    expect(rate.bytesPerSecond(now)).toBe(expected);
  });

  it("follows a change of speed within the window, after ten minutes of samples", () => {
    const rate = new TransferRate();
    // 100 bytes per millisecond, which is 100,000 per second.
    for (let at = 0; at <= 600_000; at += 10) rate.add(at, at * 100);
    expect(rate.bytesPerSecond(600_000)).toBe(100_000);
    // The second stretch goes on from this total, because a figure that falls back would start a
    // new estimate.
    const from = 600_000 * 100;
    // Ends exactly one window after the change, so a sample kept from the slow stretch would pull
    // the answer below 1,000,000.
    for (let at = 600_010; at <= 600_000 + RATE_WINDOW_MS; at += 10) {
      rate.add(at, from + (at - 600_000) * 1_000);
    }
    expect(rate.bytesPerSecond(600_000 + RATE_WINDOW_MS)).toBe(1_000_000);
  });
});

/** A clock the test moves by hand, and its one-shot timers. */
class ManualClock implements DownloadProgressClock {
  time = 0;
  timers: { at: number; run: () => void }[] = [];
  now(): number {
    return this.time;
  }
  /**
   * The returned function cancels by identity, so two timers due at the same moment stay separate,
   * and cancelling one that has already run does nothing.
   */
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  /**
   * Time jumps to its end before a timer runs, so a callback sees the final time, not its own due
   * time. The due timers are picked once; one set by a callback waits for the next advance.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.timers.filter((t) => t.at <= this.time)) {
      this.timers = this.timers.filter((t) => t !== timer);
      timer.run();
    }
  }
}

function reported() {
  const clock = new ManualClock();
  const values: ProvisioningProgress[] = [];
  const report = new DownloadProgress((value) => values.push(value), clock);
  return { clock, values, report };
}

describe("DownloadProgress", () => {
  it("adds the speed once there is data for it, and drops it once the body goes silent", () => {
    const { clock, values, report } = reported();
    report.onConnecting();
    // Reports fall at 0, 1, 2 and 3 s. The third is the first with a speed: 4,000,000 bytes over 2
    // s.
    for (let s = 0; s <= 3; s++) {
      report.onProgress(s * 2_000_000, 24_000_000);
      clock.advance(1_000);
    }
    expect(values).toEqual([
      { phase: "connecting" },
      { phase: "downloading", received: 0, total: 24_000_000 },
      { phase: "downloading", received: 2_000_000, total: 24_000_000 },
      { phase: "downloading", received: 4_000_000, total: 24_000_000, bytesPerSecond: 2_000_000 },
      { phase: "downloading", received: 6_000_000, total: 24_000_000, bytesPerSecond: 2_000_000 },
    ]);
    // Silent from 3 s on: the figures stay, the speed goes once it is stale, and only once.
    clock.advance(RATE_STALE_MS * 3);
    // Starts at the last report before the silence, to show that just one more follows.
    expect(values.slice(4)).toEqual([
      { phase: "downloading", received: 6_000_000, total: 24_000_000, bytesPerSecond: 2_000_000 },
      { phase: "downloading", received: 6_000_000, total: 24_000_000 },
    ]);
    expect(clock.timers).toEqual([]);
  });

  it("keeps the figures while it waits to retry and connects again, with no speed, and drops them for the next download", () => {
    const { clock, values, report } = reported();
    report.onConnecting();
    for (let s = 0; s <= 3; s++) {
      report.onProgress(s * 2_000_000, 24_000_000);
      clock.advance(1_000);
    }
    report.onWaiting();
    clock.advance(2_000);
    report.onConnecting();
    report.onProgress(6_500_000, 24_000_000);
    // The last figures reported before the wait.
    const downloaded = { received: 6_000_000, total: 24_000_000 };
    expect(values.slice(5)).toEqual([
      { phase: "waiting", downloaded },
      { phase: "connecting", downloaded },
      { phase: "downloading", received: 6_500_000, total: 24_000_000 },
    ]);
    // The next download of the series starts without the figures of the one before.
    report.onConnecting();
    // No wait came before this connecting, so it is a new download and not a retry.
    expect(values.at(-1)).toEqual({ phase: "connecting" });
  });

  it("leaves a later phase alone when the speed goes stale after the body has ended", () => {
    const clock = new ManualClock();
    let current: ProvisioningProgress | undefined;
    const values: ProvisioningProgress[] = [];
    // The third argument lets the reporter read the phase now on show, which other code may have
    // replaced.
    const report = new DownloadProgress(
      (value) => {
        current = value;
        values.push(value);
      },
      clock,
      () => current,
    );
    for (let s = 0; s <= 3; s++) {
      report.onProgress(s * 1_000_000, 3_000_000);
      clock.advance(1_000);
    }
    // The unpacking follows, told by another part of the provisioning.
    current = { phase: "unpacking", done: 0, total: 10 };
    // The stale timer is still pending here; when it fires it must add no value.
    const told = values.length;
    clock.advance(RATE_STALE_MS * 3);
    expect(values).toHaveLength(told);
    expect(current).toEqual({ phase: "unpacking", done: 0, total: 10 });
    expect(clock.timers).toEqual([]);
  });

  it("sets nothing once stopped, and the next series starts afresh", () => {
    const { clock, values, report } = reported();
    report.onProgress(1_000, 2_000);
    report.onWaiting();
    report.stop();
    clock.advance(RATE_STALE_MS * 2);
    expect(clock.timers).toEqual([]);
    expect(values).toHaveLength(2);
    // The wait before the stop had figures to keep, yet they must not show up here.
    report.onConnecting();
    expect(values.at(-1)).toEqual({ phase: "connecting" });
  });
});
