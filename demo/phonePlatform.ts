/**
 * The launcher's platform in the demo's browser page: the phone's storage and services live on
 * the demo's server (phoneApi.ts) and are reached through its API; HTTP goes straight to the
 * web server stand-in with fetch; waits are timeouts. There is no faster inflate here, so the
 * launcher uses its own.
 */
import { messageOf, RequestError } from "../src/core/errors";
import type {
  FileSystem,
  HttpClient,
  HttpGetOptions,
  PermissionGroup,
  PermissionService,
  PermissionStatus,
  Platform,
  ShizukuPermissionState,
  StorageAccess,
  StorageAccessFacts,
} from "../src/platform/ports";
import { askShizukuPermission, askStoragePermission } from "./permissionDialog";
import { getBytes, postJson, putBytes } from "./phoneApiClient";

/** A GET by fetch that got no complete response: the core's `RequestError`, and named so. */
export class FetchRequestError extends RequestError {}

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
  };
}

/**
 * Reads `response`'s body as a stream, telling `onProgress` of each chunk and cancelling it
 * once it runs past `maxBytes`.
 */
async function readLimited(
  response: Response,
  { maxBytes, onProgress }: HttpGetOptions = {},
): Promise<Uint8Array> {
  if ((maxBytes === undefined && onProgress === undefined) || response.body === null) {
    return new Uint8Array(await response.arrayBuffer());
  }
  const header = response.headers.get("content-length");
  const declared = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
  if (maxBytes !== undefined && declared !== undefined && declared > maxBytes) {
    await response.body.cancel();
    throw new Error(
      `the body is declared as ${declared} bytes, more than the ${maxBytes} accepted`,
    );
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel();
      throw new Error(`the body runs past the ${maxBytes} bytes accepted`);
    }
    chunks.push(value);
    onProgress?.(total, declared);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * GET by fetch, redirects followed, nothing cached, no credentials. Resolves with any status;
 * rejects with `FetchRequestError` when no complete response arrives, or when the body runs
 * past `maxBytes` (read as a stream and cancelled there). Tells `onProgress` of each chunk
 * with the declared Content-Length, if any. Sets no inactivity limit: the demo's
 * server is on this machine.
 */
export function createFetchHttpClient(): HttpClient {
  return {
    async get(url, options) {
      try {
        const response = await fetch(url, {
          cache: "no-store",
          credentials: "omit",
          redirect: "follow",
        });
        return { status: response.status, body: await readLimited(response, options) };
      } catch (cause) {
        throw new FetchRequestError(url, `no complete response: ${messageOf(cause)}`, { cause });
      }
    },
  };
}

type Statuses = Partial<Record<PermissionGroup, PermissionStatus>>;
type RequestAnswer = { kind: "answered"; statuses: Statuses } | { kind: "dialog" };

/**
 * The phone's permission service. The phone decides each request's answer from its script;
 * when the script says "ask", the dialog is shown on the page and the user's answer goes back.
 */
export function createPhonePermissions(): PermissionService {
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

type ShizukuAnswer = { kind: "answered"; permission: ShizukuPermissionState } | { kind: "dialog" };

/**
 * The phone's storage access over the phone API. The app returns to the foreground when the
 * page becomes visible again, or when the control panel says so; Shizuku's dialog is drawn on
 * the page. The simulated service never dies on its own.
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
  };
}

/** The whole platform of the simulated phone. */
export function createPhonePlatform(): Platform {
  return {
    fs: createPhoneFileSystem(),
    http: createFetchHttpClient(),
    timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    installer: {
      install: async (apkPath, appId) =>
        (
          await postJson<{ answer: string }>(`install ${apkPath}`, "/__phone/installer", {
            apkPath,
            appId,
          })
        ).answer,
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
  };
}
