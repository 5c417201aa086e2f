/**
 * The simulated phone, on the demo's server side: its storage is a real folder reached
 * through the Node platform, and its Android services (installer, app launcher, browser and
 * the permission dialog) record what they are asked. The page reaches it through the phone
 * API (phoneApi.ts).
 */
import { promises as fsp, statSync } from "node:fs";
import path from "node:path";
import { LauncherError } from "../src/core/errors";
import {
  APP_DIR,
  EXPANSION_DIR,
  LITE_DATA_FILE,
  LITE_SCRIPT_FILE,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  VERSION_FILE_ENTRY,
} from "../src/core/locations";
import type {
  FileSystem,
  PermissionGroup,
  PermissionStatus,
  ShizukuPermissionState,
  StorageAccessFacts,
  StorageRoute,
} from "../src/core/ports";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";
import { readApkSigningFile } from "../src/platform/node/apkSignatures";
import { statfsFree } from "../src/platform/node/fs";
import {
  ANDROID_VERSIONS,
  API_LEVELS,
  DEFAULT_DEVICE_SETUP,
  type DeviceSetup,
  SHIZUKU_SETUPS,
} from "./deviceSetup";
import { bytesIn } from "./folderBytes";
import { createPhoneApp, type PhoneApp } from "./phoneApp";
import { createDemoProcessWork, type DemoProcessWork } from "./processWork";
import { readSampleClient, SAMPLE_LAUNCHER_APK } from "./sampleClient";

export { DEFAULT_DEVICE_SETUP, type DeviceSetup } from "./deviceSetup";

/** Which game the phone has. */
export type GameSetup = "full" | "lite" | "none";

export const GAMES: readonly GameSetup[] = ["full", "lite", "none"];

/** The game's own folder in Android/data, which Android makes when the game first starts. */
export const GAME_DATA_DIR = "/storage/emulated/0/Android/data/com.rockstargames.gtasa";

/** How the phone is set up before the app starts. */
export interface PhoneSetup {
  game: GameSetup;
  /**
   * The game was started once, so its folder in Android/data exists. False: the folder is
   * missing, and with it any client or version file. A game that is not installed has none.
   * Absent: true.
   */
  gameStarted?: boolean;
  /** An installed (older) client in the app directory: the sample client plus a left-over file. */
  client: boolean;
  /** The version recorded in the app directory's version file; null: no version file. */
  version: string | null;
}

/**
 * One answer of the permission dialog, or "ask": show the dialog on the page for the user;
 * "never": deny and tick "don't ask again", so that Android shows no dialog any more.
 */
export type DialogAnswer = "grant" | "deny" | "error" | "ask" | "never";

export const DIALOG_ANSWERS: readonly DialogAnswer[] = ["grant", "deny", "error", "ask", "never"];

/**
 * A refusal of the phone's storage access, with the code the GameStorage plugin rejects with
 * in the same case (docs/native-storage.md), so that the page's port keeps it.
 */
class PhoneAccessError extends LauncherError {
  override name = "PhoneAccessError";
  constructor(
    override readonly code:
      | "SHIZUKU_UNAVAILABLE"
      | "NOT_FOUND"
      | "SERVICE_START_FAILED"
      | "SERVICE_DIED"
      | "GAME_FOLDER_MISSING",
    message: string,
  ) {
    super(message);
  }
}

/** Shizuku's API version on the phone when it runs. */
const SHIZUKU_VERSION = 13;
const OLD_SHIZUKU_VERSION = 10;

export interface PermissionSetup {
  /** The storage permission is already granted: a request shows no dialog. */
  granted: boolean;
  /** Answers of the next dialogs, in order. */
  script: DialogAnswer[];
  /** "Don't ask again" was ticked: requests show no dialog until granted or revoked. */
  neverAsk: boolean;
  /** The answer of every dialog once the script is used up. */
  fallback: DialogAnswer;
}

/** A call the app made on the permission service, with what it got back. */
export type PermissionCall =
  | { op: "request"; dialog: DialogAnswer | "none"; result: PermissionStatus | "error" }
  | { op: "status"; result: PermissionStatus };

interface PhoneRecords {
  installs: { apkPath: string; appId: string }[];
  launches: string[];
  browsed: string[];
  permissions: PermissionCall[];
  /** Hand-offs and dialogs of storage access: "open Shizuku", "Shizuku dialog: allow", ... */
  access: string[];
}

/** A file in the app directory, as the control panel lists it. */
interface AppDirFile {
  /** Relative to the app directory. */
  name: string;
  size: number;
}

/** The answer of a permission request the phone could give at once, or the dialog to show. */
type RequestOutcome =
  | { kind: "answered"; statuses: Partial<Record<PermissionGroup, PermissionStatus>> }
  | { kind: "dialog" }
  | { kind: "error"; message: string };

/** The file that the setup's older client holds and the new archive does not. */
export const LEFTOVER_FILE = "SAMP/legacy.cfg";

export const DEFAULT_PHONE_SETUP: PhoneSetup = {
  game: "full",
  gameStarted: true,
  client: false,
  version: null,
};

/** From this API level (Android 11) the direct route cannot reach Android/data. */
const SHIZUKU_API = 30;

export interface Phone {
  /** The host folder that holds the phone's storage. */
  readonly dir: string;
  /** The Node platform on that folder; its file system serves the page. */
  readonly platform: NodePlatform;
  /** The launcher's process: foreground or background, its service, notification and hand-off. */
  readonly app: PhoneApp;
  /** The process's work beyond one page; a setup (a fresh start) or a kill ends it. */
  readonly work: DemoProcessWork;
  readonly records: PhoneRecords;
  setupState(): Readonly<PhoneSetup>;
  permissionState(): Readonly<PermissionSetup>;
  deviceState(): Readonly<DeviceSetup>;
  /** Changes the Android version and Shizuku; what is not given keeps its value. */
  configureDevice(change: Partial<DeviceSetup>): Readonly<DeviceSetup>;
  /** What the GameStorage plugin's `accessFacts` would report. */
  accessFacts(): StorageAccessFacts;
  /** Shizuku's permission request: answered at once, or Shizuku's dialog to show. */
  requestShizukuPermission():
    | { kind: "answered"; permission: ShizukuPermissionState }
    | { kind: "dialog" };
  /** The player's answer in Shizuku's dialog. */
  answerShizukuDialog(allow: boolean): ShizukuPermissionState;
  /** Binds the user service; throws as the plugin rejects. */
  bindShizuku(): void;
  /** Starts the Shizuku app; throws when it is not installed. */
  openShizuku(): void;
  openAppSettings(): void;
  /** Opens the "install unknown apps" page for the launcher, which leaves the launcher. */
  openInstallSettings(): void;
  /** Throws when the phone refuses to create or write the file at `devicePath` now. */
  checkWrite(operation: string, devicePath: string): void;
  /**
   * Throws as the plugin rejects a file call at `devicePath` now: SERVICE_DIED from Android 11
   * on while a dead service is not bound again, GAME_FOLDER_MISSING for a directory that would
   * need the game's own folder made by the Shizuku service.
   */
  checkFileCall(operation: string, devicePath: string): void;
  /**
   * Rewrites the phone's game and app directories to `setup`, starts the launcher's process
   * again and clears the records.
   */
  setup(setup: PhoneSetup): Promise<void>;
  /** Replaces the permission state; what is not given keeps its value. */
  configurePermissions(change: Partial<PermissionSetup>): Readonly<PermissionSetup>;
  /** A permission request from the app. */
  requestPermission(groups: readonly PermissionGroup[]): RequestOutcome;
  /** The user's answer in the page's dialog, for a request that asked for one. */
  answerDialog(grant: boolean): Partial<Record<PermissionGroup, PermissionStatus>>;
  /** A status query from the app. */
  permissionStatus(group: PermissionGroup): PermissionStatus;
  /** Every file under the app directory, sorted by name. */
  listAppDir(): Promise<AppDirFile[]>;
  /** The version file's text, or null when there is none. */
  recordedVersion(): Promise<string | null>;
  /** Clears what the services recorded. */
  clearRecords(): void;
}

/**
 * The phone on the folder `dir` (created when missing). `trustedCertificates` are trusted by its
 * downloads in addition to Node's own list, for tests against a server of their own.
 */
export async function createPhone(
  dir: string,
  options: { trustedCertificates?: readonly string[] } = {},
): Promise<Phone> {
  const root = path.resolve(dir);
  await fsp.mkdir(root, { recursive: true });
  let device: DeviceSetup = { ...DEFAULT_DEVICE_SETUP };
  // Its download store keeps download files outside `root`, so the folder holds only storage;
  // both report the free space the phone is set to, or else the real volume's. The download
  // folder's files take from the space set, as a download takes from a phone's.
  const setFree = (hostPath: string) =>
    typeof device.freeSpaceMiB === "number" ? device.freeSpaceMiB * 2 ** 20 : statfsFree(hostPath);
  const platform = createNodePlatform({
    deviceRoot: root,
    ...options,
    // The running launcher is taken to be signed by the demo's key, as its newer build is.
    launcherCertificates: (await readApkSigningFile(SAMPLE_LAUNCHER_APK)).certificates,
    freeSpace: async (hostPath) => setFree(hostPath),
    downloadFreeSpace: async (hostDir) =>
      typeof device.freeSpaceMiB === "number"
        ? Math.max(0, device.freeSpaceMiB * 2 ** 20 - (await bytesIn(hostDir)))
        : statfsFree(hostDir),
  });
  const fs = platform.fs;
  const records: PhoneRecords = {
    installs: platform.records.installs,
    launches: platform.records.launches,
    browsed: platform.records.browsed,
    permissions: [],
    access: [],
  };
  const clearRecords = () => {
    records.installs.length = 0;
    records.launches.length = 0;
    records.browsed.length = 0;
    records.permissions.length = 0;
    records.access.length = 0;
  };

  const app = createPhoneApp();
  const work = createDemoProcessWork();
  const permissions = phonePermissions(records);
  const storage = phoneStorage(root, fs, app, work, clearRecords);
  const access = phoneAccess({
    root,
    records,
    app,
    device: () => device,
    setDevice: (next) => {
      device = next;
    },
    permission: permissions.permissionState,
    game: () => storage.setupState().game,
  });

  return {
    dir: root,
    platform,
    app,
    work,
    records,
    ...storage,
    ...permissions,
    ...access,
    clearRecords,
  };
}

/** The runtime permission for the phone's storage: how the player answers, and its status. */
function phonePermissions(
  records: PhoneRecords,
): Pick<
  Phone,
  | "permissionState"
  | "configurePermissions"
  | "requestPermission"
  | "answerDialog"
  | "permissionStatus"
> {
  let permission: PermissionSetup = {
    granted: false,
    script: [],
    fallback: "ask",
    neverAsk: false,
  };
  const statusNow = (): PermissionStatus =>
    permission.granted ? "granted" : permission.neverAsk ? "permanentlyDenied" : "denied";

  return {
    permissionState: () => permission,

    configurePermissions(change) {
      const next = { ...permission, ...change };
      for (const answer of [...next.script, next.fallback]) {
        if (!DIALOG_ANSWERS.includes(answer)) {
          throw new Error(`permission setup: unknown dialog answer ${JSON.stringify(answer)}`);
        }
      }
      permission = { ...next, script: [...next.script] };
      return permission;
    },

    requestPermission(groups) {
      const answered = () => {
        const statuses: Partial<Record<PermissionGroup, PermissionStatus>> = {};
        for (const group of groups) statuses[group] = statusNow();
        return statuses;
      };
      if (permission.granted || permission.neverAsk) {
        records.permissions.push({ op: "request", dialog: "none", result: statusNow() });
        return { kind: "answered", statuses: answered() };
      }
      const answer = permission.script.shift() ?? permission.fallback;
      switch (answer) {
        case "ask":
          return { kind: "dialog" };
        case "error":
          records.permissions.push({ op: "request", dialog: "error", result: "error" });
          return { kind: "error", message: "request(storage): the permission service failed" };
        case "never":
          permission.neverAsk = true;
          permission.granted = false;
          records.permissions.push({ op: "request", dialog: answer, result: statusNow() });
          return { kind: "answered", statuses: answered() };
        case "grant":
        case "deny":
          permission.granted = answer === "grant";
          records.permissions.push({ op: "request", dialog: answer, result: statusNow() });
          return { kind: "answered", statuses: answered() };
      }
    },

    answerDialog(grant) {
      permission.granted = grant;
      records.permissions.push({
        op: "request",
        dialog: "ask",
        result: statusNow(),
      });
      return { storage: statusNow() };
    },

    permissionStatus() {
      const result = statusNow();
      records.permissions.push({ op: "status", result });
      return result;
    },
  };
}

/** The phone's storage as set up: the game, the client and the version file in the folder. */
function phoneStorage(
  root: string,
  fs: FileSystem,
  app: PhoneApp,
  work: DemoProcessWork,
  clearRecords: () => void,
): Pick<Phone, "setupState" | "setup" | "listAppDir" | "recordedVersion"> {
  let setupState: PhoneSetup = { ...DEFAULT_PHONE_SETUP };
  const encoder = new TextEncoder();

  const writeFile = async (devicePath: string, content: Uint8Array | string) => {
    await fs.createDirectory(devicePath.slice(0, devicePath.lastIndexOf("/")));
    await fs.writeBytes(
      devicePath,
      typeof content === "string" ? encoder.encode(content) : content,
    );
  };
  const removeDir = async (devicePath: string) => {
    await fsp.rm(path.join(root, devicePath), { recursive: true, force: true });
  };

  return {
    setupState: () => setupState,

    async setup(setup) {
      // A setup starts the launcher afresh: nothing of the old process is under way.
      work.killed();
      if (!GAMES.includes(setup.game)) {
        throw new Error(`phone setup: unknown game ${JSON.stringify(setup.game)}`);
      }
      const started = setup.gameStarted ?? true;
      if (!started && (setup.client || setup.version !== null)) {
        throw new Error(
          "phone setup: a game never started has no folder, so no client or version file",
        );
      }
      await removeDir(EXPANSION_DIR);
      await removeDir(started ? APP_DIR : GAME_DATA_DIR);
      if (started && setup.game !== "none") {
        await fsp.mkdir(path.join(root, GAME_DATA_DIR), { recursive: true });
      }
      if (setup.game === "full") {
        await writeFile(MAIN_EXPANSION_FILE, "main expansion placeholder\n");
        await writeFile(PATCH_EXPANSION_FILE, "patch expansion placeholder\n");
      } else if (setup.game === "lite") {
        await writeFile(LITE_SCRIPT_FILE, "lite script placeholder\n");
        await writeFile(LITE_DATA_FILE, "lite data placeholder\n");
      }
      if (setup.client) {
        for (const file of await readSampleClient()) {
          await writeFile(`${APP_DIR}/${file.name}`, file.bytes);
        }
        await writeFile(`${APP_DIR}/${LEFTOVER_FILE}`, "left over from an older client\n");
      }
      if (setup.version !== null)
        await writeFile(`${APP_DIR}/${VERSION_FILE_ENTRY}`, setup.version);
      // A started game is the usual phone: its setup reads as it always did.
      const { gameStarted: _, ...usual } = setup;
      setupState = started ? usual : { ...usual, gameStarted: false };
      // The launcher starts again: on the screen, with no hand-off kept.
      app.killed();
      clearRecords();
    },

    async listAppDir() {
      const base = path.join(root, APP_DIR);
      const found: AppDirFile[] = [];
      async function walk(folder: string, prefix: string): Promise<void> {
        let entries: import("node:fs").Dirent[];
        try {
          entries = await fsp.readdir(folder, { withFileTypes: true });
        } catch {
          return;
        }
        for (const entry of entries) {
          const full = path.join(folder, entry.name);
          if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
          else found.push({ name: prefix + entry.name, size: (await fsp.stat(full)).size });
        }
      }
      await walk(base, "");
      return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async recordedVersion() {
      const devicePath = `${APP_DIR}/${VERSION_FILE_ENTRY}`;
      if (!(await fs.exists(devicePath))) return null;
      return new TextDecoder().decode(await fs.readBytes(devicePath));
    },
  };
}

/** What the storage access stands on: the folder, the records, the app and the other parts. */
interface AccessParts {
  root: string;
  records: PhoneRecords;
  app: PhoneApp;
  device(): DeviceSetup;
  setDevice(next: DeviceSetup): void;
  permission(): PermissionSetup;
  game(): GameSetup;
}

/** Android and Shizuku as set up: the storage-access facts, the binding and the file-call rules. */
function phoneAccess(
  parts: AccessParts,
): Pick<
  Phone,
  | "deviceState"
  | "configureDevice"
  | "accessFacts"
  | "requestShizukuPermission"
  | "answerShizukuDialog"
  | "bindShizuku"
  | "openShizuku"
  | "openAppSettings"
  | "openInstallSettings"
  | "checkWrite"
  | "checkFileCall"
> {
  const { root, records, app } = parts;
  let route: StorageRoute = "direct";
  /** The bound service went with a restart of Shizuku and is not bound again. */
  let serviceDead = false;
  const gameFolderExists = () => {
    try {
      return statSync(path.join(root, GAME_DATA_DIR)).isDirectory();
    } catch {
      return false;
    }
  };
  const api = () => API_LEVELS[parts.device().android] ?? 29;
  const shizukuRuns = () => api() >= 30 && !["absent", "stopped"].includes(parts.device().shizuku);
  // No permission is asked of a Shizuku older than 11.
  const shizukuPermission = (): ShizukuPermissionState =>
    !shizukuRuns() || parts.device().shizuku === "old"
      ? "unknown"
      : parts.device().shizuku === "denied"
        ? "denied"
        : "granted";
  return {
    deviceState: parts.device,

    configureDevice(change) {
      const next = { ...parts.device(), ...change };
      if (!ANDROID_VERSIONS.includes(next.android)) {
        throw new Error(`device setup: unknown Android version ${JSON.stringify(next.android)}`);
      }
      if (!SHIZUKU_SETUPS.includes(next.shizuku)) {
        throw new Error(`device setup: unknown Shizuku state ${JSON.stringify(next.shizuku)}`);
      }
      // A change of Shizuku is a restart of its server: the user service goes with it.
      if (next.shizuku !== parts.device().shizuku || next.android !== parts.device().android) {
        if (route === "shizuku") serviceDead = true;
        route = "direct";
      }
      parts.setDevice(next);
      return next;
    },

    accessFacts() {
      const runs = shizukuRuns();
      return {
        api: api(),
        storage: parts.permission().granted
          ? "granted"
          : parts.permission().neverAsk
            ? "denied"
            : "prompt-with-rationale",
        shizukuInstalled: api() >= 30 && parts.device().shizuku !== "absent",
        shizukuBinder: runs,
        shizukuVersion: !runs
          ? -1
          : parts.device().shizuku === "old"
            ? OLD_SHIZUKU_VERSION
            : SHIZUKU_VERSION,
        shizukuPermission: shizukuPermission(),
        route,
        gameInstalled: parts.game() !== "none",
        gameFolder: gameFolderExists(),
      };
    },

    requestShizukuPermission() {
      if (!shizukuRuns()) {
        throw new PhoneAccessError(
          "SHIZUKU_UNAVAILABLE",
          "requestShizukuPermission: Shizuku is not running",
        );
      }
      if (parts.device().shizuku === "old") {
        throw new PhoneAccessError(
          "SHIZUKU_UNAVAILABLE",
          "requestShizukuPermission: Shizuku is older than 11",
        );
      }
      if (parts.device().shizuku === "denied") return { kind: "dialog" };
      return { kind: "answered", permission: shizukuPermission() };
    },

    answerShizukuDialog(allow) {
      records.access.push(`Shizuku dialog: ${allow ? "allow" : "deny"}`);
      if (allow && parts.device().shizuku === "denied")
        parts.setDevice({ ...parts.device(), shizuku: "granted" });
      return shizukuPermission();
    },

    bindShizuku() {
      if (!shizukuRuns() || shizukuPermission() !== "granted") {
        throw new PhoneAccessError(
          "SHIZUKU_UNAVAILABLE",
          "bindShizuku: Shizuku refused the user service",
        );
      }
      if (parts.device().shizuku === "failing") {
        records.access.push("bind Shizuku: the service did not start");
        throw new PhoneAccessError(
          "SERVICE_START_FAILED",
          "bindShizuku: Shizuku could not start the launcher's user service",
        );
      }
      route = "shizuku";
      serviceDead = false;
      records.access.push("bind Shizuku");
    },

    openShizuku() {
      if (api() < 30 || parts.device().shizuku === "absent") {
        throw new PhoneAccessError("NOT_FOUND", "openShizuku: Shizuku is not installed");
      }
      records.access.push("open Shizuku");
    },

    openAppSettings() {
      records.access.push("open app settings");
    },

    openInstallSettings() {
      records.access.push("open install settings");
      // The system's page covers the launcher until the player comes back.
      app.configure({ foreground: false });
    },

    checkWrite(operation, devicePath) {
      if (
        route === "shizuku" &&
        parts.device().shizuku === "blocked" &&
        devicePath.startsWith(`${APP_DIR}`)
      ) {
        throw new Error(`${operation} ${devicePath}: permission denied`);
      }
    },

    checkFileCall(operation, devicePath) {
      if (api() < SHIZUKU_API) return;
      if (serviceDead) {
        throw new PhoneAccessError(
          "SERVICE_DIED",
          `${operation} ${devicePath}: the Shizuku service is gone; bind it again`,
        );
      }
      const needsGameFolder =
        devicePath === GAME_DATA_DIR || devicePath.startsWith(`${GAME_DATA_DIR}/`);
      if (
        operation === "createDirectory" &&
        route === "shizuku" &&
        needsGameFolder &&
        !gameFolderExists()
      ) {
        throw new PhoneAccessError(
          "GAME_FOLDER_MISSING",
          `${operation} ${devicePath}: ${GAME_DATA_DIR} is missing; the game must be started once`,
        );
      }
    },
  };
}
