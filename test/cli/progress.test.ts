/**
 * The simulate command's progress bars follow the core's provisioning progress: bytes with and
 * without a declared size, files unpacked, nothing while connecting or waiting, and nothing at
 * all when standard error is not a terminal.
 */
import { describe, expect, it } from "vitest";
import { followProvisioning } from "../../src/cli/progress";
import type { ProvisioningProgress } from "../../src/core/progress";
import { PROGRESS_INTERVAL_MS, ProgressState } from "../../src/core/progressState";

/** A progress store that tells every change at once, and a captured standard error. */
function setup(isTTY: boolean) {
  let clock = 0;
  // Each reading is an interval later, so every change is told at once.
  const store = new ProgressState({
    now: () => (clock += PROGRESS_INTERVAL_MS),
    wait: () => Promise.resolve(),
  });
  let err = "";
  const io = {
    stdout: { write: () => true },
    stderr: {
      isTTY,
      columns: 100,
      write: (text: string) => {
        err += text;
        return true;
      },
    },
    env: {},
    cwd: "/",
  };
  return { store, io, err: () => err };
}

const MIB = 1024 * 1024;

describe("followProvisioning", () => {
  it.each<[string, ProvisioningProgress[], RegExp[]]>([
    [
      "bytes of a known size, then files",
      [
        { phase: "connecting" },
        { phase: "downloading", received: MIB, total: 4 * MIB },
        { phase: "downloading", received: 4 * MIB, total: 4 * MIB },
        { phase: "unpacking", done: 1, total: 3 },
        { phase: "unpacking", done: 3, total: 3 },
      ],
      [/download \[[^\]]*\] 100% 4\.0\/4\.0 MiB/, /unpacking \[[^\]]*\] 3\/3 files/],
    ],
    [
      "bytes of no declared size",
      [
        { phase: "downloading", received: 2 * MIB, total: undefined },
        { phase: "waiting" },
        { phase: "connecting" },
        { phase: "downloading", received: 3 * MIB, total: undefined },
      ],
      [/download 2\.0 MiB/, /download 3\.0 MiB/],
    ],
  ])("draws %s on a terminal", (_name, steps, drawn) => {
    const { store, io, err } = setup(true);
    const stop = followProvisioning(io, store);
    for (const step of steps) store.set(step);
    store.set(undefined);
    stop();
    // The bar draws at its own pace; what it shows when a phase ends is always drawn.
    for (const pattern of drawn) expect(err()).toMatch(pattern);
  });

  it("draws nothing when standard error is not a terminal", () => {
    const { store, io, err } = setup(false);
    const stop = followProvisioning(io, store);
    store.set({ phase: "downloading", received: MIB, total: 4 * MIB });
    store.set({ phase: "unpacking", done: 1, total: 3 });
    stop();
    expect(err()).toBe("");
  });
});
