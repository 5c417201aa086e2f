/**
 * The launcher's one core for a start of the app, above the gate, so that the access screen
 * can stand in for the main screen any number of times without dropping the core, its
 * start-up load or a provisioning under way.
 */
import { createContext, useContext } from "react";
import { LauncherCore } from "../core/launcherCore";
import type { Platform } from "../core/ports";
import type { LauncherSettings } from "../core/settings";

/** The core, its start-up load and the main screen's rebuilds, for one start of the app. */
export class LauncherSession {
  readonly core: LauncherCore;
  #load: Promise<void> | undefined;
  #loaded = false;
  /** Counts the changes the main screen must show: the load's end and every rebuild. */
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(platform: Platform, settings: LauncherSettings | undefined) {
    this.core = new LauncherCore(platform, settings);
  }

  /**
   * Starts the start-up load the first time it is called and answers it; later calls answer
   * the same load. A load that fails leaves the session unloaded, and the screen checking.
   */
  load(): Promise<void> {
    this.#load ??= this.core.loadData().then(() => {
      this.#loaded = true;
      this.rebuild();
      // The launcher's own update is asked after the load, so it never delays the main screen.
      this.core.checkLauncherUpdate().then(
        (found) => {
          if (found !== undefined) this.rebuild();
        },
        () => {},
      );
    });
    return this.#load;
  }

  /** The start-up load has completed. */
  get loaded(): boolean {
    return this.#loaded;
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
