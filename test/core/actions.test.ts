/*
 * Drives the provisioning actions and Play against a fake platform and checks what a press
 * requests, deletes, writes, installs and launches, and in which order the screen hears of it.
 * `setUp` seeds files and HTTP answers, forces the core's flags and returns a context whose
 * callbacks append to `events` and `shown`. Tests call `BUTTON_ACTIONS` directly, or go through
 * `press` where the install permission or the last failure matters. The work is asynchronous, so a
 * test lets it advance with `settle()` or awaits the provisioning's `settled` before it reads the
 * platform's logs. A `deferred` answer holds a request open so that further presses land while the
 * provisioning runs.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  type ActionContext,
  BUTTON_ACTIONS,
  lastFailure,
  press,
  runningProvisioning,
  showRunningProgress,
} from "../../src/core/actions";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  GAME_PACKAGE_ID,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
} from "../../src/core/locations";
import type { ActionKind } from "../../src/core/mainScreenModel";
import type { ProgressVariant } from "../../src/core/progressModel";
import { clientArchiveUrl, PLACEHOLDER_SETTINGS, serverVersionUrl } from "../../src/core/settings";
import {
  createFakePlatform,
  deferred,
  type FakePlatform,
  type HttpAnswer,
  response,
  settle,
} from "../helpers/fakePlatform";

const settings = PLACEHOLDER_SETTINGS;
/**
 * Derived from the same settings the core is built with, so the scripted answers match the
 * addresses it requests.
 */
const ARCHIVE_URL = clientArchiveUrl(settings);
const VERSION_URL = serverVersionUrl(settings);
const LITE_URL = settings.liteClientLink;
const VERSION_FILE = `${APP_DIR}/version.txt`;
/**
 * A real ZIP with one entry, so the unpacking runs for real. It does not hold `SAMP/old.txt`,
 * which is how a test tells a wiped app directory from one that was unpacked over.
 */
const archive = zipSync({ "SAMP/settings.ini": new TextEncoder().encode("[client]") });

interface Setup {
  /**
   * Decides both the flag and whether the patch expansion file is seeded beside the main one.
   */
  isInstalled: boolean;
  /**
   * Answers to successive requests for the archive, in order. A single answer also serves a later
   * download, which the test that provisions twice relies on.
   */
  archive?: HttpAnswer[];
}

/** A core with the client installed and out of date, and an action context that logs. */
function setUp({ isInstalled, archive: archiveAnswers = [response(200, archive)] }: Setup) {
  const platform: FakePlatform = createFakePlatform();
  // The phone as the flags describe it, so that probes run again find the same.
  for (const file of isInstalled
    ? [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE]
    : [MAIN_EXPANSION_FILE]) {
    platform.fs.seed(file, "obb");
  }
  platform.fs.seed(`${APP_DIR}/SAMP/settings.ini`, "[client]");
  platform.fs.seed(VERSION_FILE, "old");
  // Stands for a leftover of an earlier client: it survives unless the app directory is deleted.
  platform.fs.seed(`${APP_DIR}/SAMP/old.txt`, "stale");
  // Differs from the seeded "old", so the content of the version file shows whether the server's
  // version was recorded.
  platform.http.on(VERSION_URL, response(200, "new"));
  platform.http.on(ARCHIVE_URL, ...archiveAnswers);
  platform.http.on(LITE_URL, response(200, "lite apk"));
  const core = new LauncherCore(platform, settings);
  // Sets the flags directly instead of running the start-up probes. Here `isLite` is the plain
  // opposite of `isInstalled`, while a later probe works it out from the phone, so the two can
  // differ.
  Object.assign(core, { isInstalled, isLite: !isInstalled, isClient: true, isUpdate: true });
  // One log for the three callbacks, so that an expectation can compare their order and not just
  // their number.
  const events: string[] = [];
  const shown: ProgressVariant[] = [];
  const context: ActionContext = {
    core,
    showProgress: (variant) => {
      shown.push(variant);
      // Carries the request count at the moment the page is shown; 0 proves that the page came
      // before the network was touched.
      events.push(`push after ${platform.http.requests.length} requests`);
      // This handle has no `isTop`, so the actions cannot tell whether the page is still visible
      // and show it again on a press during a provisioning.
      return { closeIfTop: () => events.push("close") };
    },
    // Reads the flags when it is called, so the text also proves that they were updated before the
    // rebuild and not after it.
    rebuild: () => events.push(`rebuild client=${core.isClient} update=${core.isUpdate}`),
  };
  return { platform, core, context, events, shown };
}

/**
 * Keeps repeats, so comparing with `[APP_DIR]` also proves that the directory was deleted once and
 * not twice.
 */
const deleted = (platform: FakePlatform) =>
  platform.fs.log.filter((call) => call.op === "deleteDirectory").map((call) => call.path);

describe("provisioning actions", () => {
  // For example, "update" with isInstalled=false reads the version, then the lite link, then the
  // archive. It leaves the old files in place and still turns the version file from "old" to
  // "new".
  it.each<[ActionKind, boolean, ProgressVariant, string[], boolean, boolean]>([
    // action, isInstalled, variant, requests, app dir wiped, version recorded; an Update or
    // Repair reads the server's version first and records it once the client is in place,
    // which makes the client current (isUpdate false afterwards).
    ["install", true, "download", [ARCHIVE_URL], false, false],
    ["install", false, "download", [LITE_URL, ARCHIVE_URL], false, false],
    ["update", true, "update", [VERSION_URL, ARCHIVE_URL], true, true],
    ["update", false, "update", [VERSION_URL, LITE_URL, ARCHIVE_URL], false, true],
    ["repair", true, "download", [VERSION_URL, ARCHIVE_URL], true, true],
    ["repair", false, "download", [VERSION_URL, LITE_URL, ARCHIVE_URL], false, true],
  ])("%s with isInstalled=%s", async (action, isInstalled, variant, requests, wiped, recorded) => {
    const { platform, context, events, shown } = setUp({ isInstalled });
    // Not awaited: the action returns its handle at once, and the two expectations before
    // `settle()` see the state between the press and the first request.
    const started = BUTTON_ACTIONS[action](context);
    // The progress page covers the screen before anything is requested.
    expect(events).toEqual(["push after 0 requests"]);
    expect(shown).toEqual([variant]);

    await settle();
    // The action answers with what it started; the version record is the provisioning's own.
    expect(started.provisioning?.operation).toBe(isInstalled ? "getClient" : "getLiteClient");
    // A success carries no value; what it did has to be read from the platform.
    await expect(started.provisioning?.result).resolves.toBeUndefined();
    expect(started.detached).toEqual([]);
    // Compares the whole list, so an extra request or a changed order fails as well.
    expect(platform.http.requests).toEqual(requests);
    // This platform cannot list the app directory: an Update or Repair on the full game deletes
    // it and unpacks the whole archive, so that nothing the archive does not hold stays.
    expect(deleted(platform)).toEqual(wiped ? [APP_DIR] : []);
    expect(platform.fs.files.has(`${APP_DIR}/SAMP/old.txt`)).toBe(!wiped);
    expect(platform.fs.text(VERSION_FILE)).toBe(recorded ? "new" : "old");
    // The provisioning record was emptied once everything was in place.
    expect(platform.fs.text(`${APP_DIR}/.tolvane-provisioning`)).toBe("");
    expect(platform.fs.files.has(`${APP_DIR}/SAMP/settings.ini`)).toBe(true);
    // Both branches end in a single install from the same path, whether the lite link was
    // requested or not.
    expect(platform.installs).toEqual([
      { apkPath: `${APP_DIR}/Client.apk`, appId: expect.any(String) },
    ]);
    // Flags and rebuild in one step, then the progress page closes.
    expect(events).toEqual([
      "push after 0 requests",
      `rebuild client=true update=${!recorded}`,
      "close",
    ]);
  });

  it("wipes the app directory before the version file or the archive is written", async () => {
    const { platform, context } = setUp({ isInstalled: true });
    BUTTON_ACTIONS.update(context);
    await settle();
    // Flattens the file system's log to strings, so that a position in the array stands for a
    // moment in time.
    const ops = platform.fs.log.map((call) => `${call.op} ${call.path}`);
    const deletion = ops.indexOf(`deleteDirectory ${APP_DIR}`);
    const firstWrite = ops.findIndex((op) => op.startsWith("writeBytes"));
    // Needed because `indexOf` gives -1 when nothing was deleted, and -1 would pass the comparison
    // that follows. A missing write gives -1 for `firstWrite`, which that comparison refuses.
    expect(deletion).toBeGreaterThanOrEqual(0);
    expect(deletion).toBeLessThan(firstWrite);
  });

  it.each<[string, HttpAnswer[]]>([
    ["a status other than 200", [response(404, "missing")]],
    ["a body that is not a ZIP archive", [response(200, "<html>not a zip</html>")]],
  ])("closes the progress page and rebuilds from the phone after %s", async (_name, answers) => {
    const { platform, core, context, events } = setUp({ isInstalled: true, archive: answers });
    // With this file gone, the probes that follow the failure find no client, in agreement with
    // the flag set below.
    platform.fs.files.delete(`${APP_DIR}/SAMP/settings.ini`);
    core.isClient = false;
    core.isUpdate = false;
    const started = BUTTON_ACTIONS.install(context);
    // `settled` resolves after a failure too, so the test can wait for the end without catching an
    // error.
    await started.provisioning?.settled;
    // On failure the page closes first and the screen is rebuilt afterwards, the reverse of the
    // order after a success.
    expect(events).toEqual(["push after 0 requests", "close", "rebuild client=false update=false"]);
    // `setUp` had set `isLite` to false. Finding it true shows that the flags were probed again
    // from the seeded files and not merely left alone.
    expect(core).toMatchObject({
      isInstalled: true,
      isLite: true,
      isClient: false,
      isUpdate: false,
    });
  });

  it.each<[ActionKind, boolean]>([
    ["update", true],
    ["repair", true],
  ])(
    "after a failed %s the screen no longer says the deleted client is installed",
    async (action) => {
      // `isClient` starts as true here and the settings file is present, so the change to false
      // can come from nothing but the deletion and the probe after it.
      const { platform, core, context, events } = setUp({
        isInstalled: true,
        archive: [response(200, "<html>not a zip</html>")],
      });
      const started = BUTTON_ACTIONS[action](context);
      await started.provisioning?.settled;
      // The clean-up deleted the client with the app directory before the archive failed.
      expect(platform.fs.files.has(`${APP_DIR}/SAMP/settings.ini`)).toBe(false);
      expect(events).toEqual([
        "push after 0 requests",
        "close",
        "rebuild client=false update=true",
      ]);
      // The version record is not probed again: the flag keeps its start-up value.
      expect(core).toMatchObject({ isInstalled: true, isClient: false, isUpdate: true });
    },
  );

  it("keeps the flags when the probes run after a failure fail too", async () => {
    const { platform, core, context, events } = setUp({
      isInstalled: true,
      archive: [response(404, "missing")],
    });
    // Set after the seeding and before the press: the 404 ends the provisioning, and the probes
    // that should then refresh the flags throw. The flags must keep their values, and the page
    // must still close.
    platform.fs.hooks.exists = () => {
      throw new Error("exists: storage unavailable");
    };
    const started = BUTTON_ACTIONS.install(context);
    await started.provisioning?.settled;
    expect(events).toEqual(["push after 0 requests", "close", "rebuild client=true update=true"]);
    expect(core).toMatchObject({ isInstalled: true, isClient: true, isUpdate: true });
  });

  it("runs one provisioning at a time: a press meanwhile only shows its page again", async () => {
    // Holds the archive's answer back, which keeps the provisioning running for as long as the
    // test needs.
    const answer = deferred<void>();
    const { platform, context, events, shown } = setUp({
      isInstalled: true,
      archive: [
        async () => {
          await answer.promise;
          return response(200, archive);
        },
      ],
    });
    // Repair on the full game deletes the app directory, so a second run started by mistake would
    // also show up as a second deletion.
    const first = BUTTON_ACTIONS.repair(context);
    await settle();
    // The player went back to the main screen and presses every button it offers.
    const again = (["install", "update", "repair", "play"] as const).map((kind) =>
      BUTTON_ACTIONS[kind](context),
    );
    await settle();
    // One page from the first press and four from the later ones. All carry the running Repair's
    // variant, even for the "update" press, which would show "update" if it had started its own
    // work.
    expect(shown).toEqual(["download", "download", "download", "download", "download"]);
    for (const started of again) {
      // `toBe` compares identity: the later presses get the very object of the running
      // provisioning, not an equal one.
      expect(started.provisioning).toBe(first.provisioning);
      expect(started.detached).toEqual([]);
    }
    // Filtered because a Repair also requests the version, which is not what is counted here.
    expect(platform.http.requests.filter((url) => url === ARCHIVE_URL)).toHaveLength(1);
    expect(deleted(platform)).toEqual([APP_DIR]);
    expect(platform.launches).toEqual([]);

    answer.resolve();
    await first.provisioning?.settled;
    expect(platform.installs).toHaveLength(1);
    // The completion closes the page shown last, once.
    expect(events.filter((event) => event === "close")).toHaveLength(1);
    expect(events.at(-1)).toBe("close");

    // Once it has ended, a press starts a new one.
    const next = BUTTON_ACTIONS.install(context);
    expect(next.provisioning).not.toBe(first.provisioning);
    await next.provisioning?.settled;
    expect(platform.installs).toHaveLength(2);
  });

  // Play is held back in the two rows that delete the app directory, an Update or a Repair on the
  // full game. In the other four the client's files stay in place, so the game may start
  // meanwhile.
  it.each<[ActionKind, boolean, boolean]>([
    // action, isInstalled, Play starts the game while it runs
    ["update", true, false],
    ["repair", true, false],
    ["install", true, true],
    ["update", false, true],
    ["repair", false, true],
    ["install", false, true],
  ])(
    "Play during %s with isInstalled=%s starts the game: %s",
    async (action, isInstalled, plays) => {
      const answer = deferred<void>();
      const held = async () => {
        await answer.promise;
        return response(200, archive);
      };
      const { platform, context, shown } = setUp({ isInstalled, archive: [held] });
      // The lite branch requests this link before the archive, so it gets the same held answer.
      if (!isInstalled) platform.http.on(LITE_URL, held);
      const first = BUTTON_ACTIONS[action](context);
      await settle();
      const pressed = BUTTON_ACTIONS.play(context);
      await settle();
      expect(platform.launches).toEqual(plays ? [GAME_PACKAGE_ID] : []);
      // A Play that is held back shows the running page a second time; one that starts the game
      // shows no page of its own.
      expect(shown).toHaveLength(plays ? 1 : 2);
      // A Play that starts the game reports no provisioning and lists its launch as detached work;
      // otherwise it hands back the running provisioning.
      expect(pressed.provisioning).toBe(plays ? null : first.provisioning);
      expect(pressed.detached.map((op) => op.operation)).toEqual(plays ? ["openClient"] : []);
      // The provisioning goes on as it would have, and a provisioning press still only reopens it.
      expect(BUTTON_ACTIONS.install(context).provisioning).toBe(first.provisioning);
      answer.resolve();
      await first.provisioning?.settled;
      expect(platform.installs).toHaveLength(1);
      // A launch is not repeated when the provisioning ends, and one that was held back is not
      // made up for later.
      expect(platform.launches).toEqual(plays ? [GAME_PACKAGE_ID] : []);
    },
  );

  it("keeps the progress page while requests fail without a response, until one succeeds", async () => {
    // Thrown instead of answered, this stands for a request that got no response. Such a request
    // is repeated, whereas a 404 is an answer and ends the provisioning.
    const lost = new Error("GET: connection refused");
    const { platform, context, events } = setUp({
      isInstalled: true,
      archive: [lost, lost, response(200, archive)],
    });
    BUTTON_ACTIONS.install(context);
    await settle();
    // Two failures give two waits, and the third request succeeds. The single push in the events
    // shows that the page stayed open throughout.
    expect(platform.timer.waits).toEqual([2000, 2000]);
    expect(events).toEqual(["push after 0 requests", "rebuild client=true update=true", "close"]);
  });

  it("plays: asks for the game and changes nothing", async () => {
    const { platform, core, context, events } = setUp({ isInstalled: false });
    const started = BUTTON_ACTIONS.play(context);
    await settle();
    expect(started.provisioning).toBeNull();
    expect(started.detached.map((op) => op.operation)).toEqual(["openClient"]);
    expect(platform.launches).toEqual([GAME_PACKAGE_ID]);
    // Play neither reads the server's version nor downloads, even though `isUpdate` is true here.
    expect(platform.http.requests).toEqual([]);
    expect(events).toEqual([]);
    expect(core).toMatchObject({
      isInstalled: false,
      isLite: true,
      isClient: true,
      isUpdate: true,
    });
  });
});

describe("a press and the install permission", () => {
  /** The setup with an installer that answers `allowed` (a list: one answer per question). */
  function withPermission(isInstalled: boolean, ...allowed: (boolean | Error)[]) {
    const run = setUp({ isInstalled });
    const asked: (() => void)[] = [];
    let questions = 0;
    run.platform.installer.canInstall = async () => {
      // The index stops at the last answer, so that one repeats: answers a and b give a, b, b for
      // three questions. With an empty list the index is -1, the lookup gives undefined, and the
      // fallback below allows.
      const answer = allowed[Math.min(questions++, allowed.length - 1)];
      // Inside an async function the throw becomes a rejection, which is how a failed check
      // reaches the caller.
      if (answer instanceof Error) throw answer;
      return answer ?? true;
    };
    const context: ActionContext = {
      ...run.context,
      // Keeps `proceed` instead of running it, so the test decides when the player has granted the
      // permission.
      askInstallPermission: (proceed) => asked.push(proceed),
    };
    // `context` comes after the spread so that it replaces the one from `setUp`. `questions` is a
    // function because a plain number would be copied while it is still 0.
    return { ...run, context, asked, questions: () => questions };
  }

  it.each<[ActionKind, boolean]>([
    ["install", false],
    ["update", true],
    ["repair", true],
  ])(
    "%s without the permission deletes, downloads and records nothing until it is allowed",
    async (kind, isInstalled) => {
      const { platform, context, asked, shown } = withPermission(isInstalled, false);
      // `press` resolves to undefined when it started nothing and left the continuation with
      // `askInstallPermission`.
      expect(await press(context, kind)).toBeUndefined();
      await settle();
      expect(asked).toHaveLength(1);
      expect(platform.http.requests).toEqual([]);
      expect(deleted(platform)).toEqual([]);
      expect(shown).toEqual([]);

      // `canInstall` would still answer false here, so the work that follows depends on `proceed`
      // and not on a changed answer.
      asked[0]?.();
      await settle();
      expect(shown).toHaveLength(1);
      // `toContain` and not equality, because an Update or a Repair also requests the version.
      expect(platform.http.requests).toContain(isInstalled ? ARCHIVE_URL : LITE_URL);
      expect(platform.installs).toHaveLength(1);
    },
  );

  it.each<[string, (boolean | Error)[]]>([
    ["allowed", [true]],
    ["a check that fails (the installer asks itself)", [new Error("canInstall: no answer")]],
  ])("starts at once when the permission is %s", async (_what, answers) => {
    const { context, asked, shown } = withPermission(true, ...answers);
    const started = await press(context, "install");
    expect(started?.provisioning?.operation).toBe("getClient");
    expect(asked).toEqual([]);
    expect(shown).toEqual(["download"]);
    // Waits for the end so that no work outlives the test.
    await started?.provisioning?.settled;
  });

  it("asks nothing for Play, a platform that cannot tell, or a press while a provisioning runs", async () => {
    const { platform, context, asked, questions } = withPermission(true, false);
    expect((await press(context, "play"))?.provisioning).toBeNull();
    // `canInstall` is optional; without it a press goes straight to the provisioning.
    delete platform.installer.canInstall;
    const first = await press(context, "install");
    // Would refuse if it were asked, and `asked` would then hold an entry. The running
    // provisioning has to be found before the permission is checked.
    platform.installer.canInstall = async () => false;
    const again = await press(context, "repair");
    expect(again?.provisioning).toBe(first?.provisioning);
    expect(asked).toEqual([]);
    expect(questions()).toBe(0);
    await first?.provisioning?.settled;
  });
});

describe("one press per action", () => {
  /** The setup with a `canInstall` that answers only when the test says, each answer `allowed`. */
  function withSlowPermission(isInstalled: boolean, allowed: boolean) {
    const run = setUp({ isInstalled });
    const answers: (() => void)[] = [];
    let questions = 0;
    // Counts the question at the call and leaves the promise open. `answers` gets one release
    // function per question, in the order asked.
    run.platform.installer.canInstall = () => {
      questions++;
      const answer = deferred<boolean>();
      answers.push(() => answer.resolve(allowed));
      return answer.promise;
    };
    const asked: (() => void)[] = [];
    const context: ActionContext = {
      ...run.context,
      askInstallPermission: (proceed) => asked.push(proceed),
    };
    return { ...run, context, asked, answers, questions: () => questions };
  }

  it.each<[ActionKind, boolean, boolean]>([
    // action, isInstalled, the permission is there
    ["install", true, true],
    ["update", true, true],
    ["repair", false, true],
    ["install", true, false],
    ["update", false, false],
  ])(
    "%s (isInstalled=%s, allowed=%s) pressed three times while the permission answer is out starts once",
    async (kind, isInstalled, allowed) => {
      const { platform, context, asked, answers, shown, questions } = withSlowPermission(
        isInstalled,
        allowed,
      );
      // Pressed in the same turn without awaiting, so the second and third arrive before the first
      // has its permission answer.
      const presses = [press(context, kind), press(context, kind), press(context, kind)];
      await settle();
      // One question, and nothing shown or started while it is out.
      expect(questions()).toBe(1);
      expect(shown).toEqual([]);
      expect(platform.http.requests).toEqual([]);
      answers[0]?.();
      const [first, ...later] = await Promise.all(presses);
      // The presses share one outcome. Without the permission that outcome is undefined for all
      // three, so the counts of questions and pages carry the proof there.
      for (const again of later) expect(again).toBe(first);
      if (!allowed) {
        expect(first).toBeUndefined();
        expect(asked).toHaveLength(1);
        expect(shown).toEqual([]);
        asked[0]?.();
      }
      await settle();
      expect(shown).toHaveLength(1);
      expect(platform.installs).toHaveLength(1);
      // Once the answer has come and the work has ended, a press asks again.
      void press(context, kind);
      await settle();
      expect(questions()).toBe(2);
    },
  );

  it("shows the running provisioning's page again only when that page is no longer on top", async () => {
    const answer = deferred<void>();
    const { context } = setUp({
      isInstalled: true,
      archive: [
        async () => {
          await answer.promise;
          return response(200, archive);
        },
      ],
    });
    // A small model of the screen's page stack: which page is on top, and how often each was
    // closed.
    const pages: { top: boolean; closed: number }[] = [];
    const stacked: ActionContext = {
      ...context,
      showProgress: () => {
        const page = { top: true, closed: 0 };
        // A new page covers those shown before it.
        for (const other of pages) other.top = false;
        pages.push(page);
        return {
          closeIfTop: () => {
            // Counts a close just when the page is on top, so closing a covered page leaves its
            // count at 0.
            if (page.top) page.closed++;
          },
          isTop: () => page.top,
        };
      },
    };
    const first = BUTTON_ACTIONS.install(stacked);
    // A second tap before the first page has covered the screen.
    expect(BUTTON_ACTIONS.install(stacked).provisioning).toBe(first.provisioning);
    expect(pages).toHaveLength(1);
    // Back took the page away; a press shows it again.
    const shownFirst = pages[0];
    // Marks the page as gone from the top, which is what `isTop` then reports to the next press.
    if (shownFirst) shownFirst.top = false;
    BUTTON_ACTIONS.install(stacked);
    expect(pages).toHaveLength(2);
    answer.resolve();
    await first.provisioning?.settled;
    // The completion uses the handle of the page shown last: the first page is never closed, the
    // second once.
    expect(pages.map((page) => page.closed)).toEqual([0, 1]);
  });
});

describe("the last failure", () => {
  it("is kept from a failed provisioning until the next press, and a success leaves none", async () => {
    const { context, core, events } = setUp({ isInstalled: true, archive: [response(404)] });
    expect(lastFailure(core)).toBeUndefined();
    const failed = BUTTON_ACTIONS.install(context);
    await failed.provisioning?.settled;
    expect(lastFailure(core)).toMatchObject({ code: "LAUNCHER_HTTP_STATUS", status: 404 });
    expect(runningProvisioning(core)).toBeUndefined();
    // The press clears it and asks the screen to show that.
    events.length = 0;
    const next = await press(context, "play");
    expect(lastFailure(core)).toBeUndefined();
    // The rebuild comes from clearing the failure, since a Play with no failure to clear logs no
    // event.
    expect(events).toEqual(["rebuild client=true update=true"]);
    expect(next?.provisioning).toBeNull();
  });

  it("tells which provisioning runs, and shows its page again on request", async () => {
    const answer = deferred<void>();
    const { context, core, shown } = setUp({
      isInstalled: true,
      archive: [
        async () => {
          await answer.promise;
          return response(200, archive);
        },
      ],
    });
    // With nothing running it answers false and shows no page, which the two entries expected in
    // `shown` below confirm.
    expect(showRunningProgress(context)).toBe(false);
    const started = BUTTON_ACTIONS.update(context);
    // Checked without a wait: the provisioning is registered by the time the action returns.
    expect(runningProvisioning(core)).toEqual({ variant: "update" });
    expect(showRunningProgress(context)).toBe(true);
    expect(shown).toEqual(["update", "update"]);
    answer.resolve();
    await started.provisioning?.settled;
    expect(runningProvisioning(core)).toBeUndefined();
    expect(lastFailure(core)).toBeUndefined();
  });
});
