/**
 * The launcher reaches the phone only through these ports. Each platform (Android through
 * Capacitor, Node for tests and tools, the simulated phone of the browser demo) implements
 * them; the core never knows which one it talks to.
 *
 * Paths are absolute device paths with "/" as separator, such as
 * "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files/version.txt".
 * Every rejection is an `Error` whose message names the operation and its target.
 */

/** The phone's shared storage. Bytes only: text is encoded and decoded by the core. */
export interface FileSystem {
  /** Answers true when a file exists at `path` and false when nothing or a directory stands there; rejects on I/O errors. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory at `path` with all its missing ancestors; a directory that already exists is success. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file at `path` when none exists and keeps an existing one; the parent directory must exist. */
  createFile(path: string): Promise<void>;
  /** Reads the whole file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes `bytes` as the whole content of the file at `path`, replacing what it held; the parent directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the directory at `path` with everything in it; rejects when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
  /**
   * Deletes the file at `path`; a missing file is success, a directory there is refused.
   * Optional: without it the core empties its provisioning record instead of deleting it, and
   * an Update or Repair that would delete files the archive does not hold deletes the app
   * directory first and unpacks the whole archive.
   */
  deleteFile?(path: string): Promise<void>;
  /**
   * The bytes free to the app on the volume that holds `path`; a path not yet made counts as
   * its nearest existing ancestor, and nothing is created. Optional: without it the core
   * checks no free space. Rejects when the path is refused or the volume cannot be read.
   */
  freeBytes?(path: string): Promise<number>;
  /**
   * Every file and directory under the directory `dir` (not `dir` itself), each with its path
   * relative to `dir`, depth first; an empty list when `dir` does not exist. A symbolic link or
   * other special file is listed as a file of its own (never followed). Optional: without it
   * an Update or Repair cannot compare what is installed and downloads the whole archive.
   */
  listTree?(dir: string): Promise<TreeItem[]>;
  /**
   * The size and CRC-32 of each file in `paths`, read from its content, in the order asked;
   * null for a path where no regular file stands. At most 64 paths per call
   * (`CHECKSUMS_MAX_COUNT`); more is refused with an error naming "checksums". Optional, as `listTree` is.
   */
  checksums?(paths: readonly string[]): Promise<(FileChecksum | null)[]>;
}

/** One entry of a listed directory tree. */
export interface TreeItem {
  /** "/"-separated, relative to the listed directory, with no "/" at either end. */
  readonly path: string;
  readonly kind: "file" | "directory";
  /** A file's bytes (0 for a directory). */
  readonly size: number;
  /** When it was last modified, in whole milliseconds since 1970. */
  readonly modifiedMs: number;
}

/** What a file's content gives: its length and its CRC-32 (unsigned). */
export interface FileChecksum {
  readonly size: number;
  readonly crc32: number;
}

/** A complete HTTP response: the status code and the whole body. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** An HTTP(S) client that sends no request headers of its own. */
export interface HttpClient {
  /**
   * GETs `url` and resolves with the complete response, whatever its status code.
   * Follows at most 5 redirects and sets no time limit. Rejects when no complete response
   * arrives (no network, name lookup, connection or TLS failure, a body cut short, too many redirects).
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Limits a caller may put on one GET; a platform that cannot honour one says so in its docs. */
export interface HttpGetOptions {
  /**
   * The most body bytes to accept. A longer body (declared or arriving) rejects as a failed
   * request, as a body cut short does, without reading it further.
   */
  maxBytes?: number;
  /**
   * The most milliseconds the whole request may take, body included, however steadily the body
   * trickles in; past it the request rejects as a failed request and its answer is dropped.
   * Whose clock counts it, and whether the transfer itself stops, is the platform's to say.
   */
  deadlineMs?: number;
  /**
   * Told as the body arrives: the bytes received so far and the declared size, undefined when
   * the answer declares none. A platform that cannot report progress ignores it; the caller
   * then hears nothing until the request ends.
   */
  onProgress?: DownloadProgressListener;
}

/** Waits on the event loop, never in a busy loop. */
export interface Timer {
  /**
   * Resolves once `ms` milliseconds have passed. Aborting `signal` ends the wait early: it then
   * rejects with the signal's reason. A timer that cannot stop a wait lets it run out; whoever
   * aborted has dropped it either way.
   */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Android's package installer. */
export interface PackageInstaller {
  /**
   * Asks Android to install the APK at `apkPath` on behalf of the application `appId`
   * (the installer shows the user its own confirmation). Resolves with the platform's answer text.
   *
   * With `check`, the platform first reads the APK's signing certificates (verified against
   * its contents; Android: the package manager's, Node: its own reader) and holds them to the
   * check's rule (`signedByAllowed` or `signedLike` of src/core/signers.ts). An APK that fails
   * it is deleted and not handed over, and the call rejects with `SignatureMismatchError`, or
   * an error of the same `code`: "CLIENT_SIGNATURE_MISMATCH" or "LAUNCHER_SIGNATURE_MISMATCH".
   */
  install(apkPath: string, appId: string, check?: InstallCheck): Promise<string>;
  /**
   * Hands the download file `file` of the platform's download store to the installer, as
   * `install` does, under `check`. Optional: a platform without it cannot update the launcher.
   */
  installDownload?(file: string, check: InstallCheck): Promise<string>;
  /**
   * Whether Android lets the launcher hand APKs to the installer ("install unknown apps",
   * API 26 and later; always true before). Optional: a platform without it is never asked.
   */
  canInstall?(): Promise<boolean>;
  /**
   * Opens the system page where the player allows the launcher to install apps; resolves once
   * the page was started. The player comes back to the launcher (its resume) from there.
   */
  openInstallSettings?(): Promise<void>;
}

/**
 * The signing an APK needs before it goes to the installer: the client's, every signing
 * certificate among the pinned SHA-256 digests (64 lower-case hex digits); the launcher's own
 * update's, exactly the certificates the running launcher is signed with.
 */
export type InstallCheck =
  | { readonly signedBy: "pinned"; readonly certificates: readonly string[] }
  | { readonly signedBy: "launcher" };

/** Android's app launcher. */
export interface AppLauncher {
  /** Starts the installed application `packageId`; resolves with whether it could be started. */
  open(packageId: string): Promise<boolean>;
}

/** The user's external browser. */
export interface Browser {
  /** Shows `url` in the user's browser, outside the launcher; resolves with whether it could be opened. */
  open(url: string): Promise<boolean>;
}

/** The permission groups the launcher asks for. */
export type PermissionGroup = "storage";

/**
 * A permission status as the runtime-permission service reports it. The launcher tells only
 * "denied" from all the others.
 */
export type PermissionStatus =
  "granted" | "denied" | "limited" | "restricted" | "permanentlyDenied";

/** Android's runtime-permission service. */
export interface PermissionService {
  /**
   * Shows the system's permission dialog for those of `groups` not yet granted and resolves,
   * once the user has answered (at once when nothing needs asking), with each group's status.
   */
  request(
    groups: readonly PermissionGroup[],
  ): Promise<Partial<Record<PermissionGroup, PermissionStatus>>>;
  /** Resolves with the current status of `group`, without asking the user. */
  status(group: PermissionGroup): Promise<PermissionStatus>;
}

/**
 * Inflates raw Deflate `data` whose uncompressed size is declared as `size`. It must throw
 * when the data is corrupt or inflates past `size`, and return exactly the inflated bytes.
 */
export type InflateRaw = (data: Uint8Array, size: number) => Uint8Array;

/**
 * The headers of a download's answer that resuming relies on, as the server sent them
 * (absent when it sent none or one that is not well formed).
 */
export interface DownloadHeaders {
  /** "Accept-Ranges", such as "bytes". */
  acceptRanges?: string;
  /** "ETag", quotes and weak prefix kept. */
  etag?: string;
  /** "Last-Modified", as sent. */
  lastModified?: string;
  /** "Content-Range" of a 206 answer, such as "bytes 100-199/200". */
  contentRange?: string;
  /** "Content-Length" of this answer's body, in bytes. */
  contentLength?: number;
  /** "Date", as sent: when the server made the answer (a Last-Modified is weighed against it). */
  date?: string;
}

/** One GET into a file of the launcher's own download folder. */
export interface DownloadRequest {
  url: string;
  /**
   * The file's name in the launcher's own download folder: 1 to 64 of the characters
   * A-Z a-z 0-9 . _ - and not beginning with "."; anything else is refused.
   */
  file: string;
  /**
   * Continue the file as it stands: the request asks for the bytes from `offset` on
   * ("Range: bytes=<offset>-") only while `validator` ("If-Range": the ETag, or else the
   * Last-Modified date, of the first answer) still holds. A 206 answer whose Content-Range
   * starts at `offset` is appended there (the file is first cut to `offset` bytes); a 206 that
   * starts anywhere else is not written at all (the file keeps its `offset` bytes, and the
   * result's `size` says so); any other answer replaces the file. What to do next is the
   * caller's. Absent, the request has no Range header and the body replaces the file.
   */
  resume?: { offset: number; validator: string };
  /**
   * The most bytes the file may hold. A body that would take it past this rejects with
   * `DownloadTooLargeError` (code "LAUNCHER_DOWNLOAD_TOO_LARGE") before it is written further
   * (checked against Content-Length up front when there is one).
   *
   * A body that would leave less than the reserve free on the download folder's volume
   * (spaceReserve.ts: 64 MiB, or 5 % of a smaller volume) rejects with `NotEnoughSpaceError`
   * (code "LAUNCHER_NOT_ENOUGH_SPACE", its needed and free bytes told) before it is written
   * further: checked against Content-Length up front, then while the body arrives, the free
   * space read again at least every MiB.
   */
  maxBytes: number;
  /**
   * Bytes that must stay free besides the reserve once the body is in, for what the operation
   * writes after it (the lite APK's copy in the app directory); counted in the up-front check
   * only. Absent: 0.
   */
  keepFree?: number;
  /**
   * The most milliseconds the whole download may take; past it the download rejects as a failed
   * request (`RequestError`). A store whose downloads wait in line (the phone's plugin) ends the
   * download there, so a trickling answer cannot hold the ones behind it; one that runs them
   * side by side may let it run on, its caller having dropped the answer already.
   */
  deadlineMs?: number;
}

/** What a download ended with: the final answer (redirects followed) and the file's size. */
export interface DownloadResult {
  /** The real status code: 200, 206, 404, 416, ... (never a 2xx folded into 200). */
  status: number;
  headers: DownloadHeaders;
  /** The bytes in the file now (for a 206, the kept part and the appended body together). */
  size: number;
}

/** Told while a body arrives: bytes in the file so far, and the whole size when known. */
export type DownloadProgressListener = (received: number, total: number | undefined) => void;

/**
 * Told once the final answer's status and headers have arrived (redirects followed), before its
 * body; also when the body is then cut short, so a retry can know what the file holds.
 */
export type DownloadAnswerListener = (status: number, headers: DownloadHeaders) => void;

/**
 * One step of an unpacking plan, made by the core from the archive's central directory.
 * `path` is an absolute device path under the app directory, already checked by the core.
 */
export type ExtractStep =
  | {
      kind: "file";
      path: string;
      /** Where the entry's data starts in the download file. */
      offset: number;
      /** Bytes of data at `offset`. */
      compressedSize: number;
      /** The declared uncompressed size: content may never be longer. */
      size: number;
      /** "deflate" is inflated raw; "stored" is copied. */
      method: "deflate" | "stored";
      /**
       * The entry's CRC-32 from the central directory (unsigned). When present, the platform
       * checks what it writes against it and `size` exactly, and rejects a mismatch, content
       * shorter than `size`, or Deflate data that ends before or runs past `compressedSize` as
       * corrupt data (`ZipFormatError`, code "LAUNCHER_ZIP_FORMAT", naming the entry).
       */
      crc32?: number;
      /**
       * Where to write the content first: once it is whole and checked, it is renamed over
       * `path` (whose parent directories are created then), so a failure leaves the file at
       * `path` as it was, old or new, never a mix; the staging file is deleted on failure.
       * A device path under the app directory, never one of the plan's own paths. Absent,
       * the content is written at `path` directly.
       */
      staging?: string;
    }
  /** Create the directory with its ancestors; its failure is ignored, as nobody waits for it. */
  | { kind: "directory"; path: string };

/** Bytes of a file: `length` of them from `offset`. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

/**
 * The launcher's own download folder, and unpacking straight from a file in it. A platform that
 * has this keeps archives out of memory: the core downloads into a file, reads only the ZIP's
 * end records and central directory, and hands the platform a plan to carry out.
 *
 * Every rejection is an `Error` whose message names the operation and its target. Failures to
 * get a complete answer (no network, TLS, a body cut short, too many redirects, no data for
 * the inactivity limit) reject with `RequestError` or an error of its code, "LAUNCHER_REQUEST";
 * those are the only ones the core retries. Anything else (the phone's own storage: no space, a read or
 * write error, a refused path) is a local failure and ends the operation.
 */
export interface DownloadStore {
  /**
   * GETs `request.url` into the download file, following at most 5 redirects, https only
   * (a platform may allow http to loopback), with an inactivity limit (30 s by default).
   * Resolves with the final answer's status, whatever it is, once its whole body is in the
   * file; `onProgress` is told as the body arrives, `onAnswer` once its headers have.
   */
  download(
    request: DownloadRequest,
    onProgress?: DownloadProgressListener,
    onAnswer?: DownloadAnswerListener,
  ): Promise<DownloadResult>;
  /**
   * Reads `length` bytes from `offset` of the download file; rejects when the file is shorter.
   * Meant for a ZIP's end records and central directory, never for entry data.
   */
  readRange(file: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads several ranges of the download file in one call: resolves with exactly `length` bytes
   * from each `offset`, in the order asked. At most 64 ranges per call, each of at most 64 KiB
   * (`READ_RANGES_MAX_COUNT`, `READ_RANGES_MAX_BYTES`); more is refused, as is a call for a
   * file shorter than any range's end, with an error naming "readRanges" and the file. Meant
   * for the fixed parts of a ZIP's local headers; a platform without it is read range by range.
   */
  readRanges?(file: string, ranges: readonly ByteRange[]): Promise<Uint8Array[]>;
  /**
   * Carries out `steps` in order. A file step creates the parent directory (an existing one is
   * success), creates or truncates the file and writes the entry's content into it: inflated or
   * copied from the download file, exactly `size` bytes. Corrupt data rejects with
   * `ZipFormatError` naming the entry's path and leaves the file at most `size` bytes long: content longer or
   * shorter than `size`, Deflate data that is corrupt, ends before `compressedSize` is used up
   * or runs past it, and a CRC-32 other than the step's `crc32`. Rejects at the first failing
   * file step; the steps before it stay done. Resolves with the number of steps done.
   * `files` says where these steps stand in the whole plan, for a platform that shows the
   * unpacking's progress outside the app (the phone's notification); others ignore it.
   */
  extract(file: string, steps: readonly ExtractStep[], files?: ExtractFiles): Promise<number>;
  /**
   * GETs one byte range of `request.url` into the download file: "Range" for exactly that
   * range, with "If-Range" when `validator` is given. Only a 206 whose Content-Range is the
   * range asked for (a suffix range: the archive's last bytes, as many as it has up to
   * `length`), whose body is exactly that long, is written: from byte `at` of the file, cut to
   * `at` first. Any other answer (a 200 to a server that ignores Range or whose body changed, a
   * 416, a 206 of another range) writes nothing, drops its body, and resolves with its status
   * and headers and the file's size unchanged; the caller decides. A failed request or a body
   * cut short rejects as `download` does ("RequestError"). Optional: a store without it makes
   * every Update and Repair a whole download.
   */
  fetchRange?(request: RangeRequest, onProgress?: DownloadProgressListener): Promise<RangeResult>;
  /** Deletes the download file and its record; a missing file is success. */
  deleteFile(file: string): Promise<void>;
  /**
   * Keeps `record` beside the download file `file`, replacing the one it had, so that a later
   * start of the app can continue the file. Optional: a store without it (the core's in-memory
   * one, whose files die with the process) keeps nothing across a restart. Rejects as the
   * store's other calls do on a failure of the phone's storage.
   */
  writeRecord?(file: string, record: DownloadRecord): Promise<void>;
  /**
   * The record kept beside `file` and the bytes the file holds now; undefined when either is
   * missing or the record cannot be read back (a write cut short).
   */
  readRecord?(file: string): Promise<KeptDownload | undefined>;
  /**
   * Deletes the download files (with their records), and the records without a file, last
   * written at least `olderThanMs` milliseconds ago by the store's clock; resolves with how
   * many download files went.
   */
  prune?(olderThanMs: number): Promise<number>;
}

/** One ranged GET into a download file (see `DownloadStore.fetchRange`). */
export interface RangeRequest {
  url: string;
  /** The download file's name, by the rules of `DownloadRequest.file`. */
  file: string;
  /** The bytes asked for: `length` from `start`, or with `start` absent the last `length`. */
  start?: number;
  length: number;
  /** "If-Range": the ETag, or else the Last-Modified date, the earlier answers carried. */
  validator?: string;
  /** Where in the file the body goes; the file is cut to this many bytes first. */
  at: number;
  /**
   * Where this range stands in its provisioning's whole fetch, for the phone's notification
   * only: a store that shows the fetch outside the app (the long-work notification) tells
   * `before` plus the bytes this range has written so far, of `total`, instead of the range's
   * own figures. It changes nothing else: the request sent, the bytes written, the answer and
   * the figures `onProgress` hears stay the range's own. Stores may ignore it.
   */
  shown?: FetchBytes;
}

/** Where one range stands in a fetch of several: the fetch's bytes before it, and all of them. */
export interface FetchBytes {
  before: number;
  total: number;
}

/** A ranged GET's answer: its real status, its headers, and the bytes in the file now. */
export interface RangeResult {
  status: number;
  headers: DownloadHeaders;
  size: number;
}

/** Where a batch of steps stands in its plan: the file entries before it, and all of them. */
export interface ExtractFiles {
  before: number;
  total: number;
}

/**
 * What a later start of the app needs to continue a download file: the URL it came from, the
 * If-Range validator of the answer that began it (absent: that answer cannot be continued),
 * and the whole size that answer declared.
 */
export interface DownloadRecord {
  url: string;
  validator?: string;
  total?: number;
}

/** A download file kept from an earlier start, with its record. */
export interface KeptDownload {
  record: DownloadRecord;
  /** The bytes in the download file now. */
  size: number;
}

/** Everything the launcher needs from the phone. */
export interface Platform {
  fs: FileSystem;
  http: HttpClient;
  timer: Timer;
  installer: PackageInstaller;
  appLauncher: AppLauncher;
  browser: Browser;
  permissions: PermissionService;
  /** A faster raw inflate than the built-in one, where the platform has it. */
  inflateRaw?: InflateRaw;
  /**
   * Downloads into files and unpacking from them: the core provisions the client through it,
   * never holding the archive in memory.
   */
  downloads: DownloadStore;
  /**
   * The facts and actions behind the access screen, where the platform has them. Without it
   * the launcher treats the game's folders as open through the direct route.
   */
  access?: StorageAccess;
  /**
   * The work the launcher's process keeps across its pages, where a page can end while the
   * process's work goes on (an Android activity recreated). Without it a page's work ends with it.
   */
  work?: WorkInProcess;
}

/** A provisioning action that a page may leave under way: Install, Update or Repair. */
export type WorkAction = "install" | "update" | "repair";

/** A long call running in the process: a download or an unpacking of a download file. */
export interface WorkJob {
  readonly method: "download" | "extract";
  readonly file: string;
  /** A download's bytes so far and its whole size, when told. */
  readonly received?: number;
  readonly total?: number;
}

/** What a page before this one left under way in the same process. */
export interface WorkLeft {
  /** The provisioning it began and had not ended, if any. */
  readonly action?: WorkAction;
  readonly jobs: readonly WorkJob[];
}

/**
 * The launcher's process, which can outlive a page: an Android activity ends (Back at the root
 * page, its WebView's renderer rebuilt, the system reclaiming it) while its download goes on,
 * and the page of the next activity takes the work over. The platform keeps the action a page
 * began until that page says it ended; a download the next page asks for, of the file one is
 * under way for, joins that one (its figures so far, then the rest, then its end).
 */
export interface WorkInProcess {
  /** Records the provisioning action this page runs, or with undefined that it has ended. */
  setAction(action: WorkAction | undefined): Promise<void>;
  /** What a page before this one left under way, or undefined when nothing is. */
  underWay(): Promise<WorkLeft | undefined>;
}

/**
 * The storage permission as the platform reports it: "granted"; "prompt" (never asked);
 * "prompt-with-rationale" (refused, and Android will ask again); "denied" (refused, and Android
 * will not show its dialog again: only the app's settings can grant it).
 */
export type StoragePermissionState = "granted" | "prompt" | "prompt-with-rationale" | "denied";

/**
 * Shizuku's permission for the launcher: "granted"; "denied" (asking shows Shizuku's dialog);
 * "deniedForGood" (Shizuku will not ask again: the player must allow it inside Shizuku);
 * "unknown" (no binder to ask).
 */
export type ShizukuPermissionState = "granted" | "denied" | "deniedForGood" | "unknown";

/** Where the platform's file calls go: its own process, or the Shizuku user service. */
export type StorageRoute = "direct" | "shizuku";

/** What the phone reports about reaching the game's folders. Facts only; the core decides. */
export interface StorageAccessFacts {
  /** Android's API level (`Build.VERSION.SDK_INT`): 23 is Android 6, 29 is 10, 36 is 16. */
  api: number;
  storage: StoragePermissionState;
  /** The Shizuku app is installed (Sui has no app: its binder answers all the same). */
  shizukuInstalled: boolean;
  /** Shizuku's (or Sui's) binder answers. */
  shizukuBinder: boolean;
  /** Shizuku's API version, or -1 without a binder. */
  shizukuVersion: number;
  shizukuPermission: ShizukuPermissionState;
  route: StorageRoute;
  /**
   * The game's package (com.rockstargames.gtasa) is installed, as the package manager says.
   * Absent: unknown, and counted as installed.
   */
  gameInstalled?: boolean;
  /**
   * The game's own folder `Android/data/com.rockstargames.gtasa` exists (the game made it on
   * its first start). Absent: unknown, and counted as present.
   */
  gameFolder?: boolean;
}

/**
 * The phone's side of storage access: the facts, the dialogs and the hand-offs to other apps.
 * What to try and in which order is the core's (`src/core/accessProbe.ts`).
 *
 * Every rejection is an `Error` whose message names the operation; a rejection from the native
 * plugin keeps its `code` (such as "SERVICE_DIED", "SERVICE_START_FAILED", "SHIZUKU_UNAVAILABLE",
 * "TIMEOUT", "GAME_FOLDER_MISSING", "NOT_FOUND"). None of these methods is bounded in time by the platform; the core bounds
 * every call.
 */
export interface StorageAccess {
  /** Reads the facts without showing anything; rejects only when the platform cannot tell. */
  facts(): Promise<StorageAccessFacts>;
  /**
   * Shows Shizuku's own permission dialog and resolves with the permission once the player has
   * answered. Rejects when there is no binder to ask through.
   */
  requestShizukuPermission(): Promise<ShizukuPermissionState>;
  /**
   * Binds the launcher's user service in Shizuku; from then on file calls go through it.
   * Rejects with code "SHIZUKU_UNAVAILABLE" when it cannot be bound, "TIMEOUT" when binding
   * takes longer than `timeoutMs`, and "SERVICE_START_FAILED" when Shizuku could not start the
   * service or the service's first call failed.
   *
   * On Android 11 and later, once bound, the service never creates the game's own folder
   * `Android/data/com.rockstargames.gtasa`: a file call that would need it created rejects
   * with code "GAME_FOLDER_MISSING" (only the system, preparing it for the game, sets it up
   * so that the game can use it).
   */
  bindShizuku(timeoutMs: number): Promise<void>;
  /** Starts the Shizuku app; rejects with code "NOT_FOUND" when it is not installed. */
  openShizuku(): Promise<void>;
  /** Opens the launcher's page in the system settings (where a refused permission is granted). */
  openAppSettings(): Promise<void>;
  /** Deletes the file at `path` along the current route; a missing file is success. */
  deleteFile(path: string): Promise<void>;
  /**
   * Calls `listener` each time the app comes back to the foreground; returns a function that
   * stops the calls.
   */
  onResume(listener: () => void): () => void;
  /**
   * Calls `listener` when the Shizuku user service dies; returns a function that stops the
   * calls. Its calls under way reject with code "SERVICE_DIED" and the route reads "direct"
   * again. On Android 11 and later every file call then rejects "SERVICE_DIED" too, until
   * `bindShizuku` succeeds again: the direct route cannot see the game's folders there.
   */
  onServiceDied(listener: () => void): () => void;
  /**
   * Calls `listener` each time Shizuku's binder arrives or dies (Shizuku was started or
   * stopped); returns a function that stops the calls. Optional: a platform without it is
   * probed again only on resume and on a death of the service.
   */
  onShizukuChanged?(listener: () => void): () => void;
}

/**
 * The system's back navigation, for the user interface's page stack. On Android it is the back
 * button or gesture; in the browser demo, the browser's back.
 */
export interface SystemBack {
  /** Calls `handler` on each system back; returns a function that stops the calls. */
  listen(handler: () => void): () => void;
  /** Told by the page stack whenever its depth changes (1 = only the home page is shown). */
  depthChanged(depth: number): void;
  /** Leaves the app, as a back on the home page does; a browser does nothing here. */
  exitApp(): void;
}
