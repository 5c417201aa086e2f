/**
 * The launcher's one core for a start of the app, above the gate, so that the access screen
 * can stand in for the main screen any number of times without dropping the core, its
 * start-up load or a provisioning under way.
 */
import { createContext, useContext } from "react";
import { LauncherCore, type PhoneFacts } from "../core/launcherCore";
import { OFFLINE_AFTER_MS } from "../core/locations";
import { ObservableValue } from "../core/observableValue";
import type { Platform, Timer } from "../core/ports";
import type { Observable } from "../core/progress";
import type { ProvisioningMode } from "../core/provisioning";
import type { LauncherSettings } from "../core/settings";

/** Real time, for the wait before the phone's own facts are shown. */
const REAL_TIME: Timer = {
  wait: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const timeout = setTimeout(() => {
        signal?.removeEventListener("abort", stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timeout);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", stop, { once: true });
    }),
};

export interface LauncherSessionOptions {
  /**
   * What the 10 s before the phone's own facts are shown are measured by; absent, real time.
   * Not the platform's timer, whose waits are the retries'.
   */
  clock?: Timer | undefined;
}

/** The start-up load: not asked for yet, under way, completed, or failed for good. */
export type LoadState = "idle" | "loading" | "loaded" | "failed";

/** What the main screen shows of the session, one value for each change. */
export interface SessionView {
  readonly load: LoadState;
  /**
   * What the presence probes found, once the version check has gone `OFFLINE_AFTER_MS` without
   * an answer and until the load completes; undefined otherwise.
   */
  readonly phoneFacts: PhoneFacts | undefined;
}

const NOT_LOADED: SessionView = { load: "idle", phoneFacts: undefined };

/** The core and its start-up load, for one start of the app; followed by the main screen. */
export class LauncherSession implements Observable<SessionView> {
  readonly core: LauncherCore;
  readonly #clock: Timer;
  #load: Promise<void> | undefined;
  readonly #view = new ObservableValue<SessionView>(NOT_LOADED);

  constructor(
    platform: Platform,
    settings: LauncherSettings | undefined,
    options: LauncherSessionOptions = {},
  ) {
    this.core = new LauncherCore(platform, settings);
    this.#clock = options.clock ?? REAL_TIME;
  }

  /**
   * Starts the start-up load the first time it is called and answers it; later calls answer
   * the same load. A load that fails leaves the session unloaded ("failed"), and the screen
   * checking. Once the presence probes have answered, the version check gets
   * `OFFLINE_AFTER_MS`; when it has not answered by then, {@link phoneFacts} tells what the
   * phone itself told, while the check goes on.
   */
  load(): Promise<void> {
    if (this.#load !== undefined) return this.#load;
    this.#view.set({ load: "loading", phoneFacts: undefined });
    const ended = new AbortController();
    const stop = this.core.phoneFacts.subscribe((facts) => {
      if (facts === undefined) return;
      stop();
      this.#clock.wait(OFFLINE_AFTER_MS, ended.signal).then(
        () => {
          if (ended.signal.aborted) return;
          this.#view.set({ load: "loading", phoneFacts: facts });
        },
        () => {},
      );
    });
    const end = () => {
      stop();
      ended.abort();
    };
    this.#load = this.core.loadData().then(
      () => {
        end();
        this.#view.set({ load: "loaded", phoneFacts: undefined });
        // The launcher's own update is asked after the load, so it never delays the main screen,
        // which follows the core's offer (`launcherUpdates`) when one comes.
        this.core.checkLauncherUpdate().catch(() => {});
      },
      (error: unknown) => {
        end();
        this.#view.set({ load: "failed", phoneFacts: undefined });
        throw error;
      },
    );
    return this.#load;
  }

  #tookOver = false;

  /**
   * Once per session, after the start-up load: the provisioning a page before this one left
   * under way in the same process (its activity ended while the work went on), which `take`
   * starts again on this page, so its progress screen shows and its download, joining the one
   * running, goes on to its end. Nothing when none was left, or the platform cannot tell.
   */
  takeOver(take: (action: ProvisioningMode) => void): void {
    if (this.#tookOver) return;
    this.#tookOver = true;
    this.core.workLeft().then(
      (action) => {
        if (action !== undefined) take(action);
      },
      () => {},
    );
  }

  /** The start-up load has completed. */
  get loaded(): boolean {
    return this.#view.get().load === "loaded";
  }

  /** {@link SessionView.phoneFacts} now. */
  get phoneFacts(): PhoneFacts | undefined {
    return this.#view.get().phoneFacts;
  }

  /** What the main screen shows of the session now. */
  readonly get = (): SessionView => this.#view.get();

  /** Calls `listener` after each change of the view until the returned function is called. */
  readonly subscribe = (listener: (view: SessionView) => void): (() => void) =>
    this.#view.subscribe(listener);
}

export const LauncherSessionContext = createContext<LauncherSession | null>(null);

/** The session of the running app; throws outside the gate. */
export function useLauncherSession(): LauncherSession {
  const session = useContext(LauncherSessionContext);
  if (session === null) {
    throw new Error(
      "useLauncherSession: no LauncherSession above this view (render inside the gate)",
    );
  }
  return session;
}
