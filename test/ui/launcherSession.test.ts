/**
 * The session that holds the launcher's one core for a start of the app: one start-up load
 * however often the main screen asks for it, and rebuilds heard by whichever screen listens.
 */
import { describe, expect, it } from "vitest";
import { LauncherSession } from "../../src/pages/launcherSession";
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
    const heard: number[] = [];
    const stop = session.subscribe(() => heard.push(session.version()));

    const loads = [session.load(), session.load(), session.load()];
    expect(session.loaded).toBe(false);
    answer.resolve(response(200, "1.0"));
    await Promise.all(loads);
    await session.load();

    expect(session.loaded).toBe(true);
    expect(platform.http.requests).toEqual([VERSION_URL]);
    expect(heard).toEqual([1]);
    session.rebuild();
    stop();
    session.rebuild();
    expect(heard).toEqual([1, 2]);
    expect(session.version()).toBe(3);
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
    expect(platform.fs.log.filter((call) => call.op === "exists")).toHaveLength(1);
  });
});
