/**
 * The core's provisioning on scripted ports: an in-memory file system that logs each call and
 * takes injected faults and delays, a scripted HTTP client and the in-memory download store.
 * Every case here whose meaning survives on a real store runs there as well, on the Node store
 * and on the plugin's Java (provisioning.store.test.ts). What only this file can hold:
 *
 * - the exact calls: the app directory made first, each file in one write, two writes for
 *   equal names and for the lite APK over the archive's, nothing at all while offline;
 * - the memory store's own error class and wording (CreateFileError, "cannot be inflated"),
 *   where the real stores answer with their own codes naming the same file;
 * - a step held open: createDirClient before the directory exists, a slow deletion, a write
 *   already handed to the file system, a clean-up started inside a batch;
 * - an Update on a file system that cannot list and compare, which deletes before it
 *   downloads, so a kill while waiting leaves Install offered.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { update } from "../../src/core/actions";
import {
  CreateFileError,
  HttpStatusError,
  UnsafeEntryNameError,
  ZipFormatError,
} from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  EXPANSION_DIR,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
} from "../../src/core/locations";
import {
  LABEL_INSTALL,
  LABEL_UPDATE,
  TEXT_CLIENT_MISSING,
  TEXT_CLIENT_UPDATE,
} from "../../src/core/mainScreenModel";
import type { LauncherSettings } from "../../src/core/settings";
import {
  createFakePlatform,
  deferred,
  type FakePlatform,
  response,
  settle,
} from "../helpers/fakePlatform";
import { infoZip } from "../helpers/infoZip";
import { killable, shown } from "../helpers/killable";
import { noise } from "../helpers/random";
import { buildZip } from "../helpers/zipBuilder";

const settings: LauncherSettings = {
  serverOrigin: "https://tolvane.test",
  liteClientLink: "https://files.test/uc?id=lite&export=download",
};
const ARCHIVE_URL = "https://tolvane.test/ClientAndroid.zip";
const VERSION_URL = "https://tolvane.test/version.txt";
const LITE_URL = settings.liteClientLink;
const CLIENT_APK = `${APP_DIR}/Client.apk`;
const SETTINGS_FILE = `${APP_DIR}/SAMP/settings.ini`;
const VERSION_FILE = `${APP_DIR}/version.txt`;
const INSTALL = { apkPath: CLIENT_APK, appId: "com.tolvane.example" };

const apk = noise(30_000, 3);
const liteApk = noise(20_000, 5);
let clientArchive: Uint8Array;

beforeAll(async () => {
  clientArchive = await infoZip({
    "SAMP/": null,
    "SAMP/settings.ini": "[client]\nname=Игрок\n",
    "Client.apk": apk,
    "data/models/big.txt": "tolvane ".repeat(10_000),
  });
});

function setup(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const platform = createFakePlatform(options);
  return { platform, core: new LauncherCore(platform, settings) };
}

/** Watches a pending result without consuming its error. */
function watch(promise: Promise<unknown>) {
  const state = { done: false };
  promise.then(
    () => {
      state.done = true;
    },
    () => {},
  );
  return state;
}

const text = (platform: FakePlatform, path: string) => platform.fs.text(path);
const writesTo = (platform: FakePlatform, path: string) =>
  platform.fs.log.filter((c) => c.op === "writeBytes" && c.path === path).length;
const creatingOps = (platform: FakePlatform) =>
  platform.fs.log.filter((c) => ["createDirectory", "createFile", "writeBytes"].includes(c.op));

/** Every file or directory of the in-memory phone that is neither in the app directory nor one of its ancestors. */
function outsideAppDir(platform: FakePlatform): string[] {
  const paths = [...platform.fs.files.keys(), ...platform.fs.dirs];
  return paths.filter(
    (p) =>
      p !== "/" && p !== APP_DIR && !p.startsWith(`${APP_DIR}/`) && !APP_DIR.startsWith(`${p}/`),
  );
}

describe("getClient", () => {
  it("unpacks the archive into the app directory, each file in one write, and hands over the client APK", async () => {
    const { platform, core } = setup();
    platform.fs.seed(`${APP_DIR}/keep/notes.txt`, "mine");
    platform.http.on(ARCHIVE_URL, response(200, clientArchive));

    await core.getClient();
    await settle();

    expect(platform.fs.log[0]).toEqual({ op: "createDirectory", path: APP_DIR });
    expect(platform.fs.files.get(CLIENT_APK)).toEqual(apk);
    expect(text(platform, SETTINGS_FILE)).toBe("[client]\nname=Игрок\n");
    expect(text(platform, `${APP_DIR}/data/models/big.txt`)).toBe("tolvane ".repeat(10_000));
    expect(platform.fs.dirs.has(`${APP_DIR}/SAMP`)).toBe(true);
    expect(text(platform, `${APP_DIR}/keep/notes.txt`)).toBe("mine");
    for (const path of [CLIENT_APK, SETTINGS_FILE, `${APP_DIR}/data/models/big.txt`]) {
      expect(writesTo(platform, path)).toBe(1);
    }
    expect(platform.installs).toEqual([INSTALL]);
    expect(platform.http.requests).toEqual([ARCHIVE_URL]);
    expect(platform.timer.waits).toEqual([]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("INSTALL_FAILED_USER_RESTRICTED"))],
    ["never answers", () => new Promise<string>(() => {})],
  ])("completes without waiting for an installer that %s", async (_, installAnswer) => {
    const { platform, core } = setup({ installAnswer });
    platform.http.on(ARCHIVE_URL, response(200, clientArchive));
    await expect(core.getClient()).resolves.toBeUndefined();
    expect(platform.installs).toEqual([INSTALL]);
  });

  it("repeats a failed request every 2 seconds until the network is back", async () => {
    const { platform, core } = setup();
    let online = false;
    platform.http.on(ARCHIVE_URL, () =>
      online
        ? Promise.resolve(response(200, clientArchive))
        : Promise.reject(new Error("ENETUNREACH")),
    );
    const pending = core.getClient();
    const state = watch(pending);
    await settle();
    expect(state.done).toBe(false);
    expect(platform.timer.waits.length).toBeGreaterThan(2);
    expect(new Set(platform.timer.waits)).toEqual(new Set([2000]));
    expect(platform.fs.log).toEqual([]);

    online = true;
    await pending;
    expect(platform.http.requests.length).toBe(platform.timer.waits.length + 1);
    expect(platform.installs).toEqual([INSTALL]);
  });

  it.each([404, 500, 204])(
    "fails on status %i naming it and the URL; only the app directory is created",
    async (status) => {
      const { platform, core } = setup();
      platform.http.on(ARCHIVE_URL, response(status, clientArchive));
      const failure = core.getClient();
      await expect(failure).rejects.toThrow(HttpStatusError);
      await expect(failure).rejects.toThrow(`GET ${ARCHIVE_URL} answered status ${status}`);
      await settle();
      expect(platform.fs.log).toEqual([{ op: "createDirectory", path: APP_DIR }]);
      expect(platform.fs.dirs.has(APP_DIR)).toBe(true);
      expect(platform.installs).toEqual([]);
      expect(platform.timer.waits).toEqual([]);
    },
  );

  it("fails without retrying or writing when a status 200 body is not a ZIP archive", async () => {
    const { platform, core } = setup();
    platform.http.on(ARCHIVE_URL, response(200, "<!doctype html><title>Maintenance</title>"));
    await expect(core.getClient()).rejects.toThrow(ZipFormatError);
    await settle();
    expect(platform.fs.log).toEqual([{ op: "createDirectory", path: APP_DIR }]);
    expect(platform.http.requests).toEqual([ARCHIVE_URL]);
    expect(platform.installs).toEqual([]);
  });

  it.each([
    ["directory entry first", { "SAMP/": null, "SAMP/settings.ini": "x=1" }],
    ["file entry first", { "SAMP/settings.ini": "x=1", "SAMP/": null }],
  ])("puts a directory and the file in it under the app directory, %s", async (_, members) => {
    const { platform, core } = setup();
    platform.http.on(ARCHIVE_URL, response(200, await infoZip(members)));
    await core.getClient();
    await settle();
    expect(text(platform, SETTINGS_FILE)).toBe("x=1");
    expect(platform.fs.dirs.has(`${APP_DIR}/SAMP`)).toBe(true);
  });

  it("writes entries with equal names in turn, leaving the later content", async () => {
    const { platform, core } = setup();
    const archive = buildZip([
      { name: "SAMP/settings.ini", content: "first", method: 8 },
      { name: "SAMP/settings.ini", content: "second" },
    ]);
    platform.http.on(ARCHIVE_URL, response(200, archive));
    await core.getClient();
    expect(writesTo(platform, SETTINGS_FILE)).toBe(2);
    expect(text(platform, SETTINGS_FILE)).toBe("second");
  });

  it.each([
    ["a client APK left by an earlier run", true],
    ["no client APK at all", false],
  ])(
    "still hands over the client APK path when the archive has none, with %s",
    async (_, earlier) => {
      const { platform, core } = setup();
      if (earlier) platform.fs.seed(CLIENT_APK, "earlier");
      platform.http.on(
        ARCHIVE_URL,
        response(200, buildZip([{ name: "SAMP/settings.ini", content: "x" }])),
      );
      await expect(core.getClient()).resolves.toBeUndefined();
      expect(platform.installs).toEqual([INSTALL]);
      expect(text(platform, CLIENT_APK)).toBe(earlier ? "earlier" : undefined);
    },
  );

  it.each([
    "/etc/passwd",
    "/",
    "..",
    "../outside.txt",
    "../outside/",
    "SAMP/../../outside.txt",
    "SAMP/..",
    "SAMP/../settings.ini",
  ])(
    "refuses the entry %j: writes nothing outside, keeps what came before, no hand-off",
    async (bad) => {
      const { platform, core } = setup();
      const archive = buildZip([
        { name: "before.txt", content: "kept" },
        { name: bad, content: "evil" },
        { name: "after.txt", content: "never" },
        { name: "after/", mode: 0o040755 },
      ]);
      platform.http.on(ARCHIVE_URL, response(200, archive));
      const failure = core.getClient();
      await expect(failure).rejects.toThrow(UnsafeEntryNameError);
      await expect(failure).rejects.toThrow(`"${bad}"`);
      await settle();
      expect(text(platform, `${APP_DIR}/before.txt`)).toBe("kept");
      expect(platform.fs.files.has(`${APP_DIR}/after.txt`)).toBe(false);
      expect(platform.fs.dirs.has(`${APP_DIR}/after/`)).toBe(false);
      expect(outsideAppDir(platform)).toEqual([]);
      expect(platform.installs).toEqual([]);
    },
  );

  it.each(["...", "..hidden", "SAMP/.../x.ini", "a..b/c", "./x.txt", "SAMP//x.ini", "..\\x.txt"])(
    "accepts the name %j unchanged, inside the app directory",
    async (name) => {
      const { platform, core } = setup();
      platform.http.on(ARCHIVE_URL, response(200, buildZip([{ name, content: "ok" }])));
      await core.getClient();
      expect(text(platform, `${APP_DIR}/${name}`)).toBe("ok");
      expect(outsideAppDir(platform)).toEqual([]);
    },
  );

  it("fails with the target path when a file cannot be created, keeping earlier entries", async () => {
    const { platform, core } = setup();
    const target = `${APP_DIR}/SAMP/settings.ini`;
    platform.fs.hooks.createFile = (call) => {
      if (call.path === target) throw new Error(`createFile ${target}: read-only file system`);
    };
    const archive = buildZip([
      { name: "first.txt", content: "1" },
      { name: "SAMP/settings.ini", content: "2" },
      { name: "third.txt", content: "3" },
    ]);
    platform.http.on(ARCHIVE_URL, response(200, archive));
    const failure = core.getClient();
    await expect(failure).rejects.toThrow(CreateFileError);
    await expect(failure).rejects.toThrow(`Cannot create file ${target}`);
    expect(text(platform, `${APP_DIR}/first.txt`)).toBe("1");
    expect(platform.fs.files.has(`${APP_DIR}/third.txt`)).toBe(false);
    expect(platform.installs).toEqual([]);
  });

  it("fails naming the entry whose content cannot be inflated, keeping earlier entries", async () => {
    const { platform, core } = setup();
    const archive = buildZip([
      { name: "first.txt", content: "1" },
      { name: "broken.bin", method: 8, size: 100, data: new Uint8Array([0xff, 0xfe, 0xfd]) },
      { name: "third.txt", content: "3" },
    ]);
    platform.http.on(ARCHIVE_URL, response(200, archive));
    await expect(core.getClient()).rejects.toThrow(/entry "broken\.bin" cannot be inflated/);
    expect(text(platform, `${APP_DIR}/first.txt`)).toBe("1");
    expect(platform.fs.files.has(`${APP_DIR}/broken.bin`)).toBe(false);
    expect(platform.fs.files.has(`${APP_DIR}/third.txt`)).toBe(false);
    expect(platform.installs).toEqual([]);
  });
});

describe("getLiteClient", () => {
  it("unpacks the archive, replaces its client APK with the lite one, then hands it over", async () => {
    const { platform, core } = setup();
    platform.http.on(LITE_URL, response(200, liteApk));
    platform.http.on(ARCHIVE_URL, response(200, clientArchive));
    await core.getLiteClient();
    expect(platform.http.requests).toEqual([LITE_URL, ARCHIVE_URL]);
    expect(text(platform, SETTINGS_FILE)).toBe("[client]\nname=Игрок\n");
    expect(writesTo(platform, CLIENT_APK)).toBe(2);
    expect(platform.fs.files.get(CLIENT_APK)).toEqual(liteApk);
    expect(platform.installs).toEqual([INSTALL]);
  });

  it("starts again from the lite link when the archive request fails", async () => {
    const { platform, core } = setup();
    platform.http.on(LITE_URL, response(200, liteApk));
    platform.http.on(ARCHIVE_URL, new Error("connection reset"), response(200, clientArchive));
    await core.getLiteClient();
    expect(platform.http.requests).toEqual([LITE_URL, ARCHIVE_URL, LITE_URL, ARCHIVE_URL]);
    expect(platform.timer.waits).toEqual([2000]);
    expect(platform.installs).toEqual([INSTALL]);
  });

  it.each([
    [200, 500, ARCHIVE_URL, 500],
    [500, 200, LITE_URL, 500],
    [404, 403, LITE_URL, 404],
  ])(
    "with statuses %i and %i fails naming %s, writing and handing over nothing",
    async (first, second, url, status) => {
      const { platform, core } = setup();
      platform.http.on(LITE_URL, response(first, liteApk));
      platform.http.on(ARCHIVE_URL, response(second, clientArchive));
      const failure = core.getLiteClient();
      await expect(failure).rejects.toThrow(HttpStatusError);
      await expect(failure).rejects.toThrow(`GET ${url} answered status ${status}`);
      await settle();
      expect(platform.fs.log).toEqual([]);
      expect(platform.installs).toEqual([]);
    },
  );
});

describe("createDirClient and cleanDir", () => {
  it("createDirClient completes once the creation has started, before it has finished", async () => {
    const { platform, core } = setup();
    const slow = deferred();
    platform.fs.hooks.createDirectory = () => slow.promise;
    await core.createDirClient();
    expect(platform.fs.log).toEqual([{ op: "createDirectory", path: APP_DIR }]);
    expect(platform.fs.dirs.has(APP_DIR)).toBe(false);
    slow.resolve();
    await settle();
    expect(platform.fs.dirs.has(APP_DIR)).toBe(true);
  });

  it("cleanDir deletes the app directory with the version and settings files, and nothing else", async () => {
    const { platform, core } = setup();
    platform.fs.seed(VERSION_FILE, "1.0");
    platform.fs.seed(SETTINGS_FILE, "x=1");
    platform.fs.seed(`${APP_DIR}/data/models/a.dff`, "a");
    platform.fs.seed(`${EXPANSION_DIR}/main.8.com.rockstargames.gtasa.obb`, "game");
    await core.cleanDir();
    expect([...platform.fs.files.keys()]).toEqual([
      `${EXPANSION_DIR}/main.8.com.rockstargames.gtasa.obb`,
    ]);
    expect([...platform.fs.dirs].filter((d) => d.startsWith(APP_DIR))).toEqual([]);
  });

  it("cleanDir fails and changes nothing when the app directory is missing", async () => {
    const { platform, core } = setup();
    platform.fs.seed(`${EXPANSION_DIR}/main.8.com.rockstargames.gtasa.obb`, "game");
    const before = { files: [...platform.fs.files], dirs: [...platform.fs.dirs] };
    await expect(core.cleanDir()).rejects.toThrow(`deleteDirectory ${APP_DIR}`);
    expect({ files: [...platform.fs.files], dirs: [...platform.fs.dirs] }).toEqual(before);
  });
});

describe("order against a clean-up", () => {
  it("a slow deletion completes before getClient and setVersion create or write anything", async () => {
    const { platform, core } = setup();
    platform.fs.seed(`${APP_DIR}/old/unnamed.txt`, "old");
    platform.fs.seed(VERSION_FILE, "0.9");
    platform.http.on(ARCHIVE_URL, response(200, clientArchive));
    platform.http.on(VERSION_URL, response(200, "2.0"));
    const deletion = deferred();
    platform.fs.hooks.deleteDirectory = () => deletion.promise;

    // As Update and Repair start them: the clean-up and the version record with nothing attached.
    void core.cleanDir();
    const provisioning = core.getClient();
    void core.setVersion();
    await settle();
    expect(platform.http.requests).toEqual([ARCHIVE_URL, VERSION_URL]);
    expect(platform.fs.log).toEqual([{ op: "deleteDirectory", path: APP_DIR }]);

    deletion.resolve();
    await provisioning;
    await settle();
    expect(platform.fs.files.has(`${APP_DIR}/old/unnamed.txt`)).toBe(false);
    expect(text(platform, VERSION_FILE)).toBe("2.0");
    expect(platform.fs.files.get(CLIENT_APK)).toEqual(apk);
    expect(platform.installs).toEqual([INSTALL]);
  });

  it("a clean-up that fails on a missing app directory does not hold getClient back", async () => {
    const { platform, core } = setup();
    platform.http.on(ARCHIVE_URL, response(200, clientArchive));
    const cleanup = core.cleanDir();
    await core.getClient();
    await expect(cleanup).rejects.toThrow(`deleteDirectory ${APP_DIR}`);
    expect(platform.fs.files.get(CLIENT_APK)).toEqual(apk);
    expect(platform.installs).toEqual([INSTALL]);
  });

  it("a kill mid-download during an Update leaves the next start offering Install", async () => {
    const { platform } = setup();
    for (const file of [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE, SETTINGS_FILE]) {
      platform.fs.seed(file, "old");
    }
    platform.fs.seed(VERSION_FILE, "1.0");
    platform.http.on(VERSION_URL, response(200, "2.0"));
    const killed = killable(platform);
    const first = new LauncherCore(killed.platform, settings);
    await first.loadData();
    expect(shown(first)).toEqual([TEXT_CLIENT_UPDATE, LABEL_UPDATE]);
    // The archive's answer never comes: the app is killed while it waits.
    platform.http.on(ARCHIVE_URL, () => new Promise(() => {}));
    update({ core: first, showProgress: () => ({ closeIfTop() {} }), rebuild() {} });
    await settle();
    expect(platform.http.requests).toContain(ARCHIVE_URL);
    killed.kill();

    const next = new LauncherCore(platform, settings);
    await next.loadData();
    expect(shown(next)).toEqual([TEXT_CLIENT_MISSING, LABEL_INSTALL]);
  });

  it("a clean-up waits for a write already handed to the file system before it deletes", async () => {
    const { platform, core } = setup();
    platform.fs.seed(VERSION_FILE, "old");
    platform.http.on(VERSION_URL, response(200, "new"));
    const write = deferred();
    const order: string[] = [];
    platform.fs.hooks.writeBytes = async () => {
      order.push("write started");
      await write.promise;
      order.push("write done");
    };
    platform.fs.hooks.deleteDirectory = () => {
      order.push("delete");
    };
    // The version write is started and not waited for; a clean-up comes while it runs.
    await core.setVersion();
    await settle();
    const cleanup = core.cleanDir();
    await settle();
    expect(order).toEqual(["write started"]);

    write.resolve();
    await cleanup;
    expect(order).toEqual(["write started", "write done", "delete"]);
    expect(platform.fs.files.has(VERSION_FILE)).toBe(false);
  });

  it("a clean-up started while an archive is being unpacked holds its later batches until it is done", async () => {
    const { platform, core } = setup();
    // More entries than one batch of the plan holds: the clean-up starts inside the first.
    const names = Array.from({ length: 70 }, (_, i) => `e${String(i).padStart(2, "0")}.txt`);
    const archive = buildZip([
      ...names.map((name) => ({ name, content: name })),
      { name: "dir/", mode: 0o040755 },
    ]);
    platform.http.on(ARCHIVE_URL, response(200, archive));
    const deletion = deferred();
    platform.fs.hooks.deleteDirectory = () => deletion.promise;
    platform.fs.hooks.writeBytes = (call) => {
      if (call.path === `${APP_DIR}/e00.txt`) void core.cleanDir();
    };

    const provisioning = core.getClient();
    await settle();
    const deleteAt = platform.fs.log.findIndex((c) => c.op === "deleteDirectory");
    expect(deleteAt).toBeGreaterThan(0);
    const written = creatingOps(platform)
      .filter((c) => c.op === "writeBytes")
      .map((c) => c.path.slice(APP_DIR.length + 1))
      // The provisioning record, written before the first entry, is the launcher's own.
      .filter((name) => name !== ".tolvane-provisioning");
    // The batch under way ends before the deletion; nothing is written while it runs.
    expect(written.length).toBeGreaterThan(1);
    expect(written.length).toBeLessThan(names.length);
    expect(written).toEqual(names.slice(0, written.length));
    expect(platform.fs.log.slice(deleteAt + 1)).toEqual([]);

    deletion.resolve();
    await provisioning;
    await settle();
    for (const name of written) expect(platform.fs.files.has(`${APP_DIR}/${name}`)).toBe(false);
    for (const name of names.slice(written.length))
      expect(text(platform, `${APP_DIR}/${name}`)).toBe(name);
    expect(platform.fs.dirs.has(`${APP_DIR}/dir`)).toBe(true);
  });
});
