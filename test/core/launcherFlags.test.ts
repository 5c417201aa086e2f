/**
 * The core's flags as one observable value: each write is one new value, heard once, and a write
 * that changes nothing is heard by nobody.
 */
import { describe, expect, it } from "vitest";
import { LauncherCore } from "../../src/core/launcherCore";
import { MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE } from "../../src/core/locations";
import type { LauncherFlags } from "../../src/core/mainScreenModel";
import { createFakePlatform, response } from "../helpers/fakePlatform";

const settings = {
  serverOrigin: "https://tolvane.test",
  liteClientLink: "https://files.test/uc?id=lite&export=download",
};

/**
 * Returns the live array, which keeps growing as notifications arrive, so a test can subscribe
 * first and compare at the end. The rows that expect an empty list also rely on `subscribe` not
 * replaying the value already held.
 */
function following(core: LauncherCore): LauncherFlags[] {
  const heard: LauncherFlags[] = [];
  core.flags.subscribe((flags) => heard.push(flags));
  return heard;
}

describe("the core's flags", () => {
  it("the start-up load writes all four in one step, heard once", async () => {
    const platform = createFakePlatform();
    platform.http.on("https://tolvane.test/version.txt", response(200, "1.0"));
    platform.fs.seed(MAIN_EXPANSION_FILE);
    platform.fs.seed(PATCH_EXPANSION_FILE);
    const core = new LauncherCore(platform, settings);
    // The subscription comes before `loadData`; subscribed later, it would miss the write. If
    // `isInstalled` and `isLite` were turned on separately, two entries would appear here.
    const heard = following(core);
    await core.loadData();
    expect(heard).toEqual([{ isInstalled: true, isLite: true, isClient: false, isUpdate: false }]);
    // `toBe` compares identity: the object the listener received is the one `get` returns, not an
    // equal copy.
    expect(core.flags.get()).toBe(heard[0]);
  });

  it.each<[string, (core: LauncherCore) => void, LauncherFlags[]]>([
    [
      "setFlags of two",
      (core) => core.setFlags({ isClient: true, isUpdate: true }),
      [{ isInstalled: false, isLite: false, isClient: true, isUpdate: true }],
    ],
    ["setFlags that changes nothing", (core) => core.setFlags({ isClient: false }), []],
    [
      "a flag's setter",
      (core) => {
        core.isLite = true;
      },
      [{ isInstalled: false, isLite: true, isClient: false, isUpdate: false }],
    ],
    [
      "a setter that changes nothing",
      (core) => {
        core.isUpdate = false;
      },
      [],
    ],
  ])("%s: heard as it changes the value", (_, write, expected) => {
    // A fresh core starts with all four flags false, so writing false to `isClient` or `isUpdate`
    // counts as no change.
    const core = new LauncherCore(createFakePlatform(), settings);
    const heard = following(core);
    write(core);
    expect(heard).toEqual(expected);
    const now = core.flags.get();
    // The core's own properties must agree with the observable value, whichever way the flag was
    // written.
    expect([now.isInstalled, now.isLite, now.isClient, now.isUpdate]).toEqual([
      core.isInstalled,
      core.isLite,
      core.isClient,
      core.isUpdate,
    ]);
  });
});
