/*
 * Drives the launcher's core against a fake platform that records file operations, requests, waits
 * and app launches. A test seeds files and queues answers, runs a call, then reads back the flags,
 * the files or the log. The start-up load tests files in a fixed order, asks the server for its
 * version text and only then sets the flags. A failed request is repeated after a wait, while a
 * file system error ends the check. The version file links the later groups: a first check writes
 * it, later checks compare with it, and setVersion replaces its text.
 */
import { describe, expect, it } from "vitest";
import { TextDecodeError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  LITE_DATA_FILE,
  LITE_SCRIPT_FILE,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  VERSION_MAX_BYTES,
} from "../../src/core/locations";
import type { HttpResponse } from "../../src/core/ports";
import type { LauncherSettings } from "../../src/core/settings";
import { createFakePlatform, deferred, response, settle } from "../helpers/fakePlatform";

const settings: LauncherSettings = {
  serverOrigin: "https://tolvane.test",
  liteClientLink: "https://files.test/uc?id=lite&export=download",
};
/**
 * Must stay in step with serverOrigin above, since answers are registered and requests compared
 * under this address.
 */
const VERSION_URL = "https://tolvane.test/version.txt";
const VERSION_FILE = `${APP_DIR}/version.txt`;
const SETTINGS_FILE = `${APP_DIR}/SAMP/settings.ini`;

/**
 * Registers one answer for the version address. A test that calls http.on again for that address
 * replaces it, as the retry tests do.
 */
function setup(version: string | Uint8Array = "1.0") {
  const platform = createFakePlatform();
  platform.http.on(VERSION_URL, response(200, version));
  return { platform, core: new LauncherCore(platform, settings) };
}

/**
 * The order matters to every comparison below: installed, lite, client, update.
 */
const flags = (core: LauncherCore) => [core.isInstalled, core.isLite, core.isClient, core.isUpdate];

describe("LauncherCore basics", () => {
  it("starts with all four flags false and yields the app directory without a trailing slash", async () => {
    const { core } = setup();
    expect(flags(core)).toEqual([false, false, false, false]);
    expect(await core.getAppDir()).toBe(
      "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files",
    );
  });

  // The last answer never settles, so openClient would hang here if it waited for the app
  // launcher.
  it.each([
    ["answers false", () => Promise.resolve(false)],
    ["rejects", () => Promise.reject(new Error("no such package"))],
    ["never answers", () => new Promise<boolean>(() => {})],
  ])("openClient completes when the app launcher %s, one request per call", async (_, answer) => {
    const platform = createFakePlatform({ launchAnswer: answer });
    const core = new LauncherCore(platform, settings);
    await core.openClient();
    await core.openClient();
    // Gives a rejected launch time to surface, since a rejection nobody handles would fail the
    // run.
    await settle();
    expect(platform.launches).toEqual(["com.rockstargames.gtasa", "com.rockstargames.gtasa"]);
    expect(flags(core)).toEqual([false, false, false, false]);
  });
});

describe("start-up load", () => {
  it("tests every file in the order game, client, lite game, provisioning record, version", async () => {
    const { platform, core } = setup();
    await core.loadData();
    const tested = platform.fs.log.filter((c) => c.op === "exists").map((c) => c.path);
    // The main expansion file appears twice because the game test and the lite test each ask for
    // it.
    expect(tested).toEqual([
      MAIN_EXPANSION_FILE,
      PATCH_EXPANSION_FILE,
      SETTINGS_FILE,
      MAIN_EXPANSION_FILE,
      LITE_SCRIPT_FILE,
      LITE_DATA_FILE,
      `${APP_DIR}/.tolvane-provisioning`,
      VERSION_FILE,
    ]);
  });

  // The full game needs both expansion files. The lite game needs either the main one alone or the
  // script and data files together.
  it.each([
    { files: [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE], installed: true, lite: true },
    { files: [MAIN_EXPANSION_FILE], installed: false, lite: true },
    { files: [PATCH_EXPANSION_FILE], installed: false, lite: false },
    { files: [LITE_SCRIPT_FILE, LITE_DATA_FILE], installed: false, lite: true },
    { files: [LITE_SCRIPT_FILE], installed: false, lite: false },
    { files: [LITE_DATA_FILE], installed: false, lite: false },
    { files: [], installed: false, lite: false },
  ])(
    "game files $files give isInstalled $installed, isLite $lite",
    async ({ files, installed, lite }) => {
      const { platform, core } = setup();
      for (const file of files) platform.fs.seed(file);
      await core.loadData();
      expect([core.isInstalled, core.isLite]).toEqual([installed, lite]);
    },
  );

  // Only a file at the settings path counts. Seeding a file beneath that path turns it into a
  // directory, which must answer false.
  it.each([
    { name: "the settings file with no game", seed: [SETTINGS_FILE], client: true },
    {
      name: "a SAMP directory without settings.ini",
      seed: [`${APP_DIR}/SAMP/other.txt`],
      client: false,
    },
    { name: "a directory named settings.ini", seed: [`${SETTINGS_FILE}/inner`], client: false },
  ])("the client probe on $name answers $client", async ({ seed, client }) => {
    const { platform, core } = setup();
    for (const file of seed) platform.fs.seed(file);
    await core.loadData();
    expect(core.isClient).toBe(client);
    expect(core.isInstalled).toBe(false);
  });

  it("writes no flag until the version probe has answered, then all four at once", async () => {
    const platform = createFakePlatform();
    // Holds the server's answer back so that the flags can be looked at in the middle of the load.
    const answer = deferred<HttpResponse>();
    platform.http.on(VERSION_URL, () => answer.promise);
    platform.fs.seed(MAIN_EXPANSION_FILE);
    platform.fs.seed(PATCH_EXPANSION_FILE);
    platform.fs.seed(SETTINGS_FILE);
    // Differs from the server's 1.0, so isUpdate has to become true as well.
    platform.fs.seed(VERSION_FILE, "0.9");
    const core = new LauncherCore(platform, settings);

    const load = core.loadData();
    // Lets the load run through its file tests up to the pending request.
    await settle();
    expect(platform.http.requests).toEqual([VERSION_URL]);
    expect(flags(core)).toEqual([false, false, false, false]);

    answer.resolve(response(200, "1.0"));
    await load;
    expect(flags(core)).toEqual([true, true, true, true]);
  });

  it.each([
    { failing: PATCH_EXPANSION_FILE },
    { failing: SETTINGS_FILE },
    { failing: LITE_DATA_FILE },
    { failing: VERSION_FILE },
  ])(
    "an existence test of $failing that fails stops the load with that error",
    async ({ failing }) => {
      const { platform, core } = setup();
      // With the game and the client present, a flag written early would show as true after the
      // failure.
      platform.fs.seed(MAIN_EXPANSION_FILE);
      platform.fs.seed(PATCH_EXPANSION_FILE);
      platform.fs.seed(SETTINGS_FILE);
      const fault = new Error(`exists ${failing}: permission denied`);
      platform.fs.hooks.exists = (call) => {
        if (call.path === failing) throw fault;
      };

      // The very same error object must come out, not a wrapped one.
      await expect(core.loadData()).rejects.toBe(fault);
      expect(flags(core)).toEqual([false, false, false, false]);
      const last = platform.fs.log.at(-1);
      expect(last).toEqual({ op: "exists", path: failing });
      // The other three files are tested before the version request, so a failure there must stop
      // the load before it reaches the network.
      if (failing !== VERSION_FILE) expect(platform.http.requests).toEqual([]);
    },
  );

  // An absent main file already settles the answer as false, but stopping there would hide the
  // patch file's error.
  it("tests the patch file even when the main file is absent, and fails on its error", async () => {
    const { platform, core } = setup();
    const fault = new Error("exists patch: I/O error");
    platform.fs.hooks.exists = (call) => {
      if (call.path === PATCH_EXPANSION_FILE) throw fault;
    };
    await expect(core.checkGame()).rejects.toBe(fault);
  });

  it("stays pending while the server is unreachable and completes once it answers", async () => {
    const { platform, core } = setup();
    const offline = new Error("connect ECONNREFUSED");
    // Four failures and one answer make five requests with four waits between them; nothing waits
    // after the success.
    platform.http.on(VERSION_URL, offline, offline, offline, offline, response(200, "1.0"));
    await core.loadData();
    expect(platform.http.requests).toHaveLength(5);
    expect(platform.timer.waits).toEqual([2000, 2000, 2000, 2000]);
    // No version was recorded, so this load counts as a first start and reports no update.
    expect(core.isUpdate).toBe(false);
  });
  it("tells once from the first failed version request that the server is unreachable, until one succeeds", async () => {
    const { platform, core } = setup();
    const offline = new Error("connect ECONNREFUSED");
    // Too long a body counts as a failed request too.
    const tooLong = response(200, new Uint8Array(VERSION_MAX_BYTES + 1));
    // Three failures of two kinds in a row, then a success.
    platform.http.on(VERSION_URL, offline, tooLong, offline, response(200, "1.0"));
    // Collects changes only: subscribing does not deliver the current value, or the list would
    // begin with true.
    const heard: boolean[] = [];
    core.serverReachable.subscribe((reachable) => heard.push(reachable));
    expect(core.serverReachable.get()).toBe(true);
    const seen: boolean[] = [];
    // Bound to its timer, because the replacement below calls it as a plain function.
    const wait = platform.timer.wait.bind(platform.timer);
    // Each wait follows a failed request, so reading the value here samples it once per failure.
    platform.timer.wait = (ms) => {
      seen.push(core.serverReachable.get());
      return wait(ms);
    };
    await core.loadData();
    expect(seen).toEqual([false, false, false]);
    expect(heard).toEqual([false, true]);
    expect(core.serverReachable.get()).toBe(true);
  });
});

describe("version check", () => {
  // For bodies that must be given as exact bytes, such as text that is not valid UTF-8.
  const bytes = (...values: number[]) => new Uint8Array(values);

  it.each([
    ["plain text", "1.2"],
    ["a line end", "1.2\r\n"],
    ["a byte-order mark", bytes(0xef, 0xbb, 0xbf, 0x31)],
    ["Cyrillic", "версия 2"],
    ["nothing", ""],
  ])("on a first start records a body of %s byte for byte and answers false", async (_, body) => {
    const { platform, core } = setup(body);
    expect(await core.checkUpdate()).toBe(false);
    // The file holds the bytes as received, not the decoded text encoded again. The byte-order
    // mark shows it: decoding usually drops those three bytes, yet all four must be in the file.
    const sent = typeof body === "string" ? new TextEncoder().encode(body) : body;
    expect(platform.fs.files.get(VERSION_FILE)).toEqual(sent);
  });

  it("creates the app directory and the version file on a phone without the game", async () => {
    const { platform, core } = setup("7");
    await core.loadData();
    expect(platform.fs.dirs.has(APP_DIR)).toBe(true);
    expect(platform.fs.text(VERSION_FILE)).toBe("7");
    // Creating the record during the load must not count as an update.
    expect(flags(core)).toEqual([false, false, false, false]);
  });

  // Any difference counts, with no trimming, case folding or ordering of versions: a recorded 1.10
  // against a server's 1.1 is an update too.
  it.each([
    { recorded: "1.2", server: "1.2", update: false },
    { recorded: "1.2\n", server: "1.2", update: true },
    { recorded: "1.2", server: " 1.2", update: true },
    { recorded: "v1.2", server: "V1.2", update: true },
    { recorded: "1.10", server: "1.1", update: true },
    { recorded: "", server: "", update: false },
    { recorded: "\uFEFF1.2", server: "1.2", update: true },
  ])("compares $recorded with $server exactly: $update", async ({ recorded, server, update }) => {
    const { platform, core } = setup(server);
    platform.fs.seed(VERSION_FILE, recorded);
    expect(await core.checkUpdate()).toBe(update);
    // A check leaves an existing record alone, so the same difference is found again until
    // setVersion replaces the text.
    expect(platform.fs.text(VERSION_FILE)).toBe(recorded);
  });

  it("takes the body of an error status as the server's text", async () => {
    const platform = createFakePlatform();
    platform.http.on(VERSION_URL, response(404, "<h1>Not Found</h1>"));
    const core = new LauncherCore(platform, settings);
    expect(await core.checkUpdate()).toBe(false);
    expect(platform.fs.text(VERSION_FILE)).toBe("<h1>Not Found</h1>");
  });

  it("fails on a body that is not UTF-8, without a new request and without recording it", async () => {
    const { platform, core } = setup(bytes(0x31, 0xff, 0x32));
    // The promise is kept and examined twice, so that both expectations concern one check and one
    // request.
    const failure = core.checkUpdate();
    await expect(failure).rejects.toBeInstanceOf(TextDecodeError);
    await expect(failure).rejects.toThrow(VERSION_URL);
    expect(platform.http.requests).toEqual([VERSION_URL]);
    // Decoding comes before any file is made, so not even an empty record is left behind.
    expect(platform.fs.files.has(VERSION_FILE)).toBe(false);
  });

  it("asks for at most 64 KiB within 60 s, and retries a longer body from a platform that ignores it", async () => {
    const { platform, core } = setup();
    // The first body is one byte over the limit and the second exactly at it. Their different
    // digits show in the file which one was accepted.
    platform.http.on(
      VERSION_URL,
      response(200, new Uint8Array(VERSION_MAX_BYTES + 1).fill(0x31)),
      response(200, new Uint8Array(VERSION_MAX_BYTES).fill(0x32)),
    );
    expect(await core.checkUpdate()).toBe(false);
    // The retry carries the full limits again, not what is left of the first deadline.
    expect(platform.http.limits).toEqual([
      { maxBytes: 65536, deadlineMs: 60_000 },
      { maxBytes: 65536, deadlineMs: 60_000 },
    ]);
    expect(platform.timer.waits).toEqual([2000]);
    expect(platform.fs.text(VERSION_FILE)).toBe("2".repeat(VERSION_MAX_BYTES));
  });

  it("counts a recorded text that is not UTF-8 as out of date and keeps the file", async () => {
    const { platform, core } = setup("1.2");
    // The last byte opens a two-byte UTF-8 character whose second byte is missing. From the server
    // such text is an error; in the record it only means out of date.
    const cut = bytes(0x31, 0x2e, 0xd0);
    platform.fs.seed(VERSION_FILE, cut);
    expect(await core.checkUpdate()).toBe(true);
    expect(platform.fs.files.get(VERSION_FILE)).toEqual(cut);
  });

  it("repeats a failed request every 2 seconds, without a growing wait", async () => {
    const { platform, core } = setup();
    const lost = new Error("socket hang up");
    // Twelve failures must give twelve equal waits, and the thirteenth request returns the text.
    platform.http.on(VERSION_URL, ...Array<Error>(12).fill(lost), response(200, "3"));
    expect(await core.getVersion()).toBe("3");
    expect(platform.timer.waits).toEqual(Array(12).fill(2000));
  });

  // No version file is seeded, so a single check creates, writes and reads it, and can meet each
  // of the three failures.
  it.each(["createFile", "writeBytes", "readBytes"] as const)(
    "fails with the file system's error when %s fails",
    async (op) => {
      const { platform, core } = setup();
      const fault = new Error(`${op}: no space left on device`);
      platform.fs.hooks[op] = () => {
        throw fault;
      };
      await expect(core.checkUpdate()).rejects.toBe(fault);
    },
  );
});

describe("version record", () => {
  it("replaces the recorded text with the server's, the write finishing after completion", async () => {
    const { platform, core } = setup("2.0");
    platform.fs.seed(VERSION_FILE, "1.0 and a longer old text");
    // Keeps the write open, to separate the completion of setVersion from the end of its write.
    const write = deferred<void>();
    platform.fs.hooks.writeBytes = () => write.promise;

    await core.setVersion();
    expect(platform.fs.files.has(VERSION_FILE)).toBe(true);
    // setVersion has completed, yet the old text stays until the write goes through. Code that
    // needs the new text cannot rely on completion alone.
    expect(platform.fs.text(VERSION_FILE)).toBe("1.0 and a longer old text");

    write.resolve();
    // The promise of setVersion is already settled, so the write's end has to be waited for this
    // way.
    await settle();
    expect(platform.fs.text(VERSION_FILE)).toBe("2.0");
  });

  it("creates the app directory again after a clean-up, and never before the deletion ends", async () => {
    const { platform, core } = setup("2.0");
    platform.fs.seed(`${APP_DIR}/SAMP/settings.ini`);
    platform.fs.seed(VERSION_FILE, "1.0");
    const deletion = deferred<void>();
    platform.fs.hooks.deleteDirectory = () => deletion.promise;

    // Neither call is awaited before the other starts, so setVersion runs into a deletion still in
    // progress.
    const clean = core.cleanDir();
    const record = core.setVersion();
    await settle();
    // Only the file work waits for the deletion; the version request goes out at once.
    expect(platform.http.requests).toEqual([VERSION_URL]);
    // A version file created before the deletion ended could be deleted along with the directory.
    expect(platform.fs.log.map((c) => c.op)).toEqual(["deleteDirectory"]);

    deletion.resolve();
    await Promise.all([clean, record]);
    await settle();
    expect(platform.fs.text(VERSION_FILE)).toBe("2.0");
    expect(platform.fs.files.has(`${APP_DIR}/SAMP/settings.ini`)).toBe(false);
  });

  it("still records the version when the clean-up fails", async () => {
    const { platform, core } = setup("2.0");
    // Nothing was seeded, so there is no app directory to delete and the clean-up fails.
    await expect(core.cleanDir()).rejects.toThrow(`deleteDirectory ${APP_DIR}`);
    // The failed clean-up must neither block this call nor pass its error on to it.
    await core.setVersion();
    await settle();
    expect(platform.fs.text(VERSION_FILE)).toBe("2.0");
  });

  it("completes normally when the write fails after the file exists", async () => {
    const { platform, core } = setup("2.0");
    platform.fs.hooks.writeBytes = () => {
      throw new Error("writeBytes: no space left on device");
    };
    await expect(core.setVersion()).resolves.toBeUndefined();
    await settle();
    // The file was created before the write failed, so it stays empty. Under the exact comparison,
    // an empty record differs from 2.0 and would count as out of date.
    expect(platform.fs.text(VERSION_FILE)).toBe("");
  });
});
