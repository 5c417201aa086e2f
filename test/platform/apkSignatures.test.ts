/**
 * The Node platform's APK signature reader on APKs signed by apksigner with keys keytool made:
 * each scheme, two signers, an EC key, a changed entry, a stripped newer scheme, an unsigned
 * APK. The digests must be the ones `apksigner verify --print-certs` prints.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApkSignatureError } from "../../src/core/errors";
import { readApkSigning, readApkSigningFile } from "../../src/platform/node/apkSignatures";
import { runTool } from "../helpers/runTool";
import {
  type ApkWorkshop,
  apkWorkshop,
  type SigningKind,
  tamperEntry,
} from "../helpers/signedApks";

let shop: ApkWorkshop;
beforeAll(async () => {
  shop = await apkWorkshop();
}, 120_000);
afterAll(() => shop?.remove());

describe("readApkSigningFile", () => {
  it.each<[SigningKind, "a" | "c", string | undefined, number]>([
    ["v1", "a", "v1", 1],
    ["v2", "a", "v2", 1],
    ["v3", "a", "v3", 1],
    ["v2", "c", "v2", 1],
    ["v1", "c", "v1", 1],
    ["two signers", "a", "v2", 2],
  ])(
    "reads a %s APK signed with key %s as apksigner prints it",
    async (kind, signer, scheme, count) => {
      const apk = await shop.apk(`${kind}-${signer}.apk`, kind, signer);
      const printed = await shop.printedDigests(apk, kind);
      expect(printed).toHaveLength(count);
      await expect(readApkSigningFile(apk)).resolves.toEqual({ scheme, certificates: printed });
    },
  );

  it("answers no certificates for an unsigned APK", async () => {
    const apk = await shop.apk("unsigned.apk", "unsigned");
    await expect(readApkSigningFile(apk)).resolves.toEqual({ scheme: undefined, certificates: [] });
  });

  it.each<[SigningKind, RegExp]>([
    ["v1", /the entry classes\.dex does not match its signed digest/],
    ["v2", /the contents do not match the signed digest/],
    ["v3", /the contents do not match the signed digest/],
    ["two signers", /the contents do not match the signed digest/],
  ])("refuses a %s APK with a changed entry, as apksigner does", async (kind, reason) => {
    const apk = await shop.apk(`tampered-${kind}.apk`, kind, "a", "dex of the tampered client");
    await tamperEntry(apk, "tampered client");
    await expect(runTool("apksigner", ["verify", "--min-sdk-version", "28", apk])).rejects.toThrow(
      /exited with/,
    );
    const error = await readApkSigningFile(apk).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkSignatureError);
    expect(error).toMatchObject({ code: "LAUNCHER_APK_SIGNATURE", apk });
    expect((error as Error).message).toMatch(reason);
  });

  it("refuses an APK whose v2 block is gone while its v1 signature says it had one", async () => {
    const apk = await shop.apk("stripped.apk", "two signers", "a", "dex of the stripped client");
    // Info-ZIP, replacing an entry by the same bytes, writes the archive again without the block.
    const work = path.join(shop.dir, "strip");
    await mkdir(work);
    await writeFile(path.join(work, "classes.dex"), "dex of the stripped client");
    await runTool("zip", ["-q", "-0", "-X", apk, "classes.dex"], { cwd: work });
    await expect(readApkSigningFile(apk)).rejects.toThrow(
      /META-INF\/A\.SF says the APK was signed with a newer scheme, whose block is gone/,
    );
  });

  it.each([
    ["not a ZIP", new TextEncoder().encode("hello, not an archive")],
    ["an empty file", new Uint8Array(0)],
  ])("refuses %s with a clear error", (_name, bytes) => {
    expect(() => readApkSigning(bytes, "bad.apk")).toThrow(
      /read the signing certificates of bad\.apk: not a ZIP archive/,
    );
  });

  it("refuses a signing block whose sizes disagree, naming the APK", async () => {
    const apk = await readFile(await shop.apk("block.apk", "v2"));
    const magic = apk.indexOf(Buffer.from("APK Sig Block 42"));
    apk.writeBigUInt64LE(apk.readBigUInt64LE(magic - 8) + 8n, magic - 8);
    expect(() => readApkSigning(apk, "block.apk")).toThrow(
      /block\.apk: its signing block's sizes do not agree/,
    );
  });
});
