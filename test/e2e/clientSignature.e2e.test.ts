/**
 * The client's signature pinned, end to end: LauncherCore on the Node platform with the
 * setting, a real HTTPS server on 127.0.0.1 serving archives made by Info-ZIP zip with APKs that
 * apksigner signed, full and lite branches. A client APK signed by another key (or none, or
 * changed after signing) is deleted, never reaches the installer, and fails the provisioning
 * with the code "CLIENT_SIGNATURE_MISMATCH"; the right key goes through.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH } from "../../src/core/locations";
import { SignatureMismatchError } from "../../src/core/signers";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import {
  type ApkWorkshop,
  apkWorkshop,
  type SigningKind,
  tamperEntry,
} from "../helpers/signedApks";

const LITE_PATH = "/uc?id=lite&export=download";
const CLIENT_APK = `${APP_DIR}/Client.apk`;

let server: TestHttpsServer;
let shop: ApkWorkshop;
/** The SHA-256 digests of keys "a" and "b", as apksigner prints them. */
let digestA: string;
let digestB: string;
const apks = new Map<string, Uint8Array>();

beforeAll(async () => {
  server = await startHttpsServer();
  shop = await apkWorkshop();
  const two = await shop.apk("two.apk", "two signers");
  [digestA = "", digestB = ""] = await shop.printedDigests(two, "two signers");
  const variants: [string, SigningKind, "a" | "b" | "c"][] = [
    ["v1 a", "v1", "a"],
    ["v2 a", "v2", "a"],
    ["v3 a", "v3", "a"],
    ["v2 b", "v2", "b"],
    ["v3 c", "v3", "c"],
    ["two signers", "two signers", "a"],
    ["unsigned", "unsigned", "a"],
  ];
  for (const [name, kind, signer] of variants) {
    apks.set(name, await fsp.readFile(await shop.apk(`${name}.apk`, kind, signer)));
  }
  const tampered = await shop.apk("tampered.apk", "v2", "a", "dex of the tampered client");
  await tamperEntry(tampered, "tampered client");
  apks.set("v2 a, changed", await fsp.readFile(tampered));
}, 120_000);
afterAll(async () => {
  await server.close();
  await shop?.remove();
});

let root: string;
let platform: NodePlatform;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-pinned-"));
  platform = createNodePlatform({ deviceRoot: root, trustedCertificates: [server.certificate] });
});
afterEach(async () => {
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

function core(pins: () => string[]): LauncherCore {
  return new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url(LITE_PATH),
    clientCertSha256: pins(),
  });
}

const clientExists = () =>
  fsp.stat(path.join(root, CLIENT_APK)).then(
    () => true,
    () => false,
  );

/** Serves the archive (with the APK inside on the full branch) and the lite APK. */
async function serve(branch: "full" | "lite", apk: Uint8Array) {
  const members = {
    "SAMP/settings.ini": "[client]\n",
    ...(branch === "full" ? { "Client.apk": apk } : {}),
  };
  server.route(CLIENT_ARCHIVE_PATH, { body: await infoZip(members) });
  server.route(LITE_PATH, { body: apk });
}

const run = (c: LauncherCore, branch: "full" | "lite") =>
  branch === "full" ? c.getClient() : c.getLiteClient();

describe.each(["full", "lite"] as const)("a pinned client on the %s branch", (branch) => {
  it.each<[string, () => string[]]>([
    ["v1 a", () => [digestA]],
    ["v2 a", () => [digestA]],
    ["v3 a", () => [digestA]],
    ["v2 b", () => [digestA, digestB]],
    ["two signers", () => [digestB, digestA]],
  ])(
    "hands over the %s APK to the installer when its certificates are pinned",
    async (name, pins) => {
      await serve(branch, apks.get(name) as Uint8Array);
      await run(core(pins), branch);
      expect(platform.records.installs).toEqual([
        { apkPath: CLIENT_APK, appId: "com.tolvane.example" },
      ]);
      expect(await clientExists()).toBe(true);
    },
  );

  it.each<[string, () => string[], RegExp]>([
    ["v2 b", () => [digestA], /signed by [0-9a-f]{64}, not by/],
    ["v3 c", () => [digestA, digestB], /signed by [0-9a-f]{64}, not by/],
    ["two signers", () => [digestA], /signed by [0-9a-f]{64}, [0-9a-f]{64}, not by/],
    ["unsigned", () => [digestA], /signed by no verified signature/],
    ["v2 a, changed", () => [digestA], /no verified signature.*contents do not match/],
  ])(
    "deletes the %s APK and hands nothing over when the pins are others",
    async (name, pins, message) => {
      await serve(branch, apks.get(name) as Uint8Array);
      const error = await run(core(pins), branch).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SignatureMismatchError);
      expect(errorCode(error)).toBe("CLIENT_SIGNATURE_MISMATCH");
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).toContain(CLIENT_APK);
      expect(platform.records.installs).toEqual([]);
      expect(await clientExists()).toBe(false);
      // The rest of the client stays; only the APK that may not be installed went.
      await expect(
        fsp.readFile(path.join(root, APP_DIR, "SAMP/settings.ini"), "utf8"),
      ).resolves.toBe("[client]\n");
    },
  );

  it("checks nothing without the setting: any APK goes to the installer", async () => {
    await serve(branch, apks.get("unsigned") as Uint8Array);
    await run(
      core(() => []),
      branch,
    );
    await expect.poll(() => platform.records.installs.length).toBe(1);
  });
});
