/**
 * The launcher's ports on Node, for tests and tools: a folder stands for the phone's storage,
 * real HTTP(S) reaches real servers, and the Android services are stand-ins that record what
 * they are asked.
 */
import type {
  AppLauncher,
  Browser,
  InflateRaw,
  PackageInstaller,
  PermissionService,
  Platform,
  Timer,
} from "../../core/ports";
import { checkingInstaller } from "./checkingInstaller";
import { createNodeDownloadStore } from "./downloads";
import { createNodeFileSystem } from "./fs";
import { createNodeHttpClient } from "./http";
import { nodeInflateRaw } from "./inflate";
import { toHostPath } from "./paths";
import {
  createServiceRecords,
  grantingPermissions,
  recordingAppLauncher,
  recordingBrowser,
  recordingInstaller,
  type ServiceRecords,
} from "./services";
import { createNodeTimer } from "./timer";

export { NODE_DOWNLOAD_DIR } from "./downloadFolder";
export type { NodeDownloadStore } from "./downloads";
export { DeviceFsError, DevicePathError, HttpRequestError, InflateError } from "./errors";
export { DEFAULT_IDLE_TIMEOUT_MS, MAX_BODY_BYTES } from "./http";
export { nodeInflateRaw } from "./inflate";
export { MAX_REDIRECTS } from "./redirects";
export type { ServiceRecords } from "./services";

export interface NodePlatformOptions {
  /** The host folder that holds the device's storage: device path "/a/b" is "<deviceRoot>/a/b". */
  deviceRoot: string;
  /** PEM certificates trusted in addition to Node's own list. */
  trustedCertificates?: readonly string[];
  /**
   * Milliseconds a request may receive nothing (connecting, awaiting the headers, between body
   * chunks) before it fails as a request without a complete response; 30000 by default.
   */
  idleTimeoutMs?: number;
  /**
   * The platform's timer: the retries' waits, the core's time limits and the requests'
   * deadlines (`HttpGetOptions.deadlineMs`); Node's own setTimeout by default.
   */
  timer?: Timer;
  installer?: PackageInstaller;
  appLauncher?: AppLauncher;
  browser?: Browser;
  permissions?: PermissionService;
  /**
   * How the folder is reached. By default each operation makes its system calls synchronously
   * inside its promise: unpacking thousands of small files then costs a third of the thread
   * pool's round trips, and a tool has nothing else to serve meanwhile. `false` uses the
   * thread pool, for a process that must stay responsive during large writes.
   */
  synchronousFs?: boolean;
  /**
   * The free bytes of the volume holding an existing host path (statfs by default), for tests of
   * a full disk: the file system's `freeBytes` and the download store's checks both ask it.
   */
  freeSpace?: (hostDir: string) => Promise<number>;
  /**
   * The free bytes of the download folder's volume, where it is to differ from `freeSpace`'s
   * (on a phone the launcher's cache and the shared storage are volumes of their own).
   */
  downloadFreeSpace?: (hostDir: string) => Promise<number>;
  /** The size of the download folder's volume, which sets the reserve a download leaves (statfs by default). */
  downloadVolumeSize?: (hostDir: string) => Promise<number>;
  /**
   * The host folder of the download files, which a later process given the same folder
   * continues (`close` leaves it); by default a new folder in the OS temp directory, which
   * `close` removes.
   */
  downloadDir?: string;
  /**
   * The clock (milliseconds) the download store measures a download's floor rate on
   * (`performance.now` by default), so that a test can let a minute pass at once.
   */
  clock?: () => number;
  /**
   * The SHA-256 digests of the certificates the launcher itself is signed with, which an update
   * of the launcher must carry (`installDownload`); none by default, so every update is refused.
   */
  launcherCertificates?: readonly string[];
}

export interface NodePlatform extends Platform {
  inflateRaw: InflateRaw;
  /** What the default installer, app launcher and browser were asked (not a given one's). */
  records: ServiceRecords;
  /**
   * Ends the download store's calls in flight and removes its download folder; its user calls
   * this when done with the platform (a process that exits normally removes the folder anyway).
   */
  close(): Promise<void>;
}

/**
 * The launcher's platform on Node. Device paths map into `deviceRoot` and never out of it;
 * the installer, app launcher and browser default to recorders that answer "started" and true;
 * the permission service defaults to one that grants everything.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const records = createServiceRecords();
  const timer = options.timer ?? createNodeTimer();
  const network = {
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
  };
  const downloads = createNodeDownloadStore(options.deviceRoot, {
    ...network,
    ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
    ...(options.downloadFreeSpace ? { freeSpace: options.downloadFreeSpace } : {}),
    ...(options.downloadVolumeSize ? { volumeSize: options.downloadVolumeSize } : {}),
    ...(options.downloadDir ? { downloadDir: options.downloadDir } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    fs: createNodeFileSystem(options.deviceRoot, {
      synchronous: options.synchronousFs ?? true,
      ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
    }),
    http: createNodeHttpClient({ ...network, timer }),
    timer,
    // Whichever installer stands behind, the signing checks are the platform's own.
    installer: checkingInstaller(options.installer ?? recordingInstaller(records), {
      hostPath: (operation, devicePath) => toHostPath(options.deviceRoot, operation, devicePath),
      downloadPath: (file) => downloads.hostFile(file),
      launcherCertificates: options.launcherCertificates ?? [],
    }),
    appLauncher: options.appLauncher ?? recordingAppLauncher(records),
    browser: options.browser ?? recordingBrowser(records),
    permissions: options.permissions ?? grantingPermissions(),
    inflateRaw: nodeInflateRaw,
    records,
    downloads,
    close: () => downloads.close(),
  };
}
