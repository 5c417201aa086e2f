/**
 * Real signed APKs for tests: keys made by `keytool`, archives by Info-ZIP `zip`, signatures by
 * Debian's `apksigner`, all in a temporary folder. `apksigner verify --print-certs` tells the
 * digests the reader must find.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runTool } from "./runTool";

const PASSWORD = "tolvane-test";

export type SigningKind = "v1" | "v2" | "v3" | "two signers" | "unsigned";

/** apksigner's options for each kind, with the lowest Android the APK claims. */
const KINDS: Record<
  Exclude<SigningKind, "unsigned">,
  { minSdk: number; args: (a: string, b: string) => string[] }
> = {
  v1: {
    minSdk: 21,
    args: (a) => [
      "--v1-signing-enabled",
      "true",
      "--v2-signing-enabled",
      "false",
      "--v3-signing-enabled",
      "false",
      ...key(a),
    ],
  },
  v2: {
    minSdk: 24,
    args: (a) => [
      "--v1-signing-enabled",
      "false",
      "--v2-signing-enabled",
      "true",
      "--v3-signing-enabled",
      "false",
      ...key(a),
    ],
  },
  v3: {
    minSdk: 28,
    args: (a) => [
      "--v1-signing-enabled",
      "false",
      "--v2-signing-enabled",
      "false",
      "--v3-signing-enabled",
      "true",
      ...key(a),
    ],
  },
  "two signers": {
    minSdk: 21,
    args: (a, b) => ["--v3-signing-enabled", "false", ...key(a), "--next-signer", ...key(b)],
  },
};

function key(store: string): string[] {
  return ["--ks", store, "--ks-pass", `pass:${PASSWORD}`];
}

export interface ApkWorkshop {
  readonly dir: string;
  /** Two keys, "a" and "b" (RSA 2048), and a third, "c", on an EC key. */
  readonly keys: Record<"a" | "b" | "c", string>;
  /** Makes an APK at `name` signed as `kind` (with `signer`'s key, and "b" as second signer). */
  apk(name: string, kind: SigningKind, signer?: "a" | "b" | "c", content?: string): Promise<string>;
  /** The SHA-256 digests `apksigner verify --print-certs` prints for the APK, in order. */
  printedDigests(apkPath: string, kind: SigningKind): Promise<string[]>;
  remove(): Promise<void>;
}

export async function apkWorkshop(): Promise<ApkWorkshop> {
  const dir = await mkdtemp(path.join(tmpdir(), "tolvane-apks-"));
  const keys = {
    a: path.join(dir, "a.jks"),
    b: path.join(dir, "b.jks"),
    c: path.join(dir, "c.jks"),
  };
  for (const [alias, store] of Object.entries(keys)) {
    const algorithm =
      alias === "c"
        ? ["-keyalg", "EC", "-groupname", "secp256r1"]
        : ["-keyalg", "RSA", "-keysize", "2048"];
    await runTool("keytool", [
      "-genkeypair",
      "-keystore",
      store,
      "-storepass",
      PASSWORD,
      "-keypass",
      PASSWORD,
      "-alias",
      alias,
      ...algorithm,
      "-validity",
      "3650",
      "-dname",
      `CN=Tolvane test ${alias}`,
    ]);
  }
  const minSdk = (kind: SigningKind) => String(kind === "unsigned" ? 21 : KINDS[kind].minSdk);
  return {
    dir,
    keys,
    async apk(name, kind, signer = "a", content = "dex of the client") {
      const work = await mkdtemp(path.join(dir, "apk-"));
      await writeFile(path.join(work, "classes.dex"), content);
      await writeFile(path.join(work, "AndroidManifest.xml"), "manifest");
      const out = path.join(dir, name);
      // Stored (-0), so a test can change an entry's bytes in place.
      await runTool("zip", ["-q", "-0", "-X", out, "classes.dex", "AndroidManifest.xml"], {
        cwd: work,
      });
      if (kind !== "unsigned") {
        const other = signer === "b" ? keys.a : keys.b;
        await runTool("apksigner", [
          "sign",
          "--min-sdk-version",
          minSdk(kind),
          ...KINDS[kind].args(keys[signer], other),
          out,
        ]);
      }
      return out;
    },
    async printedDigests(apkPath, kind) {
      const { stdout } = await runTool("apksigner", [
        "verify",
        "--print-certs",
        "--min-sdk-version",
        minSdk(kind),
        apkPath,
      ]);
      return [
        ...stdout.toString().matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm),
      ].map((m) => m[1] as string);
    },
    async remove() {
      // Only the folder mkdtemp made here, never anything else.
      if (!path.basename(dir).startsWith("tolvane-apks-") || path.dirname(dir) !== tmpdir()) {
        throw new Error(`apkWorkshop: refusing to remove ${dir}`);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Changes one byte of the stored entry content `needle` in the APK at `apkPath`, in place. */
export async function tamperEntry(apkPath: string, needle: string): Promise<void> {
  const bytes = await readFile(apkPath);
  const at = bytes.indexOf(Buffer.from(needle));
  if (at < 0) throw new Error(`tamperEntry: "${needle}" is not in ${apkPath}`);
  bytes[at] = (bytes[at] as number) ^ 0x20;
  await writeFile(apkPath, bytes);
}
