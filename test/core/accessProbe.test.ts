/**
 * The access probe's order and answers on a phone faked after the GameStorage plugin's
 * contract: Android 10, 11, 13 and 16 with Shizuku in each state, the user service dying at
 * each file call, calls that never answer, and what each main button does.
 */
import { describe, expect, it } from "vitest";
import {
  type AccessAnswer,
  AccessProbe,
  BIND_LIMIT_MS,
  DIALOG_LIMIT_MS,
  PROBE_FILE,
  SHIZUKU_DOWNLOAD_URL,
  STEP_LIMIT_MS,
} from "../../src/core/accessProbe";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_APK_ENTRY, GAME_PACKAGE_ID } from "../../src/core/locations";
import type { StoragePermissionState } from "../../src/core/ports";
import { response, settle } from "../helpers/fakePlatform";
import {
  createAccessPlatform,
  type FakeAccessOptions,
  GAME_DATA_DIR,
  type ShizukuState,
} from "../helpers/fakeStorageAccess";
import { buildZip } from "../helpers/zipBuilder";

/**
 * Log entries that put something in front of the player. A probe must log none of them; after a
 * button press, filtering the log by this list leaves just what the press caused.
 */
const DIALOGS = ["requestShizukuPermission", "openShizuku", "openAppSettings"];

/**
 * The log of a complete probe over Shizuku, in order and without the leading "facts". Tests cut
 * prefixes from it by index: `slice(0, 1)` is the bind alone, `slice(0, 3)` ends at the refused
 * `createFile`, and `slice(1)` is a probe that needs no bind. A step added or moved here shifts
 * the meaning of those slices.
 */
const SERVICE_CALLS = [
  `bindShizuku ${BIND_LIMIT_MS}`,
  `createDirectory ${APP_DIR}`,
  `createFile ${PROBE_FILE}`,
  `writeBytes ${PROBE_FILE}`,
  `readBytes ${PROBE_FILE}`,
  `deleteFile ${PROBE_FILE}`,
];

/**
 * Builds the probe over the same platform object it hands back, so a test can change `access` or
 * `platform` between two calls and the probe meets the change.
 */
function probeOn(options: FakeAccessOptions) {
  const phone = createAccessPlatform(options);
  return { ...phone, probe: new AccessProbe(phone.platform) };
}

/**
 * Stands for an answer whose reason may be any text; these tables pin the kind, while other tests
 * check what the reason says.
 */
const noAccess = { kind: "noAccess", reason: expect.any(String) };
const blocked = { kind: "blocked", reason: expect.any(String) };

describe("probe on Android 6 to 10 (API 29)", () => {
  it.each<[StoragePermissionState, AccessAnswer]>([
    ["granted", { kind: "ready", route: "direct" }],
    ["prompt", { kind: "storageRefused", canAsk: true }],
    ["prompt-with-rationale", { kind: "storageRefused", canAsk: true }],
    ["denied", { kind: "storageRefused", canAsk: false }],
  ])(
    "storage %s answers %o, whatever Shizuku does, without touching it",
    async (storage, expected) => {
      // The storage answer must come out the same for a missing, a working and a refusing Shizuku,
      // so each state gets a fresh phone and an empty log.
      for (const shizuku of ["absent", "granted", "blocked"] as const) {
        const { probe, access } = probeOn({ api: 29, storage, shizuku });
        expect(await probe.probe()).toEqual(expected);
        // Exact equality is the point: a bind or a Shizuku dialog would add a second entry and
        // fail here.
        expect(access.log).toEqual(["facts"]);
      }
    },
  );
});

describe("probe on Android 11 to 16", () => {
  // Each row holds the Shizuku state, the answer, and the calls that may follow the facts. An
  // empty list means the facts alone settled the answer, before any bind.
  const table: [ShizukuState, AccessAnswer | typeof noAccess, string[]][] = [
    [
      "failing",
      { kind: "serviceFailed", reason: expect.stringContaining("bindShizuku") },
      SERVICE_CALLS.slice(0, 1),
    ],
    ["absent", { kind: "shizukuMissing" }, []],
    ["stopped", { kind: "shizukuStopped" }, []],
    ["old", { kind: "shizukuOld", version: 10 }, []],
    ["denied", { kind: "shizukuPermission", canAsk: true }, []],
    ["deniedForGood", { kind: "shizukuPermission", canAsk: false }, []],
    // The write is refused: nothing after it runs.
    ["blocked", blocked, SERVICE_CALLS.slice(0, 3)],
    ["granted", { kind: "ready", route: "shizuku" }, SERVICE_CALLS],
  ];
  // Crosses the three API levels with the eight rows, giving 24 cases, so an answer that depended
  // on the Android version from 11 on would show up.
  const cases = [30, 33, 36].flatMap((api) =>
    table.map(([shizuku, expected, calls]) => ({ api, shizuku, expected, calls })),
  );

  it.each(cases)(
    "API $api, Shizuku $shizuku: $expected.kind, in order, with no dialog",
    async ({ api, shizuku, expected, calls }) => {
      // From Android 11 on the storage permission does not decide: it is denied in every case.
      const { probe, access, platform } = probeOn({ api, shizuku, storage: "denied" });
      expect(await probe.probe()).toEqual(expected);
      // Compares the whole log, so an extra, missing or reordered call fails even when the answer
      // is right.
      expect(access.log).toEqual(["facts", ...calls]);
      expect(access.log.filter((call) => DIALOGS.includes(call))).toEqual([]);
      // Storage requests and opened pages are recorded on the platform and not in `access.log`, so
      // the log comparison above cannot notice them.
      expect(platform.permissionLog).toEqual([]);
      expect(platform.browsed).toEqual([]);
      // A successful probe leaves nothing behind.
      if (expected.kind === "ready") expect(platform.fs.files.has(PROBE_FILE)).toBe(false);
    },
  );

  it("does not bind again while the route already goes through Shizuku", async () => {
    const { probe, access } = probeOn({ api: 33, shizuku: "granted" });
    await probe.probe();
    // Drops the first probe's entries, bind included, so that the comparison below sees the second
    // probe alone.
    access.log.length = 0;
    expect(await probe.probe()).toEqual({ kind: "ready", route: "shizuku" });
    // The facts are read afresh and the file steps run in full again; just the bind is left out,
    // because the first probe left the route on Shizuku.
    expect(access.log).toEqual(["facts", ...SERVICE_CALLS.slice(1)]);
  });
});

describe("the game, its folder and the service's start on Android 11 to 16", () => {
  // The rows fix which obstacle wins when several apply: a missing game comes before Shizuku, and
  // Shizuku's state before the game's folder. With `factsOmitGame` the facts are silent, so the
  // probe has to go on: for a missing folder it binds and learns of it at `createDirectory`, which
  // is why that row expects two calls.
  it.each<{ name: string; options: FakeAccessOptions; expected: AccessAnswer; calls: string[] }>([
    {
      name: "no game package, before any Shizuku step",
      options: { api: 33, shizuku: "absent", gameInstalled: false },
      expected: { kind: "gameMissing" },
      calls: [],
    },
    {
      name: "no game package, Shizuku ready",
      options: { api: 36, shizuku: "granted", gameInstalled: false },
      expected: { kind: "gameMissing" },
      calls: [],
    },
    {
      name: "Shizuku steps first, then the game's folder",
      options: { api: 33, shizuku: "stopped", gameFolder: false },
      expected: { kind: "shizukuStopped" },
      calls: [],
    },
    {
      name: "no game folder in the facts: nothing is bound or made",
      options: { api: 30, shizuku: "granted", gameFolder: false },
      expected: { kind: "gameNotStarted" },
      calls: [],
    },
    {
      name: "no game folder found only by the service",
      options: { api: 36, shizuku: "granted", gameFolder: false, factsOmitGame: true },
      expected: { kind: "gameNotStarted" },
      calls: SERVICE_CALLS.slice(0, 2),
    },
    {
      name: "an older plugin that tells nothing of the game",
      options: { api: 36, shizuku: "granted", factsOmitGame: true },
      expected: { kind: "ready", route: "shizuku" },
      calls: SERVICE_CALLS,
    },
    {
      name: "the service does not start",
      options: { api: 33, shizuku: "failing" },
      expected: {
        kind: "serviceFailed",
        reason: expect.stringContaining("did not start") as never,
      },
      calls: SERVICE_CALLS.slice(0, 1),
    },
  ])("$name: $expected.kind", async ({ options, expected, calls }) => {
    const { probe, access, platform } = probeOn(options);
    expect(await probe.probe()).toEqual(expected);
    expect(access.log).toEqual(["facts", ...calls]);
    // The launcher never makes the game's folder itself.
    if (options.gameFolder === false) expect(platform.fs.dirs.has(GAME_DATA_DIR)).toBe(false);
  });

  // On the direct route neither the missing package nor the missing folder changes the answer,
  // unlike the same options from Android 11 on.
  it("on Android 10 the game's package does not stop the probe: the main screen tells it", async () => {
    const { probe } = probeOn({ api: 29, gameInstalled: false, gameFolder: false });
    expect(await probe.probe()).toEqual({ kind: "ready", route: "direct" });
  });

  it("a Shizuku older than 11 answers old whatever its permission reads, and nothing asks it", async () => {
    const { probe, access } = probeOn({ api: 33, shizuku: "old" });
    const answer = await probe.probe();
    expect(answer).toEqual({ kind: "shizukuOld", version: 10 });
    await probe.request(answer);
    // The log was not cleared after the probe, so this covers both the probe and the button press.
    expect(access.log).not.toContain("requestShizukuPermission");
  });

  it("the game's folder button starts the game, then probes again", async () => {
    const { probe, access, platform } = probeOn({ api: 33, shizuku: "granted", gameFolder: false });
    const first = await probe.probe();
    expect(first).toEqual({ kind: "gameNotStarted" });
    // The player starts the game, which makes its folder, and comes back.
    access.gameFolder = true;
    // The folder has to exist before this call, because the second probe runs inside `request`,
    // right after the launch.
    expect(await probe.request(first)).toEqual({ kind: "ready", route: "shizuku" });
    expect(platform.launches).toEqual([GAME_PACKAGE_ID]);
  });
});

describe("the user service dies during the probe", () => {
  // `as const` keeps the names as literal types, so each can be passed on as `dieAt`, where a
  // plain `string[]` would lose them.
  const steps = ["createDirectory", "createFile", "writeBytes", "readBytes", "deleteFile"] as const;
  // Three API levels, five steps and two binder states make 30 cases. When the binder goes too,
  // the facts read after the death show Shizuku stopped, and that answer replaces the general one.
  const cases = [30, 33, 36].flatMap((api) =>
    steps.flatMap((dieAt) => [
      { api, dieAt, binderDiesToo: false, expected: noAccess },
      { api, dieAt, binderDiesToo: true, expected: { kind: "shizukuStopped" } },
    ]),
  );

  it.each(cases)(
    "API $api, at $dieAt, binder gone too: $binderDiesToo -> $expected.kind",
    async ({ api, dieAt, binderDiesToo, expected }) => {
      const { probe, access } = probeOn({ api, shizuku: "granted", dieAt, binderDiesToo });
      let died = 0;
      // Registered before the probe starts, so a death at the first file call is counted as well.
      access.onServiceDied(() => died++);
      expect(await probe.probe()).toEqual(expected);
      expect(died).toBe(1);
      // The facts are read again after the death, and nothing runs after the failed call.
      const failed = SERVICE_CALLS.findIndex((call) => call.startsWith(`${dieAt} `));
      // For `writeBytes`, `failed` is 3, so the log must hold the bind, `createDirectory`,
      // `createFile` and `writeBytes`, then the second "facts". For `deleteFile` it is 5 and the
      // whole list is expected.
      expect(access.log).toEqual(["facts", ...SERVICE_CALLS.slice(0, failed + 1), "facts"]);
      // The route must not stay on a dead service: a probe skips the bind while the route goes
      // through Shizuku.
      expect(access.route).toBe("direct");
    },
  );

  it("makes a provisioning under way end with the service's error", async () => {
    const { platform, access, probe } = probeOn({ api: 33, shizuku: "granted" });
    // Puts the route on Shizuku first, so that the core, which shares this platform, writes its
    // files through the service.
    expect(await probe.probe()).toEqual({ kind: "ready", route: "shizuku" });
    const core = new LauncherCore(platform, {
      serverOrigin: "https://tolvane.example",
      liteClientLink: "https://tolvane.example/lite.apk",
    });
    platform.http.on(
      "https://tolvane.example/ClientAndroid.zip",
      response(
        200,
        buildZip([
          { name: "SAMP/settings.ini", content: "[client]" },
          { name: "Client.apk", content: "apk" },
        ]),
      ),
    );
    // Set after the probe, which writes a file itself and would otherwise meet the death before
    // the core does.
    access.options.dieAt = "writeBytes";
    await expect(core.getClient()).rejects.toMatchObject({ code: "SERVICE_DIED" });
    // Lets work still pending after the rejection run out, so the two checks below would catch a
    // late install or a file written afterwards.
    await settle();
    expect(platform.installs).toEqual([]);
    expect(platform.fs.files.has(`${APP_DIR}/${CLIENT_APK_ENTRY}`)).toBe(false);
  });
});

describe("time limits", () => {
  it.each<[NonNullable<FakeAccessOptions["hang"]>, number, AccessAnswer["kind"]]>([
    ["facts", STEP_LIMIT_MS, "noAccess"],
    // Shizuku runs and allows the launcher, but its service never comes.
    ["bindShizuku", BIND_LIMIT_MS, "serviceFailed"],
    ["createDirectory", STEP_LIMIT_MS, "noAccess"],
    ["createFile", STEP_LIMIT_MS, "noAccess"],
    ["writeBytes", STEP_LIMIT_MS, "noAccess"],
    ["readBytes", STEP_LIMIT_MS, "noAccess"],
    ["deleteFile", STEP_LIMIT_MS, "noAccess"],
  ])("%s never answering ends the probe after %i ms with %s", async (hang, limit, kind) => {
    const { probe, timer } = probeOn({ api: 36, shizuku: "granted", hang });
    let answer: AccessAnswer | undefined;
    // Not awaited, since the hanging call never settles and the limit runs on the manual clock,
    // which this same test has to move on.
    void probe.probe().then((found) => {
      answer = found;
    });
    // Each earlier step answers at once; the hanging one waits for the clock.
    await settle();
    // One millisecond short of the limit the probe must still be waiting; the last one ends it.
    // Together the two steps pin the limit exactly, where a single long jump would also accept a
    // shorter one.
    timer.elapse(limit - 1);
    await settle();
    expect(answer).toBeUndefined();
    timer.elapse(1);
    await settle();
    // The reason names the limit that ran out, so a step timed with the wrong constant fails here
    // too.
    expect(answer).toEqual({ kind, reason: expect.stringContaining(`${limit} ms`) });
  });

  it("Shizuku's dialog never answering is given up on after the dialog limit, then probed again", async () => {
    const { probe, access, timer } = probeOn({
      api: 33,
      shizuku: "denied",
      hang: "requestShizukuPermission",
    });
    const first = await probe.probe();
    access.log.length = 0;
    let answer: AccessAnswer | undefined;
    void probe.request(first).then((found) => {
      answer = found;
    });
    await settle();
    timer.elapse(DIALOG_LIMIT_MS - 1);
    await settle();
    expect(answer).toBeUndefined();
    // While the dialog is open nothing else may run: the facts are read again once the wait is
    // given up.
    expect(access.log).toEqual(["requestShizukuPermission"]);
    timer.elapse(1);
    await settle();
    // The permission is still denied, so the second probe gives the first answer again and the
    // player can retry.
    expect(answer).toEqual({ kind: "shizukuPermission", canAsk: true });
    expect(access.log).toEqual(["requestShizukuPermission", "facts"]);
  });
});

describe("request: the main button", () => {
  it.each<{
    options: FakeAccessOptions;
    /**
     * Expected log entries from `DIALOGS` only; the calls of the probe that follows are filtered
     * out before comparing.
     */
    calls: string[];
    browsed: string[];
    /**
     * How many storage requests the press makes, 0 or 1. It is read as a yes or no, so a larger
     * number would not be checked as a count.
     */
    asked: number;
    /**
     * The kind the second probe answers. It differs from the first where the press changed
     * something, as when the dialog is allowed and "denied" becomes "ready".
     */
    after: string;
  }>([
    {
      options: { api: 29, storage: "prompt-with-rationale" },
      calls: [],
      browsed: [],
      asked: 1,
      after: "storageRefused",
    },
    {
      options: { api: 29, storage: "denied" },
      calls: ["openAppSettings"],
      browsed: [],
      asked: 0,
      after: "storageRefused",
    },
    {
      options: { api: 33, shizuku: "absent" },
      calls: [],
      browsed: [SHIZUKU_DOWNLOAD_URL],
      asked: 0,
      after: "shizukuMissing",
    },
    {
      options: { api: 33, shizuku: "old" },
      calls: [],
      browsed: [SHIZUKU_DOWNLOAD_URL],
      asked: 0,
      after: "shizukuOld",
    },
    {
      options: { api: 33, shizuku: "stopped" },
      calls: ["openShizuku"],
      browsed: [],
      asked: 0,
      after: "shizukuStopped",
    },
    {
      options: { api: 33, shizuku: "denied", shizukuDialog: "deny" },
      calls: ["requestShizukuPermission"],
      browsed: [],
      asked: 0,
      after: "shizukuPermission",
    },
    {
      options: { api: 33, shizuku: "denied", shizukuDialog: "allow" },
      calls: ["requestShizukuPermission"],
      browsed: [],
      asked: 0,
      after: "ready",
    },
    {
      options: { api: 33, shizuku: "deniedForGood" },
      calls: ["openShizuku"],
      browsed: [],
      asked: 0,
      after: "shizukuPermission",
    },
    {
      options: { api: 33, shizuku: "blocked" },
      calls: [],
      browsed: [],
      asked: 0,
      after: "blocked",
    },
    {
      options: { api: 33, shizuku: "failing" },
      calls: ["openShizuku"],
      browsed: [],
      asked: 0,
      after: "serviceFailed",
    },
    {
      options: { api: 33, shizuku: "granted", gameInstalled: false },
      calls: [],
      browsed: [],
      asked: 0,
      after: "gameMissing",
    },
  ])(
    "$options: asks or opens what it must, then probes again ($after)",
    async ({ options, calls, browsed, asked, after }) => {
      const { probe, access, platform } = probeOn(options);
      const first = await probe.probe();
      // Without this the first probe's "facts" would satisfy the check that the press probed
      // again.
      access.log.length = 0;
      const next = await probe.request(first);
      // With the dialog allowed, the second probe also logs its bind and file calls, so the log is
      // filtered rather than compared whole.
      expect(access.log.filter((call) => DIALOGS.includes(call))).toEqual(calls);
      expect(access.log).toContain("facts");
      expect(platform.browsed).toEqual(browsed);
      expect(platform.permissionLog).toEqual(asked ? ["request storage"] : []);
      expect(next.kind).toBe(after);
    },
  );

  it("answers ready on the direct route for a platform without storage access", async () => {
    const { platform } = createAccessPlatform({ api: 36 });
    // Copies the platform without its `access` member. The API level of 36 then has no way to
    // reach the probe through the facts, and the direct route is the answer.
    const { access: _, ...plain } = platform;
    expect(await new AccessProbe(plain).probe()).toEqual({ kind: "ready", route: "direct" });
  });
});
