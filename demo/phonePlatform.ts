/**
 * The launcher's platform in the demo's browser page: the phone's storage and services live on
 * the demo's server (phoneApi.ts) and are reached through its API; small GETs go straight to the
 * web server stand-in with fetch, while the client's downloads and ranged GETs run on the phone's
 * side into its download store (phoneDownloads.ts), whose progress the page hears as it comes,
 * and the installed files are listed and their CRC-32 read there too; waits are
 * timeouts. There is no faster inflate here, so the launcher uses its own.
 */
import { LauncherError } from "../src/core/errors";
import type {
  DownloadAnswerListener,
  DownloadHeaders,
  DownloadProgressListener,
  DownloadResult,
  DownloadStore,
  ExtractStep,
  FileChecksum,
  FileSystem,
  KeptDownload,
  PermissionGroup,
  PermissionService,
  PermissionStatus,
  Platform,
  RangeResult,
  ShizukuPermissionState,
  StorageAccess,
  StorageAccessFacts,
  Timer,
  TreeItem,
  WorkInProcess,
  WorkLeft,
} from "../src/core/ports";
import { createStoreHttpClient } from "../src/core/storeHttp";
import { askShizukuPermission, askStoragePermission } from "./permissionDialog";
import { getBytes, PhoneApiError, postJson, postStream, putBytes } from "./phoneApiClient";
import type { DownloadLine, ErrorDetails } from "./phoneDownloads";

const query = (devicePath: string) => `path=${encodeURIComponent(devicePath)}`;

/** The phone's storage over the phone API; each error names the operation and the device path. */
export function createPhoneFileSystem(): FileSystem {
  const call = (op: string, devicePath: string) =>
    postJson<Record<string, unknown>>(`${op} ${devicePath}`, `/__phone/fs/${op}`, {
      path: devicePath,
    });
  return {
    exists: async (devicePath) => (await call("exists", devicePath)).exists === true,
    createDirectory: async (devicePath) => {
      await call("createDirectory", devicePath);
    },
    createFile: async (devicePath) => {
      await call("createFile", devicePath);
    },
    readBytes: (devicePath) =>
      getBytes(`readBytes ${devicePath}`, `/__phone/fs/read?${query(devicePath)}`),
    writeBytes: (devicePath, bytes) =>
      putBytes(`writeBytes ${devicePath}`, `/__phone/fs/write?${query(devicePath)}`, bytes),
    deleteDirectory: async (devicePath) => {
      await call("deleteDirectory", devicePath);
    },
    deleteFile: async (devicePath) => {
      await call("deleteFile", devicePath);
    },
    freeBytes: async (devicePath) => {
      const { bytes } = await call("freeSpace", devicePath);
      if (typeof bytes !== "number") {
        throw new PhoneApiError(`freeBytes ${devicePath}: the phone answered no byte count`);
      }
      return bytes;
    },
    listTree: async (devicePath) => {
      const { items } = await call("listTree", devicePath);
      if (!Array.isArray(items)) {
        throw new PhoneApiError(`listTree ${devicePath}: the phone answered no list`);
      }
      return items as TreeItem[];
    },
    checksums: async (devicePaths) => {
      const what = `checksums ${devicePaths[0] ?? "(no paths)"}`;
      const { checksums } = await postJson<{ checksums?: unknown }>(what, "/__phone/fs/checksums", {
        paths: devicePaths,
      });
      if (!Array.isArray(checksums) || checksums.length !== devicePaths.length) {
        throw new PhoneApiError(`${what}: the phone answered no checksum for each path`);
      }
      return checksums as (FileChecksum | null)[];
    },
  };
}

/**
 * A failure the phone's download store reported, under the name and code it had there:
 * "RequestError" (code "LAUNCHER_REQUEST", the one the launcher retries),
 * "DownloadTooLargeError", "NotEnoughSpaceError" (with its needed and free bytes), or a
 * failure of the phone itself.
 */
class PhoneDownloadError extends LauncherError {
  override readonly code: string;
  constructor(name: string, message: string, details: ErrorDetails = {}) {
    super(message);
    this.name = name;
    const { code, ...figures } = details;
    this.code = code ?? "LAUNCHER_PHONE_DOWNLOAD";
    // The figures the main screen tells the player, such as the bytes needed and free.
    Object.assign(this, figures);
  }
}

/** A call of the download store, its failure under the name it had on the phone's side. */
async function storeCall<T>(what: string, route: string, body: unknown): Promise<T> {
  try {
    return await postJson<T>(what, route, body);
  } catch (error) {
    if (error instanceof PhoneApiError && error.remoteName !== undefined) {
      throw new PhoneDownloadError(
        error.remoteName,
        error.message,
        error.code === undefined ? {} : { code: error.code },
      );
    }
    throw error;
  }
}

/** The most bytes one readRange call of the phone API answers (phoneDownloads.ts). */
const READ_SLICE_BYTES = 1024 * 1024;
/** The most steps one extract call sends, so that its body stays small. */
const EXTRACT_SLICE_STEPS = 256;

/** The lines of an NDJSON body, parsed, as they arrive. */
async function* jsonLines(what: string, response: Response): AsyncGenerator<unknown> {
  if (response.body === null) throw new PhoneApiError(`${what}: the answer has no body`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = "";
  for (;;) {
    let chunk: ReadableStreamReadResult<string>;
    try {
      chunk = await reader.read();
    } catch (cause) {
      throw new PhoneApiError(`${what}: the demo server's answer broke off`, undefined, { cause });
    }
    if (chunk.done) break;
    buffered += chunk.value;
    let end = buffered.indexOf("\n");
    while (end >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (text.trim() !== "") yield JSON.parse(text);
      end = buffered.indexOf("\n");
    }
  }
  if (buffered.trim() !== "") yield JSON.parse(buffered);
}

/**
 * Whether the page is going away (a reload: the activity recreated, the app killed). A download
 * under way then never ends for it, as a destroyed WebView's plugin call never answers: its
 * provisioning cleans nothing up, and the page after it takes the work over.
 */
let leaving = false;
if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => {
    leaving = true;
  });
}

/** Who hears a streamed call's lines before its result. */
interface StreamListeners {
  onProgress?: DownloadProgressListener | undefined;
  onAnswer?: DownloadAnswerListener | undefined;
}

/**
 * A download or ranged GET run on the phone's side: its answer and progress told as their
 * lines arrive, then its result, or its error under the name and code it had there.
 */
async function streamCall(
  what: string,
  route: string,
  body: unknown,
  listeners: StreamListeners,
): Promise<DownloadResult & RangeResult> {
  try {
    const response = await postStream(what, route, body);
    for await (const value of jsonLines(what, response)) {
      const line = value as DownloadLine;
      if ("answer" in line) {
        listeners.onAnswer?.(line.answer.status, line.answer.headers as DownloadHeaders);
      } else if ("progress" in line) {
        listeners.onProgress?.(line.progress.received, line.progress.total ?? undefined);
      } else if ("result" in line) {
        const { status, headers, size } = line.result;
        return { status, headers: headers as DownloadHeaders, size };
      } else if ("error" in line) {
        const { name, message, ...details } = line.error;
        throw new PhoneDownloadError(name, message, details);
      }
    }
    throw new PhoneApiError(`${what}: the demo server's answer ended without a result`);
  } catch (error) {
    // The page going away breaks its answer off; the call goes on on the phone's side.
    if (leaving) return new Promise<never>(() => {});
    throw error;
  }
}

/**
 * The phone's download store over the phone API. The download itself runs on the phone's side;
 * the page hears its answer's headers and progress as lines of the call's answer, and gets only
 * small ranges of a download file (the ZIP's end records, directory and local headers, these
 * many to a call), never its entries.
 */
export function createPhoneDownloadStore(): DownloadStore {
  return {
    async download(request, onProgress, onAnswer) {
      const what = `download ${request.url} into ${request.file}`;
      return streamCall(what, "/__phone/downloads/download", request, { onProgress, onAnswer });
    },
    async fetchRange(request, onProgress) {
      const what = `fetchRange ${request.url} into ${request.file}`;
      return streamCall(what, "/__phone/downloads/fetchRange", request, { onProgress });
    },
    async readRange(file, offset, length) {
      const bytes = new Uint8Array(length);
      let at = 0;
      // One call at least, so that a missing file rejects even for no bytes.
      do {
        const slice = Math.min(READ_SLICE_BYTES, length - at);
        const answer = await storeCall<{ base64: string }>(
          `readRange ${file}`,
          "/__phone/downloads/readRange",
          { file, offset: offset + at, length: slice },
        );
        const raw = atob(answer.base64);
        for (let i = 0; i < raw.length; i++) bytes[at + i] = raw.charCodeAt(i);
        at += slice;
      } while (at < length);
      return bytes;
    },
    async readRanges(file, ranges) {
      const answer = await storeCall<{ chunks: string[] }>(
        `readRanges ${file}`,
        "/__phone/downloads/readRanges",
        { file, ranges },
      );
      return answer.chunks.map((base64) => {
        const raw = atob(base64);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        return bytes;
      });
    },
    async extract(file, steps, files) {
      let done = 0;
      let at = 0;
      let filesBefore = files?.before ?? 0;
      // The steps go in slices, in order; a failing one rejects with the ones before it done.
      do {
        const slice: readonly ExtractStep[] = steps.slice(at, at + EXTRACT_SLICE_STEPS);
        const counts = files ? { filesBefore, filesTotal: files.total } : {};
        const answer = await storeCall<{ done: number }>(
          `extract ${file}`,
          "/__phone/downloads/extract",
          { file, steps: slice, ...counts },
        );
        filesBefore += slice.filter((step) => step.kind === "file").length;
        done += answer.done;
        at += EXTRACT_SLICE_STEPS;
      } while (at < steps.length);
      return done;
    },
    deleteFile: async (file) => {
      await storeCall(`deleteFile ${file}`, "/__phone/downloads/deleteFile", { file });
    },
    writeRecord: async (file, record) => {
      await storeCall(`writeRecord ${file}`, "/__phone/downloads/writeRecord", { file, record });
    },
    readRecord: async (file) => {
      const answer = await storeCall<{ kept: KeptDownload | null }>(
        `readRecord ${file}`,
        "/__phone/downloads/readRecord",
        { file },
      );
      return answer.kept ?? undefined;
    },
    prune: async (olderThanMs) => {
      const answer = await storeCall<{ deleted: number }>(
        "prune downloads",
        "/__phone/downloads/prune",
        { olderThanMs },
      );
      return answer.deleted;
    },
  };
}

type Statuses = Partial<Record<PermissionGroup, PermissionStatus>>;
type RequestAnswer = { kind: "answered"; statuses: Statuses } | { kind: "dialog" };

/**
 * The phone's permission service. The phone decides each request's answer from its script;
 * when the script says "ask", the dialog is shown on the page and the user's answer goes back.
 */
function createPhonePermissions(): PermissionService {
  return {
    async request(groups) {
      const answer = await postJson<RequestAnswer>(
        `request(${groups.join(", ")})`,
        "/__phone/permissions/request",
        { groups },
      );
      if (answer.kind === "answered") return answer.statuses;
      const grant = await askStoragePermission();
      const after = await postJson<{ statuses: Statuses }>(
        "permission dialog answer",
        "/__phone/permissions/answer",
        { grant },
      );
      return after.statuses;
    },
    async status(group) {
      const answer = await postJson<{ status: PermissionStatus }>(
        `status(${group})`,
        "/__phone/permissions/status",
        { group },
      );
      return answer.status;
    },
  };
}

/** The event the control panel sends the phone's window when the app "comes back". */
export const RESUME_EVENT = "tolvane-demo-resume";
/** The event the control panel sends the phone's window when Shizuku's state changed. */
export const SHIZUKU_EVENT = "tolvane-demo-shizuku";

type ShizukuAnswer = { kind: "answered"; permission: ShizukuPermissionState } | { kind: "dialog" };

/**
 * The phone's storage access over the phone API. The app returns to the foreground when the
 * page becomes visible again, or when the control panel says so; Shizuku's binder arrives or
 * goes when the control panel changes Shizuku; Shizuku's dialog is drawn on the page. The
 * simulated service never dies on its own, only with a change of Shizuku.
 */
export function createPhoneStorageAccess(): StorageAccess {
  const call = <T = Record<string, never>>(op: string) =>
    postJson<T>(op, `/__phone/access/${op}`, {});
  return {
    facts: () => call<StorageAccessFacts>("facts"),
    async requestShizukuPermission() {
      const answer = await call<ShizukuAnswer>("requestShizukuPermission");
      if (answer.kind === "answered") return answer.permission;
      const allow = await askShizukuPermission();
      const after = await postJson<{ permission: ShizukuPermissionState }>(
        "Shizuku dialog answer",
        "/__phone/access/shizukuAnswer",
        { allow },
      );
      return after.permission;
    },
    bindShizuku: async () => {
      await call("bindShizuku");
    },
    openShizuku: async () => {
      await call("openShizuku");
    },
    openAppSettings: async () => {
      await call("openAppSettings");
    },
    deleteFile: async (devicePath) => {
      await postJson(`deleteFile ${devicePath}`, "/__phone/fs/deleteFile", { path: devicePath });
    },
    onResume(listener) {
      const visible = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", visible);
      window.addEventListener(RESUME_EVENT, listener);
      return () => {
        document.removeEventListener("visibilitychange", visible);
        window.removeEventListener(RESUME_EVENT, listener);
      };
    },
    onServiceDied: () => () => {},
    onShizukuChanged(listener) {
      window.addEventListener(SHIZUKU_EVENT, listener);
      return () => window.removeEventListener(SHIZUKU_EVENT, listener);
    },
  };
}

/** The whole platform of the simulated phone. */
export function createPhonePlatform(): Platform {
  const downloads = createPhoneDownloadStore();
  const timer: Timer = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  return {
    fs: createPhoneFileSystem(),
    // As on a phone: the version text through the phone's own downloader, not the page's fetch.
    http: createStoreHttpClient(downloads, timer),
    downloads,
    timer,
    installer: {
      install: async (apkPath, appId) =>
        (
          await postJson<{ answer: string }>(`install ${apkPath}`, "/__phone/installer", {
            apkPath,
            appId,
          })
        ).answer,
      installDownload: async (file) =>
        (
          await postJson<{ answer: string }>(
            `installDownload ${file}`,
            "/__phone/installer/download",
            { file },
          )
        ).answer,
      canInstall: async () =>
        (
          await postJson<{ allowed: boolean }>(
            "canInstall the launcher",
            "/__phone/installer/canInstall",
            {},
          )
        ).allowed,
      openInstallSettings: async () => {
        await postJson("openInstallSettings the launcher", "/__phone/installer/openSettings", {});
      },
    },
    appLauncher: {
      open: async (packageId) =>
        (
          await postJson<{ answer: boolean }>(`open ${packageId}`, "/__phone/launcher", {
            packageId,
          })
        ).answer,
    },
    browser: {
      open: async (url) =>
        (await postJson<{ answer: boolean }>(`browse ${url}`, "/__phone/browser", { url })).answer,
    },
    permissions: createPhonePermissions(),
    access: createPhoneStorageAccess(),
    work: createPhoneWork(),
  };
}

/**
 * The process's work on the phone's side, which outlives the page: "Recreate the activity"
 * reloads the page while a download goes on, and the new page takes it over.
 */
function createPhoneWork(): WorkInProcess {
  return {
    async setAction(action) {
      await postJson(
        `setWorkAction ${action ?? "(ended)"}`,
        "/__phone/work/setAction",
        action === undefined ? {} : { action },
      );
    },
    async underWay() {
      const left = await postJson<WorkLeft>("workUnderWay", "/__phone/work/underWay", {});
      return left.action === undefined && left.jobs.length === 0 ? undefined : left;
    },
  };
}
