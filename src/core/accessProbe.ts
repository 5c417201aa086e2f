/**
 * Whether the launcher can reach the game's folders, and what the player must do when it
 * cannot. The platform reports facts (`StorageAccess.facts`); the order in which they are
 * weighed, and the test write on the Shizuku route, are decided here.
 *
 * | Android | Step | Answer when it fails |
 * |---|---|---|
 * | 6–10 (API ≤ 29) | storage permission granted | `storageRefused` (`canAsk` unless Android will not ask again) |
 * | 11–16 (API ≥ 30) | the game's package is installed | `gameMissing` |
 * | | Shizuku's binder answers | `shizukuStopped` when the app is installed, else `shizukuMissing` |
 * | | Shizuku's version ≥ 11 (no permission is asked of an older one) | `shizukuOld` |
 * | | Shizuku's permission granted | `shizukuPermission` (`canAsk` unless denied for good) |
 * | | the game's folder exists (the game was started once) | `gameNotStarted` |
 * | | bind the user service (10 s) | `serviceFailed` when it would not start or took too long, else `noAccess` |
 * | | create the app directory | `gameNotStarted` when that needs the game's folder, else `blocked` |
 * | | write, read back and delete a probe file | `blocked` |
 *
 * Every step has a time limit on the platform's timer, so a probe always ends with an answer;
 * a file step out of time answers `noAccess`. When the user service dies during a step, the
 * facts are read again and the rows before the service decide afresh; if they all still hold,
 * the answer is `noAccess`.
 */

import { errorCode, messageOf, ReadBackError } from "./errors";
import { APP_DIR, GAME_PACKAGE_ID } from "./locations";
import type {
  Platform,
  ShizukuPermissionState,
  StorageAccess,
  StorageAccessFacts,
  StoragePermissionState,
  StorageRoute,
  Timer,
} from "./ports";
import { TimeLimitError, withinLimit } from "./timeLimit";

/** The last API level on which the launcher's own process may enter Android/data (Android 10). */
const LAST_DIRECT_API = 29;
/** The oldest Shizuku API version with user services that survive as the launcher needs. */
const SHIZUKU_MIN_VERSION = 11;
/** How long binding the user service may take. */
export const BIND_LIMIT_MS = 10_000;
/** How long any other call of the probe may take. */
export const STEP_LIMIT_MS = 10_000;
/** How long a dialog the player answers may stay open before the probe looks again. */
export const DIALOG_LIMIT_MS = 5 * 60_000;
/** The file the probe writes, reads back and deletes. */
export const PROBE_FILE = `${APP_DIR}/.tolvane-access-probe`;
/** Shizuku's official download page. */
export const SHIZUKU_DOWNLOAD_URL = "https://shizuku.rikka.app/download/";

/** What the probe found. */
export type AccessAnswer =
  | { readonly kind: "ready"; readonly route: StorageRoute }
  | { readonly kind: "shizukuMissing" }
  | { readonly kind: "shizukuStopped" }
  | { readonly kind: "shizukuOld"; readonly version: number }
  | { readonly kind: "shizukuPermission"; readonly canAsk: boolean }
  | { readonly kind: "noAccess"; readonly reason: string }
  | { readonly kind: "storageRefused"; readonly canAsk: boolean }
  /** The game's package is not installed (Android 11 and later). */
  | { readonly kind: "gameMissing" }
  /** The game's folder in Android/data does not exist yet: the game was never started. */
  | { readonly kind: "gameNotStarted" }
  /** Shizuku runs and allows the launcher, but its user service did not start. */
  | { readonly kind: "serviceFailed"; readonly reason: string }
  /** The user service runs, but the phone refused the probe's file calls. */
  | { readonly kind: "blocked"; readonly reason: string };

export type AccessKind = AccessAnswer["kind"];

/** What the access screen's main button does. */
export type AccessAction =
  | "askStorage"
  | "openAppSettings"
  | "downloadShizuku"
  | "openShizuku"
  | "askShizuku"
  | "startGame"
  | "check";

/** The codes of a bind that found Shizuku willing but could not get the service going. */
const START_FAILURES: readonly string[] = ["SERVICE_START_FAILED", "TIMEOUT"];

const READY_DIRECT: AccessAnswer = { kind: "ready", route: "direct" };

/** Android 6–10: the storage permission alone decides. */
const STORAGE_RULE: Readonly<Record<StoragePermissionState, AccessAnswer>> = {
  granted: READY_DIRECT,
  prompt: { kind: "storageRefused", canAsk: true },
  "prompt-with-rationale": { kind: "storageRefused", canAsk: true },
  denied: { kind: "storageRefused", canAsk: false },
};

/** Shizuku's permission; undefined lets the probe go on. */
const SHIZUKU_PERMISSION_RULE: Readonly<Record<ShizukuPermissionState, AccessAnswer | undefined>> =
  {
    granted: undefined,
    denied: { kind: "shizukuPermission", canAsk: true },
    deniedForGood: { kind: "shizukuPermission", canAsk: false },
    // Only without a binder; the binder row has already answered then.
    unknown: { kind: "shizukuStopped" },
  };

/** The rows before the service is touched, in order; the first answer stops the probe. */
const SHIZUKU_ROWS: readonly ((facts: StorageAccessFacts) => AccessAnswer | undefined)[] = [
  (facts) => (facts.gameInstalled === false ? { kind: "gameMissing" } : undefined),
  (facts) =>
    facts.shizukuBinder
      ? undefined
      : { kind: facts.shizukuInstalled ? "shizukuStopped" : "shizukuMissing" },
  (facts) =>
    facts.shizukuVersion >= SHIZUKU_MIN_VERSION
      ? undefined
      : { kind: "shizukuOld", version: facts.shizukuVersion },
  (facts) => SHIZUKU_PERMISSION_RULE[facts.shizukuPermission],
  (facts) => (facts.gameFolder === false ? { kind: "gameNotStarted" } : undefined),
];

/** The main button of each answer. */
export const ACCESS_ACTION: Readonly<Record<AccessKind, (answer: AccessAnswer) => AccessAction>> = {
  ready: () => "check",
  storageRefused: (answer) =>
    answer.kind === "storageRefused" && !answer.canAsk ? "openAppSettings" : "askStorage",
  shizukuMissing: () => "downloadShizuku",
  shizukuOld: () => "downloadShizuku",
  shizukuStopped: () => "openShizuku",
  shizukuPermission: (answer) =>
    answer.kind === "shizukuPermission" && !answer.canAsk ? "openShizuku" : "askShizuku",
  noAccess: () => "check",
  gameMissing: () => "check",
  gameNotStarted: () => "startGame",
  serviceFailed: () => "openShizuku",
  blocked: () => "check",
};

/** The answer the facts alone give before the service is touched, or undefined to go on. */
function decideFromFacts(facts: StorageAccessFacts): AccessAnswer | undefined {
  if (facts.api <= LAST_DIRECT_API) return STORAGE_RULE[facts.storage];
  for (const row of SHIZUKU_ROWS) {
    const answer = row(facts);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * The probe and the access screen's actions, on one platform. A platform without `access`
 * is always ready on the direct route.
 */
export class AccessProbe {
  readonly #platform: Platform;

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** Answers whether the game's folders can be reached; shows nothing and never rejects. */
  async probe(): Promise<AccessAnswer> {
    const access = this.#platform.access;
    if (access === undefined) return READY_DIRECT;
    let facts: StorageAccessFacts;
    try {
      facts = await this.#step("access facts", STEP_LIMIT_MS, () => access.facts());
    } catch (error) {
      return { kind: "noAccess", reason: messageOf(error) };
    }
    const early = decideFromFacts(facts);
    if (early !== undefined) return early;
    if (facts.route !== "shizuku") {
      try {
        await this.#step("bind Shizuku", BIND_LIMIT_MS, () => access.bindShizuku(BIND_LIMIT_MS));
      } catch (error) {
        const failedToStart =
          error instanceof TimeLimitError || START_FAILURES.includes(errorCode(error) ?? "");
        return { kind: failedToStart ? "serviceFailed" : "noAccess", reason: messageOf(error) };
      }
    }
    try {
      await this.#testFiles(access);
      return { kind: "ready", route: "shizuku" };
    } catch (error) {
      const code = errorCode(error);
      if (code === "SERVICE_DIED") return this.#afterDeath(access, messageOf(error));
      if (code === "GAME_FOLDER_MISSING") return { kind: "gameNotStarted" };
      // Out of time says nothing of what the phone allows.
      const kind = error instanceof TimeLimitError ? "noAccess" : "blocked";
      return { kind, reason: messageOf(error) };
    }
  }

  /** Does what the answer's main button stands for, then probes again. */
  async request(answer: AccessAnswer): Promise<AccessAnswer> {
    try {
      await this.#act(ACCESS_ACTION[answer.kind](answer));
    } catch {
      // The probe below says where the player stands now.
    }
    return this.probe();
  }

  async #act(action: AccessAction): Promise<void> {
    const { access, appLauncher, browser, permissions } = this.#platform;
    switch (action) {
      case "check":
        return;
      case "startGame":
        await this.#step(`open ${GAME_PACKAGE_ID}`, STEP_LIMIT_MS, () =>
          appLauncher.open(GAME_PACKAGE_ID),
        );
        return;
      case "askStorage":
        await this.#step("request storage permission", DIALOG_LIMIT_MS, () =>
          permissions.request(["storage"]),
        );
        return;
      case "downloadShizuku":
        await this.#step(`open ${SHIZUKU_DOWNLOAD_URL}`, STEP_LIMIT_MS, () =>
          browser.open(SHIZUKU_DOWNLOAD_URL),
        );
        return;
    }
    if (access === undefined) return;
    switch (action) {
      case "openAppSettings":
        await this.#step("open app settings", STEP_LIMIT_MS, () => access.openAppSettings());
        return;
      case "openShizuku":
        await this.#step("open Shizuku", STEP_LIMIT_MS, () => access.openShizuku());
        return;
      case "askShizuku":
        await this.#step("request Shizuku permission", DIALOG_LIMIT_MS, () =>
          access.requestShizukuPermission(),
        );
        return;
    }
  }

  /** Creates the app directory, then writes, reads back and deletes the probe file. */
  async #testFiles(access: StorageAccess): Promise<void> {
    const { fs } = this.#platform;
    const marker = new TextEncoder().encode(`tolvane access probe ${Date.now()}\n`);
    await this.#step(`createDirectory ${APP_DIR}`, STEP_LIMIT_MS, () =>
      fs.createDirectory(APP_DIR),
    );
    await this.#step(`createFile ${PROBE_FILE}`, STEP_LIMIT_MS, () => fs.createFile(PROBE_FILE));
    await this.#step(`writeBytes ${PROBE_FILE}`, STEP_LIMIT_MS, () =>
      fs.writeBytes(PROBE_FILE, marker),
    );
    const back = await this.#step(`readBytes ${PROBE_FILE}`, STEP_LIMIT_MS, () =>
      fs.readBytes(PROBE_FILE),
    );
    if (!sameBytes(back, marker)) {
      throw new ReadBackError(`readBytes ${PROBE_FILE}: the probe file reads back differently`);
    }
    await this.#step(`deleteFile ${PROBE_FILE}`, STEP_LIMIT_MS, () =>
      access.deleteFile(PROBE_FILE),
    );
  }

  async #afterDeath(access: StorageAccess, reason: string): Promise<AccessAnswer> {
    try {
      const facts = await this.#step("access facts", STEP_LIMIT_MS, () => access.facts());
      return decideFromFacts(facts) ?? { kind: "noAccess", reason };
    } catch (error) {
      return { kind: "noAccess", reason: messageOf(error) };
    }
  }

  #step<T>(operation: string, limitMs: number, work: () => Promise<T>): Promise<T> {
    const timer: Timer = this.#platform.timer;
    return withinLimit(timer, limitMs, operation, work);
  }
}
