import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { deflateSync, zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { inspectApk } from "../../src/cli/apkCheck";
import { checkArchive } from "../../src/cli/archiveChecks";
import { memorySource } from "../../src/cli/archiveSource";
import { readZipDirectory } from "../../src/core/zip";
import { randomBytes, rng } from "../helpers/random";
import { buildZip } from "../helpers/zipBuilder";
import { fakeApk, goodArchive, tempFolders, writeTree, zipOf } from "./harness";

const folders = tempFolders();
const text = (s: string) => new TextEncoder().encode(s);
afterAll(() => folders.cleanup());

async function problems(archive: Uint8Array): Promise<string[]> {
  return (await checkArchive(archive))
    .filter((f) => f.level === "fail" || f.level === "warn")
    .map((f) => `${f.level}:${f.code}`);
}

/** A good archive and one Deflate entry whose data is no Deflate stream. */
function corruptArchive(): Uint8Array {
  return buildZip([
    { name: "SAMP/" },
    { name: "SAMP/settings.ini", content: "[client]\n", method: 8 },
    { name: "Client.apk", content: fakeApk(), method: 8 },
    { name: "big.bin", method: 8, data: new Uint8Array(8).fill(0xff), size: 4000 },
  ]);
}

/**
 * An archive made by Info-ZIP from `files`, whose central record `from` is then pointed at
 * the local header of record `to`, so that both entries read the same bytes.
 */
async function overlappingArchive(
  files: Record<string, string | Uint8Array>,
  from: number,
  to: number,
): Promise<Uint8Array> {
  const dir = await folders.make();
  await writeTree(path.join(dir, "client"), files);
  execFileSync("zip", ["-q", "-r", "-X", "../a.zip", ...Object.keys(files)], {
    cwd: path.join(dir, "client"),
  });
  const archive = new Uint8Array(await fsp.readFile(path.join(dir, "a.zip")));
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const end = archive.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const records: number[] = [];
  for (let p = view.getUint32(end + 16, true); records.length < view.getUint16(end + 10, true); ) {
    records.push(p);
    p +=
      46 +
      view.getUint16(p + 28, true) +
      view.getUint16(p + 30, true) +
      view.getUint16(p + 32, true);
  }
  const target = records[to] ?? 0;
  view.setUint32((records[from] ?? 0) + 42, view.getUint32(target + 42, true), true);
  return archive;
}

describe("checkArchive", () => {
  it.each([
    ["a good archive", goodArchive(), []],
    [
      "a web page",
      new TextEncoder().encode("<!doctype html><p>Not found</p>"),
      ["fail:archive-undecodable"],
    ],
    ["an empty body", new Uint8Array(0), ["fail:archive-undecodable"]],
    [
      "an entry climbing out with ..",
      goodArchive([["SAMP/../../evil.so", "x"]]),
      ["fail:archive-refused-entry"],
    ],
    ["an absolute entry", goodArchive([["/etc/evil", "x"]]), ["fail:archive-refused-entry"]],
    [
      "equal names",
      goodArchive([["SAMP/settings.ini", "[other]\n"]]),
      ["warn:archive-equal-names"],
    ],
    ["a backslash name", goodArchive([["SAMP\\samp.so", "x"]]), ["fail:archive-backslash-name"]],
    ["no settings file", zipOf([["Client.apk", fakeApk()]]), ["fail:archive-no-settings"]],
    ["no client APK", zipOf([["SAMP/settings.ini", "x"]]), ["fail:archive-no-client-apk"]],
    [
      "a client APK that is a text file",
      zipOf([
        ["SAMP/settings.ini", "x"],
        ["Client.apk", "not an apk"],
      ]),
      ["fail:archive-client-apk-not-apk"],
    ],
    ["an entry that cannot be inflated", corruptArchive(), ["fail:archive-entry-corrupt"]],
    [
      "Deflate data that ends before the declared size",
      buildZip([
        { name: "SAMP/settings.ini", content: "[client]\n", method: 8 },
        { name: "Client.apk", content: fakeApk(), method: 8 },
        { name: "short.bin", content: "abc", method: 8, size: 4 },
      ]),
      ["fail:archive-entry-corrupt"],
    ],
    [
      "Deflate data followed by bytes it does not use",
      buildZip([
        { name: "SAMP/settings.ini", content: "[client]\n", method: 8 },
        { name: "Client.apk", content: fakeApk(), method: 8 },
        {
          name: "trailing.bin",
          method: 8,
          data: Uint8Array.from([...deflateSync(text("abc")), 1, 2, 3]),
          size: 3,
        },
      ]),
      ["fail:archive-entry-corrupt"],
    ],
    [
      "stored data shorter than its declared size",
      buildZip([
        { name: "SAMP/settings.ini", content: "[client]\n", method: 8 },
        { name: "Client.apk", content: fakeApk(), method: 8 },
        { name: "stored.bin", content: "abc", method: 0, size: 5 },
      ]),
      ["fail:archive-entry-corrupt"],
    ],
    [
      "a version.txt at the root",
      goodArchive([["version.txt", "1.0"]]),
      ["fail:archive-version-record"],
    ],
    [
      "a VERSION.TXT at the root, the same file on the phone's storage",
      goodArchive([["VERSION.TXT", "1.0"]]),
      ["fail:archive-version-record"],
    ],
    ["a version.txt in a folder", goodArchive([["SAMP/version.txt", "1.0"]]), []],
    [
      "files written with Unix mode 0, which the reader takes for directories",
      zipSync({
        "SAMP/settings.ini": [text("x"), { os: 3, attrs: 0 }],
        "Client.apk": [fakeApk(), { os: 3, attrs: 0o100644 * 0x10000 }],
      }),
      ["warn:archive-entry-without-file-type", "fail:archive-no-settings"],
    ],
    [
      "a symbolic link whose name has no trailing slash, which the reader takes for a directory",
      zipSync({
        "SAMP/settings.ini": text("x"),
        "Client.apk": fakeApk(),
        link: [text("SAMP"), { os: 3, attrs: 0o120777 * 0x10000 }],
      }),
      ["warn:archive-directory-without-slash"],
    ],
    [
      "an archive that unpacks to over 100 times its size",
      goodArchive([["zeros.bin", new Uint8Array(2_000_000)]]),
      ["warn:archive-expansion"],
    ],
  ])("%s", async (_name, archive, expected) => {
    expect(await problems(archive)).toEqual(expected);
  });

  it("refuses entries whose records point at the same bytes, naming both, as the launcher does", async () => {
    const same = "the same bytes ".repeat(20);
    const archive = await overlappingArchive(
      { "SAMP/settings.ini": "[c]\n", "Client.apk": fakeApk(), "a.bin": same, "b.bin": same },
      3,
      2,
    );
    expect(await problems(archive)).toEqual(["fail:archive-overlapping-entries"]);
    const warned = (await checkArchive(archive)).find(
      (f) => f.code === "archive-overlapping-entries",
    );
    expect(warned?.message).toContain('"a.bin" and "b.bin" share bytes of the archive');
    expect(warned?.data).toEqual({ names: ["a.bin", "b.bin"] });
  });

  it("finds no overlap in Info-ZIP's own archive of equal files", async () => {
    const same = "the same bytes ".repeat(20);
    const archive = await overlappingArchive(
      { "SAMP/settings.ini": "[c]\n", "Client.apk": fakeApk(), "a.bin": same, "b.bin": same },
      3,
      3,
    );
    expect(await problems(archive)).toEqual([]);
  });

  it("warns about expansion only past 100 times, with the ratio", async () => {
    const archive = goodArchive([["zeros.bin", new Uint8Array(2_000_000)]]);
    const warned = (await checkArchive(archive)).find((f) => f.code === "archive-expansion");
    const ratio = warned?.data?.ratio as number;
    expect(ratio).toBeGreaterThan(100);
    expect(warned?.message).toContain(`${Math.floor(ratio)} times its own`);
  });

  it.each([
    ["samp/settings.ini", "samp/settings.ini"],
    ["ClientAndroid/SAMP/settings.ini", "ClientAndroid/SAMP/settings.ini"],
  ])("points at %s when SAMP/settings.ini is missing", async (name, hint) => {
    const archive = zipOf([
      [name, "x"],
      ["Client.apk", fakeApk()],
    ]);
    const missing = (await checkArchive(archive)).find((f) => f.code === "archive-no-settings");
    expect(missing?.message).toContain(`found "${hint}"`);
    expect(missing?.message).toContain("client reported missing");
  });

  it("measures packed and unpacked sizes, and says nothing of memory, as phones stream to disk", async () => {
    const archive = goodArchive([["data/big.bin", new Uint8Array(50_000)]]);
    const found = await checkArchive(archive);
    const sizes = found.find((f) => f.code === "archive-sizes")?.data;
    expect(sizes).toMatchObject({ packedBytes: archive.length, files: 3, directories: 1 });
    expect(sizes?.largest).toEqual({ name: "data/big.bin", bytes: 50_000 });
    const unpacked = 50_000 + "[client]\n".length + fakeApk().length;
    expect(sizes?.unpackedBytes).toBe(unpacked);
    expect(found.some((f) => /memory/.test(f.message))).toBe(false);
  });

  it("reads an archive made by Info-ZIP from a real folder, directories included", async () => {
    const dir = await folders.make();
    await writeTree(path.join(dir, "client"), {
      "SAMP/settings.ini": "[c]\n",
      "Client.apk": fakeApk(),
    });
    execFileSync("zip", ["-q", "-r", "../ClientAndroid.zip", "."], {
      cwd: path.join(dir, "client"),
    });
    const archive = new Uint8Array(await fsp.readFile(path.join(dir, "ClientAndroid.zip")));
    expect(await problems(archive)).toEqual([]);
  });

  it("measures every entry of an Info-ZIP archive whose small entries span several read windows, and names a damaged one far in", async () => {
    const dir = await folders.make();
    const next = rng(7);
    const files: Record<string, string | Uint8Array> = {
      "SAMP/settings.ini": "[c]\n",
      "Client.apk": fakeApk(),
      // Compressible, so Info-ZIP deflates it; it comes last, past the first windows.
      "data/z-text.txt": "vehicle=tolvane model=1\n".repeat(10_000),
    };
    // 60 incompressible files of 200,000 bytes: about 12 MB of small entries, three windows.
    for (let i = 0; i < 60; i++)
      files[`data/${String(i).padStart(2, "0")}.bin`] = randomBytes(next, 200_000);
    await writeTree(path.join(dir, "client"), files);
    execFileSync("zip", ["-q", "-r", "../ClientAndroid.zip", "."], {
      cwd: path.join(dir, "client"),
    });
    const archive = new Uint8Array(await fsp.readFile(path.join(dir, "ClientAndroid.zip")));
    const found = await checkArchive(archive);
    expect(found.filter((f) => f.level === "fail" || f.level === "warn")).toEqual([]);
    const sizes = found.find((f) => f.code === "archive-sizes")?.data;
    expect(sizes?.files).toBe(63);
    expect(sizes?.unpackedBytes).toBe(60 * 200_000 + 4 + fakeApk().length + 240_000);

    const text = (await readZipDirectory(memorySource(archive))).find(
      (r) => r.name === "data/z-text.txt",
    );
    expect(text?.method).toBe("deflate");
    expect(text?.dataOffset).toBeGreaterThan(4 << 20);
    const damaged = archive.slice();
    damaged.fill(0xff, text?.dataOffset, (text?.dataOffset ?? 0) + 16);
    const corrupt = (await checkArchive(damaged)).filter((f) => f.level === "fail");
    expect(corrupt.map((f) => [f.code, f.data?.name])).toEqual([
      ["archive-entry-corrupt", "data/z-text.txt"],
    ]);
  });

  it("warns about Python's writestr entries, which have no file-type bits, naming each and how to pack", async () => {
    const out = path.join(await folders.make(), "writestr.zip");
    const script = [
      "import sys, zipfile",
      "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
      "    z.writestr('SAMP/', b'')",
      "    z.writestr('SAMP/settings.ini', b'[client]\\n', zipfile.ZIP_DEFLATED)",
      "    z.writestr('SAMP/samp.so', bytes(range(256)), zipfile.ZIP_STORED)",
    ].join("\n");
    execFileSync("python3", ["-c", script, out], { timeout: 30_000 });
    const archive = new Uint8Array(await fsp.readFile(out));
    const found = await checkArchive(archive);
    const warned = found.filter((f) => f.code === "archive-entry-without-file-type");
    expect(warned.map((f) => f.data)).toEqual([
      { name: "SAMP/settings.ini", mode: 0o600 },
      { name: "SAMP/samp.so", mode: 0o600 },
    ]);
    expect(warned.every((f) => f.level === "warn")).toBe(true);
    expect(warned[0]?.message).toContain('"SAMP/settings.ini" was made on Unix with mode 0600');
    expect(warned[0]?.message).toContain("unpacks it as a directory");
    expect(warned[0]?.message).toContain("npx tolvane-launcher pack");
    expect(warned[0]?.message).toContain("zip -r");
    // The directory entry has its type bits and its "/": nothing to say about it.
    expect(await problems(archive)).toEqual([
      "warn:archive-entry-without-file-type",
      "warn:archive-entry-without-file-type",
      "fail:archive-no-settings",
      "fail:archive-no-client-apk",
    ]);
  });

  it("fails a Windows-style name with backslashes, naming the entry, where it would land and how to pack it", async () => {
    const out = path.join(await folders.make(), "windows.zip");
    // Python's zipfile keeps a backslash as it is given, as Windows tools that write "\\" do.
    const script = [
      "import sys, zipfile",
      "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
      "    z.writestr('SAMP/settings.ini', b'[client]\\n')",
      "    z.writestr('Client.apk', open(sys.argv[2], 'rb').read())",
      "    z.writestr(zipfile.ZipInfo('SAMP\\\\fonts\\\\arial.ttf'), b'font')",
    ].join("\n");
    const apk = path.join(path.dirname(out), "Client.apk");
    await fsp.writeFile(apk, fakeApk());
    execFileSync("python3", ["-c", script, out, apk], { timeout: 30_000 });
    const found = await checkArchive(new Uint8Array(await fsp.readFile(out)));
    const failed = found.filter((f) => f.code === "archive-backslash-name");
    expect(failed).toHaveLength(1);
    expect(failed[0]?.level).toBe("fail");
    expect(failed[0]?.data).toEqual({
      name: "SAMP\\fonts\\arial.ttf",
      meant: "SAMP/fonts/arial.ttf",
    });
    expect(failed[0]?.message).toContain('"SAMP\\\\fonts\\\\arial.ttf"');
    expect(failed[0]?.message).toContain('not as "SAMP/fonts/arial.ttf"');
    expect(failed[0]?.message).toContain("npx tolvane-launcher pack");
  });

  it("lists at most ten refused entries and counts the rest", async () => {
    const many = Array.from({ length: 13 }, (_, i): [string, string] => [`../x${i}`, "x"]);
    const refused = (await checkArchive(goodArchive(many))).filter(
      (f) => f.code === "archive-refused-entry",
    );
    expect(refused).toHaveLength(11);
    expect(refused.at(-1)?.data).toEqual({ more: 3 });
  });
});

describe("inspectApk", () => {
  it.each([
    ["an APK", fakeApk(), { isApk: true }],
    ["an empty body", new Uint8Array(0), { isApk: false, reason: "it is empty" }],
    [
      "a web page",
      new TextEncoder().encode("\n <html>virus scan warning</html>"),
      { isApk: false, reason: "it is a web page, such as a sign-in or download warning page" },
    ],
    [
      "a ZIP without a manifest",
      zipOf([["readme.txt", "hi"]]),
      { isApk: false, reason: "it is a ZIP archive without AndroidManifest.xml" },
    ],
  ])("%s", async (_name, body, verdict) => {
    expect(await inspectApk(body)).toEqual(verdict);
  });

  it("names the reader's error for bytes that are no ZIP", async () => {
    const verdict = await inspectApk(new Uint8Array([1, 2, 3, 4]));
    expect(verdict.isApk).toBe(false);
    expect(!verdict.isApk && verdict.reason).toMatch(
      /^it is not a ZIP archive \(Not a readable ZIP archive/,
    );
  });
});
