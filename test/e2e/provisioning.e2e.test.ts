/**
 * Client provisioning end to end: LauncherCore on the Node platform, a real temporary folder as
 * the phone's storage, a real HTTPS server on 127.0.0.1 serving archives made by Info-ZIP zip
 * or built by hand, and a check of the whole temporary folder for anything outside the app
 * directory.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { update } from "../../src/core/actions";
import { HttpStatusError, UnsafeEntryNameError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  CLIENT_ARCHIVE_PATH,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  SERVER_VERSION_PATH,
} from "../../src/core/locations";
import { LABEL_UPDATE, TEXT_CLIENT_UPDATE } from "../../src/core/mainScreenModel";
import type { Platform } from "../../src/core/ports";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { eventually } from "../helpers/eventually";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import { killable, shown } from "../helpers/killable";
import { noise } from "../helpers/random";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

/**
 * The query string is part of the path that the server records, so the request lists below compare
 * against this whole text.
 */
const LITE_PATH = "/uc?id=lite&export=download";
/**
 * The hand-over names the APK by its path on the device, not by the place under the temporary
 * folder where the test finds it.
 */
const INSTALL = { apkPath: `${APP_DIR}/Client.apk`, appId: "com.tolvane.example" };

let server: TestHttpsServer;
let root: string;
let deviceRoot: string;
let platform: NodePlatform;
let core: LauncherCore;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The phone's storage is one folder inside the temporary one, so that a write that left the
  // device root would show up next to it.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-provision-"));
  deviceRoot = path.join(root, "phone");
  await fsp.mkdir(deviceRoot);
  platform = createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] });
  // The core is built anew over each test's own platform, so nothing held in memory passes from
  // one test to the next.
  core = new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url(LITE_PATH),
  });
});
afterEach(async () => {
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * `path.join` keeps even a device path that starts with "/" beneath `deviceRoot`; `path.resolve`
 * would drop the root and point at the real file system.
 */
const host = (devicePath: string) => path.join(deviceRoot, devicePath);
const appHost = () => host(APP_DIR);
const read = (devicePath: string) => fsp.readFile(host(devicePath));

/** The app directory relative to the temporary folder, "/"-separated. */
const appPath = () => path.relative(root, appHost()).split(path.sep).join("/");

/** Paths of the temporary folder that are neither the app directory, in it, nor its ancestors. */
async function outsideAppDir(): Promise<string[]> {
  // If the app directory were `phone/files/app`, then `phone` and `phone/files` would be passed
  // over as its ancestors, while `phone/escaped.txt` would be reported. The "/" in both prefix
  // tests matters: without it a sibling such as `phone/files/app-old` would pass for something
  // inside the app directory.
  const app = appPath();
  return (await listTree(root))
    .map((e) => e.path)
    .filter((p) => p !== app && !p.startsWith(`${app}/`) && !app.startsWith(`${p}/`));
}

/** Paths under the app directory, relative to it, "/"-separated, sorted. */
async function appTree(): Promise<string[]> {
  // The trailing "/" tells an empty directory from a file of the same name. The default sort goes
  // by character code, so the expected lists put names with a leading dot first and capitals
  // before small letters.
  return (await listTree(appHost()))
    .map((e) => `${e.path}${e.kind === "directory" ? "/" : ""}`)
    .sort();
}

/** The symbolic links anywhere under the temporary folder. */
async function links(): Promise<string[]> {
  return (await listTree(root)).filter((e) => e.kind === "symlink").map((e) => e.path);
}

/**
 * The two APK bodies differ in length, 50,000 against 25,000 bytes, so a comparison shows which
 * client ended up on disk.
 */
const apk = noise(50_000, 11);
const liteApk = noise(25_000, 13);
/**
 * A null member is a directory. The settings hold Cyrillic text to show that content passes
 * through byte for byte, and the long repeated text compresses well where the APK noise hardly
 * does.
 */
const clientMembers = {
  "SAMP/": null,
  "SAMP/settings.ini": "[client]\nname=Игрок\n",
  "Client.apk": apk,
  "data/models/big.txt": "tolvane ".repeat(20_000),
};

describe("provisioning on a real folder over HTTPS", () => {
  it("getClient unpacks a zip-made archive onto disk and hands over the client APK", async () => {
    server.route(CLIENT_ARCHIVE_PATH, { body: await infoZip(clientMembers) });
    await core.getClient();
    // The exact list also shows that a finished run leaves no working file behind in the app
    // directory, neither the archive nor a provisioning record.
    expect(await appTree()).toEqual([
      "Client.apk",
      "SAMP/",
      "SAMP/settings.ini",
      "data/",
      "data/models/",
      "data/models/big.txt",
    ]);
    expect(Buffer.compare(await read(`${APP_DIR}/Client.apk`), apk)).toBe(0);
    expect((await read(`${APP_DIR}/SAMP/settings.ini`)).toString()).toBe("[client]\nname=Игрок\n");
    expect((await read(`${APP_DIR}/data/models/big.txt`)).toString()).toBe(
      "tolvane ".repeat(20_000),
    );
    expect(platform.records.installs).toEqual([INSTALL]);
    expect(await outsideAppDir()).toEqual([]);
  });

  it("getLiteClient writes the lite client over the archive's own client APK", async () => {
    server.route(LITE_PATH, { body: liteApk });
    // With `-fz` Info-ZIP writes Zip64 fields even for small members, so this test has the
    // unpacker read another form of the archive than the test above.
    server.route(CLIENT_ARCHIVE_PATH, {
      body: await infoZip(clientMembers, { flags: ["-fz"], stream: true }),
    });
    // The request log covers the whole file's tests, so the position is noted here and only later
    // entries are compared.
    const earlier = server.requests.length;
    await core.getLiteClient();
    // The archive is requested after the lite client and brings a `Client.apk` of its own, yet the
    // lite bytes must be the ones that stay.
    expect(Buffer.compare(await read(`${APP_DIR}/Client.apk`), liteApk)).toBe(0);
    expect((await read(`${APP_DIR}/SAMP/settings.ini`)).toString()).toBe("[client]\nname=Игрок\n");
    expect(server.requests.slice(earlier).map((r) => r.path)).toEqual([
      LITE_PATH,
      CLIENT_ARCHIVE_PATH,
    ]);
    expect(platform.records.installs).toEqual([INSTALL]);
  });

  it("getClient answered 404 fails with the status, unpacks nothing and leaves an empty app directory", async () => {
    // The 404 carries a perfectly good archive, so code that looked at the body and not at the
    // status would unpack it and fail the checks below.
    server.route(CLIENT_ARCHIVE_PATH, { status: 404, body: await infoZip(clientMembers) });
    await expect(core.getClient()).rejects.toThrow(HttpStatusError);
    // The app directory may appear only after the call has rejected, so the test waits for it
    // before listing it.
    await eventually(() => fsp.access(appHost()));
    expect(await appTree()).toEqual([]);
    expect(platform.records.installs).toEqual([]);
  });

  it("clean-up, download and version record started together leave only the new client and version", async () => {
    await fsp.mkdir(host(`${APP_DIR}/old`), { recursive: true });
    await fsp.writeFile(host(`${APP_DIR}/old/unnamed.txt`), "old");
    await fsp.writeFile(host(`${APP_DIR}/version.txt`), "0.9");
    server.route(CLIENT_ARCHIVE_PATH, { body: await infoZip(clientMembers) });
    server.route(SERVER_VERSION_PATH, { body: "2.0" });

    // None of the three calls waits for the one before, so the outcome must follow the order of
    // the calls and not their speed. A clean-up that overlapped the download could delete freshly
    // unpacked files, and one that ran last would take `version.txt` as well.
    void core.cleanDir();
    const provisioning = core.getClient();
    void core.setVersion();
    await provisioning;
    // The promise of `setVersion` was let go above, so its effect is awaited by reading the file
    // until "2.0" replaces "0.9".
    await eventually(async () =>
      expect((await read(`${APP_DIR}/version.txt`)).toString()).toBe("2.0"),
    );
    // `old/` is missing from the list, which shows that the clean-up took effect, while every
    // member of the new archive survived it.
    expect(await appTree()).toEqual([
      "Client.apk",
      "SAMP/",
      "SAMP/settings.ini",
      "data/",
      "data/models/",
      "data/models/big.txt",
      "version.txt",
    ]);
  });
});

describe("retries and a kill on a real folder over HTTPS", () => {
  /** A core on the same phone whose retry waits are recorded and return at once. */
  function recordingCore(waits: number[], on: Platform = platform) {
    // Only the timer is replaced; files, network and install records remain those of the given
    // platform. Each requested wait is noted in milliseconds and ends at once, so retries cost the
    // test no time.
    return new LauncherCore(
      { ...on, timer: { wait: async (ms) => void waits.push(ms) } },
      { serverOrigin: server.origin, liteClientLink: server.url(LITE_PATH) },
    );
  }

  it("getLiteClient begins again at the lite link after a failed request, and completes", async () => {
    // The file host gives out a passing 503, then the archive's first request is cut off.
    server.route(LITE_PATH, { status: 503, body: "busy" }, { body: liteApk });
    server.route(CLIENT_ARCHIVE_PATH, { reset: true }, { body: await infoZip(clientMembers) });
    const waits: number[] = [];
    const earlier = server.requests.length;
    const lite = recordingCore(waits);
    await lite.getLiteClient();
    // The four requests form two rounds: the 503 and the cut connection, then the lite APK and the
    // whole archive. A failed round starts over from the lite link, not from the request that
    // failed.
    expect(server.requests.slice(earlier).map((r) => r.path)).toEqual([
      LITE_PATH,
      CLIENT_ARCHIVE_PATH,
      LITE_PATH,
      CLIENT_ARCHIVE_PATH,
    ]);
    // Two failures in the same round cost a single wait of two seconds.
    expect(waits).toEqual([2000]);
    expect(Buffer.compare(await read(`${APP_DIR}/Client.apk`), liteApk)).toBe(0);
    expect(platform.records.installs).toEqual([INSTALL]);
  });

  it("a kill mid-download during an Update leaves the old client untouched and Update offered again", async () => {
    // These files make the phone look like one with a client installed, so the start-up check
    // finds it out of date, not absent. Their text "old" later shows whether anything was
    // overwritten.
    for (const file of [
      MAIN_EXPANSION_FILE,
      PATCH_EXPANSION_FILE,
      `${APP_DIR}/SAMP/settings.ini`,
    ]) {
      await fsp.mkdir(path.dirname(host(file)), { recursive: true });
      await fsp.writeFile(host(file), "old");
    }
    // 1.0 here against 2.0 on the server is what makes the main screen offer an Update.
    await fsp.writeFile(host(`${APP_DIR}/version.txt`), "1.0");
    server.route(SERVER_VERSION_PATH, { body: "2.0" });
    // Plain noise and not a zip: the body stalls after 100,000 of its 400,000 bytes, so it never
    // gets as far as being unpacked.
    const archive = noise(400_000, 17);
    // The archive's body stops part-way and the connection stays open: the app is killed then.
    server.route(CLIENT_ARCHIVE_PATH, { body: archive, stallAfter: 100_000 });
    const heldBefore = server.held.length;
    const killed = killable(platform);
    const first = recordingCore([], killed.platform);
    await first.loadData();
    expect(shown(first)).toEqual([TEXT_CLIENT_UPDATE, LABEL_UPDATE]);

    update({ core: first, showProgress: () => ({ closeIfTop() {} }), rebuild() {} });
    // This server ignores Range: the ranged request's 200 is dropped, then the whole download
    // stalls part-way.
    await vi.waitFor(
      () =>
        expect(server.held.slice(heldBefore).map((h) => h.path)).toEqual([
          CLIENT_ARCHIVE_PATH,
          CLIENT_ARCHIVE_PATH,
        ]),
      { timeout: 20_000, interval: 20 },
    );
    // Killed only once the server holds both requests open; an earlier kill could fall before the
    // download had begun and would prove less.
    killed.kill();

    // The second start shares only the device folder with the first. Platform and core are new, so
    // what it shows can come only from what is on disk.
    const next = recordingCore(
      [],
      createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] }),
    );
    await next.loadData();
    // An Update deletes nothing before its download has ended: the old client is still there,
    // still out of date, and never reported current.
    expect(shown(next)).toEqual([TEXT_CLIENT_UPDATE, LABEL_UPDATE]);
    expect(await fsp.readFile(host(`${APP_DIR}/SAMP/settings.ini`), "utf8")).toBe("old");
  });
});

describe("no entry name writes outside the app directory", () => {
  // Absolute names, plain climbs and climbs hidden behind a real folder are all covered. In
  // `SAMP/../../escaped.txt` the first ".." cancels `SAMP` and the second leaves the app
  // directory, so looking only at how a name begins would miss it.
  it.each([
    "/escaped.txt",
    "/storage/emulated/0/escaped.txt",
    "../escaped.txt",
    "../../../../../../../../escaped.txt",
    "SAMP/../../escaped.txt",
    "../escaped/",
    "..",
  ])("the entry %j is refused and nothing leaves the app directory", async (bad) => {
    // The bad entry stands between two good ones: `before.txt` on disk shows that unpacking had
    // started, and the absence of `after.txt` shows that it stopped at the refusal.
    const archive = buildZip([
      { name: "before.txt", content: "kept" },
      { name: bad, content: "evil" },
      { name: "after.txt", content: "never" },
    ]);
    server.route(CLIENT_ARCHIVE_PATH, { body: archive });
    await expect(core.getClient()).rejects.toThrow(UnsafeEntryNameError);
    expect(await outsideAppDir()).toEqual([]);
    // The provisioning record stays: the next start treats this client as absent.
    expect(await appTree()).toEqual([".tolvane-provisioning", "before.txt"]);
    expect(platform.records.installs).toEqual([]);
  });

  it("a name with a NUL character fails and writes nothing outside", async () => {
    const archive = buildZip([{ name: "a\u0000/../../escaped.txt", content: "evil" }]);
    server.route(CLIENT_ARCHIVE_PATH, { body: archive });
    // Any error will do here. Node's own file functions reject a path with a NUL in it, so the
    // failure need not come from the entry name check.
    await expect(core.getClient()).rejects.toThrow();
    expect(await outsideAppDir()).toEqual([]);
    expect(platform.records.installs).toEqual([]);
  });

  it("odd names that stay inside are written inside, under exactly that name", async () => {
    // These names look like climbs but are not: "..." and "..hidden" are ordinary names, and a
    // backslash is an ordinary character on a POSIX file system. Each file holds its own name as
    // content.
    const names = ["...", "..hidden", "SAMP/.../x.ini", "..\\..\\escaped.txt", "./dot.txt"];
    server.route(CLIENT_ARCHIVE_PATH, {
      body: buildZip(names.map((name) => ({ name, content: name }))),
    });
    await core.getClient();
    expect(await outsideAppDir()).toEqual([]);
    // `./dot.txt` appears as `dot.txt`, since "." stands for the directory itself; the name with
    // backslashes stays one single file at the top.
    expect(await appTree()).toEqual([
      "...",
      "..\\..\\escaped.txt",
      "..hidden",
      "SAMP/",
      "SAMP/.../",
      "SAMP/.../x.ini",
      "dot.txt",
    ]);
  });

  it("a symbolic link stored by zip -y becomes a plain directory, never a link", async () => {
    // `-y` makes zip store the links themselves and not what they point to. One target climbs by a
    // relative path, the other is the absolute temporary folder.
    const archive = await infoZip(
      { "SAMP/": null, up: { symlink: "../../../../../../.." }, abs: { symlink: root } },
      { flags: ["-y"] },
    );
    server.route(CLIENT_ARCHIVE_PATH, { body: archive });
    await core.getClient();
    await eventually(async () => expect(await appTree()).toEqual(["SAMP/", "abs/", "up/"]));
    expect(await links()).toEqual([]);
  });

  it("a file under a hand-built symbolic link entry lands in a real directory inside", async () => {
    // The mode 0o120777 is the symbolic link type 0o120000 with permissions 0o777. If the first
    // entry became a real link, the second would be written through it, several levels above the
    // app directory.
    const archive = buildZip([
      { name: "link", mode: 0o120777, content: "../../../../../../.." },
      { name: "link/escaped.txt", content: "inside after all" },
    ]);
    server.route(CLIENT_ARCHIVE_PATH, { body: archive });
    await core.getClient();
    expect(await outsideAppDir()).toEqual([]);
    expect((await read(`${APP_DIR}/link/escaped.txt`)).toString()).toBe("inside after all");
    expect(await links()).toEqual([]);
  });
});
