import { describe, expect, it } from "vitest";
import { LauncherError, RequestError, ZipFormatError } from "../../src/core/errors";
import {
  isRequestFailure,
  PHONE_RETRY_POLICY,
  type RetriedFailure,
  type RetryPolicy,
  retrying,
} from "../../src/core/retryPolicy";
import { RecordingTimer } from "../helpers/fakePlatform";

const lost = () => new RequestError("https://tolvane.test/version.txt", "connection reset");

/** An attempt that fails with each of `failures` in turn, then answers "done". */
function attempts(...failures: Error[]) {
  let calls = 0;
  const attempt = async () => {
    const failure = failures[calls++];
    if (failure) throw failure;
    return "done";
  };
  return { attempt, calls: () => calls };
}

describe("retrying", () => {
  it("the phone's policy retries failed requests every 2 seconds until one succeeds", async () => {
    const timer = new RecordingTimer();
    const run = attempts(lost(), lost(), lost());
    let waiting = 0;
    const result = retrying(PHONE_RETRY_POLICY, timer, run.attempt, {
      onWaiting: () => waiting++,
    });
    await expect(result).resolves.toBe("done");
    expect(timer.waits).toEqual([2000, 2000, 2000]);
    expect(waiting).toBe(3);
    expect(run.calls()).toBe(4);
  });

  it.each([
    ["a local failure", new LauncherError("writeBytes /a: no space")],
    ["a plain error", new Error("bug")],
  ])("ends at once on %s, without a wait", async (_, error) => {
    const timer = new RecordingTimer();
    const run = attempts(error);
    await expect(retrying(PHONE_RETRY_POLICY, timer, run.attempt)).rejects.toBe(error);
    expect(timer.waits).toEqual([]);
    expect(run.calls()).toBe(1);
  });

  it("a give-up rule is told each failure in a row and ends the series with its error", async () => {
    const timer = new RecordingTimer();
    const told: RetriedFailure[] = [];
    const stop = new LauncherError("gave up");
    const policy: RetryPolicy = {
      intervalMs: 50,
      retries: isRequestFailure,
      giveUp: (failure) => {
        told.push(failure);
        return failure.inARow >= 3 ? stop : undefined;
      },
    };
    const first = lost();
    const run = attempts(first, lost(), lost(), lost());
    await expect(retrying(policy, timer, run.attempt)).rejects.toBe(stop);
    expect(told.map((f) => f.inARow)).toEqual([1, 2, 3]);
    expect(told[0]?.error).toBe(first);
    // The give-up takes the place of the third wait.
    expect(timer.waits).toEqual([50, 50]);
    expect(run.calls()).toBe(3);
  });

  it("a request failure is told by its code, whatever its class or name", () => {
    const cases: [unknown, boolean][] = [
      [lost(), true],
      [new (class PlatformRequestError extends RequestError {})("https://x.test/", "reset"), true],
      [Object.assign(new Error("GET x: reset"), { code: "LAUNCHER_REQUEST" }), true],
      [{ code: "LAUNCHER_REQUEST", message: "from another realm" }, true],
      [Object.assign(new Error("GET x: reset"), { name: "RequestError" }), false],
      [new ZipFormatError("bad", 0), false],
      [new Error("x"), false],
      ["LAUNCHER_REQUEST", false],
    ];
    expect(cases.map(([error]) => isRequestFailure(error))).toEqual(cases.map(([, is]) => is));
  });
});
