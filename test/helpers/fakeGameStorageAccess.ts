/**
 * A stand-in for the GameStorage plugin's access calls and its `serviceDied` event, and for the
 * App plugin's `resume` (docs/native-storage.md): Shizuku in each state of the demo's phone,
 * rejections as Capacitor's bridge makes them (an `Error` with `code`), listeners registered
 * asynchronously, and `deleteFile` on the file stand-in's real folder. Binding takes as long as
 * `bindDelayMs` on a timer the test moves, and rejects TIMEOUT past the caller's limit.
 */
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
import { ManualTimer, type ShizukuState } from "./fakeStorageAccess";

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
}

export class FakeGameStorageAccessPlugin implements GameStorageAccessPlugin {
  readonly timer = new ManualTimer();
  readonly calls: string[] = [];
  route: StorageRoute = "direct";
  /** How long binding the user service takes on {@link timer}. */
  bindDelayMs = 0;
  /** The user service dies during the next file call on the Shizuku route. */
  dieAtNextCall = false;
  shizuku: ShizukuState;
  readonly #listeners = new Map<string, Set<() => void>>();

  constructor(
    readonly options: FakeAccessPluginOptions,
    readonly files: FakeGameStoragePlugin,
  ) {
    this.shizuku = options.shizuku;
  }

  get #binder(): boolean {
    return !["absent", "stopped"].includes(this.shizuku);
  }

  #permission(): ShizukuPermissionState {
    if (!this.#binder) return "unknown";
    if (this.shizuku === "denied" || this.shizuku === "deniedForGood") return this.shizuku;
    return "granted";
  }

  async accessFacts(): Promise<StorageAccessFacts> {
    this.calls.push("accessFacts");
    return {
      api: this.options.api,
      storage: this.options.storage ?? "granted",
      shizukuInstalled: this.shizuku !== "absent",
      shizukuBinder: this.#binder,
      shizukuVersion: this.#binder ? (this.shizuku === "old" ? 10 : 13) : -1,
      shizukuPermission: this.#permission(),
      route: this.route,
    };
  }

  async requestShizukuPermission(): Promise<{ shizukuPermission: ShizukuPermissionState }> {
    this.calls.push("requestShizukuPermission");
    if (!this.#binder) {
      throw rejection("SHIZUKU_UNAVAILABLE", "requestShizukuPermission: Shizuku is not running");
    }
    if (this.shizuku === "denied" && this.options.shizukuDialog === "allow") {
      this.shizuku = "granted";
    }
    return { shizukuPermission: this.#permission() };
  }

  async bindShizuku({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    this.calls.push(`bindShizuku ${timeoutMs}`);
    if (!this.#binder || this.#permission() !== "granted" || this.shizuku === "old") {
      throw rejection("SHIZUKU_UNAVAILABLE", "bindShizuku: Shizuku refused the user service");
    }
    if (this.bindDelayMs > timeoutMs) {
      await this.timer.wait(timeoutMs);
      throw rejection("TIMEOUT", `bindShizuku: no user service within ${timeoutMs} ms`);
    }
    if (this.bindDelayMs > 0) await this.timer.wait(this.bindDelayMs);
    this.route = "shizuku";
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
      this.route = "direct";
      this.emit("serviceDied");
      throw rejection("SERVICE_DIED", `deleteFile ${options.path}: the Shizuku service died`);
    }
    await this.files.deleteFile(options);
  }

  addListener(eventName: "serviceDied", listener: () => void): Promise<PluginListenerHandle> {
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
