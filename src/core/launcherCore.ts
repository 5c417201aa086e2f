import { startDetached } from "./detached";
import { hasCodeInChain, TextDecodeError } from "./errors";
import { getComplete } from "./httpGet";
import { provisioningUnfinished } from "./launcherRecords";
import { findLauncherUpdate, type LauncherVersion } from "./launcherUpdate";
import {
  APP_DIR,
  CLIENT_SETTINGS_ENTRY,
  GAME_PACKAGE_ID,
  LITE_DATA_FILE,
  LITE_SCRIPT_FILE,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  VERSION_DEADLINE_MS,
  VERSION_FILE_ENTRY,
  VERSION_MAX_BYTES,
} from "./locations";
import type { LauncherFlags } from "./mainScreenModel";
import { ObservableValue } from "./observableValue";
import type { Platform } from "./ports";
import type { Observable, ProvisioningProgress } from "./progress";
import { Provisioning, type ProvisioningMode } from "./provisioning";
import { PHONE_RETRY_POLICY, type RetryPolicy, retrying } from "./retryPolicy";
import { ServerReach, type VersionTrouble } from "./serverReach";
import {
  clientArchiveUrl,
  type LauncherSettings,
  launcherApkUrl,
  launcherVersionUrl,
  PLACEHOLDER_SETTINGS,
  resolveSettings,
  serverVersionUrl,
} from "./settings";
import { decodeFailure, decodeUtf8 } from "./text";
import { withinLimit } from "./timeLimit";

const textEncoder = new TextEncoder();

/** The longest the core waits for the process's record of the work under way (a quick call). */
const WORK_RECORD_LIMIT_MS = 10_000;

export type { ProvisioningMode };

const NOTHING_KNOWN: LauncherFlags = {
  isInstalled: false,
  isLite: false,
  isClient: false,
  isUpdate: false,
};

/** What the phone itself tells: the presence probes' answers. */
export type PhoneFacts = Pick<LauncherFlags, "isInstalled" | "isClient" | "isLite">;

/**
 * The launcher's model: what is installed on the phone, and every operation on files,
 * versions, downloads, installation and game launch.
 */
export class LauncherCore {
  readonly #flags = new ObservableValue<LauncherFlags>(NOTHING_KNOWN);

  /**
   * The four flags, each change one new value written in one step ({@link setFlags}); all false
   * until the start-up load has completed.
   */
  readonly flags: Observable<LauncherFlags> = this.#flags;

  /** The full game is installed. */
  get isInstalled(): boolean {
    return this.#flags.get().isInstalled;
  }
  set isInstalled(isInstalled: boolean) {
    this.setFlags({ isInstalled });
  }
  /** A game a lite client can use is installed. */
  get isLite(): boolean {
    return this.#flags.get().isLite;
  }
  set isLite(isLite: boolean) {
    this.setFlags({ isLite });
  }
  /** The multiplayer client is installed. */
  get isClient(): boolean {
    return this.#flags.get().isClient;
  }
  set isClient(isClient: boolean) {
    this.setFlags({ isClient });
  }
  /** The client version recorded on the phone differs from the server's. */
  get isUpdate(): boolean {
    return this.#flags.get().isUpdate;
  }
  set isUpdate(isUpdate: boolean) {
    this.setFlags({ isUpdate });
  }

  /** Writes the flags in `change` in one step; `flags`' listeners hear of it once. */
  setFlags(change: Partial<LauncherFlags>): void {
    const now = this.#flags.get();
    const next = { ...now, ...change };
    const same = (Object.keys(next) as (keyof LauncherFlags)[]).every((k) => next[k] === now[k]);
    if (!same) this.#flags.set(next);
  }

  readonly #launcherUpdate = new ObservableValue<LauncherVersion | undefined>(undefined);

  /**
   * A newer build of the launcher itself that the server publishes, once
   * `checkLauncherUpdate` has found one; undefined before and otherwise.
   */
  readonly launcherUpdates: Observable<LauncherVersion | undefined> = this.#launcherUpdate;

  /** The offer of {@link launcherUpdates} now. */
  get launcherUpdate(): LauncherVersion | undefined {
    return this.#launcherUpdate.get();
  }

  readonly settings: LauncherSettings;

  /** What the provisioning under way is doing; undefined while none runs. */
  readonly progress: Observable<ProvisioningProgress | undefined>;

  /** When failed requests are tried again: the version check's and the downloads'. */
  readonly retry: RetryPolicy;

  /**
   * Whether the version check reaches the server: false from its first failed request until
   * a request succeeds.
   */
  readonly serverReachable: Observable<boolean>;

  /**
   * Why the version check's last request failed while the server counts as unreachable:
   * "unreachable" (no complete answer) or "noVersion" (an answer longer than a version text);
   * undefined while the server is reached.
   */
  readonly versionTrouble: Observable<VersionTrouble | undefined>;

  /**
   * What the presence probes of the start-up load found, as soon as they have run, before the
   * version check; undefined until then. The flags themselves are written only once the whole
   * load has completed.
   */
  readonly phoneFacts: Observable<PhoneFacts | undefined>;

  readonly #phoneFacts = new ObservableValue<PhoneFacts | undefined>(undefined);

  readonly #serverReach = new ServerReach();

  readonly #provisioning: Provisioning;

  /** The platform; every call that changes the app directory passes the provisioning's gate. */
  private readonly platform: Platform;

  /**
   * `settings` absent: the placeholders (the entries pass the build's or the tool's own).
   * `retry` absent: the phone's policy, which never gives up.
   */
  constructor(
    platform: Platform,
    settings: LauncherSettings = PLACEHOLDER_SETTINGS,
    retry: RetryPolicy = PHONE_RETRY_POLICY,
  ) {
    this.settings = resolveSettings(settings);
    this.retry = retry;
    this.#provisioning = new Provisioning(platform, {
      appDir: () => this.getAppDir(),
      archiveUrl: clientArchiveUrl(this.settings),
      liteClientLink: this.settings.liteClientLink,
      retry,
      serverVersion: () => this.getVersion(),
      ...(this.settings.clientCertSha256
        ? { clientCertificates: this.settings.clientCertSha256 }
        : {}),
    });
    this.platform = this.#provisioning.platform;
    this.progress = this.#provisioning.progress;
    this.serverReachable = this.#serverReach;
    this.versionTrouble = this.#serverReach.trouble;
    this.phoneFacts = this.#phoneFacts;
  }

  // ---- Locations and game launch ----

  /** The app directory, "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files". */
  async getAppDir(): Promise<string> {
    return APP_DIR;
  }

  /** Asks the app launcher to start the game; its answer is not read. */
  async openClient(): Promise<void> {
    startDetached(() => this.platform.appLauncher.open(GAME_PACKAGE_ID));
  }

  // ---- Probes and start-up load ----

  /** True when both the main and the patch expansion files exist. Both are always tested. */
  async checkGame(): Promise<boolean> {
    const { fs } = this.platform;
    const main = await fs.exists(MAIN_EXPANSION_FILE);
    const patch = await fs.exists(PATCH_EXPANSION_FILE);
    return main && patch;
  }

  /** True when the main expansion file exists, or both lite files do. All three are always tested. */
  async checkLiteGame(): Promise<boolean> {
    const { fs } = this.platform;
    const main = await fs.exists(MAIN_EXPANSION_FILE);
    const script = await fs.exists(LITE_SCRIPT_FILE);
    const data = await fs.exists(LITE_DATA_FILE);
    return main || (script && data);
  }

  /**
   * True when the client settings file exists in the app directory and no provisioning was left
   * unfinished there (its record found): a client half written, or whose last provisioning
   * failed, is absent whatever its files say.
   */
  async checkClient(): Promise<boolean> {
    const appDir = await this.getAppDir();
    if (!(await this.platform.fs.exists(`${appDir}/${CLIENT_SETTINGS_ENTRY}`))) return false;
    return !(await provisioningUnfinished(this.platform.fs, appDir));
  }

  /**
   * The start-up load: starts deleting the download files kept 7 days or more (not waited for;
   * a download waits for it), then runs the four probes one after another and writes the four
   * flags in one step. When a probe fails, the later ones do not run and no flag is written.
   * A provisioning left unfinished makes the client absent and not due for an update, whatever
   * the version record says, so the player is offered Install.
   */
  async loadData(): Promise<void> {
    startDetached(() => this.pruneDownloads());
    const presence = await this.#probePresence();
    this.#phoneFacts.set(presence);
    // A client the probe found present has just shown no unfinished record: it is not read twice.
    const unfinished =
      !presence.isClient &&
      (await provisioningUnfinished(this.platform.fs, await this.getAppDir()));
    const differs = await this.checkUpdate();
    this.setFlags({ ...presence, isUpdate: differs && !unfinished });
  }

  /**
   * Runs the three presence probes again, one after another, and writes `isInstalled`,
   * `isClient` and `isLite` in one step; `isUpdate` is left as it is. For after a failed
   * provisioning, whose clean-up may have removed the client. When a probe fails, no flag is
   * written.
   */
  async recheckInstallation(): Promise<void> {
    this.setFlags(await this.#probePresence());
  }

  /** The three presence probes, one after another; writes nothing. */
  async #probePresence(): Promise<Pick<LauncherFlags, "isInstalled" | "isClient" | "isLite">> {
    const isInstalled = await this.checkGame();
    const isClient = await this.checkClient();
    const isLite = await this.checkLiteGame();
    return { isInstalled, isClient, isLite };
  }

  // ---- Client version ----

  /**
   * The server's version text, strictly UTF-8. Failed requests are repeated as the retry policy
   * says (every 2 seconds, for ever, on a phone); a body longer than 64 KiB counts as one, even
   * from a platform that ignores `maxBytes`, and so does a request not over within 60 seconds
   * (`deadlineMs`), however its body trickles in.
   */
  async getVersion(): Promise<string> {
    const url = serverVersionUrl(this.settings);
    const { http, timer } = this.platform;
    const response = await retrying(
      this.retry,
      timer,
      () =>
        getComplete(http, url, { maxBytes: VERSION_MAX_BYTES, deadlineMs: VERSION_DEADLINE_MS }),
      {
        onWaiting: (error) =>
          this.#serverReach.failed(
            hasCodeInChain(error, "LAUNCHER_BODY_TOO_LONG") ? "noVersion" : "unreachable",
          ),
      },
    );
    this.#serverReach.succeeded();
    try {
      return decodeUtf8(response.body);
    } catch (cause) {
      const reason = decodeFailure(cause, response.body);
      throw new TextDecodeError(`getVersion: the body of ${url} is ${reason}`, { cause });
    }
  }

  /**
   * True when the version recorded on the phone differs from the server's, compared exactly.
   * The first run records the server's text and answers false. A recorded text that is not
   * valid UTF-8 (a write cut short) counts as differing, so the player is offered the update
   * that rewrites it.
   */
  async checkUpdate(): Promise<boolean> {
    const { fs } = this.platform;
    const appDir = await this.getAppDir();
    const path = `${appDir}/${VERSION_FILE_ENTRY}`;
    const recorded = await fs.exists(path);
    const server = await this.getVersion();
    if (!recorded) {
      const { write } = this.#provisioning.gate;
      await write(() => fs.createDirectory(appDir));
      await write(() => fs.createFile(path));
      await write(() => fs.writeBytes(path, textEncoder.encode(server)));
    }
    const bytes = await fs.readBytes(path);
    let local: string;
    try {
      local = decodeUtf8(bytes);
    } catch {
      return true;
    }
    return local !== server;
  }

  /**
   * Records the server's version text in the version file. Completes once the file exists;
   * the write itself is started and finishes on its own.
   */
  async setVersion(): Promise<void> {
    const { fs } = this.platform;
    const appDir = await this.getAppDir();
    const server = await this.getVersion();
    const { write } = this.#provisioning.gate;
    const path = `${appDir}/${VERSION_FILE_ENTRY}`;
    await write(() => fs.createDirectory(appDir));
    await write(() => fs.createFile(path));
    startDetached(() => write(() => fs.writeBytes(path, textEncoder.encode(server))));
  }

  // ---- The launcher's own update ----

  /**
   * Asks the server once for the launcher's own newest versionCode (`/launcher/version.txt`)
   * and records in `launcherUpdate` whether it is newer than this build's
   * (`settings.launcherVersionCode`; without it nothing is asked). Meant for after the
   * start-up load, never before it: a 404, a failed request or an unreadable text is no update,
   * and it never rejects.
   */
  async checkLauncherUpdate(): Promise<LauncherVersion | undefined> {
    const own = this.settings.launcherVersionCode;
    if (own === undefined) return undefined;
    const found = await findLauncherUpdate(
      this.platform.http,
      launcherVersionUrl(this.settings),
      own,
    );
    this.#launcherUpdate.set(found);
    return found;
  }

  /**
   * Downloads the launcher's newer APK (`/launcher/TolvaneLauncher.apk`) and hands it to the
   * installer when it is signed as the running launcher is; see `Provisioning.getLauncher`.
   */
  getLauncher(): Promise<void> {
    return this.#provisioning.getLauncher(launcherApkUrl(this.settings));
  }

  // ---- Client provisioning ----

  /** {@link Provisioning.pruneDownloads}. */
  pruneDownloads(): Promise<number> {
    return this.#provisioning.pruneDownloads();
  }

  /**
   * Whether the installer hand-off may go ahead: the platform's answer, and true for a
   * platform that cannot tell or whose check fails (the installer then asks the player itself).
   */
  async canInstall(): Promise<boolean> {
    const { installer } = this.platform;
    if (installer.canInstall === undefined) return true;
    try {
      return await installer.canInstall();
    } catch {
      return true;
    }
  }

  /** Opens the system page where the player allows the launcher to install apps. */
  async openInstallSettings(): Promise<void> {
    await this.platform.installer.openInstallSettings?.();
  }

  /** {@link Provisioning.cleanDir}. */
  cleanDir(): Promise<void> {
    return this.#provisioning.cleanDir();
  }

  /** {@link Provisioning.createDirClient}. */
  createDirClient(): Promise<void> {
    return this.#provisioning.createDirClient();
  }

  /**
   * Downloads the client archive, unpacks it into the app directory and starts the installer
   * hand-off of the client APK. A status other than 200 fails with `HttpStatusError`. `mode`
   * "update" or "repair" brings the app directory to exactly the archive's tree and ends by
   * recording the server's version (see `Provisioning.getClient`).
   */
  getClient(mode: ProvisioningMode = "install"): Promise<void> {
    return this.#recorded(mode, () => this.#provisioning.getClient(mode));
  }

  /**
   * Downloads the lite client APK and the client archive, unpacks the archive, writes the lite
   * client as the client APK and starts its installer hand-off. A status other than 200 on
   * either request fails with `HttpStatusError` before anything is written. `mode` as for
   * {@link getClient}.
   */
  getLiteClient(mode: ProvisioningMode = "install"): Promise<void> {
    return this.#recorded(mode, () => this.#provisioning.getLiteClient(mode));
  }

  /**
   * The bytes of the client (archive and lite APK) the provisioning under way, or the last one,
   * received: whole downloads, or the ranges an Update or Repair fetched.
   */
  get fetchedBytes(): number {
    return this.#provisioning.fetchedBytes;
  }

  /**
   * `run`, recorded in the process's work (`platform.work`) from its start to its end, so that
   * a page that starts after this one in the same process takes it over. The records are
   * detached: a failing one changes nothing of the provisioning.
   */
  #recorded(mode: ProvisioningMode, run: () => Promise<void>): Promise<void> {
    const work = this.platform.work;
    if (work === undefined) return run();
    const record = (action: ProvisioningMode | undefined) =>
      startDetached(() =>
        withinLimit(this.platform.timer, WORK_RECORD_LIMIT_MS, "setWorkAction", () =>
          work.setAction(action),
        ),
      );
    record(mode);
    const result = run();
    const ended = () => {
      record(undefined);
    };
    result.then(ended, ended);
    return result;
  }

  /**
   * The provisioning a page before this one began in the same process and left under way (its
   * activity ended while the work went on), for this page to take over; undefined when none,
   * on a platform whose work ends with its page, and when the platform does not answer within
   * {@link WORK_RECORD_LIMIT_MS}.
   */
  async workLeft(): Promise<ProvisioningMode | undefined> {
    const work = this.platform.work;
    if (work === undefined) return undefined;
    try {
      const left = await withinLimit(
        this.platform.timer,
        WORK_RECORD_LIMIT_MS,
        "workUnderWay",
        () => work.underWay(),
      );
      return left?.action;
    } catch {
      return undefined;
    }
  }
}
