/**
 * The TypeScript core's unpacking on Node against the phone's own Java extraction, archive by
 * archive: the archive is downloaded from the loopback HTTPS server into the Node download
 * store, the core reads its directory and hands the store its plan (recorded on the way), and
 * the same plan is applied by the Java Extractor (ExtractTool) to a second folder standing for
 * the phone. Both folders must then hold the same tree, byte for byte; where the core refuses an
 * archive, Java gets only what the core handed over before refusing (nothing, for a directory
 * it cannot read); where content is bad, both must stop at the same entry.
 */
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unpackFromFile } from "../../src/core/extractPlan";
import type { DownloadStore, ExtractStep } from "../../src/core/ports";
import { createNodeDownloadStore } from "../../src/platform/node/downloads";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import { STORAGE_JAVA, STORAGE_TEST_JAVA } from "../helpers/javaSources";
import { pythonZip } from "../helpers/pythonZip";
import { seededBytes } from "../helpers/random";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

const run = promisify(execFile);
const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
const JAVA_TIMEOUT_MS = 60_000;
const storageJava = STORAGE_JAVA;
const toolJava = STORAGE_TEST_JAVA;

const hasJavac = !spawnSync("javac", ["-version"], { stdio: "ignore", timeout: 30_000 }).error;
if (!hasJavac && !process.env.CI) {
  process.stdout.write(
    "Java extraction cross-check skipped: javac is not installed (it runs wherever a JDK is, and always in CI)\n",
  );
}

const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (n: number) => seededBytes(n, 3000 + n * 500, true);
const noise = (n: number) => seededBytes(n, 70_000, false);
const big = () => new Uint8Array(3 * 2 ** 20).map((_, i) => (i * 13) ^ (i >> 11));

/** Runs `body` (Python, the archive's path in `out`) and returns the archive it wrote. */
function python(body: readonly string[]): Uint8Array {
  const out = join(work, `py-${Math.random().toString(36).slice(2)}.zip`);
  const script = ["import os, sys, tempfile, zipfile", "out = sys.argv[1]", ...body].join("\n");
  execFileSync("python3", ["-c", script, out], { timeout: 30_000 });
  return new Uint8Array(readFileSync(out));
}

/** Python's zipfile adding real files and folders: deflated, stored, empty and directory entries. */
const pythonFromDisk = () =>
  python([
    "src = tempfile.mkdtemp()",
    "os.makedirs(os.path.join(src, 'py', 'deep', 'er'))",
    "open(os.path.join(src, 'py', 'config.ini'), 'wb').write(b'[a]\\nkey = value\\n' * 400)",
    "open(os.path.join(src, 'py', 'raw.bin'), 'wb').write(bytes(range(256)) * 40)",
    "open(os.path.join(src, 'py', 'empty.txt'), 'wb').close()",
    "open(os.path.join(src, 'py', 'deep', 'er', 'still.txt'), 'wb').write('ünïcödé'.encode())",
    "with zipfile.ZipFile(out, 'w') as z:",
    "    z.write(os.path.join(src, 'py'), 'py')",
    "    z.write(os.path.join(src, 'py', 'config.ini'), 'py/config.ini', zipfile.ZIP_DEFLATED)",
    "    z.write(os.path.join(src, 'py', 'raw.bin'), 'py/raw.bin', zipfile.ZIP_STORED)",
    "    z.write(os.path.join(src, 'py', 'empty.txt'), 'py/empty.txt', zipfile.ZIP_DEFLATED)",
    "    z.write(os.path.join(src, 'py', 'deep', 'er', 'still.txt'), 'py/deep/er/still.txt', zipfile.ZIP_DEFLATED, 9)",
  ]);

/**
 * Python's `writestr` with a bare name: a Unix entry whose mode is 0600 without the file-type
 * bits. The core's reader takes a Unix entry that is not S_IFREG for a directory, so these
 * entries become directories on both sides (unzip would make files of them).
 */
const pythonWritestr = () =>
  python([
    "with zipfile.ZipFile(out, 'w') as z:",
    "    z.writestr('ws/config.ini', b'[a]\\n' * 400, zipfile.ZIP_DEFLATED)",
    "    z.writestr('ws/raw.bin', bytes(range(256)), zipfile.ZIP_STORED)",
  ]);

/**
 * bsdtar's zip of a folder packed as `./`, as the `tar` of Windows 10+ and macOS makes it:
 * every name starts with "./", and the folder itself is an entry "./".
 */
function bsdtarDot(files: Record<string, string | Uint8Array>): Uint8Array {
  const src = join(work, `bsd-${Math.random().toString(36).slice(2)}`);
  const out = `${src}.zip`;
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(src, name, ".."), { recursive: true });
    writeFileSync(join(src, name), content);
  }
  execFileSync("bsdtar", ["--format", "zip", "-cf", out, "./"], { cwd: src, timeout: 30_000 });
  return new Uint8Array(readFileSync(out));
}

type Expected =
  /** The core unpacks all of it. */
  | "accepted"
  /** The core refuses it, before planning or at the refused entry. */
  | "refused"
  /** The core's plan is carried out up to an entry whose content is bad, at `failsAt`. */
  | {
      failsAt: string;
    };

interface Case {
  name: string;
  archive: () => Promise<Uint8Array> | Uint8Array;
  expected: Expected;
  /** The core plans only directories for it (see pythonWritestr). */
  onlyDirectories?: true;
}

const CASES: Case[] = [
  {
    name: "Info-ZIP, deflated and stored, with directories, one of them empty",
    archive: () =>
      infoZip({
        "SAMP/": null,
        "SAMP/cache/": null,
        "SAMP/samp.ini": text(1),
        "SAMP/noise.bin": noise(2),
        "models/": null,
        "models/txd/a.txd": text(3),
        "empty.txt": "",
      }),
    expected: "accepted",
  },
  {
    name: "Info-ZIP, all stored (-0)",
    archive: () => infoZip({ "a/b/c.txt": text(4), "a/d.bin": noise(5) }, { flags: ["-0"] }),
    expected: "accepted",
  },
  {
    name: "Info-ZIP, written to a pipe (data descriptors)",
    archive: () =>
      infoZip({ "stream/one.txt": text(6), "stream/two.bin": noise(7) }, { stream: true }),
    expected: "accepted",
  },
  { name: "Python's zipfile, from files on disk", archive: pythonFromDisk, expected: "accepted" },
  {
    name: "Python's zipfile, writestr entries without file-type bits",
    archive: pythonWritestr,
    expected: "accepted",
    onlyDirectories: true,
  },
  {
    name: "fflate, mixed levels, no directory entries",
    archive: () =>
      zipSync({
        "ff/level0.txt": [text(8), { level: 0 }],
        "ff/level9.txt": [text(9), { level: 9 }],
        "ff/noise.bin": [noise(10), { level: 6 }],
        "ff/big.bin": [new Uint8Array(3 * 2 ** 20).map((_, i) => (i >> 10) & 0xff), { level: 1 }],
      }),
    expected: "accepted",
  },
  {
    name: "builder: ZIP64 records, a prefix, an unknown method taken as stored",
    archive: () =>
      buildZip(
        [
          { name: "z64/", content: "" },
          { name: "z64/deflated.txt", content: text(11), method: 8 },
          { name: "z64/odd-method.bin", content: "copied as it is", method: 99 },
        ],
        { zip64: true, prefix: utf8("#!/bin/sh\nexit 0\n") },
      ),
    expected: "accepted",
  },
  {
    name: "bsdtar from ./ (the tar of Windows 10+ and macOS)",
    archive: () =>
      bsdtarDot({
        "SAMP/settings.ini": "[client]\nname = x\n",
        "SAMP/deep/noise.bin": noise(15),
        "models/a.txd": text(16),
      }),
    expected: "accepted",
  },
  {
    name: "builder: empty and dot components, resolved as a file system does",
    archive: () =>
      buildZip([
        { name: "data//x.bin", content: "double slash", method: 8 },
        { name: "data/./y.bin", content: "dot" },
        { name: "./data/z/", content: "" },
      ]),
    expected: "accepted",
  },
  {
    name: "builder: names with U+00A0, U+200B and U+00AD below the root",
    archive: () =>
      buildZip([
        { name: "nb\u00a0sp/a.txt", content: "no-break space" },
        { name: "zero\u200bwidth.txt", content: "zero-width space", method: 8 },
        { name: "soft\u00adhyphen.ini", content: "soft hyphen" },
      ]),
    expected: "accepted",
  },
  {
    name: "builder: equal names, the later one wins",
    archive: () =>
      buildZip([
        { name: "dup.txt", content: "first" },
        { name: "dup.txt", content: "second, longer", method: 8 },
      ]),
    expected: "accepted",
  },
  {
    name: "hostile: a name climbing out after a good entry",
    archive: () =>
      buildZip([
        { name: "good.txt", content: "kept" },
        { name: "../escape.txt", content: "never" },
        { name: "later.txt", content: "never" },
      ]),
    expected: "refused",
  },
  {
    name: "hostile: an absolute name",
    archive: () => buildZip([{ name: "/abs.txt", content: "never" }]),
    expected: "refused",
  },
  {
    name: "hostile: no end record",
    archive: () => buildZip([{ name: "a.txt", content: "a" }], { noEnd: true }),
    expected: "refused",
  },
  {
    name: "hostile: a name that is not UTF-8",
    archive: () => buildZip([{ name: new Uint8Array([0x61, 0xff, 0x62]), content: "x" }]),
    expected: "refused",
  },
  {
    name: "hostile: a declared size no Deflate data can reach",
    archive: () =>
      buildZip([
        { name: "ok.txt", content: "fine" },
        { name: "bomb.bin", method: 8, data: new Uint8Array([3, 0]), size: 2 ** 31 },
      ]),
    expected: "refused",
  },
  {
    name: "content: corrupt Deflate data",
    archive: () =>
      buildZip([
        { name: "c/first.txt", content: text(12), method: 8 },
        {
          name: "c/broken.bin",
          method: 8,
          data: new Uint8Array([0xff, 0xfe, 0xfd, 0xfc, 0]),
          size: 100,
        },
        { name: "c/after.txt", content: "never" },
      ]),
    expected: { failsAt: "c/broken.bin" },
  },
  {
    name: "content: Deflate data inflating past the declared size",
    archive: () =>
      buildZip([
        { name: "p/first.txt", content: "first" },
        { name: "p/long.txt", content: text(13), method: 8, size: 1000 },
        { name: "p/after.txt", content: "never" },
      ]),
    expected: { failsAt: "p/long.txt" },
  },
  {
    name: "content: a large entry inflating past its size (streamed on Node)",
    archive: () =>
      buildZip([
        { name: "q/first.txt", content: "first" },
        { name: "q/long.bin", content: big(), method: 8, size: 2 * 2 ** 20 },
        { name: "q/after.txt", content: "never" },
      ]),
    expected: { failsAt: "q/long.bin" },
  },
  ...(
    [
      ["a stored content byte changed under its CRC-32", "stored", "flip"],
      ["a Deflate entry whose declared CRC-32 is not its content's", "deflate", "crc"],
      ["bytes after the end of the Deflate data", "deflate", "trailing"],
      ["Deflate content shorter than declared", "deflate", "short"],
      ["a Deflate stream cut short", "deflate", "truncate"],
    ] as const
  ).flatMap(([what, method, damage], i): Case[] =>
    [text(20 + i), big()].map((content, large) => ({
      name: `content: ${what}${large ? " (streamed on Node)" : ""}, packed by Python's zipfile`,
      archive: () =>
        pythonZip([
          { name: `d${i}${large}/first.txt`, content: "first", method: "deflate" },
          { name: `d${i}${large}/bad.bin`, content, method, damage },
          { name: `d${i}${large}/after.txt`, content: "never", method: "stored" },
        ]),
      expected: {
        failsAt: `d${i}${large}/bad.bin`,
      },
    })),
  ),
  {
    // The reader sees it in the directory already: stored data is its own uncompressed size.
    name: "hostile: stored data longer than its declared size",
    archive: () =>
      buildZip([
        { name: "s/first.txt", content: "first" },
        { name: "s/long.bin", content: noise(14), size: 1000 },
      ]),
    expected: "refused",
  },
];

let work: string;
let classes: string;
let server: TestHttpsServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "java-cross-"));
  server = await startHttpsServer();
  if (!hasJavac) return;
  classes = join(work, "classes");
  const main = join(classes, "main");
  const tool = join(classes, "tool");
  await mkdir(main, { recursive: true });
  await mkdir(tool, { recursive: true });
  const plain = (await readdir(storageJava)).filter((f) => f.endsWith(".java"));
  // As scripts/java.ts builds them: the plain classes against Java 8's library.
  await run(
    "javac",
    ["--release", "8", "-nowarn", "-d", main, ...plain.map((f) => join(storageJava, f))],
    { timeout: 120_000 },
  );
  await run("javac", ["-nowarn", "-d", tool, "-cp", main, join(toolJava, "ExtractTool.java")], {
    timeout: 120_000,
  });
}, 180_000);

afterAll(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/** Every entry of the folder with its kind and, for files, its bytes (base64). */
async function treeOf(root: string) {
  const entries = await listTree(root);
  return Promise.all(
    entries.map(async (e) => ({
      path: e.path,
      kind: e.kind,
      bytes:
        e.kind === "file" ? Buffer.from(await readFile(join(root, e.path))).toString("base64") : "",
    })),
  );
}

/** The store with every plan it is handed recorded, batch after batch. */
function recording(store: DownloadStore, plan: ExtractStep[]): DownloadStore {
  return {
    ...store,
    extract: (file, steps) => {
      plan.push(...steps);
      return store.extract(file, steps);
    },
  };
}

interface JavaAnswer {
  done?: number;
  code?: string;
  message?: string;
}

async function javaExtract(download: string, plan: readonly ExtractStep[], root: string) {
  const planFile = join(work, `plan-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(planFile, JSON.stringify(plan));
  const cp = `${join(classes, "main")}:${join(classes, "tool")}`;
  const result = spawnSync(
    "java",
    ["-cp", cp, "com.tolvane.example.storage.ExtractTool", download, planFile, root],
    { timeout: JAVA_TIMEOUT_MS, encoding: "utf8" },
  );
  if (result.error) throw result.error;
  if (result.status !== 0 && result.status !== 1) {
    throw new Error(`ExtractTool exited with ${result.status}: ${result.stderr}`);
  }
  return { status: result.status, answer: JSON.parse(result.stdout.trim()) as JavaAnswer };
}

describe.skipIf(!hasJavac && !process.env.CI)(
  "the core's unpacking and the Java extraction",
  () => {
    it.each(CASES)(
      "$name",
      async ({ name, archive, expected, onlyDirectories }) => {
        const slot = await mkdtemp(join(work, "case-"));
        const tsRoot = join(slot, "ts");
        const javaRoot = join(slot, "java");
        const downloads = join(slot, "downloads");
        await mkdir(tsRoot);
        await mkdir(javaRoot);
        const route = `/${encodeURIComponent(name)}.zip`;
        server.route(route, { body: await archive() });

        const store = createNodeDownloadStore(tsRoot, {
          downloadDir: downloads,
          trustedCertificates: [server.certificate],
        });
        const file = "ClientAndroid.zip.part";
        const { status, size } = await store.download({
          url: server.url(route),
          file,
          maxBytes: 2 ** 30,
        });
        expect(status).toBe(200);
        const plan: ExtractStep[] = [];
        let tsError: Error | undefined;
        try {
          await unpackFromFile({
            store: recording(store, plan),
            file,
            size,
            appDir: APP,
            write: (call) => call(),
          });
        } catch (error) {
          tsError = error as Error;
        }

        const java =
          plan.length > 0 ? await javaExtract(join(downloads, file), plan, javaRoot) : undefined;

        if (expected === "accepted") {
          expect(tsError).toBeUndefined();
          expect(java?.answer).toEqual({ done: plan.length });
          const kinds = new Set((await listTree(tsRoot)).map((e) => e.kind));
          expect(kinds.has("file")).toBe(onlyDirectories !== true);
          if (onlyDirectories) expect(plan.every((s) => s.kind === "directory")).toBe(true);
        } else if (expected === "refused") {
          expect(tsError?.name).toMatch(/^(ZipFormatError|UnsafeEntryNameError|ZipOverlapError)$/);
          // Java carries out whatever the core handed over before refusing, and nothing fails there.
          if (java) expect(java.answer).toEqual({ done: plan.length });
        } else {
          const failing = `${APP}/${expected.failsAt}`;
          expect(tsError?.name).toBe("ZipFormatError");
          expect(tsError?.message).toContain(failing);
          expect(java?.status).toBe(1);
          expect(java?.answer.code).toBe("BAD_DATA");
          expect(java?.answer.message).toContain(failing);
          // Both trees agree, and neither keeps a file of the refused entry.
          const relative = failing.slice(1);
          const [javaTree, tsTree] = [await treeOf(javaRoot), await treeOf(tsRoot)];
          expect(javaTree).toEqual(tsTree);
          expect(javaTree.map((e) => e.path)).not.toContain(relative);
          expect(javaTree.map((e) => e.path)).not.toContain(
            `${relative.replace(/[^/]+$/, "")}after.txt`,
          );
          return;
        }
        expect(await treeOf(javaRoot)).toEqual(await treeOf(tsRoot));
      },
      90_000,
    );
  },
);
