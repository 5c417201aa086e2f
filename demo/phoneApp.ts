/**
 * The launcher's process on the simulated phone, as the native plugin runs it: in the
 * foreground or the background, the long work (downloads, unpacking) held by a foreground
 * service with its one notification, and the installer hand-off, which starts only while the
 * launcher is in the foreground. A hand-off asked for in the background is kept (a newer one
 * replaces it), the notification "Клиент загружен — нажмите, чтобы установить" appears, and the
 * installer starts when the launcher returns. A kill ends the process: the kept hand-off and
 * the notification go with it.
 *
 * Differences from the plugin: the service stops as soon as the last long job ends (the plugin
 * lingers 30 s for a retry); the notification permission is a switch, never asked for.
 */
import { progressLine } from "../src/core/progressModel";

export const INSTALL_READY_TEXT = "Клиент загружен — нажмите, чтобы установить";

/** The switches of the launcher's process that the control panel sets. */
export interface AppSetup {
  /** The launcher's activity is on the screen (resumed). */
  foreground: boolean;
  /** "Install unknown apps" is allowed for the launcher. */
  installPermission: boolean;
  /** Notifications may be shown (POST_NOTIFICATIONS on Android 13 and later). */
  notificationPermission: boolean;
}

export const DEFAULT_APP_SETUP: AppSetup = {
  foreground: true,
  installPermission: true,
  notificationPermission: true,
};

/** What the launcher's process shows now, beside its switches. */
export interface AppState extends AppSetup {
  /** The foreground service runs (a download or an unpacking is under way). */
  service: boolean;
  /** The text of the notification shown now; null when none is shown. */
  notification: string | null;
}

export interface PhoneApp {
  state(): AppState;
  /** Changes the switches; coming to the foreground starts a kept hand-off. */
  configure(change: Partial<AppSetup>): void;
  /**
   * The installer hand-off of `apkPath`: `start` runs now in the foreground, or on the next
   * return to it. Answers at once either way, as the plugin's `installApk` does.
   */
  handOff(apkPath: string, start: () => void): string;
  /** Runs `work` as long work: the service runs while any does. */
  longWork<T>(work: () => Promise<T>): Promise<T>;
  /** The long work's latest state, for the notification (the progress screen's own line). */
  downloading(received: number, total: number | undefined): void;
  connecting(): void;
  failed(): void;
  /**
   * An extract call begins: `filesBefore` of the plan's `filesTotal` files came before its
   * `filesInCall` (0 and 0 when not told: the call's own files count), as the plugin counts.
   * Answers what to call once the call is done.
   */
  unpacking(filesBefore: number, filesTotal: number, filesInCall: number): () => void;
  /** The process died: the kept hand-off, the service and its notification go; the next start is in the foreground. */
  killed(): void;
}

export function createPhoneApp(): PhoneApp {
  let setup: AppSetup = { ...DEFAULT_APP_SETUP };
  let running = 0;
  let line: string | null = null;
  let kept: (() => void) | undefined;

  const notification = (): string | null => {
    if (!setup.notificationPermission) return null;
    if (running > 0 && line !== null) return line;
    return kept === undefined ? null : INSTALL_READY_TEXT;
  };
  const resume = () => {
    const start = kept;
    kept = undefined;
    start?.();
  };

  return {
    state: () => ({ ...setup, service: running > 0, notification: notification() }),
    configure(change) {
      const wasForeground = setup.foreground;
      setup = { ...setup, ...change };
      if (setup.foreground && !wasForeground) resume();
    },
    handOff(apkPath, start) {
      if (setup.foreground) {
        start();
        return `package installer started for ${apkPath}`;
      }
      kept = start;
      return `package installer kept for ${apkPath} until the launcher returns`;
    },
    async longWork(work) {
      running++;
      try {
        return await work();
      } finally {
        running--;
        if (running === 0) line = null;
      }
    },
    connecting() {
      line = progressLine({ phase: "connecting" });
    },
    downloading(received, total) {
      line = progressLine({ phase: "downloading", received, total });
    },
    failed() {
      line = progressLine({ phase: "waiting" });
    },
    unpacking(filesBefore, filesTotal, filesInCall) {
      const after = filesBefore + filesInCall;
      const total = Math.max(after, filesTotal);
      line = progressLine({ phase: "unpacking", done: filesBefore, total });
      return () => {
        line = progressLine({ phase: "unpacking", done: after, total });
      };
    },
    killed() {
      kept = undefined;
      line = null;
      setup = { ...setup, foreground: true };
    },
  };
}
