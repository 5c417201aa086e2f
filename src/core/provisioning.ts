/**
 * Putting the multiplayer client on the phone: the clean-up of the app directory and the
 * write gate that orders it before every write, the downloads into the download store, the
 * archive's directory and unpacking plan, and the installer hand-off. One way through for every
 * platform: its download store.
 */

import {
  type ComparingFileSystem,
  DELTA_DOWNLOAD_FILE,
  DIRECTORY_DOWNLOAD_FILE,
  syncClient,
} from "./clientSync";
import { startDetached } from "./detached";
import { type DownloadOutcome, downloadRetrying } from "./download";
import { DownloadProgress } from "./downloadProgress";
import {
  HttpStatusError,
  hasCode,
  LauncherUpdateUnsupportedError,
  NotEnoughSpaceError,
} from "./errors";
import { carryOut, unpackFromFile } from "./extractPlan";
import { type DownloadJob, KeptDownloads, pruneKeptDownloads } from "./keptDownloads";
import {
  clearProvisioning,
  readManifest,
  recordProvisioning,
  recordVersion,
  writeManifest,
} from "./launcherRecords";
import { CLIENT_APK_ENTRY, LAUNCHER_APP_ID, STAGING_ENTRY } from "./locations";
import type { DownloadResult, DownloadStore, Platform } from "./ports";
import { type ProgressPacing, ProgressState } from "./progressState";
import type { RetryPolicy } from "./retryPolicy";
import { WriteGate } from "./writeGate";

/** The code of a client APK refused for its signing certificates. */
const CLIENT_SIGNATURE_MISMATCH = "CLIENT_SIGNATURE_MISMATCH";

/** The download files of provisioning, in the platform's download folder. */
const ARCHIVE_DOWNLOAD_FILE = "ClientAndroid.zip.part";
const APK_DOWNLOAD_FILE = "Client.apk.part";
/** The download file of the launcher's own update, which the installer reads from there. */
export const LAUNCHER_DOWNLOAD_FILE = "TolvaneLauncher.apk.part";

const REAL_TIME: ProgressPacing = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Which action a provisioning serves. "install" unpacks the archive over what is there and
 * leaves the version record alone; "update" and "repair" end with the server's version
 * recorded, the version text being read before anything is downloaded, so that the record
 * never names a newer client than the one provisioned.
 */
export type ProvisioningMode = "install" | "update" | "repair";

export interface ProvisioningSetup {
  /** Answers the app directory; every operation waits for it before it builds a path. */
  appDir: () => Promise<string>;
  /** The client archive's URL. */
  archiveUrl: string;
  /** The lite client APK's URL. */
  liteClientLink: string;
  retry: RetryPolicy;
  /** The server's version text, retried as the version check is. */
  serverVersion: () => Promise<string>;
  /**
   * The SHA-256 digests of the certificates that may sign the client APK; absent or empty, the
   * APK goes to the installer unchecked.
   */
  clientCertificates?: readonly string[];
}

export class Provisioning {
  /** What the provisioning under way is doing; undefined while none runs. */
  readonly progress: ProgressState;

  readonly platform: Platform;

  /**
   * The order between the clean-up and the calls that change the app directory: the file
   * system's creations, writes and deletions, and the store's unpacking, each passing it by
   * name. Reads, downloads, range reads and deletions of download files never change the app
   * directory and do not pass it, so the clean-up does not wait for them.
   */
  readonly gate = new WriteGate();

  readonly #setup: ProvisioningSetup;
  readonly #store: DownloadStore;

  /** The start-up's deletion of old download files while it runs; downloads wait for it. */
  #pruning: Promise<void> | undefined;

  /** The client's bytes received by the provisioning under way (or the last one). */
  #fetched = 0;

  /** The download files of the operation under way, kept across a death of the process. */
  #kept: KeptDownloads;

  constructor(platform: Platform, setup: ProvisioningSetup) {
    this.#setup = setup;
    this.platform = platform;
    this.#store = platform.downloads;
    this.#kept = new KeptDownloads(this.#store);
    // Paced by the JavaScript clock, not the platform's timer, whose waits are the retries'.
    this.progress = new ProgressState(REAL_TIME);
  }

  /**
   * Deletes the download files an earlier start kept for 7 days or more; resolves with how many
   * went. Downloads started meanwhile wait for it, so it never deletes a file they continue; a
   * second call waits for the first.
   */
  pruneDownloads(): Promise<number> {
    if (this.#store.prune === undefined) return Promise.resolve(0);
    // One deletion at a time: a second one starts once the one under way has ended.
    const pruning = (this.#pruning ?? Promise.resolve()).then(() =>
      pruneKeptDownloads(this.#store),
    );
    const settled: Promise<void> = pruning.then(
      () => {
        if (this.#pruning === settled) this.#pruning = undefined;
      },
      () => {
        if (this.#pruning === settled) this.#pruning = undefined;
      },
    );
    this.#pruning = settled;
    return pruning;
  }

  /** Deletes the app directory with everything in it. Fails when it does not exist. */
  cleanDir(): Promise<void> {
    // A write already handed to the platform would land after the deletion: the gate lets it end.
    return this.gate.clean(async () => {
      const appDir = await this.#setup.appDir();
      await this.platform.fs.deleteDirectory(appDir);
    });
  }

  /** Starts creating the app directory and completes without waiting for it. */
  async createDirClient(): Promise<void> {
    const appDir = await this.#setup.appDir();
    startDetached(() => this.gate.write(() => this.platform.fs.createDirectory(appDir)));
  }

  /**
   * Downloads the client archive, unpacks it into the app directory and starts the installer
   * hand-off of the client APK. A status other than 200 fails with `HttpStatusError`, after the
   * creation of the app directory has been started. "update" and "repair" begin with the
   * clean-up of the app directory and end with the server's version recorded. The provisioning
   * record is written before the first write into the app directory and cleared once the last
   * file is written and the version recorded; a failure leaves it.
   */
  getClient(mode: ProvisioningMode = "install"): Promise<void> {
    return this.#provisioning(mode, false, async (version) => {
      if (mode !== "install") startDetached(() => this.cleanDir());
      const jobs = [{ url: this.#setup.archiveUrl, file: ARCHIVE_DOWNLOAD_FILE }];
      await this.#withDownloadFiles(jobs, async () => {
        const [archive] = await this.#download(jobs);
        await this.gate.opened();
        startDetached(() => this.createDirClient());
        const appDir = await this.#setup.appDir();
        await this.#unpackArchive(jobs, 0, this.#ok(jobs, archive, 0), appDir, 0, mode);
        await this.#handOver(`${appDir}/${CLIENT_APK_ENTRY}`);
        await this.#finish(appDir, version);
      });
    });
  }

  /**
   * Downloads the lite client APK and the client archive, unpacks the archive, writes the lite
   * client as the client APK and starts its installer hand-off. A status other than 200 on
   * either request fails with `HttpStatusError` before anything is written. "update" and
   * "repair" end with the server's version recorded; the provisioning record is kept as
   * {@link getClient} keeps it.
   */
  getLiteClient(mode: ProvisioningMode = "install"): Promise<void> {
    return this.#provisioning(mode, true, async (version) => {
      const jobs = [
        { url: this.#setup.liteClientLink, file: APK_DOWNLOAD_FILE },
        // The archive's download leaves room for the lite APK's copy, written after it.
        {
          url: this.#setup.archiveUrl,
          file: ARCHIVE_DOWNLOAD_FILE,
          keepFree: ([apk]: readonly DownloadResult[]) => (apk?.status === 200 ? apk.size : 0),
        },
      ];
      await this.#withDownloadFiles(jobs, async () => {
        const [apk, archive] = await this.#download(jobs);
        await this.gate.opened();
        const apkSize = this.#ok(jobs, apk, 0).size;
        const archiveOk = this.#ok(jobs, archive, 1);
        const appDir = await this.#setup.appDir();
        await this.#unpackArchive(jobs, 1, archiveOk, appDir, apkSize, mode);
        const apkPath = `${appDir}/${CLIENT_APK_ENTRY}`;
        await this.#writeLiteApk(apkPath, apkSize);
        await this.#handOver(apkPath);
        await this.#finish(appDir, version);
      });
    });
  }

  /**
   * One provisioning of the client, told as {@link #reporting} tells it: an Update or Repair
   * that can compare what is installed fetches only what differs; any other runs `whole`, the
   * download and unpacking of the whole archive. `version` is the server's, for an Update or
   * Repair to record at the end.
   */
  #provisioning(
    mode: ProvisioningMode,
    lite: boolean,
    whole: (version: string | undefined) => Promise<void>,
  ): Promise<void> {
    return this.#reporting(async () => {
      const version = await this.#versionFor(mode);
      const comparing = this.#comparing();
      if (mode !== "install" && comparing !== undefined) {
        await this.#syncing(mode, comparing, lite, version);
      } else {
        await whole(version);
      }
    });
  }

  /** The bytes of the client (archive and lite APK) the last provisioning received. */
  get fetchedBytes(): number {
    return this.#fetched;
  }

  /**
   * The file system, when the platform can compare what is installed: list the app directory,
   * read its files' CRC-32 and delete single files. Otherwise undefined, and an Update or Repair
   * deletes the app directory and unpacks the whole archive (on the lite branch: unpacks it over
   * what is there). An Install never compares.
   */
  #comparing(): ComparingFileSystem | undefined {
    const { fs } = this.platform;
    if (fs.listTree === undefined || fs.checksums === undefined || fs.deleteFile === undefined) {
      return undefined;
    }
    return fs as ComparingFileSystem;
  }

  /**
   * An Update or Repair that fetches only what changed (clientSync.ts): the lite APK first,
   * whole, on the lite branch; then the archive's differing entries; the lite APK written; the
   * installer hand-off; then the manifest, the version and the provisioning record's clearing.
   */
  async #syncing(
    mode: "update" | "repair",
    fs: ComparingFileSystem,
    lite: boolean,
    version: string | undefined,
  ): Promise<void> {
    const archiveJob = { url: this.#setup.archiveUrl, file: ARCHIVE_DOWNLOAD_FILE };
    const apkJob = { url: this.#setup.liteClientLink, file: APK_DOWNLOAD_FILE };
    const files = [
      ...(lite ? [apkJob] : []),
      archiveJob,
      { url: archiveJob.url, file: DIRECTORY_DOWNLOAD_FILE },
      { url: archiveJob.url, file: DELTA_DOWNLOAD_FILE },
    ];
    await this.#withDownloadFiles(files, async () => {
      const appDir = await this.#setup.appDir();
      let apkSize = 0;
      if (lite) {
        const [apk] = await this.#download([apkJob]);
        apkSize = this.#ok([apkJob], apk, 0).size;
      }
      const manifest = mode === "update" ? await readManifest(fs, appDir) : undefined;
      const { fetchRange } = this.#store;
      const outcome = await syncClient({
        fs,
        store: this.#store,
        write: this.gate.write,
        appDir,
        ...(fetchRange === undefined
          ? {}
          : {
              remote: {
                store: this.#store as DownloadStore & Required<Pick<DownloadStore, "fetchRange">>,
                url: archiveJob.url,
                timer: this.platform.timer,
                retry: this.#setup.retry,
                onConnecting: () => this.progress.set({ phase: "connecting" }),
                onWaiting: () => this.progress.set({ phase: "waiting" }),
              },
            }),
        mode,
        lite,
        manifest,
        downloadWhole: async (fromStart) => {
          if (fromStart) await this.#store.deleteFile(archiveJob.file);
          const [archive] = await this.#download([archiveJob]);
          const { size, resumed } = this.#ok([archiveJob], archive, 0);
          return { file: ARCHIVE_DOWNLOAD_FILE, size, resumed };
        },
        alsoWritten: apkSize,
        begin: () => this.#begin(appDir, mode),
        progress: (value) => this.progress.set(value),
      });
      if (outcome.ranged) this.#fetched += outcome.fetched;
      const apkPath = `${appDir}/${CLIENT_APK_ENTRY}`;
      if (lite) await this.#writeLiteApk(apkPath, apkSize, `${appDir}/${STAGING_ENTRY}`);
      await this.#handOver(apkPath);
      await writeManifest(fs, this.gate.write, appDir, outcome);
      await this.#finish(appDir, version);
    });
  }

  /** Writes the downloaded lite APK as the client APK (through `staging`, when given). */
  async #writeLiteApk(apkPath: string, apkSize: number, staging?: string): Promise<void> {
    const step = {
      kind: "file",
      path: apkPath,
      offset: 0,
      compressedSize: apkSize,
      size: apkSize,
      method: "stored",
      ...(staging === undefined ? {} : { staging }),
    } as const;
    await carryOut(this.#store, APK_DOWNLOAD_FILE, [step], this.gate.write);
  }

  /** The server's version text an "update" or "repair" ends by recording; none for "install". */
  async #versionFor(mode: ProvisioningMode): Promise<string | undefined> {
    return mode === "install" ? undefined : this.#setup.serverVersion();
  }

  /** Writes the provisioning record, after any clean-up, before the first write of `mode`. */
  async #begin(appDir: string, mode: ProvisioningMode): Promise<void> {
    await recordProvisioning(this.platform.fs, this.gate.write, appDir, mode);
  }

  /**
   * Ends a provisioning whose every file is written and checked: records `version` (when the
   * mode records one), then clears the provisioning record.
   */
  async #finish(appDir: string, version: string | undefined): Promise<void> {
    const { fs } = this.platform;
    if (version !== undefined) await recordVersion(fs, this.gate.write, appDir, version);
    await clearProvisioning(fs, this.gate.write, appDir);
  }

  /**
   * Downloads the launcher's own newer APK from `url` into its download file (retried, resumed
   * and capped as the client's downloads are, told to the progress) and hands that file to the
   * installer on the condition that it is signed exactly as the running launcher is. A status
   * other than 200 fails with `HttpStatusError`; a platform that cannot hand a download file
   * over with `LauncherUpdateUnsupportedError`, before any request; another signer with the code
   * "LAUNCHER_SIGNATURE_MISMATCH" (the file deleted). After a hand-off the file stays, for the
   * installer reads it later; the start-up's clean-up deletes it 7 days on, and the next update
   * continues or replaces it. Nothing in the app directory is touched.
   */
  getLauncher(url: string): Promise<void> {
    return this.#reporting(async () => {
      const { installer } = this.platform;
      if (installer.installDownload === undefined) {
        throw new LauncherUpdateUnsupportedError(
          `update the launcher from ${url}: this platform cannot hand a download to the installer`,
        );
      }
      const jobs = [{ url, file: LAUNCHER_DOWNLOAD_FILE }];
      let handedOver = false;
      try {
        const [apk] = await this.#download(jobs);
        this.#ok(jobs, apk, 0);
        await installer.installDownload(LAUNCHER_DOWNLOAD_FILE, { signedBy: "launcher" });
        handedOver = true;
      } finally {
        await this.#kept.settled();
        if (!handedOver) await this.#store.deleteFile(LAUNCHER_DOWNLOAD_FILE).catch(() => {});
      }
    });
  }

  /**
   * Unpacks the archive that `jobs[i]` downloaded. When it proves corrupt and its file was
   * completed by a resumed request (the server may have spliced two archives), the file is
   * discarded and the archive fetched once more from its first byte and unpacked; corrupt data
   * in a download that was not resumed, or twice, ends the operation. `alsoWritten` is the
   * bytes written into the app directory besides the archive's entries (the lite APK), which
   * the free-space check counts too. The provisioning record of `mode` is written once the
   * directory is read and the space checked, before the first entry.
   */
  async #unpackArchive(
    jobs: readonly DownloadJob[],
    i: number,
    archive: DownloadOutcome,
    appDir: string,
    alsoWritten: number,
    mode: ProvisioningMode,
  ): Promise<void> {
    try {
      await this.#unpack(appDir, archive.size, alsoWritten, mode);
    } catch (error) {
      const corrupt = hasCode(error, "LAUNCHER_ZIP_FORMAT");
      const job = jobs[i];
      if (!corrupt || !archive.resumed || job === undefined) throw error;
      await this.#store.deleteFile(job.file);
      const [again] = await this.#download([job]);
      await this.gate.opened();
      await this.#unpack(appDir, this.#ok([job], again, 0).size, alsoWritten, mode);
    }
  }

  /** The jobs' downloads under the retry policy, told to the progress. */
  async #download(jobs: readonly DownloadJob[]): Promise<DownloadOutcome[]> {
    const run = () =>
      downloadRetrying(
        this.#store,
        this.platform.timer,
        this.#setup.retry,
        jobs,
        this.#downloadReport,
        this.#kept,
      );
    const results = await (this.#pruning === undefined ? run() : this.#pruning.then(run));
    for (const result of results) this.#fetched += result.size;
    return results;
  }

  /** The `i`th result when its status is 200; otherwise fails naming its URL and status. */
  #ok(jobs: readonly DownloadJob[], result: DownloadOutcome | undefined, i: number) {
    if (result?.status !== 200) {
      throw new HttpStatusError(jobs[i]?.url ?? "", result?.status ?? 0);
    }
    return result;
  }

  /** Runs `work`, then deletes the jobs' download files whatever happened. */
  async #withDownloadFiles(jobs: readonly DownloadJob[], work: () => Promise<void>) {
    try {
      await work();
    } finally {
      // A record written after the deletion would outlive its file.
      await this.#kept.settled();
      await Promise.allSettled(jobs.map((job) => this.#store.deleteFile(job.file)));
    }
  }

  #unpack(
    appDir: string,
    size: number,
    alsoWritten: number,
    mode: ProvisioningMode,
  ): Promise<void> {
    return unpackFromFile({
      store: this.#store,
      file: ARCHIVE_DOWNLOAD_FILE,
      size,
      appDir,
      write: this.gate.write,
      onFiles: (done, total) => this.progress.set({ phase: "unpacking", done, total }),
      beforeWriting: async (declared) => {
        await this.#checkSpace(appDir, declared + alsoWritten);
        await this.#begin(appDir, mode);
      },
    });
  }

  /**
   * Fails with `NotEnoughSpaceError` when the app directory's volume has fewer free bytes than
   * `needed`. Runs after the clean-up, so the space it freed counts; a platform that cannot tell
   * its free space is not checked.
   */
  async #checkSpace(appDir: string, needed: number): Promise<void> {
    await this.gate.opened();
    const { fs } = this.platform;
    if (fs.freeBytes === undefined) return;
    const free = await fs.freeBytes(appDir);
    if (free < needed) throw new NotEnoughSpaceError(appDir, needed, free);
  }

  /** Tells the provisioning progress what the downloads do: the figures, the speed, the retries. */
  readonly #downloadReport = new DownloadProgress(
    (value) => this.progress.set(value),
    {
      now: REAL_TIME.now,
      after: (ms, run) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    },
    () => this.progress.get(),
  );

  /** Runs a provisioning `operation` with its progress told from "connecting" until it ends. */
  async #reporting(operation: () => Promise<void>): Promise<void> {
    this.#fetched = 0;
    this.progress.set({ phase: "connecting" });
    try {
      await operation();
    } finally {
      this.#downloadReport.stop();
      this.progress.set(undefined);
    }
  }

  /**
   * Hands the client APK to the installer. Unpinned, the hand-off is started and not waited
   * for. Pinned, the platform checks the APK's signing certificates first, and the provisioning
   * waits for that call (not for the player's answer in the installer): a mismatch (the APK
   * deleted, nothing handed over) fails the provisioning with code "CLIENT_SIGNATURE_MISMATCH";
   * the installer's other failures are not the provisioning's, as unpinned.
   */
  async #handOver(apkPath: string): Promise<void> {
    const { installer } = this.platform;
    const certificates = this.#setup.clientCertificates ?? [];
    if (certificates.length === 0) {
      startDetached(() => installer.install(apkPath, LAUNCHER_APP_ID));
      return;
    }
    try {
      await installer.install(apkPath, LAUNCHER_APP_ID, { signedBy: "pinned", certificates });
    } catch (error) {
      if (hasCode(error, CLIENT_SIGNATURE_MISMATCH)) throw error;
    }
  }
}
