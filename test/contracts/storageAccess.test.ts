/**
 * The StorageAccess contract against every implementation: the fake of the core's tests, the
 * Capacitor adapter over a stand-in of the GameStorage plugin, and the demo phone's port over
 * the real phone API served in this process on 127.0.0.1 behind the demo's request guard. The
 * demo phone is set up through the control panel's own routes (`POST /__demo/phone`,
 * `POST /__demo/permissions`). Then the access probe runs end to end on the demo phone.
 */
import type http from "node:http";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { API_LEVELS, type ShizukuSetup } from "../../demo/deviceSetup";
import { postJson } from "../../demo/phoneApiClient";
import { createPhone, type Phone } from "../../demo/phoneDevice";
import {
  createPhonePlatform,
  createPhoneStorageAccess,
  RESUME_EVENT,
} from "../../demo/phonePlatform";
import { type AccessAnswer, AccessProbe, PROBE_FILE } from "../../src/core/accessProbe";
import { createCapacitorStorageAccess } from "../../src/platform/capacitor/storageAccess";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { FakeGameStorageAccessPlugin } from "../helpers/fakeGameStorageAccess";
import { createAccessPlatform, ManualTimer } from "../helpers/fakeStorageAccess";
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
    });
    return {
      access,
      resume: () => access.resume(),
      putFile: async (path) => {
        await platform.fs.createDirectory(parentOf(path));
        await platform.fs.writeBytes(path, marker);
      },
      hasFile: async (path) => platform.fs.files.has(path),
      dieAtNextCall: () => {
        access.options.dieAt = "deleteFile";
      },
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
  const plugin = new FakeGameStorageAccessPlugin(
    {
      api: API_LEVELS[phone.android] ?? Number.NaN,
      shizuku: phone.shizuku,
      storage: phone.storage,
      ...(phone.shizukuDialog ? { shizukuDialog: phone.shizukuDialog } : {}),
    },
    files,
  );
  return {
    access: createCapacitorStorageAccess(plugin, plugin.app),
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
  await postJson("phone setup", "/__demo/phone", {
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
    let resumes = 0;
    return {
      access: createPhoneStorageAccess(),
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
    expected: AccessAnswer | { kind: "noAccess"; reason: unknown };
    bound: boolean;
  }>([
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
        kind: "noAccess",
        reason: expect.stringMatching(/createFile.*permission denied/),
      },
      bound: true,
    },
  ])(
    "Android $android, Shizuku $shizuku, storage $storage: $expected.kind",
    async ({ android, shizuku, storage, expected, bound }) => {
      const { phone } = await demoPhone({ android, shizuku, storage });
      // The demo page's whole platform, but for the clock: the phone answers at once, so the
      // probe's time limits never run out, and no real timer is left behind.
      const probe = new AccessProbe({ ...createPhonePlatform(), timer: new ManualTimer() });
      expect(await probe.probe()).toEqual(expected);
      expect(phone.records.access).toEqual(bound ? ["bind Shizuku"] : []);
      expect(phone.records.permissions).toEqual([]);
      // A probe that wrote its file deleted it again; one refused before that made none.
      expect(await phone.platform.fs.exists(PROBE_FILE)).toBe(false);
    },
  );
});
