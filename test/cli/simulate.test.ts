/*
 * Runs the simulate command against a local HTTPS server and a temporary folder that stands for a
 * phone's storage, then compares its output, exit code and files on disk with what a phone would
 * show. A test makes a device whose game files select the full or the lite branch, publishes a
 * version, an archive and a lite APK, and runs an action through the CLI harness. Server and
 * folder store are shared by the tests, so a test publishes its routes before its first command
 * and overrides one only after serveRoot. Several cases run check on the same server and require
 * both commands to agree. Others inject a timer that records waits, so retries take no real time.
 */
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LARGE_FILE_BYTES } from "../../demo/sampleClient";
import { startWebServer } from "../../demo/webServer";
import type { SimulationResult } from "../../src/cli/commands/simulate";
import type { CliIo } from "../../src/cli/io";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import {
  APP_DIR_REL,
  fakeApk,
  GAME_FILES,
  goodArchive,
  goodClientFiles,
  runCli,
  runCliJson,
  serverIo,
  tempFolders,
  writeTree,
  zipOf,
} from "./harness";

/**
 * The app directory as the simulated phone names it, used in expected installer requests. The
 * files themselves lie in the temporary device folder, where appFile finds them through
 * APP_DIR_REL.
 */
const APP_DIR = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";

let server: TestHttpsServer;
const folders = tempFolders();

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
  await folders.cleanup();
});

/**
 * The choice of files sets the phone's state: main and patch give the full game, main alone the
 * lite game, and an empty list a phone with no game. The content "obb" is only filler.
 */
async function device(files: (keyof typeof GAME_FILES)[]): Promise<string> {
  const dir = await folders.make("tolvane-device-");
  await writeTree(dir, Object.fromEntries(files.map((f) => [GAME_FILES[f], "obb"])));
  return dir;
}

/**
 * Runs one action with JSON output. The device folder outlives the call, so successive calls on
 * the same `dir` act like successive starts of one phone.
 */
function simulate(dir: string, action: string, io: Partial<CliIo>) {
  return runCliJson<SimulationResult & { findings: never }>(
    ["simulate", "--device", dir, action],
    io,
  );
}

const appFile = (dir: string, rel: string) => path.join(dir, APP_DIR_REL, rel);

/** Publishes a version text, an archive (or a status for it) and a lite APK at the server's root. */
function serveRoot(version: string, archive: Uint8Array | { status: number }): Partial<CliIo> {
  server.route("/version.txt", { body: version });
  // Bytes become the body of a normal answer; anything else is passed on as the answer itself, so
  // `{ status: 404 }` publishes an archive that is missing.
  server.route("/ClientAndroid.zip", archive instanceof Uint8Array ? { body: archive } : archive);
  server.route("/lite", { body: fakeApk("lite") });
  return serverIo(server);
}

describe("simulate", () => {
  it("draws the download's bar from the core's progress when standard error is a terminal", async () => {
    // Random bytes, which deflate cannot shrink, so the archive stays larger than the stall point.
    const archive = goodArchive([["big.bin", new Uint8Array(randomBytes(300_000))]]);
    const io = serveRoot("1.0", archive);
    // The first answer stalls part-way, so the bytes received are told before it is retried.
    server.route("/ClientAndroid.zip", { body: archive, stallAfter: 100_000 }, { body: archive });
    let err = "";
    const stderr = {
      isTTY: true,
      columns: 100,
      write: (text: string) => {
        err += text;
        return true;
      },
    };
    const dir = await device(["main", "patch"]);
    // The inactivity limit of 400 ms ends the stalled first answer quickly, so the retry comes
    // within the test's time.
    const install = await runCli(["simulate", "--device", dir, "install"], {
      ...io,
      stderr,
      idleTimeoutMs: 400,
    });
    expect(install.code).toBe(0);
    // The archive is a little over 300,000 bytes, about 0.29 MiB, so both the received and the
    // total figure start with "0.". The percentage is left open because the bar draws at its own
    // pace.
    expect(err).toMatch(/download \[[^\]]*\] \d+% 0\.\d\/0\.\d MiB/);
    // The bar belongs to standard error alone; on standard output it would get mixed into the
    // report that scripts read.
    expect(install.stdout).not.toContain("MiB");
  });

  it("packs a client folder whose archive passes check and installs on a phone with the full game", async () => {
    const work = await folders.make();
    // The Cyrillic folder and file names must survive packing, download and unpacking; the loop
    // further down reads the file back under the same name.
    await writeTree(path.join(work, "client"), {
      ...goodClientFiles(),
      "SAMP/шрифты/файл.txt": "ф",
    });
    const packed = await runCli(["pack", "client", "--out", "site", "--version", "1.0"], {
      cwd: work,
    });
    expect(packed.code).toBe(0);
    // What is served is exactly what pack wrote, version text included, so this test covers the
    // whole way from a maintainer's folder to a phone.
    const io = serveRoot(
      await fsp.readFile(path.join(work, "site/version.txt"), "utf8"),
      new Uint8Array(await fsp.readFile(path.join(work, "site/ClientAndroid.zip"))),
    );
    expect((await runCli(["check"], io)).code).toBe(0);

    const dir = await device(["main", "patch"]);
    // Status runs before the install to fix the starting point: game present, client absent, and
    // Install as the one button offered.
    const before = await runCli(["simulate", "--device", dir, "status"], io);
    expect(before.lines).toEqual([
      "status: done",
      "Main screen:",
      "  GTA Установлена",
      "  Клиент отсутствует",
      "  [Установить]",
    ]);

    const install = await runCli(["simulate", "--device", dir, "install"], io);
    expect(install.code).toBe(0);
    expect(install.lines).toEqual([
      "install (full game: getClient): done",
      // The whole archive, as an Install downloads it.
      expect.stringMatching(/^ {2}the client's downloads received [1-9]\d* bytes$/),
      `  the package installer was asked to install ${APP_DIR}/Client.apk for com.tolvane.example`,
      `  ok "Client.apk" is an APK (${fakeApk().length} bytes)`,
      '  the progress screen "Идёт загрузка файлов мультиплеера..." closed; the flags were set',
      "Main screen:",
      "  GTA Установлена",
      "  Клиент установлен",
      "  [Играть]",
      "  [Починить SAMP]",
    ]);
    // Compares each installed file byte for byte with its source. Buffer.from turns both text and
    // binary content into the type that readFile returns.
    for (const [rel, content] of Object.entries({
      ...goodClientFiles(),
      "SAMP/шрифты/файл.txt": "ф",
    })) {
      expect(await fsp.readFile(appFile(dir, rel))).toEqual(Buffer.from(content));
    }
    // The recorded version is what later starts compare with the server's; the status run below
    // depends on it to call the client current.
    expect(await fsp.readFile(appFile(dir, "version.txt"), "utf8")).toBe("1.0");

    // The next start finds the client installed and current.
    const after = await simulate(dir, "status", io);
    expect(after.json.screen).toMatchObject({
      view: "status",
      clientRow: { text: "Клиент установлен" },
    });
  });

  // Both rows start from a recorded version 1.0. A server at 2.0 makes the main screen offer
  // Update, while a server at 1.0 makes it offer Play and Repair, so each row's action is one the
  // screen allows.
  it.each([
    {
      action: "update",
      server: "2.0",
      before: { row: "Обновите клиент", form: "update" },
      progress: { variant: "update", line: "Обновление мультиплеера..." },
    },
    {
      action: "repair",
      server: "1.0",
      before: { row: "Клиент установлен", form: "play+repair" },
      progress: { variant: "download", line: "Идёт загрузка файлов мультиплеера..." },
    },
  ])(
    "$action on the full game deletes the app directory first and records the server's version",
    async ({ action, server: version, before, progress }) => {
      const dir = await device(["main", "patch"]);
      // The old client holds stale.so, which the new archive does not contain. Unpacking over the
      // old files would leave it in place, so its absence at the end proves that the directory was
      // cleared first.
      await writeTree(dir, {
        [`${APP_DIR_REL}/version.txt`]: "1.0",
        [`${APP_DIR_REL}/SAMP/settings.ini`]: "old",
        [`${APP_DIR_REL}/SAMP/stale.so`]: "stale",
      });
      const io = serveRoot(version, goodArchive());
      // Status is checked before acting because simulate refuses an action that the main screen
      // does not offer; a wrong starting state shows up here and not as a refusal later.
      const status = await simulate(dir, "status", io);
      expect(status.json.screen).toMatchObject({
        clientRow: { text: before.row },
        actionArea: { form: before.form },
      });

      const { code, json } = await simulate(dir, action, io);
      expect(code).toBe(0);
      expect(json).toMatchObject({
        ok: true,
        branch: "full",
        error: null,
        completed: true,
        notes: [],
        progress: { ...progress, open: false },
      });
      // The flags are compared whole, so a new or missing flag fails the test. Note that isLite is
      // true here although the branch is "full".
      expect(json.flags).toEqual({
        isInstalled: true,
        isLite: true,
        isClient: true,
        isUpdate: false,
      });
      expect(json.screen).toMatchObject({
        clientRow: { text: "Клиент установлен" },
        actionArea: { form: "play+repair" },
      });
      // stat rejects for a missing path, so the rejection is the proof that the stale file is
      // gone.
      await expect(fsp.stat(appFile(dir, "SAMP/stale.so"))).rejects.toThrow();
      expect(await fsp.readFile(appFile(dir, "version.txt"), "utf8")).toBe(version);
      expect(await fsp.readFile(appFile(dir, "SAMP/settings.ini"), "utf8")).toBe("[client]\n");
    },
  );

  it.each([
    ["install", false, ["Клиент установлен", "play+repair"]],
    // An Update on the lite branch records the server's version too: the client is current.
    ["update", true, ["Клиент установлен", "play+repair"]],
  ])(
    "%s on a lite game installs the lite client; only an Update records the server's version",
    async (action, outdated, [row, form]) => {
      const dir = await device(["main"]);
      // A recorded 0.9 against the server's 1.0 makes the client outdated, which is what brings up
      // the Update button. The install row writes no version.txt, so its phone has no client yet.
      if (outdated) await writeTree(dir, { [`${APP_DIR_REL}/version.txt`]: "0.9" });
      const io = serveRoot("1.0", goodArchive());
      const { code, json } = await simulate(dir, action, io);
      expect(code).toBe(0);
      expect(json.branch).toBe("lite");
      expect(json.installs).toEqual([
        { apkPath: `${APP_DIR}/Client.apk`, appId: "com.tolvane.example" },
      ]);
      // The lite link and the archive serve different APK contents, so equality with
      // `fakeApk("lite")` shows that the file came from the link and not from the archive.
      expect(new Uint8Array(await fsp.readFile(appFile(dir, "Client.apk")))).toEqual(
        fakeApk("lite"),
      );
      // Both rows expect 1.0 here: the install row starts without the file and the update row
      // starts from 0.9.
      expect(await fsp.readFile(appFile(dir, "version.txt"), "utf8")).toBe("1.0");
      // No `.tolvane-provisioning` entry may remain in the app directory once the action has
      // finished.
      await expect(fsp.stat(appFile(dir, ".tolvane-provisioning"))).rejects.toThrow();
      expect(json.screen).toMatchObject({ clientRow: { text: row }, actionArea: { form } });
    },
  );

  it("closes the progress screen and leaves the flags unchanged when the download ends in an error", async () => {
    const dir = await device(["main", "patch"]);
    const io = serveRoot("1.0", { status: 404 });
    const { code, json, stdout } = await runCliJson<SimulationResult>(
      ["simulate", "--device", dir, "install"],
      io,
    );
    expect(code).toBe(1);
    expect(json).toMatchObject({
      ok: false,
      branch: "full",
      completed: false,
      progress: { variant: "download", open: false },
      installs: [],
    });
    expect(json.error).toContain("answered status 404");
    // The flag stays false and the screen still offers Install, so the user can try again after
    // the failure.
    expect(json.flags.isClient).toBe(false);
    expect(json.screen).toMatchObject({ actionArea: { form: "install" } });
    // The line the main screen shows under the status, as the phone does.
    expect(json.screen).toMatchObject({
      notice: { kind: "failure", text: "На сервере нет архива клиента (ответ 404)." },
    });
    expect(stdout).not.toContain("Клиент установлен");
    // The same device can be used again because the failed install left it offering Install. This
    // second run checks the printed text where the first checked the JSON.
    const printed = await runCli(["simulate", "--device", dir, "install"], io);
    expect(printed.lines).toContain(
      '  the progress screen "Идёт загрузка файлов мультиплеера..." closed; the flags are unchanged',
    );
    expect(printed.lines).toContain("  На сервере нет архива клиента (ответ 404).");
  });

  it.each([
    ["an APK", fakeApk(), 0, "archive-client-apk"],
    ["a text file", "not an apk", 1, "archive-client-apk-not-apk"],
  ])(
    "says of a Client.apk that is %s what check says, taking the server from --server",
    async (_what, apk, exit, code) => {
      const archive = zipOf([
        ["SAMP/settings.ini", "[client]\n"],
        ["Client.apk", apk],
      ]);
      // Only the routes are wanted here. The returned settings are ignored, since they would
      // supply the server's address by another way than the option under test.
      serveRoot("1.0", archive);
      // The server comes from --server only.
      const io = {
        env: { TOLVANE_LITE_CLIENT_LINK: server.url("/lite") },
        trustedCertificates: [server.certificate],
      };
      const dir = await device(["main", "patch"]);
      const simulated = await runCliJson<SimulationResult & { findings: never }>(
        ["simulate", "--device", dir, "--server", server.origin, "install"],
        io,
      );
      const checked = await runCliJson(["check", "--server", server.origin], io);
      // Picks check's finding by its code. If check did not report it, the value would be
      // undefined and the comparison with installedApks below would fail.
      const checkSays = checked.json.findings.find((f) => f.code === code);
      // The whole finding is compared, level and message included, so the two commands cannot
      // drift apart in how they judge the same APK.
      expect(simulated.json.installedApks).toEqual([checkSays]);
      expect(simulated.json.ok).toBe(exit === 0);
      expect(simulated.code).toBe(exit);
      // The first run has already put the client on the device, so the text run asks for Repair,
      // the action the main screen offers by then.
      const text = await runCli(
        ["simulate", "--device", dir, "--server", server.origin, "repair"],
        io,
      );
      expect(text.stdout).toContain(checkSays?.message);
    },
  );

  it("says of a lite client link that gives no APK what check says", async () => {
    const io = serveRoot("1.0", goodArchive());
    // Replaces the lite APK that serveRoot published with a web page answered as a success, as a
    // file host may do, so only the content can reveal the mistake.
    server.route("/lite", { body: "<html>quota exceeded</html>" });
    const dir = await device(["main"]);
    const { code, json } = await simulate(dir, "install", io);
    expect(json.branch).toBe("lite");
    expect(json.installedApks.map((f) => [f.level, f.code])).toEqual([["fail", "lite-not-apk"]]);
    expect(code).toBe(1);
  });

  it("plays: asks the app launcher for the game and changes nothing", async () => {
    // Play is offered only for a current client, so the device gets a recorded version equal to
    // the server's 1.0.
    const dir = await device(["main", "patch"]);
    await writeTree(dir, {
      [`${APP_DIR_REL}/version.txt`]: "1.0",
      [`${APP_DIR_REL}/SAMP/settings.ini`]: "x",
    });
    const io = serveRoot("1.0", goodArchive());
    const { code, lines } = await runCli(["simulate", "--device", dir, "play"], io);
    expect(code).toBe(0);
    expect(lines).toContain("  the app launcher was asked to start com.rockstargames.gtasa");
    // The last two lines are the buttons, and they are still Play and Repair: launching the game
    // has not altered the client's state.
    expect(lines.slice(-2)).toEqual(["  [Играть]", "  [Починить SAMP]"]);
  });

  // With no game at all Install is not offered, and with the game but no client Play is not
  // offered. The refusal names the button by its on-screen label, not by the command's action
  // word.
  it.each([
    [[] as (keyof typeof GAME_FILES)[], "install", "Установить"],
    [["main", "patch"] as (keyof typeof GAME_FILES)[], "play", "Играть"],
  ])("refuses an action the main screen does not offer (%j, %s)", async (files, action, label) => {
    const dir = await device(files);
    const io = serveRoot("1.0", goodArchive());
    const { code, json } = await simulate(dir, action, io);
    expect(code).toBe(1);
    expect(json.error).toBe(`the main screen offers no "${label}" button now`);
    // A refusal must come before any effect: neither the package installer nor the app launcher
    // may have been asked for anything.
    expect(json.installs).toEqual([]);
    expect(json.launches).toEqual([]);
  });

  it("shows the checking view when the start-up load fails on a version text that is not UTF-8", async () => {
    const dir = await device(["main", "patch"]);
    const io = serveRoot("", goodArchive());
    // The byte 0xff cannot occur in UTF-8, so decoding has to fail. This route replaces the empty
    // version text given to serveRoot.
    server.route("/version.txt", { body: new Uint8Array([0xff, 0xfe]) });
    const { code, lines } = await runCli(["simulate", "--device", dir, "status"], io);
    expect(code).toBe(1);
    expect(lines[0]).toMatch(
      /^status ended with an error: the start-up load ended with an error: getVersion: .* not valid UTF-8$/,
    );
    // The start-up load never finished, so the screen is still the checking view, with no rows or
    // buttons based on an unknown version.
    expect(lines.slice(-2)).toEqual(["Main screen:", "  Проверка наличия гта..."]);
  });

  it("agrees with check on a version.txt that answers 404: both fail it, naming the status", async () => {
    const dir = await device(["main", "patch"]);
    const io = serveRoot("", goodArchive());
    server.route("/version.txt", { status: 404, body: "<h1>Not Found</h1>" });
    const simulated = await simulate(dir, "status", io);
    const checked = await runCliJson(["check"], io);

    expect(simulated.code).toBe(1);
    expect(checked.code).toBe(1);
    const fromCheck = checked.json.findings.find((f) => f.code === "version-status");
    expect(simulated.json.versionStatus).toEqual(fromCheck);
    // This also guards the comparison above, which would pass if both sides were undefined; the
    // status in the data proves that a finding is really there.
    expect(simulated.json.versionStatus?.data).toEqual({ status: 404 });
    // The phone itself goes on: it records the error page and shows its main screen.
    expect(simulated.json.screen.view).toBe("status");
    const { lines } = await runCli(["simulate", "--device", dir, "status"], io);
    // The finding comes directly under the status line, indented, with the same message check
    // gives.
    expect(lines[1]).toBe(`  FAIL ${fromCheck?.message}`);
  });

  it("shows the warning and no button when no game is installed", async () => {
    const dir = await device([]);
    const io = serveRoot("1.0", goodArchive());
    const { code, lines } = await runCli(["simulate", "--device", dir, "status"], io);
    // A phone without the game is a valid state to report and not a failure, so the exit code is
    // 0.
    expect(code).toBe(0);
    expect(lines).toEqual([
      "status: done",
      "Main screen:",
      "  GTA Отсутствует",
      "  Клиент отсутствует",
      "  ⚠ Требуется установленная GTA SA",
    ]);
  });

  it("gives up after 3 failed requests in a row where a phone would go on retrying", async () => {
    const dir = await device(["main", "patch"]);
    const io = serveRoot("1.0", goodArchive());
    server.route("/version.txt", { reset: true });
    const waits: number[] = [];
    // The timer stores each requested wait and returns at once. The test can thus check the retry
    // interval without spending it, and `void` drops the number that push returns.
    const timer = { wait: async (ms: number) => void waits.push(ms) };
    const { code, lines, stderr } = await runCli(["simulate", "--device", dir, "status"], {
      ...io,
      timer,
    });
    // Two waits of a phone's retry interval between the three attempts, then it gives up.
    expect(waits).toEqual([2000, 2000]);
    expect(code).toBe(1);
    expect(lines[0]).toMatch(
      /^status ended with an error: the start-up load ended with an error: gave up after 3 failed requests in a row \(last: GET .*\/version\.txt: .*\); a phone would keep trying every 2 seconds$/,
    );
    expect(lines.slice(-2)).toEqual(["Main screen:", "  Проверка наличия гта..."]);
    // One warning for each of the three failed attempts, the last included, although no wait
    // follows it.
    expect(stderr.trimEnd().split("\n")).toHaveLength(3);
  });

  it("prints TLS failures on one line each, on both streams", async () => {
    const plain = http.createServer((_request, response) => response.end("plain"));
    // Port 0 lets the system pick a free port, and listening must have begun before address() is
    // read for the number.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const { port } = plain.address() as AddressInfo;
    try {
      const dir = await device(["main", "patch"]);
      const timer = { wait: async () => {} };
      // An https address for a server that speaks plain HTTP, so the TLS handshake fails on every
      // attempt.
      const origin = `https://127.0.0.1:${port}`;
      const { code, lines, stderr } = await runCli(
        ["simulate", "--device", dir, "--server", origin, "status"],
        { env: { TOLVANE_LITE_CLIENT_LINK: `${origin}/lite` }, timer },
      );
      expect(code).toBe(1);
      const plainHttp = `127.0.0.1:${port} does not answer in TLS (it looks like a plain-http port)`;
      expect(lines[0]).toMatch(
        /^status ended with an error: .*; a phone would keep trying every 2 seconds$/,
      );
      expect(lines[0]).toContain(plainHttp);
      const warned = stderr.trimEnd().split("\n");
      expect(warned).toHaveLength(3);
      for (const line of warned) {
        expect(line).toMatch(/; a phone tries again in 2 seconds$/);
        expect(line).toContain(plainHttp);
      }
      // The library's raw error text must not reach either stream; the reader gets the plain
      // explanation in its place.
      for (const line of [...lines, ...warned])
        expect(line).not.toMatch(/EPROTO|SSL routines|openssl/i);
    } finally {
      // Closing in `finally` stops the extra server even when an expectation fails, so it does not
      // outlive the test.
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("gives up after 3 failed downloads of the archive in a row, as after 3 failed requests", async () => {
    const dir = await device(["main", "patch"]);
    const io = serveRoot("1.0", goodArchive());
    server.route("/ClientAndroid.zip", { reset: true });
    const waits: number[] = [];
    const timer = { wait: async (ms: number) => void waits.push(ms) };
    const { code, lines } = await runCli(["simulate", "--device", dir, "install"], {
      ...io,
      timer,
    });
    expect(waits).toEqual([2000, 2000]);
    expect(code).toBe(1);
    expect(lines[0]).toMatch(
      /gave up after 3 failed requests in a row \(last: GET .*\/ClientAndroid\.zip: .*\); a phone would keep trying every 2 seconds$/,
    );
    // stat's rejection becomes null, so this passes only when the file is absent: a download that
    // never completed must leave nothing unpacked.
    expect(await fsp.stat(appFile(dir, "SAMP/settings.ini")).catch(() => null)).toBe(null);
  });

  it("gives up on a server that cuts each full answer at 40% and answers each resume from byte 0", async () => {
    const dir = await device(["main", "patch"]);
    const archive = goodArchive([["big.bin", new Uint8Array(randomBytes(300_000))]]);
    const io = serveRoot("1.0", archive);
    const validators = { "Accept-Ranges": "bytes", ETag: '"v1"' };
    // The answer announces the archive but breaks off after 40% of it, about 120,000 of some
    // 300,000 bytes. The ETag and Accept-Ranges headers give the client what it needs to ask for
    // the rest with a range request.
    const cut = { body: archive, headers: validators, cutAfter: Math.floor(archive.length * 0.4) };
    // A 206 whose Content-Range starts at byte 0 ignores the offset asked for. Appending its body
    // to the part already received would corrupt the archive.
    const fromZero = {
      status: 206,
      body: archive,
      headers: {
        ...validators,
        "Content-Range": `bytes 0-${archive.length - 1}/${archive.length}`,
      },
    };
    // Eight answers are lined up but only five are used. Had each restart counted as a success and
    // reset the failure count, the command would have gone on to the later ones.
    server.route("/ClientAndroid.zip", cut, fromZero, cut, fromZero, cut, fromZero, cut, fromZero);
    // The server's request log also holds the requests of earlier tests, so its present length
    // marks where this test's part begins.
    const before = server.requests.length;
    const waits: number[] = [];
    const timer = { wait: async (ms: number) => void waits.push(ms) };
    const { code, lines, stderr } = await runCli(["simulate", "--device", dir, "install"], {
      ...io,
      timer,
    });
    expect(code).toBe(1);
    expect(lines[0]).toMatch(
      /gave up after 3 failed requests in a row \(last: GET .*\/ClientAndroid\.zip: .*\); a phone would keep trying every 2 seconds$/,
    );
    // Each resume answered from byte 0 starts the file again at once: a restart, not a success.
    const ranged = server.requests
      .slice(before)
      .filter((r) => r.path === "/ClientAndroid.zip")
      .map((r) => r.rawHeaders.some((h) => h.toLowerCase() === "range"));
    // Trace: a full request is cut (failure 1), a ranged one is answered from 0 and restarts, a
    // full one is cut (failure 2), a ranged one restarts, and a full one is cut (failure 3), which
    // ends it.
    expect(ranged).toEqual([false, true, false, true, false]);
    // Only the cuts are followed by a wait; the two restarts happen at once, so five requests give
    // just two waits.
    expect(waits).toEqual([2000, 2000]);
    expect(stderr.trimEnd().split("\n")).toHaveLength(3);
    expect(await fsp.stat(appFile(dir, "SAMP/settings.ini")).catch(() => null)).toBe(null);
  });

  it("installs through a server that cuts each download every 12 MiB, resuming where each cut was", {
    timeout: 30_000,
  }, async () => {
    const web = await startWebServer({ initial: { archive: "large", cutEveryMiB: 12 } });
    try {
      const dir = await device(["main", "patch"]);
      const waits: number[] = [];
      const { code, stderr } = await runCli(["simulate", "--device", dir, "install"], {
        env: { TOLVANE_SERVER_ORIGIN: web.origin, TOLVANE_LITE_CLIENT_LINK: web.liteClientLink },
        timer: { wait: async (ms: number) => void waits.push(ms) },
      });
      // One warning for each cut. Two failures stay below the three in a row at which the command
      // gives up, so the install can finish.
      expect(stderr.trimEnd().split("\n")).toHaveLength(2);
      expect(code).toBe(0);
      // Two cuts of the 25 MB archive, each followed by a phone's retry interval and a ranged GET.
      expect(waits).toEqual([2000, 2000]);
      // One 200 followed by two 206 answers shows that the download was continued after each cut
      // and not begun again.
      expect(
        web.requests.filter((r) => r.path === "/ClientAndroid.zip").map((r) => r.status),
      ).toEqual([200, 206, 206]);
      // The unpacked file has its full size, so the three pieces were joined without a gap or an
      // overlap.
      expect((await fsp.stat(appFile(dir, "texdb/samp/large.bin"))).size).toBe(LARGE_FILE_BYTES);
    } finally {
      await web.close();
    }
  });

  it("gives up on a server that goes silent after 3 inactivity limits in a row", {
    timeout: 30_000,
  }, async () => {
    const dir = await device(["main", "patch"]);
    const io = serveRoot("1.0", goodArchive());
    // The server accepts the request but sends nothing, so no connection error occurs and only the
    // inactivity limit can end the attempt.
    server.route("/version.txt", { silent: true });
    const { code, lines, stderr } = await runCli(["simulate", "--device", dir, "status"], {
      ...io,
      idleTimeoutMs: 200,
    });
    expect(code).toBe(1);
    expect(lines[0]).toMatch(
      /^status ended with an error: the start-up load ended with an error: gave up after 3 failed requests in a row \(last: GET .*\/version\.txt: nothing received for 200 ms\); a phone would keep trying every 2 seconds$/,
    );
    expect(stderr.trimEnd().split("\n")).toHaveLength(3);
  });

  // The second and third rows name an existing folder, ".", so the device check passes and the
  // complaint can only be about the action.
  it.each([
    [["simulate", "status"], "--device DIR is required"],
    [["simulate", "--device", "."], "the action is missing"],
    [["simulate", "--device", ".", "reinstall"], 'unknown action "reinstall"'],
    [["simulate", "--device", "no-such-folder", "status"], "is not a folder"],
  ])("exits 2 for %j", async (argv, message) => {
    // A fresh, empty working folder guarantees that "no-such-folder" does not exist, whatever
    // directory the tests are started from.
    const { code, stderr } = await runCli(argv, { cwd: await folders.make() });
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });
});
