import { CallsInFlight, withCountedFileCalls } from "./callsInFlight";
import { startDetached } from "./detached";
import { type DownloadJob, type DownloadReport, downloadRetrying } from "./download";
import {
  CreateFileError,
  HttpStatusError,
  RequestError,
  TextDecodeError,
  UnsafeEntryNameError,
} from "./errors";
import { carryOut, isSafeEntryName, unpackFromFile } from "./extractPlan";
import {
  APP_DIR,
  CLIENT_APK_ENTRY,
  CLIENT_SETTINGS_ENTRY,
  GAME_PACKAGE_ID,
  LAUNCHER_APP_ID,
  LITE_DATA_FILE,
  LITE_SCRIPT_FILE,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  RETRY_INTERVAL_MS,
  VERSION_FILE_ENTRY,
  VERSION_MAX_BYTES,
} from "./locations";
import type { DownloadStore, HttpGetOptions, HttpResponse, Platform } from "./ports";
import type { Observable, ProvisioningProgress } from "./progress";
import { type ProgressPacing, ProgressState } from "./progressState";
import { ServerReach } from "./serverReach";
import {
  clientArchiveUrl,
  type LauncherSettings,
  PLACEHOLDER_SETTINGS,
  resolveSettings,
  serverVersionUrl,
} from "./settings";
import { decodeFailure, decodeUtf8 } from "./text";
import { decodeZip } from "./zip";

const textEncoder = new TextEncoder();

const REAL_TIME: ProgressPacing = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

export { isSafeEntryName };

/** The download files of provisioning, in the platform's download folder. */
export const ARCHIVE_DOWNLOAD_FILE = "ClientAndroid.zip.part";
export const APK_DOWNLOAD_FILE = "Client.apk.part";

/**
 * The launcher's model: what is installed on the phone, and every operation on files,
 * versions, downloads, installation and game launch.
 */
export class LauncherCore {
  /** The full game is installed. */
  isInstalled = false;
  /** A game a lite client can use is installed. */
  isLite = false;
  /** The multiplayer client is installed. */
  isClient = false;
  /** The client version recorded on the phone differs from the server's. */
  isUpdate = false;

  readonly settings: LauncherSettings;

  /** What the provisioning under way is doing; undefined while none runs. */
  readonly progress: Observable<ProvisioningProgress | undefined>;

  readonly #progress: ProgressState;

  /**
   * Whether the version check reaches the server: false from its first failed request until
   * a request succeeds.
   */
  readonly serverReachable: Observable<boolean>;

  readonly #serverReach = new ServerReach();

  /**
   * Settles once every clean-up started so far has ended. Writers into the app directory wait
   * for it, so a deletion of the directory never removes what they write after it.
   */
  #cleanups: Promise<void> = Promise.resolve();

  /** File calls of this core under way; the clean-up lets them end before it deletes. */
  readonly #fileCalls = new CallsInFlight();

  /** The platform, with every file call counted in {@link #fileCalls}. */
  private readonly platform: Platform;

  /** `settings` absent: the placeholders (the entries pass the build's or the tool's own). */
  constructor(platform: Platform, settings: LauncherSettings = PLACEHOLDER_SETTINGS) {
    this.platform = withCountedFileCalls(platform, this.#fileCalls);
    this.settings = resolveSettings(settings);
    // Paced by the JavaScript clock, not the platform's timer, whose waits are the retries'.
    this.#progress = new ProgressState(REAL_TIME);
    this.progress = this.#progress;
    this.serverReachable = this.#serverReach;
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

  /** True when the client settings file exists in the app directory. */
  async checkClient(): Promise<boolean> {
    const appDir = await this.getAppDir();
    return this.platform.fs.exists(`${appDir}/${CLIENT_SETTINGS_ENTRY}`);
  }

  /**
   * Runs the four probes one after another and then writes the four flags in one step.
   * When a probe fails, the later ones do not run and no flag is written.
   */
  async loadData(): Promise<void> {
    const presence = await this.#probePresence();
    const isUpdate = await this.checkUpdate();
    Object.assign(this, presence, { isUpdate });
  }

  /**
   * Runs the three presence probes again, one after another, and writes `isInstalled`,
   * `isClient` and `isLite` in one step; `isUpdate` is left as it is. For after a failed
   * provisioning, whose clean-up may have removed the client. When a probe fails, no flag is
   * written.
   */
  async recheckInstallation(): Promise<void> {
    Object.assign(this, await this.#probePresence());
  }

  /** The three presence probes, one after another; writes nothing. */
  async #probePresence(): Promise<Pick<LauncherCore, "isInstalled" | "isClient" | "isLite">> {
    const isInstalled = await this.checkGame();
    const isClient = await this.checkClient();
    const isLite = await this.checkLiteGame();
    return { isInstalled, isClient, isLite };
  }

  // ---- Client version ----

  /**
   * The server's version text, strictly UTF-8. Failed requests are repeated every 2 seconds; a
   * body longer than 64 KiB counts as one, even from a platform that ignores `maxBytes`.
   */
  async getVersion(): Promise<string> {
    const url = serverVersionUrl(this.settings);
    const [response] = await this.#fetchRetrying([url], { maxBytes: VERSION_MAX_BYTES });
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
      await fs.createDirectory(appDir);
      await fs.createFile(path);
      await fs.writeBytes(path, textEncoder.encode(server));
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
    await this.#afterCleanups();
    const path = `${appDir}/${VERSION_FILE_ENTRY}`;
    await fs.createDirectory(appDir);
    await fs.createFile(path);
    startDetached(() => fs.writeBytes(path, textEncoder.encode(server)));
  }

  // ---- Client provisioning ----

  /** Deletes the app directory with everything in it. Fails when it does not exist. */
  cleanDir(): Promise<void> {
    const deletion = (async () => {
      const appDir = await this.getAppDir();
      // A write already handed to the platform would land after the deletion: let it end.
      await this.#fileCalls.settled();
      await this.platform.fs.deleteDirectory(appDir);
    })();
    this.#cleanups = Promise.allSettled([this.#cleanups, deletion]).then(() => {});
    return deletion;
  }

  /** Starts creating the app directory and completes without waiting for it. */
  async createDirClient(): Promise<void> {
    const appDir = await this.getAppDir();
    startDetached(() => this.platform.fs.createDirectory(appDir));
  }

  /**
   * Downloads the client archive, unpacks it into the app directory and starts the installer
   * hand-off of the client APK. A status other than 200 fails with `HttpStatusError`.
   */
  getClient(): Promise<void> {
    return this.#reporting(() => this.#getClient());
  }

  async #getClient(): Promise<void> {
    const { downloads } = this.platform;
    if (downloads) return this.#getClientThrough(downloads);
    const url = clientArchiveUrl(this.settings);
    const [archive] = await this.#fetchRetrying([url], this.#bodyReport, true);
    await this.#afterCleanups();
    startDetached(() => this.createDirClient());
    if (archive.status !== 200) throw new HttpStatusError(url, archive.status);
    const appDir = await this.getAppDir();
    await this.#unpack(appDir, archive.body);
    this.#startInstall(`${appDir}/${CLIENT_APK_ENTRY}`);
  }

  /**
   * Downloads the lite client APK and the client archive, unpacks the archive, writes the lite
   * client as the client APK and starts its installer hand-off. A status other than 200 on
   * either request fails with `HttpStatusError` before anything is written.
   */
  getLiteClient(): Promise<void> {
    return this.#reporting(() => this.#getLiteClient());
  }

  async #getLiteClient(): Promise<void> {
    const { downloads } = this.platform;
    if (downloads) return this.#getLiteClientThrough(downloads);
    const urls = [this.settings.liteClientLink, clientArchiveUrl(this.settings)] as const;
    const [apk, archive] = await this.#fetchRetrying(urls, this.#bodyReport, true);
    await this.#afterCleanups();
    if (apk.status !== 200) throw new HttpStatusError(urls[0], apk.status);
    if (archive.status !== 200) throw new HttpStatusError(urls[1], archive.status);
    const appDir = await this.getAppDir();
    await this.#unpack(appDir, archive.body);
    const apkPath = `${appDir}/${CLIENT_APK_ENTRY}`;
    await this.#writeFile(apkPath, apk.body);
    this.#startInstall(apkPath);
  }

  // ---- Provisioning through the download store ----

  /** `getClient` with the archive in a download file, never in memory. */
  async #getClientThrough(store: DownloadStore): Promise<void> {
    const url = clientArchiveUrl(this.settings);
    const jobs = [{ url, file: ARCHIVE_DOWNLOAD_FILE }];
    await this.#withDownloadFiles(store, jobs, async () => {
      const [archive] = await downloadRetrying(
        store,
        this.platform.timer,
        jobs,
        this.#downloadReport,
      );
      await this.#afterCleanups();
      startDetached(() => this.createDirClient());
      if (archive?.status !== 200) throw new HttpStatusError(url, archive?.status ?? 0);
      const appDir = await this.getAppDir();
      await this.#unpackFile(store, appDir, archive.size);
      this.#startInstall(`${appDir}/${CLIENT_APK_ENTRY}`);
    });
  }

  /** `getLiteClient` with the APK and the archive in download files, never in memory. */
  async #getLiteClientThrough(store: DownloadStore): Promise<void> {
    const jobs = [
      { url: this.settings.liteClientLink, file: APK_DOWNLOAD_FILE },
      { url: clientArchiveUrl(this.settings), file: ARCHIVE_DOWNLOAD_FILE },
    ];
    await this.#withDownloadFiles(store, jobs, async () => {
      const [apk, archive] = await downloadRetrying(
        store,
        this.platform.timer,
        jobs,
        this.#downloadReport,
      );
      await this.#afterCleanups();
      for (const [i, result] of [apk, archive].entries()) {
        const url = jobs[i]?.url ?? "";
        if (result?.status !== 200) throw new HttpStatusError(url, result?.status ?? 0);
      }
      const appDir = await this.getAppDir();
      await this.#unpackFile(store, appDir, archive?.size ?? 0);
      const apkPath = `${appDir}/${CLIENT_APK_ENTRY}`;
      const size = apk?.size ?? 0;
      await carryOut(
        store,
        APK_DOWNLOAD_FILE,
        [{ kind: "file", path: apkPath, offset: 0, compressedSize: size, size, method: "stored" }],
        () => this.#afterCleanups(),
      );
      this.#startInstall(apkPath);
    });
  }

  /** Runs `work`, then deletes the jobs' download files whatever happened. */
  async #withDownloadFiles(
    store: DownloadStore,
    jobs: readonly DownloadJob[],
    work: () => Promise<void>,
  ): Promise<void> {
    try {
      await work();
    } finally {
      await Promise.allSettled(jobs.map((job) => store.deleteFile(job.file)));
    }
  }

  #unpackFile(store: DownloadStore, appDir: string, size: number): Promise<void> {
    return unpackFromFile({
      store,
      file: ARCHIVE_DOWNLOAD_FILE,
      size,
      appDir,
      beforeBatch: () => this.#afterCleanups(),
      onFiles: (done, total) => this.#progress.set({ phase: "unpacking", done, total }),
    });
  }

  // ---- Helpers ----

  /** Tells the provisioning progress what the download store's downloads do. */
  readonly #downloadReport: DownloadReport = {
    onConnecting: () => this.#progress.set({ phase: "connecting" }),
    onProgress: (received, total) => this.#progress.set({ phase: "downloading", received, total }),
    onWaiting: () => this.#progress.set({ phase: "waiting" }),
  };

  /** Options of an in-memory GET whose body's bytes the provisioning progress tells. */
  readonly #bodyReport: HttpGetOptions = {
    onProgress: (received, total) => this.#progress.set({ phase: "downloading", received, total }),
  };

  /** Runs a provisioning `operation` with its progress told from "connecting" until it ends. */
  async #reporting(operation: () => Promise<void>): Promise<void> {
    this.#progress.set({ phase: "connecting" });
    try {
      await operation();
    } finally {
      this.#progress.set(undefined);
    }
  }

  /**
   * GETs each URL in turn. When any request fails, waits the retry interval and starts again
   * from the first URL, without limit. Responses of any status are kept. A body longer than
   * `options.maxBytes` is a failed request here too, whether or not the platform honoured the
   * option. A `reported` fetch tells the provisioning progress of its waits.
   */
  async #fetchRetrying<const U extends readonly string[]>(
    urls: U,
    options: HttpGetOptions,
    reported = false,
  ): Promise<{ [K in keyof U]: HttpResponse }> {
    const { http, timer } = this.platform;
    const { maxBytes } = options;
    for (;;) {
      try {
        const responses: HttpResponse[] = [];
        for (const url of urls) {
          if (reported) this.#progress.set({ phase: "connecting" });
          const response = await http.get(url, options);
          if (maxBytes !== undefined && response.body.length > maxBytes) {
            throw new RequestError(
              url,
              `the body of ${response.body.length} bytes is longer than the ${maxBytes} accepted`,
            );
          }
          responses.push(response);
        }
        if (!reported) this.#serverReach.succeeded();
        return responses as { [K in keyof U]: HttpResponse };
      } catch {
        if (!reported) this.#serverReach.failed();
        if (reported) this.#progress.set({ phase: "waiting" });
        await timer.wait(RETRY_INTERVAL_MS);
      }
    }
  }

  /** Unpacks every entry of the archive under `appDir`, one after the other. */
  async #unpack(appDir: string, body: Uint8Array): Promise<void> {
    const { fs } = this.platform;
    const entries = decodeZip(body, this.platform.inflateRaw);
    const total = entries.filter((entry) => entry.kind === "file").length;
    let done = 0;
    this.#progress.set({ phase: "unpacking", done, total });
    for (const entry of entries) {
      if (!isSafeEntryName(entry.name)) throw new UnsafeEntryNameError(entry.name);
      const target = `${appDir}/${entry.name}`;
      if (entry.kind === "file") {
        await this.#writeFile(target, entry.content());
        this.#progress.set({ phase: "unpacking", done: ++done, total });
      } else {
        startDetached(async () => {
          await this.#afterCleanups();
          await fs.createDirectory(target);
        });
      }
    }
  }

  /**
   * Creates the file's parent and the file itself when missing, then writes it whole. Each step
   * first lets a clean-up started meanwhile finish, so the deletion never races with it.
   */
  async #writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { fs } = this.platform;
    await this.#afterCleanups();
    await fs.createDirectory(parentOf(path));
    await this.#afterCleanups();
    try {
      await fs.createFile(path);
    } catch (cause) {
      throw new CreateFileError(path, { cause });
    }
    await this.#afterCleanups();
    await fs.writeBytes(path, bytes);
  }

  /**
   * Settles once no clean-up of this core is under way, counting clean-ups started while it
   * waits. Provisioning passes through here before each step that creates or writes.
   */
  async #afterCleanups(): Promise<void> {
    for (let seen = this.#cleanups; ; seen = this.#cleanups) {
      await seen;
      if (seen === this.#cleanups) return;
    }
  }

  #startInstall(apkPath: string): void {
    startDetached(() => this.platform.installer.install(apkPath, LAUNCHER_APP_ID));
  }
}
