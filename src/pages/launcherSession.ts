/**
 * The launcher's one core for a start of the app, above the gate, so that the access screen
 * can stand in for the main screen any number of times without dropping the core, its
 * start-up load or a provisioning under way.
 */
import { createContext, useContext } from "react";
import { LauncherCore, type PhoneFacts } from "../core/launcherCore";
import { OFFLINE_AFTER_MS } from "../core/locations";
import type { Platform, Timer } from "../core/ports";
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

/** The core, its start-up load and the main screen's rebuilds, for one start of the app. */
export class LauncherSession {
  readonly core: LauncherCore;
  readonly #clock: Timer;
  #load: Promise<void> | undefined;
  #loaded = false;
  /** The version check has run `OFFLINE_AFTER_MS` without an answer. */
  #overdue = false;
  /** Counts the changes the main screen must show: the load's end and every rebuild. */
  #version = 0;
  readonly #listeners = new Set<() => void>();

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
   * the same load. A load that fails leaves the session unloaded, and the screen checking.
   * Once the presence probes have answered, the version check gets `OFFLINE_AFTER_MS`; when it
   * has not answered by then, {@link phoneFacts} tells what the phone itself told, while the
   * check goes on.
   */
  load(): Promise<void> {
    if (this.#load !== undefined) return this.#load;
    const ended = new AbortController();
    const stop = this.core.phoneFacts.subscribe((facts) => {
      if (facts === undefined) return;
      stop();
      this.#clock.wait(OFFLINE_AFTER_MS, ended.signal).then(
        () => {
          if (ended.signal.aborted) return;
          this.#overdue = true;
          this.rebuild();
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
        this.#loaded = true;
        this.rebuild();
      },
      (error: unknown) => {
        end();
        throw error;
      },
    );
    return this.#load;
  }

  /** The start-up load has completed. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * What the presence probes found, once the version check has gone `OFFLINE_AFTER_MS` without
   * an answer and until the load completes; undefined otherwise.
   */
  get phoneFacts(): PhoneFacts | undefined {
    return this.#overdue && !this.#loaded ? this.core.phoneFacts.get() : undefined;
  }

  /** Asks the main screen, whichever is shown now, to rebuild from the core's flags. */
  readonly rebuild = (): void => {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  };

  /** For `useSyncExternalStore`: a number that changes with every rebuild. */
  readonly version = (): number => this.#version;

  readonly subscribe = (listener: () => void): (() => void) => {
    const own = () => listener();
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  };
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
