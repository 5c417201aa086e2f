/**
 * A phone's storage access as the GameStorage plugin reports it (docs/native-storage.md), for
 * the core's tests: Shizuku in each of its states, a user service that can die at a chosen
 * file call, calls that never answer, and a timer that moves only when the test says so.
 */
import type {
  Platform,
  ShizukuPermissionState,
  StorageAccess,
  StorageAccessFacts,
  StoragePermissionState,
  StorageRoute,
  Timer,
} from "../../src/core/ports";
import { createFakePlatform, type FakePlatform, type FsCall, type MemoryFs } from "./fakePlatform";

/**
 * Shizuku on the phone; "deniedForGood": Shizuku will not show its dialog again; "failing":
 * allowed, but the user service does not start.
 */
export type ShizukuState =
  "absent" | "stopped" | "old" | "denied" | "deniedForGood" | "granted" | "blocked" | "failing";

/** A rejection of the native plugin: an `Error` with its `code`. */
class PluginError extends Error {
  override name = "PluginError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The calls of the access port that can be made to hang. */
type AccessCall = "facts" | "bindShizuku" | "deleteFile" | "requestShizukuPermission";

export interface FakeAccessOptions {
  api: number;
  storage?: StoragePermissionState;
  shizuku?: ShizukuState;
  /** The user service dies when this file call reaches it. */
  dieAt?: FsCall["op"] | "deleteFile";
  /** With the death, Shizuku's binder goes too (the Shizuku app was stopped). */
  binderDiesToo?: boolean;
  /** This call never answers. */
  hang?: AccessCall | FsCall["op"];
  /** How the player answers Shizuku's dialog. */
  shizukuDialog?: "allow" | "deny";
  /** The game's package is installed (by default). */
  gameInstalled?: boolean;
  /** The game's folder in Android/data exists (by default). */
  gameFolder?: boolean;
  /** The facts leave out the game's package and folder, as an older plugin does. */
  factsOmitGame?: boolean;
}

/** Waits that settle only when the test moves the clock; an aborted wait is dropped, as Node's. */
export class ManualTimer implements Timer {
  now = 0;
  readonly #waits: { at: number; ms: number; resolve: () => void }[] = [];
  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const wait = { at: this.now + ms, ms, resolve };
      this.#waits.push(wait);
      signal?.addEventListener(
        "abort",
        () => {
          const at = this.#waits.indexOf(wait);
          if (at >= 0) this.#waits.splice(at, 1);
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }
  /** The lengths of the waits not yet settled, in the order they began. */
  get pending(): number[] {
    return this.#waits.map((wait) => wait.ms);
  }
  /** Moves the clock by `ms` and lets every wait that is due settle. */
  elapse(ms: number): void {
    this.now += ms;
    for (const wait of this.#waits.filter((w) => w.at <= this.now)) {
      this.#waits.splice(this.#waits.indexOf(wait), 1);
      wait.resolve();
    }
  }
}

const DATA_ROOT = "/storage/emulated/0/Android/data/";
/** The game's own folder, which only the system may create. */
export const GAME_DATA_DIR = `${DATA_ROOT}com.rockstargames.gtasa`;
/** The API level from which the direct route cannot reach Android/data. */
const SHIZUKU_API = 30;
/** What a "blocked" phone refuses the shell user in Android/data: creating and writing files. */
const WRITES: readonly string[] = ["createFile", "writeBytes"];

export class FakeStorageAccess implements StorageAccess {
  readonly log: string[] = [];
  route: StorageRoute = "direct";
  shizuku: ShizukuState;
  storage: StoragePermissionState;
  binderLost = false;
  /** The service died and has not been bound again. */
  dead = false;
  gameFolder: boolean;
  readonly #resume = new Set<() => void>();
  readonly #died = new Set<() => void>();
  readonly #shizukuChanged = new Set<() => void>();

  constructor(
    readonly options: FakeAccessOptions,
    fs: MemoryFs,
  ) {
    this.shizuku = options.shizuku ?? "absent";
    this.storage = options.storage ?? "granted";
    this.gameFolder = options.gameFolder ?? true;
    for (const op of ["createDirectory", "createFile", "readBytes", "writeBytes"] as const) {
      fs.hooks[op] = (call) => this.#fileCall(call.op, call.path);
    }
  }

  get binder(): boolean {
    return !this.binderLost && !["absent", "stopped"].includes(this.shizuku);
  }

  #permission(): ShizukuPermissionState {
    // No permission is asked of a Shizuku older than 11.
    if (!this.binder || this.shizuku === "old") return "unknown";
    if (this.shizuku === "denied" || this.shizuku === "deniedForGood") return this.shizuku;
    return "granted";
  }

  async #enter(call: string, hangAs?: FakeAccessOptions["hang"]): Promise<void> {
    this.log.push(call);
    if (hangAs !== undefined && this.options.hang === hangAs) await new Promise(() => {});
  }

  /** What the service does to a file call on the Shizuku route. */
  async #fileCall(op: FsCall["op"] | "deleteFile", path: string): Promise<void> {
    this.log.push(`${op} ${path}`);
    if (this.options.hang === op) await new Promise(() => {});
    if (this.dead && this.options.api >= SHIZUKU_API) {
      throw new PluginError("SERVICE_DIED", `${op} ${path}: the Shizuku service is gone`);
    }
    if (this.route !== "shizuku") return;
    if (this.options.dieAt === op) {
      this.route = "direct";
      this.dead = true;
      if (this.options.binderDiesToo) this.binderLost = true;
      for (const listener of this.#died) listener();
      throw new PluginError("SERVICE_DIED", `${op} ${path}: the Shizuku service died`);
    }
    if (this.shizuku === "blocked" && path.startsWith(DATA_ROOT) && WRITES.includes(op)) {
      throw new PluginError("IO", `${op} ${path}: permission denied`);
    }
    if (
      op === "createDirectory" &&
      !this.gameFolder &&
      this.options.api >= SHIZUKU_API &&
      (path === GAME_DATA_DIR || path.startsWith(`${GAME_DATA_DIR}/`))
    ) {
      throw new PluginError(
        "GAME_FOLDER_MISSING",
        `${op} ${path}: ${GAME_DATA_DIR} is missing; the game must be started once`,
      );
    }
  }

  async facts(): Promise<StorageAccessFacts> {
    await this.#enter("facts", "facts");
    return {
      api: this.options.api,
      storage: this.storage,
      shizukuInstalled: this.shizuku !== "absent",
      shizukuBinder: this.binder,
      shizukuVersion: this.binder ? (this.shizuku === "old" ? 10 : 13) : -1,
      shizukuPermission: this.#permission(),
      route: this.route,
      ...(this.options.factsOmitGame
        ? {}
        : { gameInstalled: this.options.gameInstalled ?? true, gameFolder: this.gameFolder }),
    };
  }

  async requestShizukuPermission(): Promise<ShizukuPermissionState> {
    await this.#enter("requestShizukuPermission", "requestShizukuPermission");
    if (!this.binder)
      throw new PluginError("SHIZUKU_UNAVAILABLE", "requestShizukuPermission: no binder");
    if (this.shizuku === "old")
      throw new PluginError(
        "SHIZUKU_UNAVAILABLE",
        "requestShizukuPermission: Shizuku is older than 11",
      );
    if (this.shizuku === "denied" && this.options.shizukuDialog === "allow")
      this.shizuku = "granted";
    return this.#permission();
  }

  async bindShizuku(timeoutMs: number): Promise<void> {
    await this.#enter(`bindShizuku ${timeoutMs}`, "bindShizuku");
    if (!this.binder || this.#permission() !== "granted") {
      throw new PluginError("SHIZUKU_UNAVAILABLE", "bindShizuku: Shizuku refused the service");
    }
    if (this.shizuku === "failing") {
      throw new PluginError("SERVICE_START_FAILED", "bindShizuku: the user service did not start");
    }
    this.route = "shizuku";
    this.dead = false;
  }

  async openShizuku(): Promise<void> {
    await this.#enter("openShizuku");
    if (this.shizuku === "absent") throw new PluginError("NOT_FOUND", "openShizuku: not installed");
  }

  async openAppSettings(): Promise<void> {
    await this.#enter("openAppSettings");
  }

  async deleteFile(path: string): Promise<void> {
    await this.#fileCall("deleteFile", path);
    this.deleted.push(path);
  }

  readonly deleted: string[] = [];

  onResume(listener: () => void): () => void {
    this.#resume.add(listener);
    return () => this.#resume.delete(listener);
  }

  onServiceDied(listener: () => void): () => void {
    this.#died.add(listener);
    return () => this.#died.delete(listener);
  }

  onShizukuChanged(listener: () => void): () => void {
    this.#shizukuChanged.add(listener);
    return () => this.#shizukuChanged.delete(listener);
  }

  /** Shizuku is started or stopped (or changes otherwise): its binder arrives or dies. */
  setShizuku(shizuku: ShizukuState): void {
    this.shizuku = shizuku;
    this.binderLost = false;
    if (!this.binder && this.route === "shizuku") {
      this.route = "direct";
      this.dead = true;
    }
    for (const listener of this.#shizukuChanged) listener();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of this.#resume) listener();
  }
}

/** A fake platform whose storage access behaves as `options` say. */
export function createAccessPlatform(options: FakeAccessOptions): {
  platform: Platform & FakePlatform;
  access: FakeStorageAccess;
  timer: ManualTimer;
} {
  const platform = createFakePlatform();
  const timer = new ManualTimer();
  const access = new FakeStorageAccess(options, platform.fs);
  const deleteFile = access.deleteFile.bind(access);
  // The fake file system forgets the probe file when the service deletes it.
  access.deleteFile = async (path) => {
    await deleteFile(path);
    platform.fs.files.delete(path);
  };
  return { platform: Object.assign(platform, { timer, access }), access, timer };
}
