/*
 * The installer's signing check through the shipped plugin's Java: the Capacitor installer
 * adapter goes through Capacitor's own native-bridge.js into the JVM plugin host, whose
 * dispatch reads `pinned` and `launcherSigned` and holds the APK to the plain SignerCheck, with
 * AOSP's APK verifier (apksig) standing in for the package manager. A mismatch deletes the APK
 * and comes back as the plugin's code; APKs are signed by apksigner with keys keytool made.
 */
import "../helpers/androidBridge";
import { existsSync } from "node:fs";
import { copyFile, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../../src/core/errors";
import { APP_DIR } from "../../src/core/locations";
import { GameStorage } from "../../src/platform/capacitor/gameStorage";
import { createGameStorageInstaller } from "../../src/platform/capacitor/gameStorageInstaller";
import { closePluginHosts, hasJvm, startPluginHost } from "../helpers/androidBridge";
import { tempFolders } from "../helpers/demoPhoneApi";
import {
  type ApkWorkshop,
  apkWorkshop,
  type SigningKind,
  tamperEntry,
} from "../helpers/signedApks";

const folder = tempFolders("plugin-host-signing-");
const hasVerifier = existsSync("/usr/share/java/apksig.jar");
/**
 * Set in beforeAll, and left unset when the JVM or the verifier is absent.
 */
let shop: ApkWorkshop;
let digestA: string;
let digestB: string;

beforeAll(async () => {
  if (!hasJvm || !hasVerifier) return;
  shop = await apkWorkshop();
  // One APK signed with both keys yields both digests in one reading. Their order matters: the
  // tests below take the first as signer a's and the second as signer b's.
  const two = await shop.apk("two.apk", "two signers");
  [digestA = "", digestB = ""] = await shop.printedDigests(two, "two signers");
}, 120_000);
afterAll(async () => {
  await closePluginHosts();
  // The setup may have returned early or failed, leaving no workshop to remove.
  await shop?.remove();
});

const present = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe.runIf(hasJvm && hasVerifier)("installApk's signing check on the plugin host", () => {
  const installer = () => createGameStorageInstaller(GameStorage, "com.tolvane.example");

  // Puts the same APK in two places, as the client in the app folder and as the downloaded
  // launcher update, then starts the host on them. The returned paths let a test see whether its
  // file was deleted.
  async function phoneWith(kind: SigningKind, signer: "a" | "b", tampered = false) {
    const root = await folder();
    const deviceRoot = join(root, "device");
    const downloads = join(root, "downloads");
    // APP_DIR is an absolute path on the phone. Its prefix is cut and put back under the device
    // root, so this is the folder that `onPhone` below points into.
    await mkdir(
      join(deviceRoot, "storage/emulated/0", APP_DIR.replace("/storage/emulated/0/", "")),
      {
        recursive: true,
      },
    );
    await mkdir(downloads, { recursive: true });
    // The name carries all three choices, so the changed APK (v2-a-true.apk) does not share a file
    // with the intact one (v2-a-false.apk).
    const apk = await shop.apk(
      `${kind}-${signer}-${tampered}.apk`,
      kind,
      signer,
      "dex of the host's client",
    );
    // The text is part of the content given to the workshop above, so the two strings must change
    // together. This comes before the copies, so both carry the change.
    if (tampered) await tamperEntry(apk, "host's client");
    const onPhone = join(deviceRoot, `${APP_DIR}/Client.apk`);
    await copyFile(apk, onPhone);
    await copyFile(apk, join(downloads, "TolvaneLauncher.apk.part"));
    startPluginHost(deviceRoot, downloads);
    return { onPhone, download: join(downloads, "TolvaneLauncher.apk.part") };
  }

  // The pins are functions because this table is built before beforeAll has filled in the digests.
  it.each<[string, SigningKind, "a" | "b", () => string[]]>([
    ["a v2 APK of the pinned key", "v2", "a", () => [digestA]],
    ["a v3 APK of one of two pins", "v3", "b", () => [digestA, digestB]],
    ["a v1 APK of the pinned key", "v1", "a", () => [digestA]],
  ])("hands over %s", async (_name, kind, signer, pins) => {
    const { onPhone } = await phoneWith(kind, signer);
    await expect(
      installer().install(`${APP_DIR}/Client.apk`, "com.tolvane.example", {
        signedBy: "pinned",
        certificates: pins(),
      }),
    ).resolves.toMatch(/package installer started/);
    // A passed check must leave the APK in place, unlike the mismatches below.
    expect(await present(onPhone)).toBe(true);
  });

  // The last row is signed with the pinned key, so its changed content alone must cause the
  // refusal; the first has a whole signature, but by key b.
  it.each<[string, SigningKind, "a" | "b", boolean]>([
    ["another key's APK", "v2", "b", false],
    ["an unsigned APK", "unsigned", "a", false],
    ["an APK changed after signing", "v2", "a", true],
  ])("deletes %s and rejects CLIENT_SIGNATURE_MISMATCH", async (_name, kind, signer, tampered) => {
    const { onPhone } = await phoneWith(kind, signer, tampered);
    // The rejection is turned into a value so that its code, its message and the file can be
    // checked in turn. Had the install resolved, the code check would fail.
    const error = await installer()
      .install(`${APP_DIR}/Client.apk`, "com.tolvane.example", {
        signedBy: "pinned",
        certificates: [digestA],
      })
      .catch((e: unknown) => e);
    expect(errorCode(error)).toBe("CLIENT_SIGNATURE_MISMATCH");
    expect((error as Error).message).toMatch(/the APK was deleted and not handed to the installer/);
    expect(await present(onPhone)).toBe(false);
  });

  it("refuses a launcher update when the running launcher's certificates are unknown, deleting the download", async () => {
    const { download } = await phoneWith("v2", "a");
    // The APK itself is properly signed; what is lacking is something to compare it with, as the
    // host was started without certificates for the launcher. `installDownload` is optional on the
    // installer, and its absence would fail the code check.
    const error = await installer()
      .installDownload?.("TolvaneLauncher.apk.part", { signedBy: "launcher" })
      .catch((e: unknown) => e);
    expect(errorCode(error)).toBe("LAUNCHER_SIGNATURE_MISMATCH");
    expect(await present(download)).toBe(false);
  });
});
