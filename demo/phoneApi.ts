/**
 * The HTTP API between the demo's page and its server side: the simulated phone's storage
 * and services under "/__phone/", and the control panel's view and switches under "/__demo/".
 * Bodies are JSON, except file contents, which travel as raw bytes (a route that resolves with
 * bytes answers with them). A failed operation answers with status 500 and
 * `{ error: { name, message } }`, its message naming the operation and the device path.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PermissionGroup } from "../src/platform/ports";
import {
  GAMES,
  type GameSetup,
  type PermissionSetup,
  type Phone,
  type PhoneSetup,
} from "./phoneDevice";
import { ARCHIVE_MODES, isCutSize, type WebServer, type WebServerState } from "./webServer";

/** What the control panel shows. */
export interface DemoState {
  server: Readonly<WebServerState> & { origin: string; dropped: number };
  requests: readonly { path: string; status: number }[];
  phone: Readonly<PhoneSetup>;
  permission: Readonly<PermissionSetup>;
  records: Phone["records"];
  appDir: Awaited<ReturnType<Phone["listAppDir"]>>;
  recordedVersion: string | null;
}

/** The settings the page hands to the launcher. */
export interface DemoConfig {
  serverOrigin: string;
  liteClientLink: string;
}

/** A request the API refuses: bad JSON or a missing field. */
export class PhoneApiRequestError extends Error {
  override name = "PhoneApiRequestError";
}

const MAX_BODY = 64 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_BODY) {
        reject(new PhoneApiRequestError(`request body over ${MAX_BODY} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req)).toString("utf8");
  let value: unknown;
  try {
    value = text === "" ? {} : JSON.parse(text);
  } catch {
    throw new PhoneApiRequestError(`${req.url}: the body is not JSON`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PhoneApiRequestError(`${req.url}: the body is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function field(body: Record<string, unknown>, name: string, route: string): string {
  const value = body[name];
  if (typeof value !== "string") {
    throw new PhoneApiRequestError(`${route}: the field "${name}" must be a text`);
  }
  return value;
}

function send(res: ServerResponse, status: number, type: string, body: Buffer): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json; charset=utf-8", Buffer.from(JSON.stringify(value), "utf8"));
}

function sendBytes(res: ServerResponse, bytes: Uint8Array): void {
  send(
    res,
    200,
    "application/octet-stream",
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
  );
}

function sendError(res: ServerResponse, error: unknown): void {
  const status = error instanceof PhoneApiRequestError ? 400 : 500;
  const { name, message } =
    error instanceof Error ? error : { name: "Error", message: String(error) };
  sendJson(res, status, { error: { name, message } });
}

/**
 * The API's request handler. It answers the paths under "/__phone/" and "/__demo/" and
 * returns true; for any other path it returns false and leaves the response alone.
 */
export function createPhoneApi(
  phone: Phone,
  web: WebServer,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const fs = phone.platform.fs;

  const state = async (): Promise<DemoState> => ({
    server: { ...web.state(), origin: web.origin, dropped: web.dropped() },
    requests: web.requests.slice(-50),
    phone: phone.setupState(),
    permission: phone.permissionState(),
    records: phone.records,
    appDir: await phone.listAppDir(),
    recordedVersion: await phone.recordedVersion(),
  });

  const routes: Record<string, (req: IncomingMessage, url: URL) => Promise<unknown>> = {
    "POST /__phone/fs/exists": async (req) => {
      const body = await readJson(req);
      return { exists: await fs.exists(field(body, "path", "exists")) };
    },
    "POST /__phone/fs/createDirectory": async (req) => {
      await fs.createDirectory(field(await readJson(req), "path", "createDirectory"));
      return {};
    },
    "POST /__phone/fs/createFile": async (req) => {
      await fs.createFile(field(await readJson(req), "path", "createFile"));
      return {};
    },
    "POST /__phone/fs/deleteDirectory": async (req) => {
      await fs.deleteDirectory(field(await readJson(req), "path", "deleteDirectory"));
      return {};
    },
    "GET /__phone/fs/read": async (_req, url) => fs.readBytes(url.searchParams.get("path") ?? ""),
    "PUT /__phone/fs/write": async (req, url) => {
      const target = url.searchParams.get("path");
      if (target === null) throw new PhoneApiRequestError("writeBytes: no path given");
      const bytes = await readBody(req);
      await fs.writeBytes(target, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      return {};
    },
    "POST /__phone/installer": async (req) => {
      const body = await readJson(req);
      const apkPath = field(body, "apkPath", "install");
      return {
        answer: await phone.platform.installer.install(apkPath, field(body, "appId", "install")),
      };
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
    "GET /__demo/config": async () =>
      ({ serverOrigin: web.origin, liteClientLink: web.liteClientLink }) satisfies DemoConfig,
    "GET /__demo/state": state,
    "POST /__demo/phone": async (req) => {
      const body = await readJson(req);
      const version = body.version;
      if (version !== null && typeof version !== "string") {
        throw new PhoneApiRequestError('phone setup: "version" must be a text or null');
      }
      const game = field(body, "game", "phone setup");
      if (!GAMES.includes(game as GameSetup)) {
        throw new PhoneApiRequestError(`phone setup: unknown game ${JSON.stringify(game)}`);
      }
      await phone.setup({
        game: game as GameSetup,
        client: body.client === true,
        version,
      });
      return state();
    },
    "POST /__demo/permissions": async (req) => {
      phone.configurePermissions((await readJson(req)) as Partial<PermissionSetup>);
      return state();
    },
    "POST /__demo/server": async (req) => {
      const change = (await readJson(req)) as Partial<WebServerState>;
      if (change.archive !== undefined && !ARCHIVE_MODES.includes(change.archive)) {
        throw new PhoneApiRequestError(
          `web server: unknown archive mode ${JSON.stringify(change.archive)}`,
        );
      }
      const cut = change.cutEveryMiB;
      if (cut !== undefined && !isCutSize(cut)) {
        throw new PhoneApiRequestError(
          `web server: cutEveryMiB must be a whole number of MiB from 0 to 1024, not ${JSON.stringify(cut)}`,
        );
      }
      web.configure(change);
      return state();
    },
    "POST /__demo/records/clear": async () => {
      phone.clearRecords();
      web.clearLog();
      return state();
    },
  };

  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!url.pathname.startsWith("/__phone/") && !url.pathname.startsWith("/__demo/")) {
      return false;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (route === undefined) {
      sendJson(res, 404, {
        error: {
          name: "PhoneApiRequestError",
          message: `${req.method} ${url.pathname}: no such route`,
        },
      });
      return true;
    }
    route(req, url).then(
      (value) => (value instanceof Uint8Array ? sendBytes(res, value) : sendJson(res, 200, value)),
      (error: unknown) => sendError(res, error),
    );
    return true;
  };
}
