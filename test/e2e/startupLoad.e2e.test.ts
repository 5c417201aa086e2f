/**
 * The start-up load end to end: LauncherCore on the Node platform, a real temporary folder as
 * the phone's storage and a real HTTPS server on 127.0.0.1 as the project's web server.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TextDecodeError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  CLIENT_SETTINGS_ENTRY,
  LITE_DATA_FILE,
  LITE_SCRIPT_FILE,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  SERVER_VERSION_PATH,
  VERSION_FILE_ENTRY,
} from "../../src/core/locations";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { type Answer, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";

/**
 * Puts files into a temporary phone folder, queues the server's answers, runs loadData and reads
 * back the core's flags, the recorded version file and the server's request count. The load first
 * probes for the game files and then asks for the version text. Without a recorded version it
 * writes that text down; with one it compares the two and leaves the file alone. The server is
 * shared by the tests, so requests are counted from a number taken just before the load.
 */
const VERSION_FILE = `${APP_DIR}/${VERSION_FILE_ENTRY}`;
const CLIENT_SETTINGS = `${APP_DIR}/${CLIENT_SETTINGS_ENTRY}`;

let server: TestHttpsServer;
let root: string;
let platform: NodePlatform;
let core: LauncherCore;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-e2e-"));
  platform = createNodePlatform({ deviceRoot: root, trustedCertificates: [server.certificate] });
  core = new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url("/lite.apk"),
  });
});
afterEach(async () => {
  // A test that fails between offline() and online() would otherwise leave the shared server
  // unreachable for the tests after it.
  server.online();
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

const host = (devicePath: string) => path.join(root, devicePath);

async function put(devicePath: string, content: string | Uint8Array = ""): Promise<void> {
  await fsp.mkdir(path.dirname(host(devicePath)), { recursive: true });
  await fsp.writeFile(host(devicePath), content);
}

function serve(...answers: Answer[]): void {
  server.route(SERVER_VERSION_PATH, ...answers);
}

const flags = () => ({
  isInstalled: core.isInstalled,
  isClient: core.isClient,
  isLite: core.isLite,
  isUpdate: core.isUpdate,
});

describe("start-up load", () => {
  it("records the server's text byte for byte on the first start and answers no update", async () => {
    // A byte-order mark, Cyrillic, CRLF and a trailing newline must all survive as they are.
    const text = "\uFEFF1.4.2 — сборка 7\r\nзаметки\n";
    serve({ body: text });
    await core.loadData();
    expect(core.isUpdate).toBe(false);
    const recorded = await fsp.readFile(host(VERSION_FILE));
    // Compared as bytes, so that a lost byte-order mark or a converted line end would show.
    expect(recorded.equals(Buffer.from(text, "utf8"))).toBe(true);
  });

  it("takes an error status's body as the version text", async () => {
    // The status plays no part: the body is recorded like a version, and a later start would
    // compare against it.
    serve({ status: 404, body: "404 Not Found" });
    await core.loadData();
    expect(core.isUpdate).toBe(false);
    expect(await fsp.readFile(host(VERSION_FILE), "utf8")).toBe("404 Not Found");
  });

  // The two texts are compared as they stand, with no trimming, case folding or ordering of
  // versions.
  it.each([
    ["the same text", "1.4.2", "1.4.2", false],
    ["a changed text", "1.4.2", "1.4.3", true],
    ["a trailing newline more", "1.4.2", "1.4.2\n", true],
    ["a byte-order mark more", "1.4.2", "\uFEFF1.4.2", true],
    ["a different case", "v1.4.2", "V1.4.2", true],
  ])("compares exactly: %s answers %s", async (_, recorded, served, expected) => {
    await put(VERSION_FILE, recorded);
    serve({ body: served });
    await core.loadData();
    expect(core.isUpdate).toBe(expected);
    // The check never rewrites a recorded version.
    expect(await fsp.readFile(host(VERSION_FILE), "utf8")).toBe(recorded);
  });

  it("counts a recorded version that is not UTF-8 as an update, and keeps it", async () => {
    // The dash takes three bytes in UTF-8, E2 80 94, after six bytes of ASCII. Seven bytes
    // therefore end on a lone E2, which is no complete character.
    const cut = Buffer.from("1.4.2 — ", "utf8").subarray(0, 7);
    await put(VERSION_FILE, cut);
    serve({ body: "1.4.2" });
    await core.loadData();
    expect(core.isUpdate).toBe(true);
    expect((await fsp.readFile(host(VERSION_FILE))).equals(cut)).toBe(true);
  });

  // The rows show which files a flag needs: isInstalled both expansion files, isLite the main
  // expansion file or both lite files together. isUpdate stays false throughout, as no row records
  // a version.
  it.each([
    ["no game files", [], { isInstalled: false, isClient: false, isLite: false, isUpdate: false }],
    [
      "the full game with the client",
      [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE, CLIENT_SETTINGS],
      { isInstalled: true, isClient: true, isLite: true, isUpdate: false },
    ],
    [
      "only the main expansion file",
      [MAIN_EXPANSION_FILE],
      { isInstalled: false, isClient: false, isLite: true, isUpdate: false },
    ],
    [
      "the lite game files",
      [LITE_SCRIPT_FILE, LITE_DATA_FILE],
      { isInstalled: false, isClient: false, isLite: true, isUpdate: false },
    ],
    [
      "one of the two lite files",
      [LITE_SCRIPT_FILE],
      { isInstalled: false, isClient: false, isLite: false, isUpdate: false },
    ],
  ])("sets the flags for %s", async (_, files, expected) => {
    for (const file of files) await put(file, "data");
    serve({ body: "1.0" });
    await core.loadData();
    expect(flags()).toEqual(expected);
  });

  it("takes a directory where a game file should be as missing", async () => {
    // The path exists, but as a folder, so a probe that asked for existence alone would set isLite
    // here, and isInstalled with the patch file below.
    await fsp.mkdir(host(MAIN_EXPANSION_FILE), { recursive: true });
    await put(PATCH_EXPANSION_FILE, "data");
    serve({ body: "1.0" });
    await core.loadData();
    expect(core.isInstalled).toBe(false);
    expect(core.isLite).toBe(false);
  });

  it("fails without setting any flag or asking the server when a probe fails", async () => {
    // A symbolic link loop where the main expansion file should be: the probe cannot answer.
    await fsp.mkdir(path.dirname(host(MAIN_EXPANSION_FILE)), { recursive: true });
    // The link's target is its own name, resolved in its own folder, so following it never ends
    // and fails with ELOOP. That is an error, where a file that is not there would be a plain no.
    await fsp.symlink(path.basename(MAIN_EXPANSION_FILE), host(MAIN_EXPANSION_FILE));
    // The other files are there, so isClient would turn true if the flags were set one by one as
    // the probes finish.
    await put(PATCH_EXPANSION_FILE, "data");
    await put(CLIENT_SETTINGS, "x");
    serve({ body: "1.0" });
    const before = server.count(SERVER_VERSION_PATH);
    await expect(core.loadData()).rejects.toThrow(`exists ${MAIN_EXPANSION_FILE}`);
    expect(flags()).toEqual({
      isInstalled: false,
      isClient: false,
      isLite: false,
      isUpdate: false,
    });
    expect(server.count(SERVER_VERSION_PATH)).toBe(before);
  });

  it("fails on a server text that is not UTF-8, without asking again or recording it", async () => {
    // 0xFF occurs nowhere in valid UTF-8.
    serve({ body: Uint8Array.of(0x31, 0x2e, 0xff, 0x30) });
    const before = server.count(SERVER_VERSION_PATH);
    await expect(core.loadData()).rejects.toBeInstanceOf(TextDecodeError);
    // Exactly one more request: bad text is final, unlike a failed connection, which is tried
    // again.
    expect(server.count(SERVER_VERSION_PATH)).toBe(before + 1);
    await expect(fsp.stat(host(VERSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    expect(core.isUpdate).toBe(false);
  });

  it("waits out a real retry while the server is offline and completes once it is back", async () => {
    serve({ body: "2.0" });
    server.offline();
    const droppedBefore = server.dropped;
    const before = server.count(SERVER_VERSION_PATH);
    // Not awaited yet: the load can finish only after the server is brought back below.
    const load = core.loadData();
    // Once the first attempt has been turned away, bring the server back for the next one.
    while (server.dropped === droppedBefore) await new Promise((r) => setTimeout(r, 10));
    server.online();
    await load;
    // The connection turned away while offline is not counted as a request, so just the retry adds
    // one.
    expect(server.count(SERVER_VERSION_PATH)).toBe(before + 1);
    expect(core.isUpdate).toBe(false);
    expect(await fsp.readFile(host(VERSION_FILE), "utf8")).toBe("2.0");
  });

  it("tells a server that answers with more than a version text from one that cannot be reached", async () => {
    // Over 64 KiB declared, then a body that does not end (the same trouble, so not heard again),
    // then a dropped connection, then a version; each tried again 2 s after the last.
    serve({ body: "x".repeat(70 * 1024) }, { endless: true }, { reset: true }, { body: "2.0" });
    const heard: (string | undefined)[] = [];
    const stop = core.versionTrouble.subscribe((trouble) => heard.push(trouble));
    await core.loadData();
    stop();
    // Four answers give three entries: the endless body is the same trouble as the oversized one,
    // and the version that arrives at last clears it to undefined.
    expect(heard).toEqual(["noVersion", "unreachable", undefined]);
    expect(core.versionTrouble.get()).toBeUndefined();
    expect(await fsp.readFile(host(VERSION_FILE), "utf8")).toBe("2.0");
  });
});
