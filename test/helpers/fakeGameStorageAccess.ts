/**
 * A stand-in for the GameStorage plugin's access calls and its events (`serviceDied`,
 * `shizukuBinderReceived`, `shizukuBinderDead`), and for the App plugin's `resume`
 * (docs/native-storage.md): Shizuku in each state of the demo's phone, rejections as
 * Capacitor's bridge makes them (an `Error` with `code`), listeners registered asynchronously,
 * and the file calls on the file stand-in's real folder. Binding takes as long as `bindDelayMs`
 * on a timer the test moves, and rejects TIMEOUT past the caller's limit.
 *
 * As the Java plugin does it: the calls run on the file stand-in's quick worker (a bind waits
 * for its service off that worker); from Android 11 on, a dead service makes every file call
 * reject SERVICE_DIED until bound again, and creating the game's own folder in Android/data
 * rejects GAME_FOLDER_MISSING; the game's facts come from the package list and the folder.
 */
import { statSync } from "node:fs";
import path from "node:path";
import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ShizukuPermissionState,
  StorageAccessFacts,
  StoragePermissionState,
  StorageRoute,
} from "../../src/core/ports";
import type {
  AppResumeApi,
  GameStorageAccessPlugin,
} from "../../src/platform/capacitor/storageAccess";
import type { FakeGameStoragePlugin } from "./fakeGameStorage";
import { GAME_DATA_DIR, ManualTimer, type ShizukuState } from "./fakeStorageAccess";

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface FakeAccessPluginOptions {
  api: number;
  shizuku: ShizukuState;
  storage?: StoragePermissionState;
  /** How the player answers Shizuku's dialog. */
  shizukuDialog?: "allow" | "deny";
  /** The game's package is installed (by default). */
  gameInstalled?: boolean;
  /** The device folder the file stand-in maps device paths into. */
  deviceRoot: string;
}

const SHIZUKU_API = 30;

export class FakeGameStorageAccessPlugin implements GameStorageAccessPlugin {
  readonly timer = new ManualTimer();
  readonly calls: string[] = [];
  route: StorageRoute = "direct";
  /** How long binding the user service takes on {@link timer}. */
  bindDelayMs = 0;
  /** The user service dies during the next file call on the Shizuku route. */
  dieAtNextCall = false;
  /** The service died and has not been bound again. */
  dead = false;
  shizuku: ShizukuState;
  readonly #listeners = new Map<string, Set<() => void>>();

  constructor(
    readonly options: FakeAccessPluginOptions,
    readonly files: FakeGameStoragePlugin,
  ) {
    this.shizuku = options.shizuku;
    files.fileGuard = (method, devicePath) => this.#guard(method, devicePath);
  }

  get #binder(): boolean {
    return !["absent", "stopped"].includes(this.shizuku);
  }

  #permission(): ShizukuPermissionState {
    // No permission is asked of a Shizuku older than 11.
    if (!this.#binder || this.shizuku === "old") return "unknown";
    if (this.shizuku === "denied" || this.shizuku === "deniedForGood") return this.shizuku;
    return "granted";
  }

  /** What the plugin does to a file call before it runs. */
  #guard(method: string, devicePath: string): void {
    if (this.options.api < SHIZUKU_API) return;
    if (this.dead) {
      throw rejection("SERVICE_DIED", `${method} ${devicePath}: the Shizuku service is gone`);
    }
    if (
      this.route === "shizuku" &&
      method === "createDirectory" &&
      (devicePath === GAME_DATA_DIR || devicePath.startsWith(`${GAME_DATA_DIR}/`)) &&
      !this.#gameFolder()
    ) {
      throw rejection(
        "GAME_FOLDER_MISSING",
        `createDirectory ${devicePath}: ${GAME_DATA_DIR} is missing; the game must be started once`,
      );
    }
  }

  /** Whether the game's own folder exists in the stand-in's real folder. */
  #gameFolder(): boolean {
    try {
      return statSync(path.join(this.options.deviceRoot, GAME_DATA_DIR)).isDirectory();
    } catch {
      return false;
    }
  }

  accessFacts(): Promise<StorageAccessFacts> {
    return this.files.quick.run(async () => {
      this.calls.push("accessFacts");
      return {
        api: this.options.api,
        storage: this.options.storage ?? "granted",
        shizukuInstalled: this.shizuku !== "absent",
        shizukuBinder: this.#binder,
        shizukuVersion: this.#binder ? (this.shizuku === "old" ? 10 : 13) : -1,
        shizukuPermission: this.#permission(),
        route: this.route,
        gameInstalled: this.options.gameInstalled ?? true,
        gameFolder: this.#gameFolder(),
      };
    });
  }

  async requestShizukuPermission(): Promise<{ shizukuPermission: ShizukuPermissionState }> {
    this.calls.push("requestShizukuPermission");
    if (!this.#binder) {
      throw rejection("SHIZUKU_UNAVAILABLE", "requestShizukuPermission: Shizuku is not running");
    }
    if (this.shizuku === "old") {
      throw rejection("SHIZUKU_UNAVAILABLE", "requestShizukuPermission: Shizuku is older than 11");
    }
    if (this.shizuku === "denied" && this.options.shizukuDialog === "allow") {
      this.shizuku = "granted";
    }
    return { shizukuPermission: this.#permission() };
  }

  async bindShizuku({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    this.calls.push(`bindShizuku ${timeoutMs}`);
    if (!this.#binder || this.#permission() !== "granted") {
      throw rejection("SHIZUKU_UNAVAILABLE", "bindShizuku: Shizuku refused the user service");
    }
    if (this.shizuku === "failing") {
      throw rejection("SERVICE_START_FAILED", "bindShizuku: the user service did not start");
    }
    if (this.bindDelayMs > timeoutMs) {
      await this.timer.wait(timeoutMs);
      throw rejection("TIMEOUT", `bindShizuku: no user service within ${timeoutMs} ms`);
    }
    if (this.bindDelayMs > 0) await this.timer.wait(this.bindDelayMs);
    this.route = "shizuku";
    this.dead = false;
  }

  async openShizuku(): Promise<void> {
    this.calls.push("openShizuku");
    if (this.shizuku === "absent") {
      throw rejection("NOT_FOUND", "openShizuku: moe.shizuku.privileged.api is not installed");
    }
  }

  async openAppSettings(): Promise<void> {
    this.calls.push("openAppSettings");
  }

  async deleteFile(options: { path: string }): Promise<void> {
    this.calls.push(`deleteFile ${options.path}`);
    if (this.route === "shizuku" && this.dieAtNextCall) {
      this.dieAtNextCall = false;
      this.#serviceDies();
      throw rejection("SERVICE_DIED", `deleteFile ${options.path}: the Shizuku service died`);
    }
    await this.files.deleteFile(options);
  }

  #serviceDies(): void {
    this.route = "direct";
    this.dead = true;
    this.emit("serviceDied");
  }

  /** Shizuku is started or stopped: its binder arrives or dies, the service with it. */
  setShizuku(shizuku: ShizukuState): void {
    const had = this.#binder;
    this.shizuku = shizuku;
    if (had && !this.#binder && this.route === "shizuku") this.#serviceDies();
    if (had !== this.#binder)
      this.emit(this.#binder ? "shizukuBinderReceived" : "shizukuBinderDead");
  }

  addListener(
    eventName: "serviceDied" | "shizukuBinderReceived" | "shizukuBinderDead",
    listener: () => void,
  ): Promise<PluginListenerHandle> {
    return this.#register(eventName, listener);
  }

  /** The App plugin's side: only its `resume` event. */
  readonly app: AppResumeApi = {
    addListener: ((eventName: string, listener: () => void) =>
      this.#register(eventName, listener)) as AppResumeApi["addListener"],
  };

  /** The bridge fires `event` (the App plugin's "resume", the plugin's "serviceDied"). */
  emit(event: string): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }

  /** The bridge registers a listener some turns of the event loop after it was asked to. */
  async #register(event: string, listener: () => void): Promise<PluginListenerHandle> {
    await tick();
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }
}
