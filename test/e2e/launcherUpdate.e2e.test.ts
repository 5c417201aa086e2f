/**
 * The launcher's own update end to end: LauncherCore on the Node platform, a real HTTPS server
 * on 127.0.0.1 publishing `/launcher/version.txt` and `/launcher/TolvaneLauncher.apk`, APKs
 * signed by apksigner with keys keytool made. The check after the start-up load offers only a
 * readable, newer versionCode; the update downloads through the download store (resumed after
 * a cut) and hands the file over only when it is signed as the running launcher is.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import { LAUNCHER_VERSION_MAX_BYTES, parseLauncherVersion } from "../../src/core/launcherUpdate";
import { LAUNCHER_APK_PATH, LAUNCHER_VERSION_PATH } from "../../src/core/locations";
import { mainScreenModel } from "../../src/core/mainScreenModel";
import type { ProvisioningProgress } from "../../src/core/progress";
import { LAUNCHER_DOWNLOAD_FILE } from "../../src/core/provisioning";
import { SignatureMismatchError } from "../../src/core/signers";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { type Answer, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { type ApkWorkshop, apkWorkshop } from "../helpers/signedApks";

/**
 * The versionCode the running launcher is given. The cases publish offsets from it, so `OWN + 1`
 * (10204) is newer and `OWN - 1` (10202) is older.
 */
const OWN = 10203;

let server: TestHttpsServer;
let shop: ApkWorkshop;
let signedA: Uint8Array;
let signedB: Uint8Array;
let digestA: string;

beforeAll(async () => {
  server = await startHttpsServer();
  shop = await apkWorkshop();
  // Big enough to be cut in the middle of its body.
  const filler = "launcher ".repeat(40_000);
  // Both APKs take the same filler and the same "v2" argument and differ in the key argument, "a"
  // or "b", so a refusal of the second one comes down to its signer.
  const a = await shop.apk("launcher-a.apk", "v2", "a", filler);
  signedA = await fsp.readFile(a);
  // This digest becomes `launcherCertificates` in beforeEach, which makes key "a" the running
  // launcher's own signer for the tests in this file.
  [digestA = ""] = await shop.printedDigests(a, "v2");
  signedB = await fsp.readFile(await shop.apk("launcher-b.apk", "v2", "b", filler));
}, 120_000);
afterAll(async () => {
  await server.close();
  // `shop` stays undefined if `apkWorkshop()` rejected in beforeAll, and the optional call lets
  // this hook finish in that case.
  await shop?.remove();
});

let root: string;
let downloadDir: string;
let platform: NodePlatform;
// A new folder and platform for each test keep `records.installs` and the download folder empty at
// the start, so the exact comparisons below see only that test's effects.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-launcher-update-"));
  downloadDir = path.join(root, "downloads");
  platform = createNodePlatform({
    deviceRoot: path.join(root, "phone"),
    downloadDir,
    trustedCertificates: [server.certificate],
    launcherCertificates: [digestA],
  });
});
afterEach(async () => {
  // The platform is closed before its folder goes, because a write still under way could otherwise
  // race with the recursive removal.
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/** A core of a build whose own versionCode is `own` (null: one that does not know it). */
function core(own: number | null = OWN): LauncherCore {
  // With null the key is left out altogether instead of being set to undefined, which is how a
  // build without a known versionCode looks to the core.
  return new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url("/lite"),
    ...(own === null ? {} : { launcherVersionCode: own }),
  });
}

/**
 * Any failure of `stat` counts as "no file", not only a missing path.
 */
const downloadExists = () =>
  fsp.stat(path.join(downloadDir, LAUNCHER_DOWNLOAD_FILE)).then(
    () => true,
    () => false,
  );

describe("the launcher version text", () => {
  // Space around the number is dropped; what is left must be plain decimal digits without a
  // leading zero, from 1 to 2100000000. Anything else gives undefined and does not throw. A
  // lenient parse would let some rows through: `Number("010204")` and `parseInt("10204.5")` both
  // give 10204.
  it.each<[string, string | Uint8Array, number | undefined]>([
    ["a versionCode", "10204", 10204],
    ["a versionCode and a line end", "10204\n", 10204],
    ["a versionCode among spaces and CRLF", "  10204 \r\n", 10204],
    ["the largest versionCode", "2100000000", 2_100_000_000],
    ["past the largest", "2100000001", undefined],
    ["a leading zero", "010204", undefined],
    ["a sign", "+10204", undefined],
    ["a fraction", "10204.5", undefined],
    ["two numbers", "10204 10205", undefined],
    ["a word", "latest", undefined],
    ["nothing", "", undefined],
    ["zero", "0", undefined],
    ["bytes that are not UTF-8", new Uint8Array([0x31, 0x32, 0xff]), undefined],
  ])("%s", (_name, body, code) => {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    expect(parseLauncherVersion(bytes)).toBe(code);
  });
});

describe("checkLauncherUpdate after the start-up load", () => {
  // The refused answers hold a number that would otherwise count as newer wherever that matters:
  // the 404 and 500 bodies carry 10208, so only the status can rule them out. The text past the
  // limit is "10204" followed by a full limit's worth of spaces, five bytes too long, and trimming
  // alone would turn it into a valid offer.
  it.each<[string, Answer[], { versionCode: number } | undefined]>([
    ["a newer versionCode", [{ body: `${OWN + 1}\n` }], { versionCode: OWN + 1 }],
    ["the launcher's own versionCode", [{ body: String(OWN) }], undefined],
    ["an older one", [{ body: String(OWN - 1) }], undefined],
    ["a 404", [{ status: 404, body: String(OWN + 5) }], undefined],
    ["a 500 with a number", [{ status: 500, body: String(OWN + 5) }], undefined],
    ["a web page", [{ body: "<!doctype html><p>maintenance</p>" }], undefined],
    [
      "a text past the limit",
      [{ body: `${OWN + 1}${" ".repeat(LAUNCHER_VERSION_MAX_BYTES)}` }],
      undefined,
    ],
    ["a dropped connection", [{ reset: true }], undefined],
  ])("offers %s as %o, once, without retrying", async (_name, answers, offer) => {
    // Answers are given in turn, so the extra last one waits for a second request that must not
    // come. A retry after the dropped connection would receive 10212 and show up as an offer.
    server.route(LAUNCHER_VERSION_PATH, ...answers, { body: String(OWN + 9) });
    // The server counts requests across all tests, so only the difference from this point says
    // anything about this one.
    const before = server.count();
    const c = core();
    await expect(c.checkLauncherUpdate()).resolves.toEqual(offer);
    // The offer is both returned and kept on the core, and the main screen is built from the kept
    // value, so the two must agree.
    expect(c.launcherUpdate).toEqual(offer);
    expect(server.count() - before).toBe(1);
    const situation = c.launcherUpdate === undefined ? {} : { launcherUpdate: c.launcherUpdate };
    expect(mainScreenModel(c, situation).launcherUpdate).toEqual(
      offer === undefined
        ? undefined
        : {
            text: "Вышла новая версия лаунчера",
            label: "Обновить лаунчер",
            versionCode: offer.versionCode,
          },
    );
  });

  it("asks nothing when the build does not know its own versionCode", async () => {
    server.route(LAUNCHER_VERSION_PATH, { body: String(OWN + 1) });
    const before = server.count();
    await expect(core(null).checkLauncherUpdate()).resolves.toBeUndefined();
    // A newer version is published here, so an unchanged count shows that the decision was made
    // before any request went out.
    expect(server.count()).toBe(before);
  });
});

describe("getLauncher", () => {
  it("downloads the APK signed as the launcher and hands its file over, keeping it for the installer", async () => {
    server.route(LAUNCHER_APK_PATH, { body: signedA });
    const c = core();
    const phases: (ProvisioningProgress | undefined)[] = [];
    // Subscribed before the download starts, since "connecting" is a passing phase that is gone
    // again by the time `getLauncher` resolves.
    c.progress.subscribe((value) => phases.push(value));
    await c.getLauncher();
    const file = path.join(downloadDir, LAUNCHER_DOWNLOAD_FILE);
    // The installer is given the path inside the download folder itself, so the file has to
    // outlive the call; deleting it on success would leave the installer with nothing to read.
    expect(platform.records.installs).toEqual([{ apkPath: file, appId: "com.tolvane.example" }]);
    expect(Buffer.compare(await fsp.readFile(file), signedA)).toBe(0);
    expect(phases.map((p) => p?.phase)).toContain("connecting");
    // Polled because the progress may be cleared only after the returned promise has resolved.
    await expect.poll(() => c.progress.get()).toBeUndefined();
  });

  it("resumes a download cut short with Range and If-Range, and hands over the whole file", async () => {
    const headers = { ETag: '"launcher-1"', "Accept-Ranges": "bytes" };
    // With a length of 101 the cut would be 50: the first answer delivers bytes 0 to 49, and the
    // second announces `bytes 50-100/101`.
    const cut = Math.floor(signedA.length / 2);
    // Both answers carry the same ETag, which is what allows the second half to be joined to the
    // first.
    server.route(
      LAUNCHER_APK_PATH,
      { body: signedA, headers, cutAfter: cut },
      {
        status: 206,
        body: signedA.subarray(cut),
        headers: {
          ...headers,
          "Content-Range": `bytes ${cut}-${signedA.length - 1}/${signedA.length}`,
        },
      },
    );
    const before = server.requests.length;
    await core().getLauncher();
    const sent = server.requests
      .slice(before)
      .filter((r) => r.path === LAUNCHER_APK_PATH)
      .map((r) => {
        // `rawHeaders` is a flat list of names and values in turn, so the value sits one place
        // after its name.
        const at = r.rawHeaders.findIndex((h) => h.toLowerCase() === "range");
        return at < 0 ? undefined : r.rawHeaders[at + 1];
      });
    expect(sent).toEqual([undefined, `bytes=${cut}-`]);
    expect(platform.records.installs).toHaveLength(1);
    const file = path.join(downloadDir, LAUNCHER_DOWNLOAD_FILE);
    expect(Buffer.compare(await fsp.readFile(file), signedA)).toBe(0);
  });

  // The answers are functions because this table is built while tests are being collected, before
  // beforeAll has read `signedB`; a plain value would capture undefined.
  it.each<[string, () => Answer, string, RegExp]>([
    [
      "signed by another key",
      () => ({ body: signedB }),
      "LAUNCHER_SIGNATURE_MISMATCH",
      /signed by [0-9a-f]{64}, not by [0-9a-f]{64}/,
    ],
    [
      "not signed at all",
      () => ({ body: new TextEncoder().encode("not an apk") }),
      "LAUNCHER_SIGNATURE_MISMATCH",
      /no verified signature/,
    ],
    [
      "not published",
      () => ({ status: 404, body: "Not found" }),
      "LAUNCHER_HTTP_STATUS",
      /answered status 404/,
    ],
  ])(
    "hands nothing over and deletes the download when the APK is %s",
    async (_name, answer, code, message) => {
      server.route(LAUNCHER_APK_PATH, answer());
      // The error is caught as a value so that its code, message and class can each be checked
      // from one run.
      const error = await core()
        .getLauncher()
        .catch((e: unknown) => e);
      expect(errorCode(error)).toBe(code);
      expect((error as Error).message).toMatch(message);
      // A 404 fails before there is an APK whose signer could be compared, so the signature class
      // applies only to the other two rows.
      if (code === "LAUNCHER_SIGNATURE_MISMATCH")
        expect(error).toBeInstanceOf(SignatureMismatchError);
      expect(platform.records.installs).toEqual([]);
      // The opposite of the successful case, where the file stays for the installer: a refused APK
      // must not remain in the download folder.
      expect(await downloadExists()).toBe(false);
    },
  );
});
