/**
 * The launcher's process on the simulated phone, as the native plugin runs it: in the
 * foreground or the background, the long work (downloads, unpacking) held by a foreground
 * service with its one notification, and the installer hand-off, which starts only while the
 * launcher is in the foreground. A hand-off asked for in the background is kept (a newer one
 * replaces it), the notification "Клиент загружен — нажмите, чтобы установить" appears, and the
 * installer starts when the launcher returns. A kill ends the process: the kept hand-off and
 * the notification go with it.
 *
 * The notification's line and bar follow the plugin's rules (its ForegroundWork): the progress
 * screen's line with the speed over the last seconds, the figures kept across a retry, and a bar
 * of the screen's fraction, indeterminate while connecting or retrying.
 *
 * Differences from the plugin: the service stops as soon as the last long job ends (the plugin
 * lingers 30 s for a retry); the notification permission is a switch, never asked for; the text
 * is the state's at the moment it is asked for, not paced to one update a second.
 */
import type { DownloadedSoFar, ProvisioningProgress } from "../src/core/progress";
import { progressLine, progressPercent } from "../src/core/progressModel";
import { TransferRate } from "../src/core/transferRate";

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
  /**
   * The progress notification's bar, as `Notification.Builder.setProgress` takes it (`max` is
   * 100 and `progress` the whole percent done while determinate); null when no progress
   * notification is shown.
   */
  notificationProgress: NotificationProgress | null;
}

interface NotificationProgress {
  max: number;
  progress: number;
  indeterminate: boolean;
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
  /** The long work's state, as the plugin keeps it; undefined when none has told one yet. */
  let work: ProvisioningProgress | undefined;
  /** The last download's figures, kept across its retry. */
  let figures: DownloadedSoFar | undefined;
  let retrying = false;
  const rate = new TransferRate();
  let kept: (() => void) | undefined;

  /** The state with the speed at this moment. */
  const now = (): ProvisioningProgress | undefined => {
    if (work?.phase !== "downloading") return work;
    const bytesPerSecond = rate.bytesPerSecond(performance.now());
    return bytesPerSecond === undefined ? work : { ...work, bytesPerSecond };
  };
  const showsProgress = () => setup.notificationPermission && running > 0 && work !== undefined;
  const notification = (): string | null => {
    if (!setup.notificationPermission) return null;
    if (showsProgress()) return progressLine(now());
    return kept === undefined ? null : INSTALL_READY_TEXT;
  };
  const notificationProgress = (): NotificationProgress | null => {
    if (!showsProgress()) return null;
    const percent = progressPercent(work);
    return percent === undefined
      ? { max: 100, progress: 0, indeterminate: true }
      : { max: 100, progress: percent, indeterminate: false };
  };
  const resume = () => {
    const start = kept;
    kept = undefined;
    start?.();
  };
  const forget = () => {
    work = undefined;
    figures = undefined;
    retrying = false;
    rate.reset();
  };

  return {
    state: () => ({
      ...setup,
      service: running > 0,
      notification: notification(),
      notificationProgress: notificationProgress(),
    }),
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
        // The state stays for a retry's request, as the plugin's does; nothing shows meanwhile.
        running--;
      }
    },
    connecting() {
      rate.reset();
      if (!retrying) figures = undefined;
      retrying = false;
      work =
        figures === undefined
          ? { phase: "connecting" }
          : { phase: "connecting", downloaded: figures };
    },
    downloading(received, total) {
      rate.add(performance.now(), received);
      figures = { received, total };
      work = { phase: "downloading", received, total };
    },
    failed() {
      rate.reset();
      retrying = true;
      work =
        figures === undefined ? { phase: "waiting" } : { phase: "waiting", downloaded: figures };
    },
    unpacking(filesBefore, filesTotal, filesInCall) {
      const after = filesBefore + filesInCall;
      const total = Math.max(after, filesTotal);
      work = { phase: "unpacking", done: filesBefore, total };
      return () => {
        work = { phase: "unpacking", done: after, total };
      };
    },
    killed() {
      kept = undefined;
      forget();
      setup = { ...setup, foreground: true };
    },
  };
}
