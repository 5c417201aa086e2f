/**
 * A provisioning that does not end is never taken for an installed, current client: the
 * launcher is killed at each phase of an Update or Repair (LauncherCore on the Node platform, a
 * real temporary folder, a real HTTPS server on 127.0.0.1), a fresh start looks at the phone,
 * and the action it offers then completes.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BUTTON_ACTIONS } from "../../src/core/actions";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH, SERVER_VERSION_PATH } from "../../src/core/locations";
import {
  type ActionKind,
  LABEL_INSTALL,
  LABEL_UPDATE,
  mainScreenModel,
  TEXT_CLIENT_INSTALLED,
  TEXT_CLIENT_MISSING,
  TEXT_CLIENT_UPDATE,
} from "../../src/core/mainScreenModel";
import type { Platform } from "../../src/core/ports";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { putGame } from "../helpers/gameFiles";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { killable, shown } from "../helpers/killable";
import { noise } from "../helpers/random";
import { buildZip } from "../helpers/zipBuilder";

const LITE_PATH = "/uc?id=lite&export=download";
const RECORD = `${APP_DIR}/.tolvane-provisioning`;
const VERSION = `${APP_DIR}/version.txt`;
/** More files than one batch of the unpacking takes, so that a kill can fall between two. */
const FILES = 150;
const members = [
  { name: "SAMP/settings.ini", content: "[client] 2.0" },
  { name: "Client.apk", content: "apk 2.0" },
  ...Array.from({ length: FILES }, (_, i) => ({
    name: `data/file-${String(i).padStart(3, "0")}.bin`,
    content: noise(2_000 + i, 100 + i),
  })),
];
const archive = buildZip(members.map((m) => ({ ...m, method: 8 })));

let server: TestHttpsServer;
let root: string;
let deviceRoot: string;
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-unfinished-"));
  deviceRoot = path.join(root, "phone");
  server.route(SERVER_VERSION_PATH, { body: "2.0" });
  server.route(CLIENT_ARCHIVE_PATH, { body: archive });
  server.route(LITE_PATH, { body: "lite apk 2.0" });
});
afterEach(async () => {
  await Promise.all(platforms.splice(0).map((p) => p.close()));
  if (root.startsWith(os.tmpdir())) await fsp.rm(root, { recursive: true, force: true });
});

const host = (devicePath: string) => path.join(deviceRoot, devicePath);

async function put(devicePath: string, content: string): Promise<void> {
  await fsp.mkdir(path.dirname(host(devicePath)), { recursive: true });
  await fsp.writeFile(host(devicePath), content);
}

/** A phone with the game (full or lite) and the client of version 1.0 installed. */
async function installedPhone(full: boolean): Promise<void> {
  await putGame(deviceRoot, full);
  await put(`${APP_DIR}/SAMP/settings.ini`, "[client] 1.0");
  await put(`${APP_DIR}/data/file-000.bin`, "old");
  await put(VERSION, "1.0");
}

function nodePlatform(): NodePlatform {
  const made = createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] });
  platforms.push(made);
  return made;
}

function coreOn(platform: Platform): LauncherCore {
  return new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url(LITE_PATH),
  });
}

/** A port call, as the phase that kills sees it. */
type Call = { port: string; method: string; args: readonly unknown[]; seen: number };

/**
 * `platform`, killed (see killable.ts) at the first call `when` picks once armed: that call and
 * every later one never settle. `dead` resolves when it happened.
 */
function killedAt(platform: Platform, when: (call: Call) => boolean) {
  const killed = killable(platform);
  let armed = false;
  let die: () => void = () => {};
  const dead = new Promise<void>((resolve) => {
    die = resolve;
  });
  const counts = new Map<string, number>();
  const port = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const member: unknown = Reflect.get(object, key, object);
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => {
          const method = String(key);
          const seen = (counts.get(`${name}.${method}`) ?? 0) + 1;
          counts.set(`${name}.${method}`, seen);
          if (armed && when({ port: name, method, args, seen })) {
            armed = false;
            killed.kill();
            die();
          }
          return member.apply(object, args);
        };
      },
    });
  const wrapped = Object.fromEntries(
    Object.entries(killed.platform).map(([name, value]) => [
      name,
      typeof value === "object" && value !== null ? port(name, value) : value,
    ]),
  ) as unknown as Platform;
  return {
    platform: wrapped,
    arm: () => {
      counts.clear();
      armed = true;
    },
    dead,
  };
}

/**
 * Each phase of a provisioning, by the first port call of it, and whether the provisioning
 * record stands by then (from the first write of the new client on).
 */
const PHASES: readonly [string, (call: Call) => boolean, boolean][] = [
  ["the version request", (c) => c.port === "http" && c.method === "get", false],
  ["the archive's download", (c) => c.port === "downloads" && c.method === "download", false],
  ["the provisioning record", (c) => c.method === "writeBytes" && c.args[0] === RECORD, false],
  ["the first batch of files", (c) => c.port === "downloads" && c.method === "extract", true],
  [
    "a later batch of files",
    (c) => c.port === "downloads" && c.method === "extract" && c.seen === 2,
    true,
  ],
  ["the version record", (c) => c.method === "writeBytes" && c.args[0] === VERSION, true],
  ["the record's clearing", (c) => c.method === "deleteFile" && c.args[0] === RECORD, true],
];

/** The phases of an Update or Repair that fetches only what changed, by Range. */
const RANGED_PHASES: readonly [string, (call: Call) => boolean, boolean][] = [
  ["the version request", (c) => c.port === "http" && c.method === "get", false],
  ["the archive's tail", (c) => c.port === "downloads" && c.method === "fetchRange", false],
  [
    "the changed entries' range",
    (c) => c.port === "downloads" && c.method === "fetchRange" && c.seen === 2,
    false,
  ],
  ["the provisioning record", (c) => c.method === "writeBytes" && c.args[0] === RECORD, false],
  ["the changed entries' writing", (c) => c.port === "downloads" && c.method === "extract", true],
  ["the version record", (c) => c.method === "writeBytes" && c.args[0] === VERSION, true],
  ["the record's clearing", (c) => c.method === "deleteFile" && c.args[0] === RECORD, true],
];

const CASES = (["update", "repair"] as const).flatMap((action) =>
  [true, false].flatMap((full) => [
    ...PHASES.map(([phase, when, written]) => ({
      action,
      full,
      ranged: false,
      phase,
      when,
      written,
    })),
    ...RANGED_PHASES.map(([phase, when, written]) => ({
      action,
      full,
      ranged: true,
      phase: `${phase} (ranged)`,
      when,
      written,
    })),
  ]),
);

/**
 * The client of the archive installed, but for two files of an older one: an Update by Range
 * fetches just those two.
 */
async function nearlyCurrentPhone(full: boolean): Promise<void> {
  await installedPhone(full);
  for (const member of members.slice(2)) {
    await fsp.mkdir(path.dirname(host(`${APP_DIR}/${member.name}`)), { recursive: true });
    await fsp.writeFile(host(`${APP_DIR}/${member.name}`), member.content);
  }
  await put(`${APP_DIR}/data/file-001.bin`, "old");
  await put(`${APP_DIR}/Client.apk`, "apk 2.0");
}

describe("a provisioning killed part-way", () => {
  it.each(CASES)(
    "$action (full game: $full) killed at $phase: the next start never reports the client current, and what it offers completes",
    async ({ action, full, ranged, when, written }) => {
      if (ranged) {
        server.route(CLIENT_ARCHIVE_PATH, {
          serve: servedBody(archive, new Date(Date.UTC(2026, 0, 1))),
        });
        await nearlyCurrentPhone(full);
      } else {
        await installedPhone(full);
      }
      const killed = killedAt(nodePlatform(), when);
      const first = coreOn(killed.platform);
      await first.loadData();
      expect(shown(first)).toEqual([TEXT_CLIENT_UPDATE, LABEL_UPDATE]);
      if (action === "repair") first.isUpdate = false;

      const from = server.requests.length;
      killed.arm();
      BUTTON_ACTIONS[action]({
        core: first,
        showProgress: () => ({ closeIfTop() {} }),
        rebuild() {},
      });
      await killed.dead;
      // Past the tail, the killed provisioning was fetching by Range.
      if (ranged && written) {
        expect(server.requests.slice(from).some((r) => r.range !== undefined)).toBe(true);
      }

      const next = coreOn(nodePlatform());
      await next.loadData();
      const seen = shown(next);
      expect(seen[0]).not.toBe(TEXT_CLIENT_INSTALLED);
      // Once anything of the new client may have been written, the client counts as absent.
      const recorded = await fsp.readFile(host(RECORD)).then(
        (bytes) => bytes.length > 0,
        () => false,
      );
      if (written) expect(recorded).toBe(true);
      if (recorded) expect(seen).toEqual([TEXT_CLIENT_MISSING, LABEL_INSTALL]);

      const area = mainScreenModel(next).actionArea;
      const offered = (area.form === "warning" ? [] : area.buttons)[0]?.action as ActionKind;
      expect(["install", "update"]).toContain(offered);
      const started = BUTTON_ACTIONS[offered]({
        core: next,
        showProgress: () => ({ closeIfTop() {} }),
        rebuild() {},
      });
      await started.provisioning?.result;
      await started.provisioning?.settled;
      expect(next.isClient).toBe(true);
      await expect(fsp.stat(host(RECORD))).rejects.toThrow();
      expect(await fsp.readFile(host(`${APP_DIR}/SAMP/settings.ini`), "utf8")).toBe("[client] 2.0");
      for (const member of members.slice(2)) {
        const written = await fsp.readFile(host(`${APP_DIR}/${member.name}`));
        expect(Buffer.compare(written, Buffer.from(member.content))).toBe(0);
      }
      // A start after that: the client is there, and current once its version is recorded.
      const after = coreOn(nodePlatform());
      await after.loadData();
      const version = await fsp.readFile(host(VERSION), "utf8");
      expect(shown(after)[0]).toBe(version === "2.0" ? TEXT_CLIENT_INSTALLED : TEXT_CLIENT_UPDATE);
    },
  );
});

describe("a provisioning that fails part-way", () => {
  it.each([
    ["update", true],
    ["update", false],
    ["repair", true],
  ] as const)(
    "%s (full game: %s) with a damaged entry after the settings file leaves the client absent",
    async (action, full) => {
      await installedPhone(full);
      const damaged = buildZip([
        { name: "SAMP/settings.ini", content: "[client] 2.0", method: 8 },
        { name: "data/broken.bin", content: noise(5_000, 3), method: 8, crc: 0x1234 },
        { name: "data/after.bin", content: "after", method: 8 },
      ]);
      server.route(CLIENT_ARCHIVE_PATH, { body: damaged });
      const core = coreOn(nodePlatform());
      await core.loadData();
      if (action === "repair") core.isUpdate = false;
      const started = BUTTON_ACTIONS[action]({
        core,
        showProgress: () => ({ closeIfTop() {} }),
        rebuild() {},
      });
      await expect(started.provisioning?.result).rejects.toThrow(/broken\.bin/);
      await started.provisioning?.settled;
      expect(core.isClient).toBe(false);
      // The version record never names the client that failed to arrive.
      const version = await fsp.readFile(host(VERSION), "utf8").catch(() => "absent");
      expect(version).not.toBe("2.0");

      const next = coreOn(nodePlatform());
      await next.loadData();
      expect(shown(next)).toEqual([TEXT_CLIENT_MISSING, LABEL_INSTALL]);
    },
  );
});
