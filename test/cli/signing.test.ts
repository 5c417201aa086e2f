/**
 * The maintainers' tool and the client's signature: `check` prints each signing certificate's
 * SHA-256 of Client.apk and of the lite APK and holds them to TOLVANE_CLIENT_CERT_SHA256 or
 * `--cert`; `simulate` with the setting hands nothing over on a mismatch and exits 1. APKs are
 * signed by apksigner with keys keytool made; the digests are the ones apksigner prints.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulationResult } from "../../src/cli/commands/simulate";
import type { CliIo } from "../../src/cli/io";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { type ApkWorkshop, apkWorkshop, tamperEntry } from "../helpers/signedApks";
import {
  APP_DIR_REL,
  GAME_FILES,
  type JsonReport,
  runCli,
  runCliJson,
  serverIo,
  tempFolders,
  writeTree,
  zipOf,
} from "./harness";

/**
 * The fixtures are filled in by beforeAll, while vitest builds the it.each tables earlier, when it
 * collects the tests. That is why the table rows below hold functions such as `() => v2a`: a bare
 * `v2a` there would be read while it is still undefined.
 */
let server: TestHttpsServer;
let shop: ApkWorkshop;
const folders = tempFolders();
let v2a: Uint8Array;
let v3b: Uint8Array;
let two: Uint8Array;
let unsigned: Uint8Array;
let changed: Uint8Array;
let digestA: string;
let digestB: string;

beforeAll(async () => {
  server = await startHttpsServer();
  shop = await apkWorkshop();
  const twoPath = await shop.apk("two.apk", "two signers");
  // The order matters: the first digest printed for the APK with two signers becomes digestA and
  // the second digestB. Later tests count on digestA being the certificate of key "a", which signs
  // v2a, and digestB that of key "b", which signs v3b.
  [digestA = "", digestB = ""] = await shop.printedDigests(twoPath, "two signers");
  two = await fsp.readFile(twoPath);
  v2a = await fsp.readFile(await shop.apk("v2a.apk", "v2", "a"));
  v3b = await fsp.readFile(await shop.apk("v3b.apk", "v3", "b"));
  unsigned = await fsp.readFile(await shop.apk("unsigned.apk", "unsigned"));
  const changedPath = await shop.apk("changed.apk", "v1", "a", "dex of the changed client");
  // The entry is altered after signing, so the signature no longer matches the content. The bytes
  // must be read after this step; read before it, they would be a validly signed APK and the case
  // of an invalid signature would be lost.
  await tamperEntry(changedPath, "changed client");
  changed = await fsp.readFile(changedPath);
}, 120_000);
afterAll(async () => {
  await server.close();
  // Set-up can fail after the server has started but before the workshop exists. The optional call
  // lets the clean-up go on to the temporary folders in that case.
  await shop?.remove();
  await folders.cleanup();
});

/** Publishes a version, an archive holding `client` as Client.apk, and `lite` at the lite link. */
function publish(
  client: Uint8Array,
  lite: Uint8Array,
  env: Record<string, string> = {},
): Partial<CliIo> {
  // One server is shared by all tests in this suite, so each test publishes its own version,
  // archive and lite APK before running a command and does not depend on what an earlier test left
  // on these routes.
  server.route("/version.txt", { body: "1.0" });
  server.route("/ClientAndroid.zip", {
    body: zipOf([
      ["SAMP/settings.ini", "[client]\n"],
      ["Client.apk", client],
    ]),
  });
  server.route("/lite", { body: lite });
  return serverIo(server, "/lite", env);
}

/**
 * Reduces a report to short strings in the order the findings came, such as
 * "info:client-apk-certificate:<digest>" or "info:lite-apk-unsigned". The digest is added only
 * where the finding's data holds a string `sha256`; findings on other subjects are dropped, so the
 * tables need not list them.
 */
const signing = (json: JsonReport) =>
  json.findings
    .filter((f) => /^(client|lite)-apk-/.test(f.code) && f.code !== "lite-apk")
    .map(
      (f) => `${f.level}:${f.code}${typeof f.data?.sha256 === "string" ? `:${f.data.sha256}` : ""}`,
    );

describe("check reports the APKs' signing certificates", () => {
  it("prints each certificate's SHA-256 in lower-case hex, one line each, for both APKs", async () => {
    const io = publish(two, v3b);
    const { code, lines } = await runCli(["check"], io);
    expect(code).toBe(0);
    // toContain on an array compares whole elements, so the column padding, the signer number and
    // the scheme in brackets must match exactly, not just the digest.
    expect(lines).toContain(
      `info archive  "Client.apk" signer 1 (v2): certificate SHA-256 ${digestA}`,
    );
    expect(lines).toContain(
      `info archive  "Client.apk" signer 2 (v2): certificate SHA-256 ${digestB}`,
    );
    expect(lines).toContain(
      `info lite     "the lite client" signer 1 (v3): certificate SHA-256 ${digestB}`,
    );
  });

  // Columns: name, client APK, lite APK, extra arguments, exit code and expected findings. An
  // unsigned APK is only an "info" with no pin, and exits 0, but a "fail" once a pin is given, and
  // exits 1. The upper-case digest in the second row shows that a pin's letter case does not
  // matter.
  it.each<[string, () => Uint8Array, () => Uint8Array, () => string[], number, () => string[]]>([
    [
      "no pin",
      () => v2a,
      () => unsigned,
      () => [],
      0,
      () => [`info:client-apk-certificate:${digestA}`, "info:lite-apk-unsigned"],
    ],
    [
      "both pinned through --cert",
      () => two,
      () => v3b,
      () => ["--cert", `${digestA},${digestB.toUpperCase()}`],
      0,
      () => [
        `info:client-apk-certificate:${digestA}`,
        `info:client-apk-certificate:${digestB}`,
        "ok:client-apk-certificate-pinned",
        `info:lite-apk-certificate:${digestB}`,
        "ok:lite-apk-certificate-pinned",
      ],
    ],
    [
      "--cert given twice",
      () => v2a,
      () => v3b,
      () => ["--cert", digestA, "--cert", digestB],
      0,
      () => [
        `info:client-apk-certificate:${digestA}`,
        "ok:client-apk-certificate-pinned",
        `info:lite-apk-certificate:${digestB}`,
        "ok:lite-apk-certificate-pinned",
      ],
    ],
    [
      "one of two signers pinned",
      () => two,
      () => v2a,
      () => ["--cert", digestA],
      1,
      () => [
        `info:client-apk-certificate:${digestA}`,
        `info:client-apk-certificate:${digestB}`,
        "fail:client-apk-certificate-mismatch",
        `info:lite-apk-certificate:${digestA}`,
        "ok:lite-apk-certificate-pinned",
      ],
    ],
    [
      "a pin and an unsigned and a changed APK",
      () => changed,
      () => unsigned,
      () => ["--cert", digestA],
      1,
      () => ["fail:client-apk-signature-invalid", "fail:lite-apk-unsigned"],
    ],
  ])("%s", async (_name, client, lite, args, exit, expected) => {
    // The row's functions are called here, inside the test, when beforeAll has finished and the
    // digests and APK bytes exist.
    const { code, json } = await runCliJson(["check", ...args()], publish(client(), lite()));
    // toEqual compares the full list, so a missing, extra or reordered signing finding fails the
    // test. With one of two signers pinned, for example, the client must give two certificate
    // lines and then the mismatch, with no "pinned" line beside it.
    expect(signing(json)).toEqual(expected());
    expect(code).toBe(exit);
  });

  it("takes TOLVANE_CLIENT_CERT_SHA256 when --cert is not given, and names the unpinned signer", async () => {
    // The client carries key "b" while the pin is key "a", so the archive's APK must fail even
    // though the lite APK matches the pin.
    const io = publish(v3b, v2a, { TOLVANE_CLIENT_CERT_SHA256: digestA });
    const { code, lines } = await runCli(["check"], io);
    expect(code).toBe(1);
    expect(lines).toContain(
      `FAIL archive  "Client.apk" is signed by ${digestB}, which is not pinned (${digestA}): phones with the pin delete it and install nothing`,
    );
  });

  // An empty value is refused like a malformed one. Treating it as no pin at all would silently
  // switch the comparison off.
  it.each([
    [["--cert", "abc"], /--cert: "abc" is not a SHA-256 digest of 64 hex digits/],
    [["--cert", ""], /--cert is empty/],
  ])("refuses %j as a usage error", async (args, message) => {
    const { code, stderr } = await runCli(["check", ...args], publish(v2a, v2a));
    // Exit code 2 marks a usage error and keeps it apart from 1, which the tests above expect when
    // a check ran and failed.
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe("simulate honours TOLVANE_CLIENT_CERT_SHA256", () => {
  // Makes a device folder with placeholder game files. The main file alone gives the lite game;
  // main and patch together give the full game, which decides where the client is taken from.
  async function phone(lite: boolean): Promise<string> {
    const dir = await folders.make("tolvane-device-");
    const files = lite ? [GAME_FILES.main] : [GAME_FILES.main, GAME_FILES.patch];
    await writeTree(dir, Object.fromEntries(files.map((f) => [f, "obb"])));
    return dir;
  }

  it.each<[string, boolean, () => string, number]>([
    ["the full game, the client pinned", false, () => digestA, 0],
    ["the full game, another key pinned", false, () => digestB, 1],
    ["the lite game, another key pinned", true, () => digestB, 1],
  ])("%s", async (_name, lite, pin, exit) => {
    // The same APK is published in the archive and at the lite link, so whichever branch the phone
    // takes, only the pin decides the outcome.
    const io = publish(v2a, v2a, { TOLVANE_CLIENT_CERT_SHA256: pin() });
    const dir = await phone(lite);
    const { code, json } = await runCliJson<SimulationResult & { findings: never }>(
      ["simulate", "--device", dir, "install"],
      io,
    );
    expect(code).toBe(exit);
    const apk = path.join(dir, APP_DIR_REL, "Client.apk");
    // Turns the file's presence into a boolean: stat resolving means true, and a rejection, as for
    // a missing file, means false instead of failing the test here.
    const apkThere = await fsp.stat(apk).then(
      () => true,
      () => false,
    );
    if (exit === 0) {
      expect(json.installs).toHaveLength(1);
      expect(apkThere).toBe(true);
    } else {
      // A mismatch must have three effects together: no request to the installer, an error naming
      // both digests, and no Client.apk left in the app directory.
      expect(json.installs).toEqual([]);
      expect(json.error).toMatch(
        /signed by [0-9a-f]{64}, not by [0-9a-f]{64}; the APK was deleted and not handed to the installer/,
      );
      expect(apkThere).toBe(false);
    }
  });
});
