/**
 * The maintainers' tool and the launcher's own update: `simulate status --json` carries
 * `launcherUpdate`, `check` reports `/launcher/version.txt` and `/launcher/TolvaneLauncher.apk`
 * when the server publishes them, and `pack --launcher APK` places both. The build's own
 * versionCode is TOLVANE_VERSION_CODE here (the derived one otherwise).
 */
import { promises as fsp, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulationResult } from "../../src/cli/commands/simulate";
import type { CliIo } from "../../src/cli/io";
import { appVersion } from "../../src/core/appVersion";
import { type Answer, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { type ApkWorkshop, apkWorkshop } from "../helpers/signedApks";
import {
  fakeApk,
  GAME_FILES,
  goodArchive,
  type JsonReport,
  runCli,
  runCliJson,
  serverIo,
  tempFolders,
  writeTree,
} from "./harness";

/**
 * These are filled in by beforeAll, which runs after the case tables below have been built. A
 * table may therefore use them only inside a function that is called when the test runs.
 */
let server: TestHttpsServer;
let shop: ApkWorkshop;
const folders = tempFolders();
let launcherApk: string;
let digest: string;

beforeAll(async () => {
  server = await startHttpsServer();
  shop = await apkWorkshop();
  launcherApk = await shop.apk("launcher.apk", "v2", "a");
  // The first digest printed for the v2 signature is what `check` has to report for the
  // certificate of this same APK.
  [digest = ""] = await shop.printedDigests(launcherApk, "v2");
}, 120_000);
afterAll(async () => {
  await server.close();
  // The workshop stays undefined when setup failed before making it, and the temp folders still
  // have to be removed after that.
  await shop?.remove();
  await folders.cleanup();
});

/**
 * Sets up a whole server for one case: a good client, the lite client, and the launcher's two
 * resources as the case wants them. All five routes are set on each call because the cases share
 * one server, so a case does not depend on what an earlier one published. The returned settings go
 * straight to runCli or runCliJson.
 */
function publish(
  launcher: { version?: Answer; apk?: Answer },
  env: Record<string, string> = {},
): Partial<CliIo> {
  server.route("/version.txt", { body: "1.0" });
  server.route("/ClientAndroid.zip", { body: goodArchive() });
  server.route("/lite", { body: fakeApk("lite") });
  // A resource the case leaves out is answered 404, which stands for a server that does not
  // publish it.
  server.route("/launcher/version.txt", launcher.version ?? { status: 404, body: "Not found" });
  server.route("/launcher/TolvaneLauncher.apk", launcher.apk ?? { status: 404, body: "Not found" });
  return serverIo(server, "/lite", env);
}

describe("simulate status --json carries launcherUpdate", () => {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  // Computed from package.json with the launcher's own function, so the cases without
  // TOLVANE_VERSION_CODE hold whatever the package's version is.
  const derived = appVersion(pkg.version).versionCode;

  // The last column is the update expected in the report, null for none. An update needs a number
  // strictly above the build's own: against 500, the text "501\n" gives 501, while 500 and 499
  // give null. The 404 case has the body 999999, which would win by its value, so it proves that
  // the status is looked at first.
  it.each<[string, Answer, Record<string, string>, { versionCode: number } | null]>([
    [
      "a newer versionCode than TOLVANE_VERSION_CODE",
      { body: "501\n" },
      { TOLVANE_VERSION_CODE: "500" },
      { versionCode: 501 },
    ],
    ["the same versionCode", { body: "500" }, { TOLVANE_VERSION_CODE: "500" }, null],
    ["an older one", { body: "499" }, { TOLVANE_VERSION_CODE: "500" }, null],
    ["a 404", { status: 404, body: "999999" }, { TOLVANE_VERSION_CODE: "500" }, null],
    ["a text that is no number", { body: "v2" }, { TOLVANE_VERSION_CODE: "500" }, null],
    [
      "one newer than the derived versionCode",
      { body: String(derived + 1) },
      {},
      { versionCode: derived + 1 },
    ],
    ["the derived versionCode itself", { body: String(derived) }, {}, null],
  ])("%s", async (_name, version, env, expected) => {
    const io = publish({ version }, env);
    const dir = await folders.make("tolvane-device-");
    // The paths in GAME_FILES are relative to the device folder, so both game files land where the
    // simulated phone looks for them.
    await writeTree(dir, { [GAME_FILES.main]: "obb", [GAME_FILES.patch]: "obb" });
    const { code, json } = await runCliJson<SimulationResult & { findings: never }>(
      ["simulate", "--device", dir, "status"],
      io,
    );
    expect(code).toBe(0);
    expect(json.launcherUpdate).toEqual(expected);
    // An empty pattern matches any object, so for null this line proves nothing about the update;
    // the check after it does.
    expect(json.screen).toMatchObject(
      expected === null
        ? {}
        : { launcherUpdate: { versionCode: expected.versionCode, label: "Обновить лаунчер" } },
    );
    // The two places differ: the report's own launcherUpdate is null when there is no update, but
    // the screen must lack the property altogether.
    if (expected === null) expect(json.screen).not.toHaveProperty("launcherUpdate");
  });
});

describe("check reports the launcher's resources when published", () => {
  // Reduces the launcher's findings to "level:code" and keeps their order, so the comparison also
  // fixes the sequence: version text first, then the APK.
  const launcher = (json: JsonReport) =>
    json.findings.filter((f) => f.subject === "launcher").map((f) => `${f.level}:${f.code}`);

  // The routes are functions because launcherApk has no value yet while this table is built. The
  // second launcher-fetched in a list belongs to the APK; it is missing where the version text
  // gave no number, and the findings then end at the warning. A fail makes the exit code 1, a warn
  // leaves it at 0.
  it.each<[string, () => { version?: Answer; apk?: Answer }, string[], number]>([
    ["nothing published", () => ({}), [], 0],
    [
      "a newer build and its APK",
      () => ({
        version: { body: "501\n" },
        apk: { body: new Uint8Array(readFileSync(launcherApk)) },
      }),
      [
        "info:launcher-fetched",
        "info:launcher-version",
        "info:launcher-fetched",
        "ok:launcher-apk",
        "info:launcher-apk-certificate",
      ],
      0,
    ],
    [
      "a version without its APK",
      () => ({ version: { body: "501" } }),
      [
        "info:launcher-fetched",
        "info:launcher-version",
        "info:launcher-fetched",
        "fail:launcher-apk-status",
      ],
      1,
    ],
    [
      "a version text that is no number",
      () => ({ version: { body: "latest" } }),
      ["info:launcher-fetched", "warn:launcher-version-unreadable"],
      0,
    ],
    [
      "a version answered 500",
      () => ({ version: { status: 500, body: "oops" } }),
      ["info:launcher-fetched", "warn:launcher-version-status"],
      0,
    ],
    [
      "an APK that is a web page",
      () => ({ version: { body: "501" }, apk: { body: "<!doctype html>" } }),
      [
        "info:launcher-fetched",
        "info:launcher-version",
        "info:launcher-fetched",
        "fail:launcher-apk-not-apk",
      ],
      1,
    ],
  ])("%s", async (_name, launcherRoutes, expected, exit) => {
    const { code, json } = await runCliJson(
      ["check"],
      publish(launcherRoutes(), { TOLVANE_VERSION_CODE: "500" }),
    );
    expect(launcher(json)).toEqual(expected);
    expect(code).toBe(exit);
    // The list compared above already settles whether this finding exists, so skipping the check
    // when it is absent hides nothing.
    const version = json.findings.find((f) => f.code === "launcher-version");
    if (version !== undefined)
      expect(version.data).toEqual({ versionCode: 501, ownVersionCode: 500 });
    // Ties the reported certificate to the digest printed for the same APK during setup.
    const cert = json.findings.find((f) => f.code === "launcher-apk-certificate");
    if (cert !== undefined) expect(cert.data?.sha256).toBe(digest);
  });
});

describe("pack --launcher", () => {
  it("places the APK and a version.txt with this build's versionCode, and check then finds them", async () => {
    const work = await folders.make();
    await writeTree(path.join(work, "client"), {
      "SAMP/settings.ini": "[client]\n",
      "Client.apk": fakeApk(),
    });
    // Copied into the working folder because the command below names new.apk relative to its cwd.
    await fsp.copyFile(launcherApk, path.join(work, "new.apk"));
    // The output folder is the client folder itself, so what this run writes lies among the files
    // that the second run packs.
    const packed = await runCliJson(
      ["pack", "client", "--out", "client", "--launcher", "new.apk"],
      {
        cwd: work,
        env: { TOLVANE_VERSION_CODE: "777" },
      },
    );
    expect(packed.code).toBe(0);
    expect(await fsp.readFile(path.join(work, "client/launcher/version.txt"), "utf8")).toBe(
      "777\n",
    );
    // Zero means the two files are equal byte for byte; a signed APK has to be placed unchanged
    // for its signature to hold.
    expect(
      Buffer.compare(
        await fsp.readFile(path.join(work, "client/launcher/TolvaneLauncher.apk")),
        await fsp.readFile(launcherApk),
      ),
    ).toBe(0);
    expect(packed.json.findings.find((f) => f.code === "launcher-written")?.data).toMatchObject({
      versionCode: 777,
    });
    // Packed again into its own folder, the launcher's files stay out of the client archive.
    const again = await runCliJson(["pack", "client", "--out", "client", "--launcher", "new.apk"], {
      cwd: work,
      env: { TOLVANE_VERSION_CODE: "777" },
    });
    // The three entries are Client.apk, SAMP/ and SAMP/settings.ini. The first run left
    // ClientAndroid.zip and the launcher folder beside them, and counting any of those would raise
    // the number.
    expect(again.json.findings.find((f) => f.code === "archive-written")?.data).toMatchObject({
      entries: 3,
    });
  });

  // Both files get the same message: one exists but holds plain text, the other is not there at
  // all.
  it.each([
    ["a file that is not an APK", "notes.txt", /--launcher .*notes\.txt is not an APK file/],
    ["a missing file", "missing.apk", /--launcher .*missing\.apk is not an APK file/],
  ])("refuses %s before writing anything", async (_name, file, message) => {
    const work = await folders.make();
    await writeTree(work, { "client/SAMP/settings.ini": "[client]\n", "notes.txt": "hello" });
    const { code, stderr } = await runCli(["pack", "client", "--out", "site", "--launcher", file], {
      cwd: work,
    });
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    // The output folder must not even exist, which shows that the APK is examined before any
    // output is made.
    await expect(fsp.stat(path.join(work, "site"))).rejects.toThrow();
  });
});
