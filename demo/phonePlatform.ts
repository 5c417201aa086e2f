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
  PermissionGroup,
  PermissionService,
  PermissionStatus,
  Platform,
} from "../src/platform/ports";
import { askStoragePermission } from "./permissionDialog";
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
 * GET by fetch, redirects followed, nothing cached, no credentials. Resolves with any status;
 * rejects with `FetchRequestError` when no complete response arrives.
 */
export function createFetchHttpClient(): HttpClient {
  return {
    async get(url) {
      try {
        const response = await fetch(url, {
          cache: "no-store",
          credentials: "omit",
          redirect: "follow",
        });
        return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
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
  };
}
