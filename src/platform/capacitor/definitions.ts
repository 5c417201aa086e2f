/**
 * The GameStorage plugin's contract, the one source for both sides: every method with its
 * options and its answer's fields, every event with its data, and the rejection codes. The
 * adapters in this folder, the tests' stand-in plugin, the Java dispatch (StorageDispatch) and
 * docs/native-storage.md follow it; test/contracts/pluginContract.test.ts fails when the doc or
 * the Java names a method or field this file does not, or misses one.
 *
 * All paths are absolute device paths; bytes cross as base64 where a field says so.
 */
import type {
  DownloadHeaders,
  ExtractStep,
  RangeRequest,
  ShizukuPermissionState,
  StorageAccessFacts,
  WorkAction,
} from "../../core/ports";

export type StorageErrorCode =
  | "NOT_FOUND"
  | "NOT_DIRECTORY"
  | "NOT_FILE"
  | "PATH_REFUSED"
  | "NO_SPACE"
  | "IO"
  | "TOO_LARGE"
  | "BAD_DATA"
  | "NETWORK"
  | "BAD_REQUEST"
  | "SERVICE_DIED"
  | "SHIZUKU_UNAVAILABLE"
  | "TIMEOUT"
  | "SERVICE_START_FAILED"
  | "GAME_FOLDER_MISSING"
  | "CLIENT_SIGNATURE_MISMATCH"
  | "LAUNCHER_SIGNATURE_MISMATCH"
  | "INTERNAL";

/** A download's answer: its status, the bytes its file holds, and the headers as the port has them. */
export interface GameStorageDownloadAnswer extends DownloadHeaders {
  status: number;
  size: number;
}

export interface GameStorageDownloadProgress {
  file: string;
  received: number;
  total?: number;
  /**
   * A `fetchRange` given `shownBefore` and `shownTotal`: the whole fetch's bytes so far
   * (`shownBefore` plus this range's bytes written, never above `shownTotal`) and of all of it,
   * which the long-work notification shows instead of `received` and `total`.
   */
  shownReceived?: number;
  shownTotal?: number;
}

/** A download's final answer (redirects followed), told before its body arrives. */
export interface GameStorageDownloadAnswerEvent extends DownloadHeaders {
  file: string;
  status: number;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** The plugin's methods used by the file system, the download store and the installer. */
export interface GameStoragePlugin {
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  createDirectory(options: { path: string }): Promise<void>;
  createFile(options: { path: string }): Promise<void>;
  /** Files of at most 1 MiB (`TOO_LARGE` past it). */
  readFile(options: { path: string }): Promise<{ data: string }>;
  writeFile(options: { path: string; data: string; append?: boolean }): Promise<void>;
  deleteDirectory(options: { path: string }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  /**
   * The bytes free to the app on the volume holding `path` (its nearest existing folder);
   * through the Shizuku service on that route.
   */
  freeSpace(options: { path: string }): Promise<{ bytes: number }>;
  download(options: {
    url: string;
    file: string;
    offset?: number;
    validator?: string;
    maxBytes: number;
    idleTimeoutMs: number;
    /** The most milliseconds the whole download may take; past it, `NETWORK`. */
    deadlineMs?: number;
    /**
     * Bytes to keep free besides the reserve once the body is in. Too little free space, up
     * front or as the body comes, rejects with NO_SPACE and the data `{ neededBytes, freeBytes }`.
     */
    keepFree?: number;
  }): Promise<GameStorageDownloadAnswer>;
  /**
   * One ranged GET into the download file: `Range` for `length` bytes from `start` (absent: the
   * last `length`), `If-Range` with `validator`. Only a 206 whose `Content-Range` is that range
   * (for a suffix, the last bytes, as many as there are up to `length`) and whose body is
   * exactly that long is written, from byte `at` of the file, cut to `at` first; any other
   * answer writes nothing and resolves with its status, its headers and the file's size
   * unchanged. Redirects, https, `idleTimeoutMs` and `deadlineMs`, the free space and the
   * failures (`NETWORK`, `TOO_LARGE`) are `download`'s; progress comes as `downloadProgress`.
   * `shownBefore` and `shownTotal` (the range's `shown`: the whole fetch's bytes before this
   * range, and all of them) are for the long-work notification only and come together; its
   * `downloadProgress` events then carry `shownReceived` and `shownTotal` besides.
   */
  fetchRange(
    options: Omit<RangeRequest, "shown"> & {
      idleTimeoutMs?: number;
      deadlineMs?: number;
      shownBefore?: number;
      shownTotal?: number;
    },
  ): Promise<GameStorageDownloadAnswer>;
  /**
   * Every file and directory under the directory `path`, depth first, names in order within a
   * directory, `path` relative with "/" between names; `[]` when nothing or a file stands
   * there. A symbolic link is listed as a file of size 0 and never followed. Through the
   * Shizuku service on that route.
   */
  listTree(options: { path: string }): Promise<{
    items: { path: string; kind: "file" | "directory"; size: number; modifiedMs: number }[];
  }>;
  /**
   * The size and CRC-32 (unsigned) of at most 64 files, read from their content in 1 MiB reads,
   * in the order asked; `null` where no regular file stands (nothing, a directory, a link).
   * More than 64 paths reject `BAD_REQUEST`. Through the Shizuku service on that route.
   */
  checksums(options: { paths: readonly string[] }): Promise<{
    checksums: ({ size: number; crc32: number } | null)[];
  }>;
  /** At most {@link READ_RANGE_MAX_BYTES} per call. */
  readRange(options: { file: string; offset: number; length: number }): Promise<{ data: string }>;
  /**
   * At most 64 ranges of at most 64 KiB each; `chunks` in base64, in request order. Rejects
   * with the codes of `readRange`.
   */
  readRanges(options: {
    file: string;
    ranges: readonly { offset: number; length: number }[];
  }): Promise<{ chunks: string[] }>;
  /**
   * The steps as the core makes them; a file step's `crc32` (a JSON number) is checked against
   * what is written. Corrupt content (a CRC-32 mismatch, content shorter or longer than `size`,
   * bytes after the end of a Deflate stream) rejects with BAD_DATA. A step with `staging` is
   * written there first and renamed over its path once whole and checked; its failure deletes
   * the staging file and leaves the old file as it was. `filesBefore` and
   * `filesTotal` are for the long-work notification only.
   */
  extract(options: {
    file: string;
    steps: readonly ExtractStep[];
    filesBefore?: number;
    filesTotal?: number;
  }): Promise<{ done: number }>;
  /** Deletes the download file and its record. */
  deleteDownload(options: { file: string }): Promise<void>;
  /** Keeps the record beside the download file, replacing the one it had. */
  writeDownloadRecord(options: {
    file: string;
    url: string;
    validator?: string;
    total?: number;
  }): Promise<void>;
  /**
   * The record beside the download file and the file's size; `record` absent when either is
   * missing or the record cannot be read back.
   */
  readDownloadRecord(options: {
    file: string;
  }): Promise<{ record?: { url: string; validator?: string; total?: number }; size?: number }>;
  /** Deletes the download files (and records) last written at least `olderThanMs` ago. */
  pruneDownloads(options: { olderThanMs: number }): Promise<{ deleted: number }>;
  /**
   * Hands the APK at `path` (a device path), or the download file `download`, to the installer.
   * With `pinned` (SHA-256 digests) or `launcherSigned`, the package manager's certificates of
   * the APK are checked first; a mismatch deletes the APK and rejects CLIENT_SIGNATURE_MISMATCH
   * or LAUNCHER_SIGNATURE_MISMATCH.
   */
  installApk(
    options:
      | { path: string; pinned?: string[]; launcherSigned?: boolean }
      | { download: string; pinned?: string[]; launcherSigned?: boolean },
  ): Promise<void>;
  /** Whether the launcher may ask to install packages; true below API 26. */
  canRequestPackageInstalls(): Promise<{ allowed: boolean }>;
  /** Opens ACTION_MANAGE_UNKNOWN_APP_SOURCES for the launcher; resolves once started. */
  openInstallSettings(): Promise<void>;
  addListener(
    event: "downloadProgress",
    listener: (event: GameStorageDownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "downloadAnswer",
    listener: (event: GameStorageDownloadAnswerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The access calls (storage permission, Shizuku) and their events. */
export interface GameStorageAccessPlugin {
  accessFacts(): Promise<StorageAccessFacts>;
  requestShizukuPermission(): Promise<{ shizukuPermission: ShizukuPermissionState }>;
  bindShizuku(options: { timeoutMs: number }): Promise<void>;
  openShizuku(): Promise<void>;
  openAppSettings(): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  addListener(
    eventName: GameStorageAccessEvent,
    listener: () => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's access events, none with data. */
export type GameStorageAccessEvent = "serviceDied" | "shizukuBinderReceived" | "shizukuBinderDead";

/**
 * What a rejection carries besides its message and code, as Capacitor's `data`: a download that
 * would leave too little free on the cache's volume (NO_SPACE) tells the bytes it needs free and
 * the bytes that are.
 */
export interface GameStorageRejectionData {
  neededBytes?: number;
  freeBytes?: number;
}

/**
 * The work the process keeps across its pages (docs/native-storage.md, "The process and its
 * pages"): the action a page began and has not ended, and the long calls running now.
 */
export interface GameStorageWorkPlugin {
  workUnderWay(): Promise<{
    action?: string;
    jobs?: { method?: string; file?: string; received?: number; total?: number }[];
  }>;
  /** Records the provisioning action the page runs; without `action`, that it has ended. */
  setWorkAction(options: { action?: WorkAction }): Promise<void>;
}

/** The whole plugin as the WebView sees it. */
export type GameStorageDefinitions = GameStoragePlugin &
  GameStorageAccessPlugin &
  GameStorageWorkPlugin;
