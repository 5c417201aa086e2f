/**
 * The session that holds the launcher's one core for a start of the app: one start-up load
 * however often the main screen asks for it, and its view (the load's state, the phone's facts
 * once the version check is overdue) heard by whichever screen listens.
 */
import { describe, expect, it } from "vitest";
import { APP_DIR, MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE } from "../../src/core/locations";
import type { Timer } from "../../src/core/ports";
import { LauncherSession, type SessionView } from "../../src/pages/launcherSession";
import { eventually } from "../helpers/eventually";
import { createFakePlatform, deferred, response } from "../helpers/fakePlatform";

const settings = {
  serverOrigin: "https://tolvane.test",
  liteClientLink: "https://files.test/uc?id=lite&export=download",
};
const VERSION_URL = "https://tolvane.test/version.txt";

describe("LauncherSession", () => {
  it("loads once however often it is asked, and tells its listeners when the load has ended", async () => {
    const platform = createFakePlatform();
    const answer = deferred<ReturnType<typeof response>>();
    platform.http.on(VERSION_URL, () => answer.promise);
    const session = new LauncherSession(platform, settings);
    expect(session.get()).toEqual({ load: "idle", phoneFacts: undefined });
    const heard: SessionView[] = [];
    const stop = session.subscribe((view) => heard.push(view));

    const loads = [session.load(), session.load(), session.load()];
    expect(session.loaded).toBe(false);
    answer.resolve(response(200, "1.0"));
    await Promise.all(loads);
    await session.load();

    expect(session.loaded).toBe(true);
    expect(platform.http.requests).toEqual([VERSION_URL]);
    expect(heard.map((view) => view.load)).toEqual(["loading", "loaded"]);
    expect(session.get()).toBe(heard[1]);
    stop();
    // What the main screen shows of the core is followed on the core itself.
    const flags: unknown[] = [];
    session.core.flags.subscribe((value) => flags.push(value));
    session.core.setFlags({ isClient: true });
    expect(flags).toHaveLength(1);
    expect(heard).toHaveLength(2);
  });

  it("stays unloaded after a failed load and does not load again", async () => {
    const platform = createFakePlatform();
    platform.http.on(VERSION_URL, response(200, "1.0"));
    const fault = new Error("exists: the storage is gone");
    platform.fs.hooks.exists = () => {
      throw fault;
    };
    const session = new LauncherSession(platform, settings);
    await expect(session.load()).rejects.toBe(fault);
    await expect(session.load()).rejects.toBe(fault);
    expect(session.loaded).toBe(false);
    expect(session.get().load).toBe("failed");
    expect(platform.fs.log.filter((call) => call.op === "exists")).toHaveLength(1);
  });

  /** A clock the test moves: each wait ends when `pass` is called with its length or more. */
  function manualClock() {
    const waits: { ms: number; resolve: () => void; signal: AbortSignal | undefined }[] = [];
    const clock: Timer = {
      wait: (ms, signal) =>
        new Promise<void>((resolve, reject) => {
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
          waits.push({ ms, resolve, signal });
        }),
    };
    const pass = (ms: number) => {
      for (const wait of waits.splice(0)) {
        if (wait.ms <= ms) wait.resolve();
        else waits.push(wait);
      }
    };
    const pending = () => waits.filter((wait) => !wait.signal?.aborted).map((wait) => wait.ms);
    return { clock, pass, pending };
  }

  it("tells what the phone told once the version check has gone 10 s without an answer, until it answers", async () => {
    const platform = createFakePlatform();
    platform.fs.seed(MAIN_EXPANSION_FILE, "obb");
    platform.fs.seed(PATCH_EXPANSION_FILE, "obb");
    platform.fs.seed(`${APP_DIR}/SAMP/settings.ini`, "[client]");
    platform.fs.seed(`${APP_DIR}/version.txt`, "1.0");
    const answer = deferred<ReturnType<typeof response>>();
    platform.http.on(VERSION_URL, () => answer.promise);
    const { clock, pass, pending } = manualClock();
    const session = new LauncherSession(platform, settings, { clock });
    const load = session.load();
    await eventually(() => expect(pending()).toEqual([10_000]));
    expect(session.phoneFacts).toBeUndefined();
    pass(9_999);
    expect(session.phoneFacts).toBeUndefined();
    const told = new Promise<SessionView>((resolve) => {
      const stop = session.subscribe((view) => {
        stop();
        resolve(view);
      });
    });
    pass(10_000);
    expect((await told).phoneFacts).toEqual({ isInstalled: true, isClient: true, isLite: true });
    expect(session.phoneFacts).toEqual({ isInstalled: true, isClient: true, isLite: true });
    expect(session.loaded).toBe(false);
    // The check goes on; its answer ends the wait for good.
    answer.resolve(response(200, "2.0"));
    await load;
    expect(session.loaded).toBe(true);
    expect(session.phoneFacts).toBeUndefined();
    expect(session.core.isUpdate).toBe(true);
  });

  it("shows no facts when the version check answers within the 10 s, and leaves no wait behind", async () => {
    const platform = createFakePlatform();
    platform.http.on(VERSION_URL, response(200, "1.0"));
    const { clock, pass, pending } = manualClock();
    const session = new LauncherSession(platform, settings, { clock });
    await session.load();
    expect(pending()).toEqual([]);
    pass(10_000);
    expect(session.phoneFacts).toBeUndefined();
  });
});
