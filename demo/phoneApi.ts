/**
 * The HTTP API between the demo's page and its server side: the simulated phone's storage
 * and services under "/__phone/", and the control panel's view and switches under "/__demo/".
 * Bodies are JSON, except file contents, which travel as raw bytes (a route that resolves with
 * bytes answers with them). A failed operation answers with status 500 and
 * `{ error: { name, message, code? } }`, its message naming the operation and the device path
 * and `code` the GameStorage plugin's code where the phone refused as the plugin would.
 */
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { CHECKSUMS_MAX_COUNT } from "../src/core/checksumLimits";
import { errorCode } from "../src/core/errors";
import type { DownloadStore, FileSystem, PermissionGroup } from "../src/core/ports";
import { toHostPath } from "../src/platform/node/paths";
import {
  ANDROID_VERSIONS,
  type DeviceSetup,
  FREE_SPACE_MAX_MIB,
  SHIZUKU_SETUPS,
} from "./deviceSetup";
import { notifiedFigures } from "./fetchShown";
import {
  type FieldRule,
  type FieldTable,
  flag,
  listOf,
  oneOf,
  readFields,
  required,
  text,
  textOrNull,
} from "./fieldRules";
import type { AppSetup, AppState } from "./phoneApp";
import {
  DEFAULT_PHONE_SETUP,
  DIALOG_ANSWERS,
  GAMES,
  type PermissionSetup,
  type Phone,
  type PhoneSetup,
} from "./phoneDevice";
import {
  DownloadFieldError,
  linesTo,
  readDownloadRequest,
  readExtractCounts,
  readExtractSteps,
  readFetchRangeRequest,
  readPruneRequest,
  readRangeRequest,
  readRangesRequest,
  readRecordRequest,
  streamDownload,
  streamFetchRange,
} from "./phoneDownloads";
import { createPhoneEvents } from "./phoneEvents";
import { isApiRequest } from "./requestGuard";
import { DEMO_LAUNCHER_VERSION_CODE } from "./sampleClient";
import { ARCHIVE_MODES, isCutSize, type WebServer, type WebServerState } from "./webServer";

/** What the control panel shows. */
export interface DemoState {
  server: Readonly<WebServerState> & { origin: string; dropped: number };
  /** The web server's last requests: each one's path, status and the Range it asked, if any. */
  requests: readonly { path: string; status: number; range?: string }[];
  phone: Readonly<PhoneSetup & DeviceSetup & AppState>;
  permission: Readonly<PermissionSetup>;
  records: Phone["records"];
  /**
   * The type is taken from what `listAppDir` resolves with, so a change there reaches the panel's
   * view without an edit here.
   */
  appDir: Awaited<ReturnType<Phone["listAppDir"]>>;
  recordedVersion: string | null;
}

/** The settings the page hands to the launcher. */
export interface DemoConfig {
  serverOrigin: string;
  liteClientLink: string;
  /** The simulated phone's own launcher build, which "a newer launcher" outdoes. */
  launcherVersionCode: number;
}

/** A request the API refuses: bad JSON, a missing or mistyped field, a body too big. */
class PhoneApiRequestError extends Error {
  /**
   * `sendError` sends this name to the client. Without the override it would read "Error".
   */
  override name = "PhoneApiRequestError";
  /**
   * Field checks leave the status at 400. Elsewhere 403 is given for deleting the root, 413 for
   * size and 415 for a wrong content type.
   */
  constructor(
    message: string,
    /** The HTTP status it is answered with. */
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * What each method's body must be: its content type and the most bytes it may have. A body
 * of any other type is answered with 415, a longer one with 413. File contents travel as raw
 * bytes (PUT); everything else is JSON (POST).
 */
const BODY_RULES: Readonly<Record<string, { type: string; maxBytes: number }>> = {
  POST: { type: "application/json", maxBytes: 1024 * 1024 },
  PUT: { type: "application/octet-stream", maxBytes: 64 * 1024 * 1024 },
};

/** The media type of a Content-Type header, without parameters, in lower case. */
function mediaType(header: string | undefined): string {
  // Takes the part before the first semicolon: "Application/JSON; charset=utf-8" becomes
  // "application/json". A missing header gives the empty text, which matches no rule and is
  // reported as "untyped".
  return (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** Refuses `req` when its body's type or declared length breaks its method's rule. */
function checkBody(req: IncomingMessage, route: string): void {
  // A method without an entry, such as GET, passes unchecked here. POST and PUT need their content
  // type even when the route reads no body.
  const rule = BODY_RULES[req.method ?? ""];
  if (rule === undefined) return;
  const type = mediaType(req.headers["content-type"]);
  if (type !== rule.type) {
    throw new PhoneApiRequestError(
      `${route}: the body must be ${rule.type}, not ${JSON.stringify(type === "" ? "untyped" : type)}`,
      415,
    );
  }
  // This refuses an honest, oversized request before a byte of its body is read. A request without
  // the header, such as a chunked one, counts as 0 and passes, so `readBody` counts the real bytes
  // again.
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > rule.maxBytes) {
    throw new PhoneApiRequestError(`${route}: the body is over ${rule.maxBytes} bytes`, 413);
  }
}

/** How long an oversized body is still read and dropped before the connection is cut. */
const DRAIN_MS = 2000;

/**
 * Collects the body in memory up to the limit of the request's method. A method without a rule has
 * a limit of 0, so a single byte is refused.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const max = BODY_RULES[req.method ?? ""]?.maxBytes ?? 0;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      // The chunk is counted before it is kept, and the limit itself is still allowed: a POST of
      // exactly 1,048,576 bytes passes, one byte more is refused.
      total += chunk.length;
      if (total > max) {
        // Nothing more is kept; the rest is read and dropped so that the 413 reaches the client.
        req.off("data", onData);
        // Frees what was collected so far. The "end" listener stays on and may still call
        // `resolve` later, which has no effect once the promise is rejected.
        chunks.length = 0;
        req.resume();
        // The timer bounds how long a client can go on sending. `unref` keeps it from holding the
        // process open by itself.
        setTimeout(() => req.destroy(), DRAIN_MS).unref();
        reject(new PhoneApiRequestError(`${req.url}: the body is over ${max} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Gives the body as a plain object whose fields are still of unknown type, so each route has to
 * check what it takes out.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req)).toString("utf8");
  let value: unknown;
  try {
    // An empty body counts as `{}`. A required field then fails with a message of its own instead
    // of as bad JSON.
    value = text === "" ? {} : JSON.parse(text);
  } catch {
    throw new PhoneApiRequestError(`${req.url}: the body is not JSON`);
  }
  // `typeof` says "object" for null and for arrays too, so both are ruled out by name. `[]`,
  // `null` and `3` are valid JSON but refused here.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PhoneApiRequestError(`${req.url}: the body is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Handed to `readFields` as the maker of its errors, so that a bad field there is answered with
 * 400 too.
 */
const requestError = (message: string) => new PhoneApiRequestError(message);

/** Runs `read`, a field check of the download routes, refusing as the API refuses bad fields. */
function checked<T>(read: () => T): T {
  // Only a `DownloadFieldError` is turned into a 400. Anything else passes unchanged, including a
  // `PhoneApiRequestError` thrown by `field` inside `read`, which keeps its own status.
  try {
    return read();
  } catch (error) {
    if (error instanceof DownloadFieldError) throw new PhoneApiRequestError(error.message);
    throw error;
  }
}

/** The fields of the phone's setup ("Set up phone and restart app"). */
const PHONE_FIELDS: FieldTable<PhoneSetup> = {
  game: required(oneOf("game", GAMES)),
  gameStarted: flag,
  client: flag,
  version: required(textOrNull),
};

/** The phone's Android version and Shizuku, given with a setup or alone. */
const DEVICE_FIELDS: FieldTable<DeviceSetup> = {
  android: oneOf("Android version", ANDROID_VERSIONS),
  shizuku: oneOf("Shizuku state", SHIZUKU_SETUPS),
  freeSpaceMiB: {
    // A rule returns undefined for a good value and the complaint otherwise. Null, 0 and the
    // maximum are accepted; 1.5 and the text "5" are not, since `Number.isInteger` is false for
    // both. That test comes first, which is what makes the casts to number sound.
    problem: (name, value) =>
      value === null ||
      (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= FREE_SPACE_MAX_MIB)
        ? undefined
        : `"${name}" must be a whole number from 0 to ${FREE_SPACE_MAX_MIB}, or null`,
  },
};

/** The launcher's process: on the screen or not, and its two permissions; given alone or with a setup. */
const APP_FIELDS: FieldTable<AppSetup> = {
  foreground: flag,
  installPermission: flag,
  notificationPermission: flag,
};

/** The storage permission's switches. */
const PERMISSION_FIELDS: FieldTable<PermissionSetup> = {
  granted: flag,
  neverAsk: flag,
  script: listOf("dialog answer", DIALOG_ANSWERS),
  fallback: oneOf("dialog answer", DIALOG_ANSWERS),
};

/** A whole number of MiB from 0 to 1024. */
const wholeMiB: FieldRule = {
  // `isCutSize` makes the decision and the message only words it, so the range in the text has to
  // be kept in step with that function.
  problem: (name, value) =>
    isCutSize(value)
      ? undefined
      : `${name} must be a whole number of MiB from 0 to 1024, not ${JSON.stringify(value)}`,
};

/** The web server stand-in's switches. */
const SERVER_FIELDS: FieldTable<WebServerState> = {
  version: text,
  archive: oneOf("archive mode", ARCHIVE_MODES),
  offline: flag,
  hold: flag,
  cutEveryMiB: wholeMiB,
  pauseAfterMiB: wholeMiB,
  chunked: flag,
  ignoreRange: flag,
  newerLauncher: flag,
};

/**
 * Checks the type alone: an empty text passes, while a missing field, null or a number is refused.
 * `route` is the operation's name put at the head of the message.
 */
function field(body: Record<string, unknown>, name: string, route: string): string {
  const value = body[name];
  if (typeof value !== "string") {
    throw new PhoneApiRequestError(`${route}: the field "${name}" must be a text`);
  }
  return value;
}

function send(res: ServerResponse, status: number, type: string, body: Buffer): void {
  // The length is that of the encoded buffer, in bytes. Counting characters would be too short for
  // text such as "é", which takes two bytes in UTF-8.
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // `value` has to be something JSON can express. Routes without a result therefore return `{}`:
  // for undefined, `JSON.stringify` gives no text and `Buffer.from` would throw.
  send(res, status, "application/json; charset=utf-8", Buffer.from(JSON.stringify(value), "utf8"));
}

function sendBytes(res: ServerResponse, bytes: Uint8Array): void {
  // The buffer is a view on the same memory, not a copy. Offset and length are passed because a
  // `Uint8Array` may cover only part of its underlying buffer, and the rest must not be sent.
  send(
    res,
    200,
    "application/octet-stream",
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
  );
}

function sendError(res: ServerResponse, error: unknown): void {
  const status = error instanceof PhoneApiRequestError ? error.status : 500;
  const { name, message } =
    error instanceof Error ? error : { name: "Error", message: String(error) };
  // The plugin's code of a storage-access refusal travels along, as Capacitor's bridge keeps it.
  const code = errorCode(error);
  sendJson(res, status, {
    error: code !== undefined ? { name, message, code } : { name, message },
  });
}

/** A route's handler: what it answers is sent as JSON, or as bytes when it is bytes. */
type Route = (req: IncomingMessage, url: URL) => Promise<unknown>;

/** The phone's download store, which the routes of the download folder need. */
function storeOf(phone: Phone): DownloadStore {
  const downloads = phone.platform.downloads;
  if (downloads === undefined) throw new Error("the phone has no download store");
  return downloads;
}

/** The phone's `listTree`, which its Node file system has. */
function listTreeOf(fs: FileSystem): NonNullable<FileSystem["listTree"]> {
  if (fs.listTree === undefined) throw new Error("the phone's file system lists no trees");
  return fs.listTree.bind(fs);
}

/** The phone's `checksums`, which its Node file system has. */
function checksumsOf(fs: FileSystem): NonNullable<FileSystem["checksums"]> {
  if (fs.checksums === undefined) throw new Error("the phone's file system reads no checksums");
  return fs.checksums.bind(fs);
}

/**
 * The field "paths" of `body`: a list of texts, at most {@link CHECKSUMS_MAX_COUNT} of them
 * (the port's batch), so that a longer list is refused before the phone reads a file.
 */
function pathList(body: Record<string, unknown>, route: string): string[] {
  const paths = body.paths;
  if (!Array.isArray(paths) || !paths.every((item) => typeof item === "string")) {
    throw new PhoneApiRequestError(`${route}: the field "paths" must be a list of texts`);
  }
  if (paths.length > CHECKSUMS_MAX_COUNT) {
    throw new PhoneApiRequestError(
      `${route}: ${paths.length} paths are more than the ${CHECKSUMS_MAX_COUNT} one call reads`,
    );
  }
  return paths;
}

/** The file-system port's calls, each checked against the phone's storage access. */
function fileRoutes(phone: Phone): Record<string, Route> {
  const fs = phone.platform.fs;
  return {
    "POST /__phone/fs/exists": async (req) => {
      const target = field(await readJson(req), "path", "exists");
      phone.checkFileCall("exists", target);
      return { exists: await fs.exists(target) };
    },
    "POST /__phone/fs/createDirectory": async (req) => {
      const target = field(await readJson(req), "path", "createDirectory");
      phone.checkFileCall("createDirectory", target);
      await fs.createDirectory(target);
      return {};
    },
    "POST /__phone/fs/createFile": async (req) => {
      const target = field(await readJson(req), "path", "createFile");
      phone.checkFileCall("createFile", target);
      phone.checkWrite("createFile", target);
      await fs.createFile(target);
      return {};
    },
    "POST /__phone/fs/freeSpace": async (req) => {
      const target = field(await readJson(req), "path", "freeBytes");
      phone.checkFileCall("freeBytes", target);
      if (fs.freeBytes === undefined) throw new Error(`freeBytes ${target}: not reported here`);
      return { bytes: await fs.freeBytes(target) };
    },
    "POST /__phone/fs/deleteDirectory": async (req) => {
      const target = field(await readJson(req), "path", "deleteDirectory");
      if (path.posix.normalize(`/${target}`) === "/") {
        throw new PhoneApiRequestError(
          `deleteDirectory ${target}: the device's root is never deleted`,
          403,
        );
      }
      phone.checkFileCall("deleteDirectory", target);
      await fs.deleteDirectory(target);
      return {};
    },
    "GET /__phone/fs/read": async (_req, url) => {
      const target = url.searchParams.get("path") ?? "";
      phone.checkFileCall("readBytes", target);
      return fs.readBytes(target);
    },
    "PUT /__phone/fs/write": async (req, url) => {
      const target = url.searchParams.get("path");
      if (target === null) throw new PhoneApiRequestError("writeBytes: no path given");
      const bytes = await readBody(req);
      phone.checkFileCall("writeBytes", target);
      phone.checkWrite("writeBytes", target);
      await fs.writeBytes(target, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      return {};
    },
    "POST /__phone/fs/listTree": async (req) => {
      const target = field(await readJson(req), "path", "listTree");
      phone.checkFileCall("listTree", target);
      return { items: await listTreeOf(fs)(target) };
    },
    "POST /__phone/fs/checksums": async (req) => {
      const paths = pathList(await readJson(req), "checksums");
      for (const target of paths) phone.checkFileCall("checksums", target);
      return { checksums: await checksumsOf(fs)(paths) };
    },
    "POST /__phone/fs/deleteFile": async (req) => {
      const target = field(await readJson(req), "path", "deleteFile");
      phone.checkFileCall("deleteFile", target);
      // The guard's refusal names this operation, not the existence check below.
      const host = toHostPath(phone.dir, "deleteFile", target);
      if (await fs.exists(target)) await rm(host, { force: true });
      return {};
    },
  };
}

/** The installer, the app launcher, the browser and the runtime permissions. */
function serviceRoutes(phone: Phone): Record<string, Route> {
  return {
    "POST /__phone/installer/download": async (req) => {
      // The launcher's own update: the phone's Node platform checks the download's signing
      // against the demo launcher's key, then the installer is asked for it.
      const file = field(await readJson(req), "file", "installDownload");
      return {
        answer: await phone.platform.installer.installDownload?.(file, { signedBy: "launcher" }),
      };
    },
    "POST /__phone/installer": async (req) => {
      const body = await readJson(req);
      const apkPath = field(body, "apkPath", "install");
      const appId = field(body, "appId", "install");
      const start = () => void phone.platform.installer.install(apkPath, appId);
      return { answer: phone.app.handOff(apkPath, start) };
    },
    "POST /__phone/installer/canInstall": async () => ({
      allowed: phone.app.state().installPermission,
    }),
    "POST /__phone/installer/openSettings": async () => {
      phone.openInstallSettings();
      return {};
    },
    "POST /__phone/launcher": async (req) => {
      const packageId = field(await readJson(req), "packageId", "open app");
      return { answer: await phone.platform.appLauncher.open(packageId) };
    },
    "POST /__phone/browser": async (req) => {
      const url = field(await readJson(req), "url", "open in browser");
      return { answer: await phone.platform.browser.open(url) };
    },
    "POST /__phone/permissions/request": async (req) => {
      const body = await readJson(req);
      const groups = body.groups;
      if (!Array.isArray(groups) || !groups.every((group) => group === "storage")) {
        throw new PhoneApiRequestError('request: "groups" must be a list of "storage"');
      }
      const outcome = phone.requestPermission(groups as PermissionGroup[]);
      if (outcome.kind === "error") throw new Error(outcome.message);
      return outcome;
    },
    "POST /__phone/permissions/answer": async (req) => {
      const grant = (await readJson(req)).grant;
      if (typeof grant !== "boolean") {
        throw new PhoneApiRequestError('dialog answer: "grant" must be true or false');
      }
      return { kind: "answered", statuses: phone.answerDialog(grant) };
    },
    "POST /__phone/permissions/status": async (req) => {
      const group = field(await readJson(req), "group", "status");
      if (group !== "storage") throw new PhoneApiRequestError(`status: unknown group ${group}`);
      return { status: phone.permissionStatus(group) };
    },
  };
}

/** The download store's calls: ranged reads, unpacking, deletion and the kept records. */
function downloadRoutes(phone: Phone): Record<string, Route> {
  const store = () => storeOf(phone);
  const records = () => {
    const { writeRecord, readRecord, prune } = store();
    if (!writeRecord || !readRecord || !prune)
      throw new Error("the phone keeps no download records");
    return { writeRecord, readRecord, prune };
  };
  return {
    "POST /__phone/downloads/readRange": async (req) => {
      const body = await readJson(req);
      const { file, offset, length } = checked(() => readRangeRequest(body));
      const bytes = await store().readRange(file, offset, length);
      return {
        base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64"),
      };
    },
    "POST /__phone/downloads/readRanges": async (req) => {
      const body = await readJson(req);
      const { file, ranges } = checked(() => readRangesRequest(body));
      const own = store();
      const read = own.readRanges?.bind(own);
      if (read === undefined) throw new Error(`readRanges ${file}: the phone's store cannot`);
      const chunks = await read(file, ranges);
      return {
        chunks: chunks.map((bytes) =>
          Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64"),
        ),
      };
    },
    "POST /__phone/downloads/extract": async (req) => {
      const body = await readJson(req);
      const file = checked(() => field(body, "file", "extract"));
      const steps = checked(() => readExtractSteps(body.steps));
      for (const step of steps) {
        phone.checkFileCall("extract", step.path);
        if (step.kind === "file") phone.checkWrite("extract", step.path);
      }
      const files = steps.filter((step) => step.kind === "file").length;
      const counts = checked(() => readExtractCounts(body));
      return {
        done: await phone.app.longWork(async () => {
          const done = phone.app.unpacking(counts.filesBefore, counts.filesTotal, files);
          const answer = await store().extract(file, steps);
          done();
          return answer;
        }),
      };
    },
    "POST /__phone/downloads/deleteFile": async (req) => {
      await store().deleteFile(field(await readJson(req), "file", "deleteFile"));
      return {};
    },
    "POST /__phone/downloads/writeRecord": async (req) => {
      const body = await readJson(req);
      const { file, record } = checked(() => readRecordRequest(body));
      await records().writeRecord(file, record);
      return {};
    },
    "POST /__phone/downloads/readRecord": async (req) => {
      const file = field(await readJson(req), "file", "readRecord");
      return { kept: (await records().readRecord(file)) ?? null };
    },
    "POST /__phone/downloads/prune": async (req) => {
      const body = await readJson(req);
      return { deleted: await records().prune(checked(() => readPruneRequest(body))) };
    },
  };
}

/**
 * The process's work beyond one page: what a new page of the same process takes over (a kill
 * ends it, "Recreate the activity" does not).
 */
function workRoutes(phone: Phone): Record<string, Route> {
  const { work } = phone;
  return {
    "POST /__phone/work/underWay": async () => {
      const action = work.action();
      return { ...(action !== undefined && { action }), jobs: work.jobs() };
    },
    "POST /__phone/work/setAction": async (req) => {
      const { action } = (await readJson(req)) as { action?: unknown };
      if (
        action !== undefined &&
        action !== "install" &&
        action !== "update" &&
        action !== "repair"
      ) {
        throw requestError(
          `setWorkAction: ${JSON.stringify(action)} is not install, update or repair`,
        );
      }
      work.setAction(action);
      return {};
    },
  };
}

/** The storage-access port's calls: the facts, Shizuku and the app's settings. */
function accessRoutes(phone: Phone): Record<string, Route> {
  return {
    "POST /__phone/access/facts": async () => phone.accessFacts(),
    "POST /__phone/access/requestShizukuPermission": async () => phone.requestShizukuPermission(),
    "POST /__phone/access/shizukuAnswer": async (req) => {
      const allow = (await readJson(req)).allow;
      if (typeof allow !== "boolean") {
        throw new PhoneApiRequestError('Shizuku dialog answer: "allow" must be true or false');
      }
      return { kind: "answered", permission: phone.answerShizukuDialog(allow) };
    },
    "POST /__phone/access/bindShizuku": async () => {
      phone.bindShizuku();
      return {};
    },
    "POST /__phone/access/openShizuku": async () => {
      phone.openShizuku();
      return {};
    },
    "POST /__phone/access/openAppSettings": async () => {
      phone.openAppSettings();
      return {};
    },
  };
}

/** What the control panel reads: the server, the phone, the permissions and the records. */
async function demoState(phone: Phone, web: WebServer): Promise<DemoState> {
  return {
    server: { ...web.state(), origin: web.origin, dropped: web.dropped() },
    requests: web.requests.slice(-50),
    phone: {
      ...phone.setupState(),
      gameStarted: phone.setupState().gameStarted ?? true,
      ...phone.deviceState(),
      ...phone.app.state(),
    },
    permission: phone.permissionState(),
    records: phone.records,
    appDir: await phone.listAppDir(),
    recordedVersion: await phone.recordedVersion(),
  };
}

/** The control panel's calls under "/__demo/": each answers the state it leaves. */
function demoRoutes(
  phone: Phone,
  web: WebServer,
  events: ReturnType<typeof createPhoneEvents>,
): Record<string, Route> {
  const state = () => demoState(phone, web);
  return {
    "GET /__demo/config": async () =>
      ({
        serverOrigin: web.origin,
        liteClientLink: web.liteClientLink,
        launcherVersionCode: DEMO_LAUNCHER_VERSION_CODE,
      }) satisfies DemoConfig,
    "GET /__demo/state": state,
    "POST /__demo/phone": async (req) => {
      const body = await readJson(req);
      const device = readFields("phone setup", body, DEVICE_FIELDS, requestError);
      const app = readFields("phone setup", body, APP_FIELDS, requestError);
      const configure = () => {
        const wasForeground = phone.app.state().foreground;
        phone.configureDevice(device);
        phone.app.configure(app);
        // Open phone pages hear it as the app would: Shizuku's binder, and coming back.
        if (Object.hasOwn(device, "android") || Object.hasOwn(device, "shizuku")) {
          events.emit("shizuku");
        }
        if (!wasForeground && phone.app.state().foreground) events.emit("resume");
      };
      // Only the Android version, Shizuku or the app's switches: the folders stay as they are.
      if (!Object.keys(PHONE_FIELDS).some((name) => Object.hasOwn(body, name))) {
        configure();
        return state();
      }
      const setup = readFields("phone setup", body, PHONE_FIELDS, requestError);
      if (
        setup.gameStarted === false &&
        (setup.client === true || typeof setup.version === "string")
      ) {
        throw requestError(
          "phone setup: a game never started has no folder, so no client or version file",
        );
      }
      await phone.setup({
        game: setup.game ?? DEFAULT_PHONE_SETUP.game,
        gameStarted: setup.gameStarted ?? true,
        client: setup.client ?? false,
        version: setup.version ?? null,
      });
      configure();
      return state();
    },
    "POST /__demo/kill": async () => {
      // A process death closes the process's connections: a download under way breaks off and
      // its file stays in the download folder as far as it got.
      web.dropConnections();
      phone.app.killed();
      phone.work.killed();
      return state();
    },
    // The activity recreated: the page reloads (the panel does it), the process and its work
    // go on, and the new page takes over what was under way.
    "POST /__demo/recreate": async () => state(),
    // A fresh start of the launcher ("Restart app"): the page reloads and nothing of the old
    // process's work is taken over.
    "POST /__demo/restart": async () => {
      phone.work.killed();
      return state();
    },
    "POST /__demo/permissions": async (req) => {
      phone.configurePermissions(
        readFields("permission setup", await readJson(req), PERMISSION_FIELDS, requestError),
      );
      return state();
    },
    "POST /__demo/server": async (req) => {
      web.configure(readFields("web server", await readJson(req), SERVER_FIELDS, requestError));
      return state();
    },
    "POST /__demo/records/clear": async () => {
      phone.clearRecords();
      web.clearLog();
      return state();
    },
  };
}

/**
 * The API's request handler. It answers the paths under "/__phone/" and "/__demo/" and
 * returns true; for any other path it returns false and leaves the response alone.
 */
export function createPhoneApi(
  phone: Phone,
  web: WebServer,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const events = createPhoneEvents();
  const routes: Record<string, Route> = {
    ...fileRoutes(phone),
    ...serviceRoutes(phone),
    ...downloadRoutes(phone),
    ...accessRoutes(phone),
    ...workRoutes(phone),
    ...demoRoutes(phone, web, events),
  };

  /** Routes that answer as a stream of their own, once their request has been checked. */
  const streams: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    "GET /__phone/events": async (req, res) => events.listen(req, res),
    "POST /__phone/downloads/download": async (req, res) => {
      const body = await readJson(req);
      const request = checked(() => readDownloadRequest(body));
      const { app, work } = phone;
      // A download of the file one is under way for joins it, as the plugin's does.
      if (work.join(request.file, request.url, res)) return;
      await app.longWork(async () => {
        app.connecting();
        await streamDownload(storeOf(phone), request, work.begin(request.file, request.url, res), {
          progress: (received, total) => app.downloading(received, total),
          failed: () => app.failed(),
        });
      });
    },
    // One range of a download (an Update's or Repair's directory and changed entries), held by
    // the service and told in the notification as the plugin's is (the whole fetch's figures
    // when the range says where it stands in it); no other page joins it.
    "POST /__phone/downloads/fetchRange": async (req, res) => {
      const body = await readJson(req);
      const request = checked(() => readFetchRangeRequest(body));
      const { app } = phone;
      await app.longWork(async () => {
        app.connecting();
        await streamFetchRange(storeOf(phone), request, linesTo(res), {
          progress: (received, total) => {
            const shown = notifiedFigures(request, received, total);
            app.downloading(shown.received, shown.total);
          },
          failed: () => app.failed(),
        });
      });
    },
  };

  return (req, res) => {
    if (!isApiRequest(req)) return false;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const key = `${req.method} ${url.pathname}`;
    const stream = streams[key];
    if (stream !== undefined) {
      const start = async () => {
        checkBody(req, url.pathname);
        return stream(req, res);
      };
      start().catch((error: unknown) => {
        req.resume();
        if (res.headersSent) res.destroy();
        else sendError(res, error);
      });
      return true;
    }
    const route = routes[key];
    if (route === undefined) {
      sendJson(res, 404, {
        error: {
          name: "PhoneApiRequestError",
          message: `${req.method} ${url.pathname}: no such route`,
        },
      });
      return true;
    }
    const run = async () => {
      checkBody(req, url.pathname);
      return route(req, url);
    };
    run().then(
      (value) => (value instanceof Uint8Array ? sendBytes(res, value) : sendJson(res, 200, value)),
      (error: unknown) => {
        req.resume();
        sendError(res, error);
      },
    );
    return true;
  };
}
