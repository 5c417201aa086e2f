/**
 * The StorageAccess contract against every implementation: the fake of the core's tests, the
 * Capacitor adapter over a stand-in of the GameStorage plugin, and the demo phone's port over
 * the real phone API served in this process on 127.0.0.1 behind the demo's request guard. The
 * demo phone is set up through the control panel's own routes (`POST /__demo/phone`,
 * `POST /__demo/permissions`). Then the access probe runs end to end on the demo phone.
 */
import { mkdir, stat } from "node:fs/promises";
import type http from "node:http";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { API_LEVELS, type ShizukuSetup } from "../../demo/deviceSetup";
import { postJson } from "../../demo/phoneApiClient";
import { createPhone, type Phone } from "../../demo/phoneDevice";
import {
  createPhoneFileSystem,
  createPhonePlatform,
  createPhoneStorageAccess,
  RESUME_EVENT,
  SHIZUKU_EVENT,
} from "../../demo/phonePlatform";
import { type AccessAnswer, AccessProbe, PROBE_FILE } from "../../src/core/accessProbe";
import { createGameStorageFileSystem } from "../../src/platform/capacitor/gameStorageFs";
import { createCapacitorStorageAccess } from "../../src/platform/capacitor/storageAccess";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { FakeGameStorageAccessPlugin } from "../helpers/fakeGameStorageAccess";
import { createAccessPlatform, GAME_DATA_DIR, ManualTimer } from "../helpers/fakeStorageAccess";
import {
  type AccessSubject,
  type PhoneState,
  storageAccessContract,
} from "./storageAccess.contract";

/** The player's answer in Shizuku's dialog, which the demo draws on its page. */
const dialog = vi.hoisted(() => ({ answer: undefined as "allow" | "deny" | undefined }));
vi.mock("../../demo/permissionDialog", () => ({
  askShizukuPermission: async () => {
    if (dialog.answer === undefined) throw new Error("Shizuku's dialog was not expected here");
    return dialog.answer === "allow";
  },
  askStoragePermission: async () => {
    throw new Error("the storage dialog was not expected here");
  },
}));

const folder = tempFolders("access-contract-");

const isDirectory = (host: string) =>
  stat(host).then(
    (stats) => stats.isDirectory(),
    () => false,
  );

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));
const marker = new TextEncoder().encode("left by an earlier probe\n");

storageAccessContract(
  "fake of the core's tests",
  async (phone) => {
    const { access, platform } = createAccessPlatform({
      api: API_LEVELS[phone.android] ?? Number.NaN,
      shizuku: phone.shizuku,
      storage: phone.storage,
      ...(phone.shizukuDialog ? { shizukuDialog: phone.shizukuDialog } : {}),
      gameInstalled: phone.game !== "notInstalled",
      gameFolder: (phone.game ?? "started") === "started",
    });
    return {
      access,
      resume: () => access.resume(),
      putFile: async (path) => {
        await platform.fs.createDirectory(parentOf(path));
        await platform.fs.writeBytes(path, marker);
      },
      hasFile: async (path) => platform.fs.files.has(path),
      createDirectory: (path) => platform.fs.createDirectory(path),
      hasDirectory: async (path) => platform.fs.dirs.has(path),
      dieAtNextCall: () => {
        access.options.dieAt = "deleteFile";
        const stop = access.onServiceDied(() => {
          delete access.options.dieAt;
          stop();
        });
      },
      setShizukuRunning: async (running) => access.setShizuku(running ? "granted" : "stopped"),
    } satisfies AccessSubject;
  },
  {
    bindTimeout:
      "it binds at once; a bind that never answers is its `hang` option, for the core's own limit",
    factsFailure: "it always knows its facts; facts that never come are its `hang` option",
    deleteFailure: "its in-memory storage admits every path",
  },
);

storageAccessContract("Capacitor, GameStorage plugin", async (phone) => {
  const root = await folder();
  const files = new FakeGameStoragePlugin({ deviceRoot: root, downloadDir: join(root, "dl") });
  const game = phone.game ?? "started";
  if (game === "started") await mkdir(join(root, GAME_DATA_DIR), { recursive: true });
  const plugin = new FakeGameStorageAccessPlugin(
    {
      api: API_LEVELS[phone.android] ?? Number.NaN,
      shizuku: phone.shizuku,
      storage: phone.storage,
      ...(phone.shizukuDialog ? { shizukuDialog: phone.shizukuDialog } : {}),
      gameInstalled: game !== "notInstalled",
      deviceRoot: root,
    },
    files,
  );
  const fs = createGameStorageFileSystem(files);
  return {
    access: createCapacitorStorageAccess(plugin, plugin.app),
    createDirectory: (path) => fs.createDirectory(path),
    hasDirectory: (path) => isDirectory(join(root, path)),
    setShizukuRunning: async (running) => plugin.setShizuku(running ? "granted" : "stopped"),
    resume: () => plugin.emit("resume"),
    putFile: async (path) => {
      await files.createDirectory({ path: parentOf(path) });
      await files.writeFile({ path, data: Buffer.from(marker).toString("base64") });
    },
    hasFile: async (path) => (await files.exists({ path })).exists,
    dieAtNextCall: () => {
      plugin.dieAtNextCall = true;
    },
    slowBind: {
      take: (ms) => {
        plugin.bindDelayMs = ms;
      },
      elapse: (ms) => plugin.timer.elapse(ms),
    },
    breakFacts: () => {
      plugin.accessFacts = async () => {
        throw Object.assign(new Error("accessFacts: the package manager did not answer"), {
          code: "IO",
        });
      };
    },
    failDelete: async () => "refused.txt",
  } satisfies AccessSubject;
});

/*
 * The demo phone. Its page-side port fetches paths relative to its page and listens on the
 * page's window and document; here the page's origin is the API server of the phone made last,
 * and the window and document are bare event targets, which is all the port uses of them.
 */
const phoneApi = serveDemoPhones();
const pageDocument = Object.assign(new EventTarget(), { visibilityState: "visible" });
beforeAll(() => {
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("document", pageDocument);
});

const STORAGE_SWITCHES: Record<PhoneState["storage"], { granted: boolean; neverAsk: boolean }> = {
  granted: { granted: true, neverAsk: false },
  "prompt-with-rationale": { granted: false, neverAsk: false },
  denied: { granted: false, neverAsk: true },
};

/** A new demo phone behind its own API server, set up as the control panel does it. */
async function demoPhone(phone: PhoneState): Promise<{ phone: Phone; server: http.Server }> {
  const device = await createPhone(await folder());
  const server = await phoneApi.serve(device);
  const game = phone.game ?? "started";
  await postJson("phone setup", "/__demo/phone", {
    game: game === "notInstalled" ? "none" : "full",
    gameStarted: game !== "neverStarted",
    client: false,
    version: null,
    android: phone.android,
    shizuku: phone.shizuku,
  });
  await postJson("permission setup", "/__demo/permissions", STORAGE_SWITCHES[phone.storage]);
  dialog.answer = phone.shizukuDialog;
  return { phone: device, server };
}

storageAccessContract(
  "demo phone, over the phone API",
  async (state) => {
    const { phone, server } = await demoPhone(state);
    const fs = phone.platform.fs;
    const pageFs = createPhoneFileSystem();
    let resumes = 0;
    return {
      access: createPhoneStorageAccess(),
      createDirectory: (path) => pageFs.createDirectory(path),
      hasDirectory: (path) => isDirectory(join(phone.dir, path)),
      // As the control panel does it: the change, then the event into the phone's page.
      setShizukuRunning: async (running) => {
        await postJson("Shizuku", "/__demo/phone", { shizuku: running ? "granted" : "stopped" });
        window.dispatchEvent(new Event(SHIZUKU_EVENT));
      },
      // The control panel's "back to the app", and the page becoming visible again, in turn.
      resume: () => {
        if (resumes++ % 2 === 0) window.dispatchEvent(new Event(RESUME_EVENT));
        else document.dispatchEvent(new Event("visibilitychange"));
      },
      putFile: async (path) => {
        await fs.createDirectory(parentOf(path));
        await fs.writeBytes(path, marker);
      },
      hasFile: (path) => fs.exists(path),
      breakFacts: async () => {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      },
      failDelete: async () => "refused.txt",
    } satisfies AccessSubject;
  },
  {
    serviceDeath: "the simulated Shizuku service never dies, so its port registers nothing",
    bindTimeout: "the simulated phone binds at once; its port does not hand timeoutMs on",
  },
);

describe("access probe end to end on the demo phone", () => {
  it.each<{
    android: number;
    shizuku: ShizukuSetup;
    storage: PhoneState["storage"];
    game?: PhoneState["game"];
    expected: AccessAnswer | { kind: "blocked" | "serviceFailed"; reason: unknown };
    bound: boolean | string;
  }>([
    {
      android: 16,
      shizuku: "failing",
      storage: "denied",
      expected: { kind: "serviceFailed", reason: expect.stringContaining("bindShizuku") },
      bound: "bind Shizuku: the service did not start",
    },
    {
      android: 13,
      shizuku: "absent",
      storage: "denied",
      game: "notInstalled",
      expected: { kind: "gameMissing" },
      bound: false,
    },
    {
      android: 11,
      shizuku: "granted",
      storage: "denied",
      game: "neverStarted",
      expected: { kind: "gameNotStarted" },
      bound: false,
    },
    {
      android: 10,
      shizuku: "granted",
      storage: "granted",
      expected: { kind: "ready", route: "direct" },
      bound: false,
    },
    {
      android: 10,
      shizuku: "granted",
      storage: "prompt-with-rationale",
      expected: { kind: "storageRefused", canAsk: true },
      bound: false,
    },
    {
      android: 11,
      shizuku: "absent",
      storage: "denied",
      expected: { kind: "shizukuMissing" },
      bound: false,
    },
    {
      android: 13,
      shizuku: "stopped",
      storage: "denied",
      expected: { kind: "shizukuStopped" },
      bound: false,
    },
    {
      android: 16,
      shizuku: "old",
      storage: "denied",
      expected: { kind: "shizukuOld", version: 10 },
      bound: false,
    },
    {
      android: 16,
      shizuku: "denied",
      storage: "denied",
      expected: { kind: "shizukuPermission", canAsk: true },
      bound: false,
    },
    {
      android: 16,
      shizuku: "granted",
      storage: "denied",
      expected: { kind: "ready", route: "shizuku" },
      bound: true,
    },
    {
      android: 16,
      shizuku: "blocked",
      storage: "denied",
      expected: {
        kind: "blocked",
        reason: expect.stringMatching(/createFile.*permission denied/),
      },
      bound: true,
    },
  ])(
    "Android $android, Shizuku $shizuku, storage $storage, game $game: $expected.kind",
    async ({ android, shizuku, storage, game, expected, bound }) => {
      const { phone } = await demoPhone({ android, shizuku, storage, ...(game ? { game } : {}) });
      // The demo page's whole platform, but for the clock: the phone answers at once, so the
      // probe's time limits never run out, and no real timer is left behind.
      const probe = new AccessProbe({ ...createPhonePlatform(), timer: new ManualTimer() });
      expect(await probe.probe()).toEqual(expected);
      expect(phone.records.access).toEqual(
        bound === false ? [] : [bound === true ? "bind Shizuku" : bound],
      );
      expect(phone.records.permissions).toEqual([]);
      // A probe that wrote its file deleted it again; one refused before that made none.
      expect(await phone.platform.fs.exists(PROBE_FILE)).toBe(false);
    },
  );
});
