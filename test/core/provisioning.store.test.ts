/**
 * The core's provisioning on real download stores: getClient, getLiteClient, cleanDir and the
 * progress they publish, over a real temporary folder as the phone's storage and a real HTTPS
 * server on 127.0.0.1, on each store a shipping platform brings:
 *
 * - the Node store, through createNodePlatform;
 * - the shipped plugin's Java, through the Capacitor adapters, Capacitor's own native-bridge.js
 *   and the JVM plugin host (when a JDK is here, as in CI).
 *
 * The cases whose meaning lies in the exact order of file-system calls, or in a fault or delay
 * injected into one of them (one write per file, a deletion held open, a write held while a
 * clean-up comes, a clean-up started inside a batch), stay on the scripted ports of
 * provisioning.test.ts, which hold them as well as everything here.
 */
import "../helpers/androidBridge";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BUTTON_ACTIONS, update } from "../../src/core/actions";
import { HttpStatusError, UnsafeEntryNameError, ZipFormatError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  CLIENT_ARCHIVE_PATH,
  EXPANSION_DIR,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  SERVER_VERSION_PATH,
} from "../../src/core/locations";
import { LABEL_UPDATE, TEXT_CLIENT_UPDATE } from "../../src/core/mainScreenModel";
import type { PackageInstaller, Platform, Timer } from "../../src/core/ports";
import type { ProvisioningProgress } from "../../src/core/progress";
import { createStoreHttpClient } from "../../src/core/storeHttp";
import { GameStorage } from "../../src/platform/capacitor/gameStorage";
import { createGameStorageDownloads } from "../../src/platform/capacitor/gameStorageDownloads";
import { createGameStorageFileSystem } from "../../src/platform/capacitor/gameStorageFs";
import { createNodePlatform } from "../../src/platform/node";
import { closePluginHosts, hasJvm, startPluginHost } from "../helpers/androidBridge";
import { tempFolders } from "../helpers/demoPhoneApi";
import { eventually } from "../helpers/eventually";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import { killable, shown } from "../helpers/killable";
import { noise } from "../helpers/random";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

/**
 * The query is part of the route's name and of what the server records: the expectations below
 * compare requested paths with this whole string.
 */
const LITE_PATH = "/uc?id=lite&export=download";
const CLIENT_APK = `${APP_DIR}/Client.apk`;
const SETTINGS_FILE = `${APP_DIR}/SAMP/settings.ini`;
const VERSION_FILE = `${APP_DIR}/version.txt`;
/**
 * What a hand-over is expected to record. The path is the device's own, as the core passes it, and
 * not the host path under the temporary folder.
 */
const INSTALL = { apkPath: CLIENT_APK, appId: "com.tolvane.example" };

/**
 * The two APKs differ in seed and in size argument, so a byte comparison tells which of them ended
 * up as Client.apk.
 */
const apk = noise(30_000, 3);
const liteApk = noise(20_000, 5);
let clientArchive: Uint8Array;
let server: TestHttpsServer;

const folder = tempFolders("provisioning-store-");

// One server serves both stores and all their cases. Its routes and its list of requests outlive a
// case, so a case sets the routes it needs before it starts the core and counts requests from a
// remembered position.
beforeAll(async () => {
  server = await startHttpsServer();
  // One directory entry and three files, which is where the total of 3 in the progress case comes
  // from. The settings hold non-ASCII text to show that bytes survive unpacking, and the repeated
  // word gives 80,000 characters that compress very well.
  clientArchive = await infoZip({
    "SAMP/": null,
    "SAMP/settings.ini": "[client]\nname=Игрок\n",
    "Client.apk": apk,
    "data/models/big.txt": "tolvane ".repeat(10_000),
  });
});
// The server goes first, because a plugin host that was replaced by a restart may still be waiting
// on one of its connections.
afterAll(async () => {
  await server.close();
  await closePluginHosts();
});

/** The ports of one phone on one store, and the host folder its storage lies in. */
interface Phone {
  /**
   * The ports the phone starts with. After a restart use what restart() returned: the Node store
   * opens a new platform, while the plugin store returns this same object.
   */
  platform: Platform;
  /** The host folder holding the phone's storage: device path "/a" is "<deviceRoot>/a". */
  deviceRoot: string;
  /**
   * How many connections cut before any answer make one failed request: the JVM's HTTP stack
   * sends a GET again once by itself when its connection fails that early.
   */
  cutsPerFailure: number;
  /** The ports of the launcher's next process on the same phone, after this one was killed. */
  restart(): Platform;
  close(): Promise<void>;
}

/**
 * The installer comes from the caller because setup records the hand-overs itself. The rest of the
 * platform is the store's own affair.
 */
interface PhoneOptions {
  installer: PackageInstaller;
}

/** Builds a fresh phone on a store, in its own temporary folders. */
type MakePhone = (options: PhoneOptions) => Promise<Phone>;

/**
 * The two folders are siblings, so files the store keeps in its download folder do not turn up
 * when a case lists the phone's storage and expects it to be empty.
 */
async function freshFolders(): Promise<{ deviceRoot: string; downloadDir: string }> {
  const root = await folder();
  const deviceRoot = path.join(root, "phone");
  const downloadDir = path.join(root, "downloads");
  await fsp.mkdir(deviceRoot);
  await fsp.mkdir(downloadDir);
  return { deviceRoot, downloadDir };
}

/**
 * Keeps a list of the platforms it opened, since a restart adds one beside the first and they must
 * be closed together at the end.
 */
const nodeStore: MakePhone = async ({ installer }) => {
  const { deviceRoot, downloadDir } = await freshFolders();
  // Can be called again over the same two folders: the next platform then finds on disk just what
  // the one before it left there.
  const open = () =>
    createNodePlatform({
      deviceRoot,
      downloadDir,
      trustedCertificates: [server.certificate],
      installer,
    });
  const platforms = [open()];
  return {
    platform: platforms[0] as Platform,
    deviceRoot,
    cutsPerFailure: 1,
    // The earlier platform is left open on purpose: a killed process gets no orderly shutdown, and
    // closing it here could tidy up what the next start has to cope with.
    restart() {
      const next = open();
      platforms.push(next);
      return next;
    },
    close: async () => {
      await Promise.all(platforms.map((platform) => platform.close()));
    },
  };
};

/** The Capacitor platform's file system, downloads and HTTP client, as createCapacitorPlatform builds them. */
const pluginHost: MakePhone = async ({ installer }) => {
  const { deviceRoot, downloadDir } = await freshFolders();
  // A real timer, used by the HTTP client built below. The core gets a different one in setup, so
  // its retry waits take no time while this one still measures real milliseconds.
  const timer: Timer = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  const downloads = createGameStorageDownloads(GameStorage);
  const platform: Platform = {
    fs: createGameStorageFileSystem(GameStorage),
    downloads,
    http: createStoreHttpClient(downloads, timer),
    timer,
    installer,
    appLauncher: { open: async () => true },
    browser: { open: async () => true },
    permissions: { request: async () => ({}), status: async () => "granted" },
  };
  // Reassigned by restart(), while the platform object stays the same: its adapters go through
  // GameStorage, whose calls the newest host answers.
  let host = startPluginHost(deviceRoot, downloadDir, server.certificate);
  return {
    platform,
    deviceRoot,
    cutsPerFailure: 2,
    // A new host on the same folders takes the calls, as a new process takes the plugin. The
    // killed one may still hold a connection: it ends with the others after the server.
    restart() {
      host = startPluginHost(deviceRoot, downloadDir, server.certificate);
      return platform;
    },
    // The arrow function reads the variable when it is called, so after a restart it closes the
    // new host and not the first one.
    close: () => host.close(),
  };
};

/**
 * The list is built while the file loads, because describe.each needs its rows before any hook
 * runs. Without a JVM the whole suite runs once, on the Node store.
 */
const stores: [string, MakePhone][] = [["the Node store", nodeStore]];
if (hasJvm) stores.push(["the plugin's Java on the JVM host", pluginHost]);

describe.each(stores)("provisioning on %s", (_, makePhone) => {
  let phone: Phone | undefined;
  // The optional call covers a setup that failed before a phone existed. Clearing the variable
  // keeps a later case that fails that early from closing the same phone twice.
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  interface SetupOptions {
    /**
     * How the installer answers a hand-over. Left out, it resolves to "started".
     */
    installAnswer?: () => Promise<string>;
    /** Called at each retry wait of the core, before it returns. */
    onWait?: () => void;
  }

  /**
   * A phone on this store and a core on it whose retry waits are recorded and end at once (the
   * platform's own timer still runs the requests' deadlines).
   */
  async function setup(options: SetupOptions = {}) {
    const installs: { apkPath: string; appId: string }[] = [];
    const installer: PackageInstaller = {
      install: (apkPath, appId) => {
        // Recorded before the answer is made, so a hand-over counts even when the installer
        // rejects or never answers.
        installs.push({ apkPath, appId });
        return options.installAnswer?.() ?? Promise.resolve("started");
      },
    };
    const made = await makePhone({ installer });
    // Stored as soon as the phone exists, so that afterEach closes it even if something after this
    // line throws.
    phone = made;
    const waits: number[] = [];
    const timer: Timer = {
      wait: async (ms) => {
        // The wait is noted before the callback runs and nothing is really waited for. Three
        // failed requests thus leave [2000, 2000, 2000] here without six seconds passing.
        waits.push(ms);
        options.onWait?.();
      },
    };
    // Makes a new core over the given ports, with the timer alone replaced. A second core on the
    // same platform shares the disk with the first but none of its memory, as after a fresh start
    // of the launcher.
    const coreOn = (platform: Platform) =>
      new LauncherCore(
        { ...platform, timer },
        { serverOrigin: server.origin, liteClientLink: server.url(LITE_PATH) },
      );
    const { deviceRoot, platform, cutsPerFailure } = made;
    const host = (devicePath: string) => path.join(deviceRoot, devicePath);
    // The server's list still holds the requests of earlier cases. Slicing from this count leaves
    // requested() with those made since this setup.
    const earlier = server.requests.length;
    /** The answers of `failures` failed requests, each its connections cut before any answer. */
    const failing = (failures: number) =>
      Array.from({ length: failures * cutsPerFailure }, () => ({ reset: true }));
    return {
      core: coreOn(platform),
      failing,
      restart: () => made.restart(),
      cutsPerFailure,
      coreOn,
      platform,
      installs,
      waits,
      host,
      /** The paths the server was asked for since the setup. */
      requested: () => server.requests.slice(earlier).map((r) => r.path),
      // A missing file reads as undefined instead of throwing, so a case can expect absence and
      // content in the same way. Binary content needs bytes(), since decoding as UTF-8 would alter
      // it.
      text: async (devicePath: string) =>
        existsSync(host(devicePath)) ? fsp.readFile(host(devicePath), "utf8") : undefined,
      bytes: (devicePath: string) => fsp.readFile(host(devicePath)),
      // Answers false for a missing path as well as for a plain file, which lets a case poll it
      // until the directory appears.
      isDir: async (devicePath: string) =>
        (await fsp.stat(host(devicePath)).catch(() => undefined))?.isDirectory() ?? false,
      // Writes straight to the host folder, past the store under test, and creates the parent
      // directories on the way.
      seed: async (devicePath: string, content: string | Uint8Array = "") => {
        await fsp.mkdir(path.dirname(host(devicePath)), { recursive: true });
        await fsp.writeFile(host(devicePath), content);
      },
      /** Everything under the phone's storage, "/"-separated, directories ending in "/". */
      tree: async () =>
        (await listTree(deviceRoot)).map((e) => `/${e.path}${e.kind === "directory" ? "/" : ""}`),
      /** Every path of the phone that is neither in the app directory nor one of its ancestors. */
      outsideAppDir: async () =>
        (await listTree(deviceRoot))
          .map((e) => `/${e.path}`)
          .filter(
            (p) => p !== APP_DIR && !p.startsWith(`${APP_DIR}/`) && !APP_DIR.startsWith(`${p}/`),
          ),
      /** The app directory's paths, relative to it, directories ending in "/". */
      appTree: async () =>
        existsSync(host(APP_DIR))
          ? (await listTree(host(APP_DIR))).map(
              (e) => `${e.path}${e.kind === "directory" ? "/" : ""}`,
            )
          : undefined,
    };
  }

  describe("getClient", () => {
    it("unpacks the archive into the app directory and hands over the client APK", async () => {
      const phone = await setup();
      // A file the archive does not name. It must survive, as getClient unpacks over the directory
      // and does not empty it first.
      await phone.seed(`${APP_DIR}/keep/notes.txt`, "mine");
      server.route(CLIENT_ARCHIVE_PATH, { body: clientArchive });

      await phone.core.getClient();

      // Zero means equal bytes. Comparing to a number also keeps a failure from printing tens of
      // thousands of bytes.
      expect(Buffer.compare(await phone.bytes(CLIENT_APK), apk)).toBe(0);
      expect(await phone.text(SETTINGS_FILE)).toBe("[client]\nname=Игрок\n");
      expect(await phone.text(`${APP_DIR}/data/models/big.txt`)).toBe("tolvane ".repeat(10_000));
      await eventually(async () => expect(await phone.isDir(`${APP_DIR}/SAMP`)).toBe(true));
      expect(await phone.text(`${APP_DIR}/keep/notes.txt`)).toBe("mine");
      expect(phone.installs).toEqual([INSTALL]);
      expect(phone.requested()).toEqual([CLIENT_ARCHIVE_PATH]);
      expect(phone.waits).toEqual([]);
    });

    // If getClient awaited the installer, the first case would reject and the second would run
    // into the test's time limit. The rejection also has to be handled somewhere, because Vitest
    // fails a run on an unhandled one.
    it.each([
      ["rejects", () => Promise.reject(new Error("INSTALL_FAILED_USER_RESTRICTED"))],
      ["never answers", () => new Promise<string>(() => {})],
    ])("completes without waiting for an installer that %s", async (_, installAnswer) => {
      const phone = await setup({ installAnswer });
      server.route(CLIENT_ARCHIVE_PATH, { body: clientArchive });
      await expect(phone.core.getClient()).resolves.toBeUndefined();
      expect(phone.installs).toEqual([INSTALL]);
    });

    it("repeats a failed request every 2 seconds until the network is back, writing nothing meanwhile", async () => {
      const appDirAtWaits: boolean[] = [];
      // onWait has to be passed to setup before setup can return the real host function. This
      // placeholder is replaced before getClient starts, so no retry wait sees it.
      let host: (devicePath: string) => string = () => "";
      const phone = await setup({ onWait: () => appDirAtWaits.push(existsSync(host(APP_DIR))) });
      host = phone.host;
      // Three failed requests, then the archive.
      server.route(CLIENT_ARCHIVE_PATH, ...phone.failing(3), { body: clientArchive });
      await phone.core.getClient();
      expect(phone.waits.length).toBeGreaterThan(2);
      // The set drops repeats: whatever the number of waits, each of them must have been 2000 ms.
      expect(new Set(phone.waits)).toEqual(new Set([2000]));
      // One false for each wait: at none of them did the app directory exist, so it is not created
      // before an answer has come.
      expect(appDirAtWaits).toEqual(phone.waits.map(() => false));
      // Each wait follows one failed request, and the last request succeeds. With three waits that
      // is 3 * 1 + 1 = 4 requests on the Node store and 3 * 2 + 1 = 7 on the plugin's.
      expect(phone.requested().length).toBe(phone.waits.length * phone.cutsPerFailure + 1);
      expect(phone.installs).toEqual([INSTALL]);
    });

    it.each([404, 500, 204])(
      "fails on status %i naming it and the URL; only the app directory is created",
      async (status) => {
        const phone = await setup();
        // Status 204 lies in the success range and still has to fail like the others. By the HTTP
        // standard it carries no body, hence the different argument.
        server.route(CLIENT_ARCHIVE_PATH, { status, body: status === 204 ? "" : clientArchive });
        // The promise is kept so that its error can be checked twice, by class and by message. A
        // second call of getClient would send another request instead.
        const failure = phone.core.getClient();
        await expect(failure).rejects.toThrow(HttpStatusError);
        await expect(failure).rejects.toThrow(
          `GET ${server.url(CLIENT_ARCHIVE_PATH)} answered status ${status}`,
        );
        // Polled because the creation of the directory may still be under way when the failure is
        // reported. Until it exists appTree() gives undefined, which does not equal the empty
        // list.
        await eventually(async () => expect(await phone.appTree()).toEqual([]));
        expect(await phone.outsideAppDir()).toEqual([]);
        expect(phone.installs).toEqual([]);
        expect(phone.waits).toEqual([]);
      },
    );

    it("fails without retrying or writing when a status 200 body is not a ZIP archive", async () => {
      const phone = await setup();
      // An HTML page sent with status 200, as a web server may do during maintenance. The status
      // passes, so the format check must stop it, and the single request below shows that this
      // error does not lead to a retry.
      server.route(CLIENT_ARCHIVE_PATH, { body: "<!doctype html><title>Maintenance</title>" });
      await expect(phone.core.getClient()).rejects.toThrow(ZipFormatError);
      await eventually(async () => expect(await phone.appTree()).toEqual([]));
      expect(await phone.outsideAppDir()).toEqual([]);
      expect(phone.requested()).toEqual([CLIENT_ARCHIVE_PATH]);
      expect(phone.installs).toEqual([]);
    });

    it.each([
      ["directory entry first", { "SAMP/": null, "SAMP/settings.ini": "x=1" }],
      ["file entry first", { "SAMP/settings.ini": "x=1", "SAMP/": null }],
    ])("puts a directory and the file in it under the app directory, %s", async (_, members) => {
      const phone = await setup();
      // With the file first, its parent has to be made for the file and the later directory entry
      // must then accept a directory that exists. With the directory first, the file must do so.
      server.route(CLIENT_ARCHIVE_PATH, { body: await infoZip(members) });
      await phone.core.getClient();
      expect(await phone.text(SETTINGS_FILE)).toBe("x=1");
      expect(await phone.isDir(`${APP_DIR}/SAMP`)).toBe(true);
    });

    it("writes entries with equal names in turn, leaving the later content", async () => {
      const phone = await setup();
      // buildZip takes a list, which can hold one name twice. The object given to infoZip keeps a
      // single value for a name.
      server.route(CLIENT_ARCHIVE_PATH, {
        body: buildZip([
          { name: "SAMP/settings.ini", content: "first", method: 8 },
          { name: "SAMP/settings.ini", content: "second" },
        ]),
      });
      await phone.core.getClient();
      expect(await phone.text(SETTINGS_FILE)).toBe("second");
    });

    it.each([
      ["a client APK left by an earlier run", true],
      ["no client APK at all", false],
    ])(
      "still hands over the client APK path when the archive has none, with %s",
      async (_, earlier) => {
        const phone = await setup();
        // The hand-off passes a fixed path whether or not a file lies there: the expected install
        // is the same in both rows, and an APK from before stays untouched.
        if (earlier) await phone.seed(CLIENT_APK, "earlier");
        server.route(CLIENT_ARCHIVE_PATH, {
          body: buildZip([{ name: "SAMP/settings.ini", content: "x" }]),
        });
        await expect(phone.core.getClient()).resolves.toBeUndefined();
        expect(phone.installs).toEqual([INSTALL]);
        expect(await phone.text(CLIENT_APK)).toBe(earlier ? "earlier" : undefined);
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
        // The rule goes by the name and not by where it leads: "SAMP/../settings.ini" would
        // resolve to a place inside the app directory and is refused all the same, for its ".."
        // segment.
        const phone = await setup();
        // The bad entry sits between good ones to show that entries are taken in order: the one
        // before stays written, while the file and the directory after it are not reached.
        server.route(CLIENT_ARCHIVE_PATH, {
          body: buildZip([
            { name: "before.txt", content: "kept" },
            { name: bad, content: "evil" },
            { name: "after.txt", content: "never" },
            { name: "after/", mode: 0o040755 },
          ]),
        });
        const failure = phone.core.getClient();
        await expect(failure).rejects.toThrow(UnsafeEntryNameError);
        await expect(failure).rejects.toThrow(`"${bad}"`);
        expect(await phone.text(`${APP_DIR}/before.txt`)).toBe("kept");
        expect(existsSync(phone.host(`${APP_DIR}/after.txt`))).toBe(false);
        expect(existsSync(phone.host(`${APP_DIR}/after`))).toBe(false);
        expect(await phone.outsideAppDir()).toEqual([]);
        expect(phone.installs).toEqual([]);
      },
    );

    it.each(["...", "..hidden", "SAMP/.../x.ini", "a..b/c", "./x.txt", "SAMP//x.ini", "..\\x.txt"])(
      "accepts the name %j unchanged, inside the app directory",
      async (name) => {
        // Two dots are refused only as a whole segment between slashes, so "...", "..hidden" and
        // "a..b/c" pass. A backslash is no separator here: "..\x.txt" is one plain file name.
        const phone = await setup();
        server.route(CLIENT_ARCHIVE_PATH, { body: buildZip([{ name, content: "ok" }]) });
        await phone.core.getClient();
        expect(await phone.text(`${APP_DIR}/${name}`)).toBe("ok");
        expect(await phone.outsideAppDir()).toEqual([]);
      },
    );

    it("fails with the target path when a file cannot be created, keeping earlier entries", async () => {
      const phone = await setup();
      // A directory where the file should go: no file system can create the file there.
      await fsp.mkdir(phone.host(SETTINGS_FILE), { recursive: true });
      server.route(CLIENT_ARCHIVE_PATH, {
        body: buildZip([
          { name: "first.txt", content: "1" },
          { name: "SAMP/settings.ini", content: "2" },
          { name: "third.txt", content: "3" },
        ]),
      });
      // Each store tells it in its own words and code, naming the file.
      await expect(phone.core.getClient()).rejects.toThrow(SETTINGS_FILE);
      expect(await phone.text(`${APP_DIR}/first.txt`)).toBe("1");
      // The failure ends the unpacking at that entry. The third one is not tried, and no APK is
      // handed over from a half-unpacked archive.
      expect(existsSync(phone.host(`${APP_DIR}/third.txt`))).toBe(false);
      expect(phone.installs).toEqual([]);
    });

    it("fails naming the entry whose content cannot be inflated, keeping earlier entries", async () => {
      const phone = await setup();
      // The second entry is marked as compressed with a declared size of 100, but its three bytes
      // are not a valid deflate stream.
      server.route(CLIENT_ARCHIVE_PATH, {
        body: buildZip([
          { name: "first.txt", content: "1" },
          { name: "broken.bin", method: 8, size: 100, data: new Uint8Array([0xff, 0xfe, 0xfd]) },
          { name: "third.txt", content: "3" },
        ]),
      });
      const failure = phone.core.getClient();
      await expect(failure).rejects.toThrow(ZipFormatError);
      await expect(failure).rejects.toThrow(`${APP_DIR}/broken.bin`);
      expect(await phone.text(`${APP_DIR}/first.txt`)).toBe("1");
      // Not even an empty or partial file may remain under the name whose content could not be
      // inflated.
      expect(existsSync(phone.host(`${APP_DIR}/broken.bin`))).toBe(false);
      expect(existsSync(phone.host(`${APP_DIR}/third.txt`))).toBe(false);
      expect(phone.installs).toEqual([]);
    });
  });

  describe("getLiteClient", () => {
    it("unpacks the archive, replaces its client APK with the lite one, then hands it over", async () => {
      const phone = await setup();
      server.route(LITE_PATH, { body: liteApk });
      server.route(CLIENT_ARCHIVE_PATH, { body: clientArchive });
      await phone.core.getLiteClient();
      // The lite APK is asked for first although it is put in place last, over the Client.apk that
      // the archive brings.
      expect(phone.requested()).toEqual([LITE_PATH, CLIENT_ARCHIVE_PATH]);
      expect(await phone.text(SETTINGS_FILE)).toBe("[client]\nname=Игрок\n");
      expect(Buffer.compare(await phone.bytes(CLIENT_APK), liteApk)).toBe(0);
      expect(phone.installs).toEqual([INSTALL]);
    });

    it("starts again from the lite link when the archive request fails", async () => {
      const phone = await setup();
      server.route(LITE_PATH, { body: liteApk });
      server.route(CLIENT_ARCHIVE_PATH, ...phone.failing(1), { body: clientArchive });
      await phone.core.getLiteClient();
      const cut = phone.failing(1).map(() => CLIENT_ARCHIVE_PATH);
      // One failed archive request costs a whole new round. The Node store shows lite, archive,
      // lite, archive, and the plugin's shows lite, archive, archive, lite, archive, because its
      // cut request is sent twice.
      expect(phone.requested()).toEqual([LITE_PATH, ...cut, LITE_PATH, CLIENT_ARCHIVE_PATH]);
      expect(phone.waits).toEqual([2000]);
      expect(phone.installs).toEqual([INSTALL]);
    });

    it.each([
      [200, 500, CLIENT_ARCHIVE_PATH, 500],
      [500, 200, LITE_PATH, 500],
      [404, 403, LITE_PATH, 404],
    ] as const)(
      "with statuses %i and %i fails naming %s, writing and handing over nothing",
      async (first, second, failed, status) => {
        const phone = await setup();
        // Where both answers are bad, as with 404 and 403, the error names the lite link, the
        // first of the two requests.
        server.route(LITE_PATH, { status: first, body: liteApk });
        server.route(CLIENT_ARCHIVE_PATH, { status: second, body: clientArchive });
        const failure = phone.core.getLiteClient();
        await expect(failure).rejects.toThrow(HttpStatusError);
        await expect(failure).rejects.toThrow(
          `GET ${server.url(failed)} answered status ${status}`,
        );
        // Stricter than for getClient, where a bad status still leaves an empty app directory:
        // here nothing at all may be created.
        expect(await phone.tree()).toEqual([]);
        expect(phone.installs).toEqual([]);
      },
    );
  });

  describe("createDirClient and cleanDir", () => {
    it("createDirClient starts the creation of the app directory", async () => {
      const phone = await setup();
      await phone.core.createDirClient();
      // The call may resolve before the directory is there, since it only starts the creation. So
      // the check polls.
      await eventually(async () => expect(await phone.isDir(APP_DIR)).toBe(true));
      expect(await phone.appTree()).toEqual([]);
    });

    it("cleanDir deletes the app directory with the version and settings files, and nothing else", async () => {
      const phone = await setup();
      // A game file in the expansion directory, outside the app directory. It is what the clean-up
      // must leave alone.
      const game = `${EXPANSION_DIR}/main.8.com.rockstargames.gtasa.obb`;
      await phone.seed(VERSION_FILE, "1.0");
      await phone.seed(SETTINGS_FILE, "x=1");
      await phone.seed(`${APP_DIR}/data/models/a.dff`, "a");
      await phone.seed(game, "game");
      await phone.core.cleanDir();
      // Directories are left out of this comparison, because the parents of the deleted files may
      // remain. The app directory itself is checked on its own below.
      const files = (await listTree(phone.host("/")))
        .filter((e) => e.kind === "file")
        .map((e) => `/${e.path}`);
      expect(files).toEqual([game]);
      expect(existsSync(phone.host(APP_DIR))).toBe(false);
    });

    it("cleanDir fails and changes nothing when the app directory is missing", async () => {
      const phone = await setup();
      await phone.seed(`${EXPANSION_DIR}/main.8.com.rockstargames.gtasa.obb`, "game");
      const before = await phone.tree();
      await expect(phone.core.cleanDir()).rejects.toThrow(`deleteDirectory ${APP_DIR}`);
      expect(await phone.tree()).toEqual(before);
    });
  });

  describe("order against a clean-up", () => {
    it("a clean-up that fails on a missing app directory does not hold getClient back", async () => {
      const phone = await setup();
      server.route(CLIENT_ARCHIVE_PATH, { body: clientArchive });
      // Started first and not awaited, so getClient is called while the clean-up is still pending
      // and has to get past its failure.
      const cleanup = phone.core.cleanDir();
      await phone.core.getClient();
      await expect(cleanup).rejects.toThrow(`deleteDirectory ${APP_DIR}`);
      expect(Buffer.compare(await phone.bytes(CLIENT_APK), apk)).toBe(0);
      expect(phone.installs).toEqual([INSTALL]);
    });

    it("clean-up, download and version record started together leave only the new client and version", async () => {
      const phone = await setup();
      // The archive has no such file, so unpacking cannot replace it. If it is gone at the end,
      // the clean-up did run.
      await phone.seed(`${APP_DIR}/old/unnamed.txt`, "old");
      await phone.seed(VERSION_FILE, "0.9");
      server.route(CLIENT_ARCHIVE_PATH, { body: clientArchive });
      server.route(SERVER_VERSION_PATH, { body: "2.0" });
      // As Update and Repair start them: the clean-up and the version record with nothing attached.
      void phone.core.cleanDir();
      const provisioning = phone.core.getClient();
      void phone.core.setVersion();
      await provisioning;
      // Nobody awaits setVersion, hence the polling. The order matters too: a clean-up running
      // after the version record would delete the file again.
      await eventually(async () => expect(await phone.text(VERSION_FILE)).toBe("2.0"));
      expect(existsSync(phone.host(`${APP_DIR}/old/unnamed.txt`))).toBe(false);
      expect(Buffer.compare(await phone.bytes(CLIENT_APK), apk)).toBe(0);
      expect(phone.installs).toEqual([INSTALL]);
    });

    // Both stores fetch ranges and the file system compares: an Update deletes nothing before
    // its download has ended. (On a store that cannot, provisioning.test.ts: Install offered.)
    it("a kill while the archive's answer is awaited during an Update leaves the next start offering Update again", async () => {
      const phone = await setup();
      // An installed client with both expansion files in place. Together with version 1.0 on disk
      // and 2.0 on the server, this makes the main screen offer Update.
      for (const file of [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE, SETTINGS_FILE]) {
        await phone.seed(file, "old");
      }
      await phone.seed(VERSION_FILE, "1.0");
      server.route(SERVER_VERSION_PATH, { body: "2.0" });
      // The archive's answer never comes: the app is killed while it waits.
      server.route(CLIENT_ARCHIVE_PATH, { silent: true });
      // Requests held open in earlier cases stay in the server's list, so the wait below looks
      // only at those added from here on.
      const heldBefore = server.held.length;
      const killed = killable(phone.platform);
      const first = phone.coreOn(killed.platform);
      await first.loadData();
      expect(shown(first)).toEqual([TEXT_CLIENT_UPDATE, LABEL_UPDATE]);
      update({ core: first, showProgress: () => ({ closeIfTop() {} }), rebuild() {} });
      // The kill must come once the archive request has reached the server. Killing earlier would
      // test a start that had not yet begun its download.
      await vi.waitFor(
        () =>
          expect(server.held.slice(heldBefore).map((h) => h.path)).toContain(CLIENT_ARCHIVE_PATH),
        { timeout: 20_000, interval: 20 },
      );
      killed.kill();

      // New ports over the same folders and a new core: what it shows can come only from the disk
      // and the server, not from the killed core's memory.
      const next = phone.coreOn(phone.restart());
      await next.loadData();
      expect(shown(next)).toEqual([TEXT_CLIENT_UPDATE, LABEL_UPDATE]);
      expect(await phone.text(SETTINGS_FILE)).toBe("old");
    });
  });

  describe("progress", () => {
    it("ends with nothing when the provisioning fails", async () => {
      const phone = await setup();
      server.route(CLIENT_ARCHIVE_PATH, { status: 404, body: "no" });
      await expect(phone.core.getClient()).rejects.toThrow("answered status 404");
      expect(phone.core.progress.get()).toBeUndefined();
    });

    it("tells waiting for the network, then downloading and unpacking, and ends with nothing", async () => {
      let core: LauncherCore | undefined;
      const atWaits: (ProvisioningProgress | undefined)[] = [];
      const phone = await setup({ onWait: () => atWaits.push(core?.progress.get()) });
      core = phone.core;
      const told: (ProvisioningProgress | undefined)[] = [];
      core.progress.subscribe((value) => told.push(value));
      server.route(CLIENT_ARCHIVE_PATH, ...phone.failing(1), { body: clientArchive });
      const pending = core.getClient();
      // Read without an await in between: the first phase is set within the call itself, so a
      // screen that opens right after the press has something to show.
      expect(core.progress.get()).toEqual({ phase: "connecting" });
      await pending;
      expect(core.progress.get()).toBeUndefined();
      expect(atWaits).toEqual([{ phase: "waiting" }]);
      // The end is told too, once the listeners' interval has passed.
      await eventually(() => expect(told.at(-1)).toBeUndefined());
      const phases = told.map((p) => p?.phase);
      // Each phase in this order, each at least once.
      const order = ["connecting", "waiting", "connecting", "downloading", "unpacking", undefined];
      // Drops a phase equal to the one just before it, so many "downloading" figures count once
      // while the second "connecting" stays. The index test keeps the first entry even if it were
      // undefined, which would equal the missing one before it.
      expect(phases.filter((p, i) => i === 0 || p !== phases[i - 1])).toEqual(order);
      // The three files of the archive, its directory entry not counted.
      for (const value of told.filter((p) => p?.phase === "unpacking")) {
        expect(value).toMatchObject({ total: 3 });
      }
    });

    it.each([
      ["getClient", [CLIENT_ARCHIVE_PATH]],
      ["getLiteClient", [LITE_PATH, CLIENT_ARCHIVE_PATH]],
    ] as const)("%s tells each body downloaded to its declared size", async (operation, paths) => {
      const phone = await setup();
      server.route(LITE_PATH, { body: liteApk });
      server.route(CLIENT_ARCHIVE_PATH, { body: clientArchive });
      const told: (ProvisioningProgress | undefined)[] = [];
      phone.core.progress.subscribe((value) => told.push(value));
      await phone.core[operation]();
      await eventually(() => expect(told.at(-1)).toBeUndefined());
      // A figure that reaches the declared size is always told, one per body, in turn.
      const whole = told.filter((p) => p?.phase === "downloading" && p.received === p.total);
      expect(whole).toEqual(
        paths.map((p) => {
          // For getLiteClient this gives the lite APK's size first and the archive's second, in
          // the order of the requests.
          const size = p === LITE_PATH ? liteApk.length : clientArchive.length;
          return { phase: "downloading", received: size, total: size };
        }),
      );
      expect(phone.core.progress.get()).toBeUndefined();
    });

    it("leaves the progress alone while the version probe alone retries", async () => {
      let core: LauncherCore | undefined;
      const atWaits: (ProvisioningProgress | undefined)[] = [];
      const phone = await setup({ onWait: () => atWaits.push(core?.progress.get()) });
      core = phone.core;
      server.route(SERVER_VERSION_PATH, ...phone.failing(1), { body: "1" });
      await core.getVersion();
      // One retry took place and the progress was empty during it: a version probe is not
      // provisioning, so no waiting phase may appear on the screen.
      expect(atWaits).toEqual([undefined]);
    });
  });
  describe("an Update or Repair over the installed client", () => {
    const big = (seed: number) => noise(40_000, seed);
    // Builds a new object on each call, since the changes are applied to it in place. Unchanged it
    // has 14 files: the settings, the APK and f00 to f11, whose seeds 40 to 51 make them differ.
    const members = (changes: Record<string, string | Uint8Array | undefined> = {}) => {
      const all: Record<string, string | Uint8Array | null> = {
        "SAMP/settings.ini": "[client]",
        "Client.apk": apk,
      };
      for (let i = 0; i < 12; i++) all[`data/f${String(i).padStart(2, "0")}.bin`] = big(40 + i);
      for (const [name, content] of Object.entries(changes)) {
        // An undefined value removes the file from the next archive; any other value adds or
        // replaces it.
        if (content === undefined) delete all[name];
        else all[name] = content;
      }
      return all;
    };
    // Shared by the cases of this block, so that a later publication does not repeat an earlier
    // one's modification time.
    let published = 0;
    /** Serves `archive` as a web server serves a file (Range with If-Range), and its version. */
    const publish = (archive: Uint8Array, version: string) => {
      published++;
      // The count goes in as minutes, 00:01 for the first archive and 00:02 for the next. HTTP
      // dates carry whole seconds, so a minute's step is enough to tell two versions apart.
      const at = new Date(Date.UTC(2026, 0, 1, 0, published));
      server.route(CLIENT_ARCHIVE_PATH, { serve: servedBody(archive, at) });
      server.route(SERVER_VERSION_PATH, { body: version });
    };
    /** Presses `action` on the main screen of `core` and waits for its end. */
    const press = async (core: LauncherCore, action: "install" | "update" | "repair") => {
      // The action works on what the main screen has loaded, so the load has to finish before the
      // press.
      await core.loadData();
      const started = BUTTON_ACTIONS[action]({
        core,
        showProgress: () => ({ closeIfTop() {} }),
        rebuild() {},
      });
      await started.provisioning?.result;
      // The result alone is not enough: the cases read version.txt and the whole directory
      // straight after the press, so work that goes on after the result must have ended as well.
      await started.provisioning?.settled;
    };

    it.each([
      [
        "update",
        "2.0",
        { "data/f03.bin": big(103), "SAMP/settings.ini": "[client] 2", "data/f07.bin": undefined },
      ],
      ["repair", "1.0", {}],
    ] as const)(
      "%s fetches ranges only and leaves exactly the archive's files, mending what was damaged",
      async (action, version, changes) => {
        const phone = await setup();
        for (const file of [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE])
          await phone.seed(file, "obb");
        const first = members();
        publish(await infoZip(first), "1.0");
        await press(phone.core, "install");
        expect(await phone.text(VERSION_FILE)).toBe("1.0");
        // Either finds a damaged file (of another size), a deleted one and a stray one.
        const app = phone.host(APP_DIR);
        await fsp.writeFile(path.join(app, "data/f05.bin"), "damaged");
        await fsp.rm(path.join(app, "data/f09.bin"));
        await fsp.writeFile(path.join(app, "data/stray.bin"), "stray");

        const next = members(changes);
        const archive = await infoZip(next);
        publish(archive, version);
        // Taken after the install, whose download of the archive would otherwise count against the
        // ranges-only rule.
        const from = server.requests.length;
        // A new core on the same ports, so that the action cannot lean on what the installing core
        // still had in memory.
        const core = phone.coreOn(phone.platform);
        await press(core, action);

        const archiveAsks = server.requests
          .slice(from)
          .filter((r) => r.path === CLIENT_ARCHIVE_PATH);
        // Without this the loop below would pass on an empty list and prove nothing.
        expect(archiveAsks.length).toBeGreaterThan(0);
        for (const ask of archiveAsks) expect(ask.range).toMatch(/^bytes=/);
        const fetched = archiveAsks.reduce((sum, ask) => sum + ask.bodyBytes, 0);
        // Few files need fetching. The update has 13, of which f03 and the settings changed, f05
        // is damaged and f09 is missing. The repair has 14, of which just f05 and f09 are wrong.
        expect(fetched).toBeLessThan(archive.length);
        // Leaves out the launcher's own files, those at the top whose names start with ".tolvane-"
        // and version.txt, as they are not from the archive. The stray file would still show up
        // here.
        const files = (await listTree(app))
          .filter((e) => e.kind === "file" && !e.path.startsWith(".tolvane-"))
          .map((e) => e.path)
          .filter((name) => name !== "version.txt");
        expect(files.sort()).toEqual(Object.keys(next).sort());
        for (const name of Object.keys(next)) {
          const content = next[name];
          const want =
            typeof content === "string" ? Buffer.from(content) : Buffer.from(content as Uint8Array);
          // The name is passed as the message, so a failure tells which file differs.
          expect(Buffer.compare(await fsp.readFile(path.join(app, name)), want), name).toBe(0);
        }
        expect(await phone.text(VERSION_FILE)).toBe(version);
      },
    );
  });
});
