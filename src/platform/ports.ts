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
  get(url: string): Promise<HttpResponse>;
}

/** Waits on the event loop, never in a busy loop. */
export interface Timer {
  /** Resolves once `ms` milliseconds have passed. */
  wait(ms: number): Promise<void>;
}

/** Android's package installer. */
export interface PackageInstaller {
  /**
   * Asks Android to install the APK at `apkPath` on behalf of the application `appId`
   * (the installer shows the user its own confirmation). Resolves with the platform's answer text.
   */
  install(apkPath: string, appId: string): Promise<string>;
}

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
