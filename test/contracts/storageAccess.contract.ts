/**
 * The StorageAccess port's contract (src/core/ports.ts), run against every implementation.
 * `make` gives a fresh phone in the given state: its Android version, Shizuku in one of the
 * demo phone's states, the storage permission and how the player answers Shizuku's dialog.
 *
 * Where an implementation cannot show a rule at all (a service that never dies, a bind that
 * never takes time), the runner names the rule in `exceptions` with the reason; the case then
 * runs as that exception and checks what the implementation does instead.
 */
import { describe, expect, it } from "vitest";
import { API_LEVELS, SHIZUKU_SETUPS, type ShizukuSetup } from "../../demo/deviceSetup";
import { APP_DIR } from "../../src/core/locations";
import type {
  StorageAccess,
  StorageAccessFacts,
  StoragePermissionState,
} from "../../src/core/ports";
import { settle } from "../helpers/fakePlatform";

/**
 * The game on the phone: installed and started once (its Android/data folder exists), never
 * started (no folder yet), or not installed at all.
 */
type GameState = "started" | "neverStarted" | "notInstalled";

/**
 * What a case asks of `make`. `expectedFacts` derives the wanted facts from the same object, so a
 * field added here has to be honoured in both places, and by every runner that builds a phone from
 * it.
 */
export interface PhoneState {
  android: number;
  shizuku: ShizukuSetup;
  /**
   * "prompt" is left out, so the three values that remain are the ones `STORAGE` cycles through
   * and the ones a runner has to be able to set up.
   */
  storage: Exclude<StoragePermissionState, "prompt">;
  /**
   * Left out when the case expects no dialog. The demo phone's runner then has no answer to give,
   * and its dialog mock throws if the dialog is opened after all.
   */
  shizukuDialog?: "allow" | "deny";
  /** "started" when not given. */
  game?: GameState;
}

/**
 * `access` is the port under test; the other members act on the phone around it, or look at its
 * storage without going through the port. The optional ones are each paired with an entry of
 * `AccessExceptions`: a runner gives the hook or names the exception, and with neither of the two
 * a case throws.
 */
export interface AccessSubject {
  access: StorageAccess;
  /** The app comes back to the foreground, as the platform notices it. */
  resume(): void;
  /** Puts a file at `path` in the phone's storage. */
  putFile(path: string): Promise<void>;
  /**
   * Asks the storage itself, so a `deleteFile` that resolves without deleting anything is caught.
   */
  hasFile(path: string): Promise<boolean>;
  /** The user service dies during the next file call on the Shizuku route. */
  dieAtNextCall?(): void;
  /** Binding takes `ms` on the test's timer from now on; `elapse` moves that timer. */
  slowBind?: { take(ms: number): void; elapse(ms: number): void };
  /** From now on the platform cannot tell the facts. */
  breakFacts?(): void | Promise<void>;
  /** A path whose deletion the phone refuses. */
  failDelete?(): Promise<string>;
  /** Creates a directory through the platform's file system, along the current route. */
  createDirectory(path: string): Promise<void>;
  /**
   * Has to answer false for a missing directory instead of rejecting, since cases use it to prove
   * that nothing was created.
   */
  hasDirectory(path: string): Promise<boolean>;
  /** Shizuku is stopped (its binder dies, and the user service with it) or started again. */
  setShizukuRunning?(running: boolean): Promise<void>;
}

/** The rules an implementation cannot show, each with the reason. */
export interface AccessExceptions {
  /**
   * Replaces both death cases with one that binds, makes file calls and expects no listener to be
   * told.
   */
  serviceDeath?: string;
  /**
   * Replaces the timed case with one where a limit of 1 ms still has to bind.
   */
  bindTimeout?: string;
  /**
   * With this set, `facts()` has to succeed, checked by the API level it reports.
   */
  factsFailure?: string;
  /**
   * With this set, deletion has to resolve for an existing file and for one that was not put
   * there.
   */
  deleteFailure?: string;
  /**
   * With this set, `onShizukuChanged` may be absent from the port; if it is present, its listener
   * must stay uncalled while Shizuku is left alone.
   */
  shizukuEvents?: string;
}

/**
 * Both versions are compared exactly in the facts cases, so every simulated phone has to report
 * these same numbers.
 */
const SHIZUKU_VERSION = 13;
/**
 * Below 11, which is why `expectedFacts` pairs it with the permission "unknown".
 */
const OLD_VERSION = 10;
/**
 * The order matters just for which phone gets which state: `PHONES` takes index modulo 3, so
 * phones 0, 1, 2 and 3 get granted, prompt-with-rationale, denied and granted again.
 */
const STORAGE: readonly PhoneState["storage"][] = ["granted", "prompt-with-rationale", "denied"];

/** What `facts()` must report on Android 11 and later, before anything is bound. */
function expectedFacts(phone: PhoneState): StorageAccessFacts {
  // A phone set to "failing" or "blocked" still has a binder, version 13 and a granted permission:
  // its trouble shows at binding or at a later file call, not in the facts. "stopped" differs from
  // "absent" in `shizukuInstalled` alone.
  const binder = !["absent", "stopped"].includes(phone.shizuku);
  return {
    api: API_LEVELS[phone.android] ?? Number.NaN,
    storage: phone.storage,
    shizukuInstalled: phone.shizuku !== "absent",
    shizukuBinder: binder,
    shizukuVersion: !binder ? -1 : phone.shizuku === "old" ? OLD_VERSION : SHIZUKU_VERSION,
    // No permission is asked of a Shizuku older than 11.
    shizukuPermission:
      !binder || phone.shizuku === "old"
        ? "unknown"
        : phone.shizuku === "denied"
          ? "denied"
          : "granted",
    route: "direct",
    gameInstalled: phone.game !== "notInstalled",
    gameFolder: (phone.game ?? "started") === "started",
  };
}

/**
 * Looked for after a refused `createDirectory`, to show that the service did not make it as a
 * missing parent on the way.
 */
const GAME_FOLDER = "/storage/emulated/0/Android/data/com.rockstargames.gtasa";

/** Every Android version with every Shizuku state, the storage permission taken in turn. */
const PHONES: PhoneState[] = Object.keys(API_LEVELS)
  .map(Number)
  .flatMap((android) => SHIZUKU_SETUPS.map((shizuku) => ({ android, shizuku })))
  .map((phone, index) => ({ ...phone, storage: STORAGE[index % STORAGE.length] ?? "granted" }));

/**
 * Sits directly in the app directory, so a runner's `putFile` has to create that directory first.
 */
const PROBE = `${APP_DIR}/.contract-probe`;

/** What `promise` rejected with; fails the test when it resolved. */
async function rejectionOf(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  // The first handler turns any resolved value into undefined, so a promise that resolves with an
  // Error object is not mistaken for one that rejected.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  // Also catches a rejection with something other than an Error, such as a bare string, which
  // would carry no name or message to check.
  if (!(outcome instanceof Error)) throw new Error(`expected a rejection, got ${String(outcome)}`);
  return outcome;
}

/** A rejection naming `operation` in its message, with a name of its own and `code`. */
function expectRejection(error: Error & { code?: unknown }, operation: RegExp, code?: string) {
  expect(error.message).toMatch(operation);
  // At least one character has to stand before "Error": "TypeError" matches, while the plain
  // "Error" does not.
  expect(error.name).toMatch(/^\w+Error$/);
  expect(error.name).not.toBe("Error");
  // Callers leave `code` out where the contract fixes the message and the name but leaves the code
  // to the implementation.
  if (code !== undefined) expect(error.code).toBe(code);
}

/**
 * Registers the whole suite for one implementation. `exceptions` is read while the cases are being
 * registered, so it decides which variant of a case exists at all. The cases call `make` for
 * themselves, and again for each phone they need, so a binding, a listener or a file from one
 * phone must not show up on the next.
 */
export function storageAccessContract(
  label: string,
  make: (phone: PhoneState) => Promise<AccessSubject>,
  exceptions: AccessExceptions = {},
): void {
  // The baseline that cases spread and then override. `game` is not set, which means installed and
  // started, so the game's folder exists.
  const granted: PhoneState = { android: 16, shizuku: "granted", storage: "granted" };

  describe(`StorageAccess contract: ${label}`, () => {
    it.each(PHONES)(
      "facts on Android $android, Shizuku $shizuku, storage $storage",
      async (phone) => {
        const { access } = await make(phone);
        const facts = await access.facts();
        // From Android 11 on the whole object is compared, so a wrong value in any single field
        // fails the case.
        if (phone.android >= 11) {
          expect(facts).toEqual(expectedFacts(phone));
          return;
        }
        // Before Android 11 the core reads only the storage permission; the Shizuku fields
        // must still agree with each other.
        const { api, storage, route } = expectedFacts(phone);
        expect({ api: facts.api, storage: facts.storage, route: facts.route }).toEqual({
          api,
          storage,
          route,
        });
        // Version and permission come through the binder, so without one they have to be the fixed
        // pair -1 and "unknown", not leftovers of an earlier answer.
        if (!facts.shizukuBinder) {
          expect([facts.shizukuVersion, facts.shizukuPermission]).toEqual([-1, "unknown"]);
        }
        // Holds in one direction: a binder needs an installed Shizuku, but an installed one may be
        // stopped and have no binder.
        if (!facts.shizukuInstalled) expect(facts.shizukuBinder).toBe(false);
      },
    );

    // The wanted pairs of package and folder are true and true, true and false, and false and
    // false, in the order of the list.
    it.each<GameState>(["started", "neverStarted", "notInstalled"])(
      "facts on Android 16 with the game %s tell its package and its folder",
      async (game) => {
        const phone: PhoneState = { ...granted, game };
        const { access } = await make(phone);
        const { gameInstalled, gameFolder } = await access.facts();
        expect({ gameInstalled, gameFolder }).toEqual({
          gameInstalled: expectedFacts(phone).gameInstalled,
          gameFolder: expectedFacts(phone).gameFolder,
        });
      },
    );

    // The last row gives no dialog answer: with the permission already granted, the request has to
    // come back without asking the player.
    it.each<{ shizuku: ShizukuSetup; dialog?: "allow" | "deny"; answer: string }>([
      { shizuku: "denied", dialog: "allow", answer: "granted" },
      { shizuku: "denied", dialog: "deny", answer: "denied" },
      { shizuku: "granted", answer: "granted" },
    ])(
      "requestShizukuPermission, Shizuku $shizuku, the player answering $dialog: $answer, and facts agree",
      async ({ shizuku, dialog, answer }) => {
        const { access } = await make({
          ...granted,
          shizuku,
          ...(dialog ? { shizukuDialog: dialog } : {}),
        });
        expect(await access.requestShizukuPermission()).toBe(answer);
        // Read afresh after the request, so an answer that was returned but did not reach the
        // phone's state fails here.
        expect((await access.facts()).shizukuPermission).toBe(answer);
      },
    );

    // Shizuku older than 11 has no permission of this kind: nothing is asked of it.
    it.each<ShizukuSetup>(["absent", "stopped", "old"])(
      "requestShizukuPermission without a binder or older than 11 (Shizuku %s) rejects naming the operation",
      async (shizuku) => {
        const { access } = await make({ ...granted, shizuku });
        expectRejection(
          await rejectionOf(access.requestShizukuPermission()),
          /requestShizukuPermission/,
        );
      },
    );

    // "blocked" belongs here because its service does start; what it refuses are file operations
    // later on, as the probe's "blocked" row in the demo test shows.
    it.each<ShizukuSetup>(["granted", "blocked"])(
      "bindShizuku with Shizuku %s resolves, and the route is shizuku from then on",
      async (shizuku) => {
        const { access } = await make({ ...granted, shizuku });
        await access.bindShizuku(10_000);
        expect((await access.facts()).route).toBe("shizuku");
      },
    );

    // An old Shizuku is not here: whether it binds is its own affair, the core never asks it to.
    it.each<ShizukuSetup>(["absent", "stopped", "denied"])(
      "bindShizuku with Shizuku %s rejects SHIZUKU_UNAVAILABLE naming the operation; the route stays direct",
      async (shizuku) => {
        const { access } = await make({ ...granted, shizuku });
        expectRejection(
          await rejectionOf(access.bindShizuku(10_000)),
          /bindShizuku/,
          "SHIZUKU_UNAVAILABLE",
        );
        // A failed bind must leave no half-made state behind that would send file calls to a
        // service that is not there.
        expect((await access.facts()).route).toBe("direct");
      },
    );

    // Here the binder and the permission are both in order, so the failure needs a code that sets
    // it apart from `SHIZUKU_UNAVAILABLE`.
    it("bindShizuku whose user service does not start rejects SERVICE_START_FAILED; the route stays direct", async () => {
      const { access } = await make({ ...granted, shizuku: "failing" });
      expectRejection(
        await rejectionOf(access.bindShizuku(10_000)),
        /bindShizuku/,
        "SERVICE_START_FAILED",
      );
      expect((await access.facts()).route).toBe("direct");
    });

    it.each<number>([11, 16])(
      "on Android %i the bound service never creates the game's own folder: GAME_FOLDER_MISSING, nothing made",
      async (android) => {
        const subject = await make({ ...granted, android, game: "neverStarted" });
        // Binding does not depend on the game's folder and has to succeed; the refusal comes with
        // the directory call that follows.
        await subject.access.bindShizuku(10_000);
        const error = await rejectionOf(subject.createDirectory(APP_DIR));
        expectRejection(error, /createDirectory/, "GAME_FOLDER_MISSING");
        // The message names the path that was asked for, not the missing parent that caused the
        // refusal.
        expect(error.message).toContain(APP_DIR);
        expect(await subject.hasDirectory(GAME_FOLDER)).toBe(false);
      },
    );

    it("with the game's folder in place the bound service creates the app directory", async () => {
      const subject = await make(granted);
      await subject.access.bindShizuku(10_000);
      await subject.createDirectory(APP_DIR);
      expect(await subject.hasDirectory(APP_DIR)).toBe(true);
    });

    // Chosen at registration: one of the two variants is in the suite, so an exception replaces
    // the rule's case and does not merely skip it.
    if (exceptions.bindTimeout === undefined) {
      it("bindShizuku rejects TIMEOUT once binding takes longer than timeoutMs, and resolves within it", async () => {
        const subject = await make(granted);
        const slow = subject.slowBind;
        if (slow === undefined) throw new Error("no slowBind: name bindTimeout as an exception");
        slow.take(5_000);
        let late: unknown;
        // The handler is attached at once, so the rejection is handled whenever it comes, and
        // `late` shows whether it came before the timer was moved.
        const tooShort = subject.access.bindShizuku(4_999).catch((error: unknown) => {
          late = error;
        });
        // Lets the call get as far as setting its timers. Time moved before that would pass
        // without being counted against the limit.
        await settle();
        expect(late).toBeUndefined();
        // Binding needs 5000 ms and the limit is 4999, so at this point the limit has run out
        // while the service is still 1 ms away.
        slow.elapse(4_999);
        await tooShort;
        expectRejection(late as Error, /bindShizuku/, "TIMEOUT");
        expect((await subject.access.facts()).route).toBe("direct");

        let bound = false;
        // The boundary itself: limit and binding time are both 5000 ms, and the bind has to win
        // when they fall due together.
        const enough = subject.access.bindShizuku(5_000).then(() => {
          bound = true;
        });
        await settle();
        expect(bound).toBe(false);
        slow.elapse(5_000);
        await enough;
        expect((await subject.access.facts()).route).toBe("shizuku");
      });
    } else {
      it(`bindShizuku: exception, never TIMEOUT (${exceptions.bindTimeout}); even a 1 ms limit binds`, async () => {
        const { access } = await make(granted);
        await access.bindShizuku(1);
        expect((await access.facts()).route).toBe("shizuku");
      });
    }

    // Being installed is enough to open Shizuku; a stopped one, or one that refused the
    // permission, has to open too, since that is where the player can put it right.
    it.each<[ShizukuSetup, boolean]>([
      ["absent", false],
      ["stopped", true],
      ["denied", true],
      ["granted", true],
    ])("openShizuku with Shizuku %s: resolves %s, else rejects NOT_FOUND", async (shizuku, ok) => {
      const { access } = await make({ ...granted, shizuku });
      if (ok) await access.openShizuku();
      else expectRejection(await rejectionOf(access.openShizuku()), /openShizuku/, "NOT_FOUND");
    });

    it("openAppSettings resolves, whatever Shizuku does", async () => {
      for (const shizuku of ["absent", "granted"] as const) {
        const { access } = await make({ ...granted, shizuku, storage: "denied" });
        await access.openAppSettings();
      }
    });

    // The direct route is tried on Android 10, because from Android 11 on it cannot reach the
    // game's folders; there the service has to be bound first.
    it.each<[string, PhoneState, boolean]>([
      ["the direct route", { ...granted, android: 10, shizuku: "absent" }, false],
      ["the Shizuku route", granted, true],
    ])(
      "deleteFile on %s deletes the file, and a missing file is success",
      async (_, phone, bind) => {
        const subject = await make(phone);
        if (bind) await subject.access.bindShizuku(10_000);
        await subject.putFile(PROBE);
        await subject.access.deleteFile(PROBE);
        expect(await subject.hasFile(PROBE)).toBe(false);
        // First a missing file in a folder that exists, then one whose folders are missing as
        // well. Both count as success, so a caller can repeat a deletion freely.
        await subject.access.deleteFile(PROBE);
        await subject.access.deleteFile(`${APP_DIR}/never/was/here.txt`);
      },
    );

    if (exceptions.deleteFailure === undefined) {
      it("deleteFile the phone refuses rejects naming the operation and the path", async () => {
        const subject = await make(granted);
        if (subject.failDelete === undefined) throw new Error("no failDelete: name an exception");
        // The hook may return any path the phone refuses, even a relative one such as
        // "refused.txt", so the check below uses the returned value.
        const refused = await subject.failDelete();
        const error = await rejectionOf(subject.access.deleteFile(refused));
        expectRejection(error, /deleteFile/);
        expect(error.message).toContain(refused);
      });
    } else {
      it(`deleteFile: exception, never refused (${exceptions.deleteFailure})`, async () => {
        const subject = await make(granted);
        await subject.putFile(PROBE);
        await expect(subject.access.deleteFile(PROBE)).resolves.toBeUndefined();
        expect(await subject.hasFile(PROBE)).toBe(false);
        await expect(subject.access.deleteFile(`${APP_DIR}/any.txt`)).resolves.toBeUndefined();
      });
    }

    if (exceptions.factsFailure === undefined) {
      it("facts the platform cannot tell rejects naming the operation", async () => {
        const subject = await make(granted);
        if (subject.breakFacts === undefined) throw new Error("no breakFacts: name an exception");
        await subject.breakFacts();
        // Matched without regard to case, so a message that speaks of `accessFacts` passes as well
        // as one that says `facts`.
        expectRejection(await rejectionOf(subject.access.facts()), /facts/i);
      });
    } else {
      it(`facts: exception, always told (${exceptions.factsFailure})`, async () => {
        const { access } = await make(granted);
        // Android 16 is API level 36.
        expect((await access.facts()).api).toBe(36);
      });
    }

    it("onResume calls its listeners each time until removed, also when removed before registering", async () => {
      const subject = await make(granted);
      const calls = { early: 0, kept: 0 };
      const stopEarly = subject.access.onResume(() => calls.early++);
      // Removed in the same turn, before an implementation that registers with its platform
      // asynchronously can have finished. The removal has to be remembered and carried out later.
      stopEarly();
      const stopKept = subject.access.onResume(() => calls.kept++);
      // Gives an asynchronous registration time to complete; a resume sent before that could be
      // missed by the listener that is kept.
      await settle();
      subject.resume();
      // Sent twice because a subject may signal successive resumes in different ways: the demo
      // phone alternates between its own event and the page's visibility, and both have to count.
      subject.resume();
      expect(calls).toEqual({ early: 0, kept: 2 });
      stopKept();
      // A second removal has to do nothing, so cleanup code may run it more than once.
      stopKept();
      await settle();
      subject.resume();
      expect(calls).toEqual({ early: 0, kept: 2 });
    });

    if (exceptions.serviceDeath === undefined) {
      it("onServiceDied: the call under way rejects SERVICE_DIED naming it, listeners are told until removed, the route falls back", async () => {
        const subject = await make(granted);
        // Bound to the subject because the method is called on its own below and would otherwise
        // lose its `this`.
        const die = subject.dieAtNextCall?.bind(subject);
        if (die === undefined) throw new Error("no dieAtNextCall: name serviceDeath an exception");
        const calls = { early: 0, kept: 0 };
        const stopEarly = subject.access.onServiceDied(() => calls.early++);
        stopEarly();
        const stopKept = subject.access.onServiceDied(() => calls.kept++);
        await settle();
        await subject.access.bindShizuku(10_000);
        // Only arms the death; the `deleteFile` that follows sets it off, so a call is under way
        // when the service goes.
        die();
        expectRejection(
          await rejectionOf(subject.access.deleteFile(PROBE)),
          /deleteFile/,
          "SERVICE_DIED",
        );
        // One death tells the listener once, although it also made a call reject.
        expect(calls).toEqual({ early: 0, kept: 1 });
        expect((await subject.access.facts()).route).toBe("direct");

        stopKept();
        await settle();
        await subject.access.bindShizuku(10_000);
        die();
        // Proves that the second death took place. Without it, an unchanged count could simply
        // mean that nothing died.
        await rejectionOf(subject.access.deleteFile(PROBE));
        expect(calls).toEqual({ early: 0, kept: 1 });
      });

      it("after a death on Android 11 and later, file calls reject SERVICE_DIED until bound again", async () => {
        const subject = await make(granted);
        await subject.access.bindShizuku(10_000);
        subject.dieAtNextCall?.();
        await rejectionOf(subject.access.deleteFile(PROBE));
        // The direct route cannot see the game's folders: no call falls back to it.
        for (const call of [
          () => subject.access.deleteFile(PROBE),
          () => subject.createDirectory(APP_DIR),
        ]) {
          expectRejection(await rejectionOf(call()), /deleteFile|createDirectory/, "SERVICE_DIED");
        }
        // A refused call must have no effect on the storage either, by whichever route.
        expect(await subject.hasDirectory(APP_DIR)).toBe(false);
        await subject.access.bindShizuku(10_000);
        await subject.createDirectory(APP_DIR);
        // The probe file was not put on this phone, so this succeeds as the deletion of a missing
        // file; what counts is that the new binding serves calls again.
        await subject.access.deleteFile(PROBE);
        expect(await subject.hasDirectory(APP_DIR)).toBe(true);
      });
    } else {
      it(`onServiceDied: exception, never called (${exceptions.serviceDeath}); its remover works`, async () => {
        const subject = await make(granted);
        let died = 0;
        const stop = subject.access.onServiceDied(() => died++);
        await subject.access.bindShizuku(10_000);
        await subject.putFile(PROBE);
        await subject.access.deleteFile(PROBE);
        await settle();
        expect(died).toBe(0);
        stop();
        stop();
        // Calling the remover twice must not disturb the binding.
        expect((await subject.access.facts()).route).toBe("shizuku");
      });
    }

    if (exceptions.shizukuEvents === undefined) {
      it("onShizukuChanged tells Shizuku stopping and starting until removed; a stop takes the service, whose file calls reject SERVICE_DIED until bound again", async () => {
        const subject = await make(granted);
        const { access } = subject;
        // Taken off the subject, so it is bound to keep its `this`.
        const setRunning = subject.setShizukuRunning?.bind(subject);
        if (access.onShizukuChanged === undefined || setRunning === undefined) {
          throw new Error("no onShizukuChanged or setShizukuRunning: name shizukuEvents");
        }
        const calls = { early: 0, kept: 0 };
        // Registers and removes in one expression; `early` has to stay 0 through all the changes
        // below.
        access.onShizukuChanged(() => calls.early++)();
        const stop = access.onShizukuChanged(() => calls.kept++);
        await settle();
        await access.bindShizuku(10_000);
        await setRunning(false);
        // Polled because the event may reach the listener some time after `setRunning` has
        // resolved.
        await expect.poll(() => calls.kept).toBe(1);
        const facts = await access.facts();
        expect([facts.shizukuBinder, facts.route]).toEqual([false, "direct"]);
        expectRejection(
          await rejectionOf(subject.createDirectory(APP_DIR)),
          /createDirectory/,
          "SERVICE_DIED",
        );
        await setRunning(true);
        await expect.poll(() => calls.kept).toBe(2);
        expect((await access.facts()).shizukuBinder).toBe(true);
        // Starting Shizuku again brings back the binder but not the user service, so file calls go
        // on rejecting until `bindShizuku` is called.
        expectRejection(
          await rejectionOf(subject.createDirectory(APP_DIR)),
          /createDirectory/,
          "SERVICE_DIED",
        );
        await access.bindShizuku(10_000);
        await subject.createDirectory(APP_DIR);
        stop();
        await settle();
        await setRunning(false);
        await setRunning(true);
        await settle();
        // With the listener still in place, the last stop and start would have taken `kept` from 2
        // to 4.
        expect(calls).toEqual({ early: 0, kept: 2 });
      });
    } else {
      it(`onShizukuChanged: exception (${exceptions.shizukuEvents}); a remover, if any, works`, async () => {
        const { access } = await make(granted);
        let changes = 0;
        const stop = access.onShizukuChanged?.(() => changes++);
        expect(stop === undefined || typeof stop === "function").toBe(true);
        await access.bindShizuku(10_000);
        // Passes with no remover at all, and with one that returns nothing; the second call checks
        // that repeating it is harmless.
        expect(stop?.()).toBeUndefined();
        expect(stop?.()).toBeUndefined();
        await settle();
        expect(changes).toBe(0);
        expect((await access.facts()).route).toBe("shizuku");
      });
    }
  });
}
