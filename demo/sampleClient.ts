/**
 * The sample multiplayer client the demo's web server hands out: the files of
 * demo/sample-client/, read and packed into a ZIP by the command-line tool's own `pack` parts
 * when the demo starts.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { readClientFolder } from "../src/cli/clientFolder";
import { type PackEntry, writeZip } from "../src/cli/zipPack";

/** The folder the sample client is packed from. */
const SAMPLE_CLIENT_DIR = fileURLToPath(new URL("./sample-client/", import.meta.url));

/** One file of the sample client: its "/"-separated name inside the client and its bytes. */
export interface SampleFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A fixed date keeps the archive the same from one start, and one checkout, to the next. */
const MTIME = new Date(2024, 0, 1);

async function readEntries(): Promise<PackEntry[]> {
  const entries = await readClientFolder(SAMPLE_CLIENT_DIR);
  if (!entries.some((entry) => entry.kind === "file")) {
    throw new Error(`readSampleClient: the folder ${SAMPLE_CLIENT_DIR} holds no files`);
  }
  return entries.map((entry) => ({ ...entry, mtime: MTIME }));
}

/** Reads every file of the sample client, a folder's files in name order. */
export async function readSampleClient(): Promise<SampleFile[]> {
  const files: SampleFile[] = [];
  for (const entry of await readEntries()) {
    if (entry.kind === "file") {
      files.push({ name: entry.name, bytes: new Uint8Array(await fsp.readFile(entry.path)) });
    }
  }
  return files;
}

/**
 * The sample client as a ZIP archive (Deflate), with an entry for each directory
 * before the files inside it, as `pack` writes it.
 */
export async function packSampleClient(): Promise<Uint8Array> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-sample-"));
  try {
    const file = path.join(dir, "ClientAndroid.zip");
    await writeZip(await readEntries(), file);
    return new Uint8Array(await fsp.readFile(file));
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** The size of the large sample's extra file: big enough to watch a download and its resuming. */
export const LARGE_FILE_BYTES = 24 * 1024 * 1024;

/** Bytes that do not compress, the same on every start (xorshift32 from a fixed seed). */
function incompressible(length: number, seed = 0x9e3779b9): Uint8Array {
  const words = new Uint32Array(Math.ceil(length / 4));
  let x = seed;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer, 0, length);
}

/**
 * The sample client's files with one more, "texdb/samp/large.bin", of `LARGE_FILE_BYTES` that do
 * not compress, stored rather than deflated so that packing it at start takes no time.
 */
export async function packLargeSampleClient(): Promise<Uint8Array> {
  const files: Record<string, [Uint8Array, { level: 0 | 6; mtime: Date }]> = {};
  for (const file of await readSampleClient()) {
    files[file.name] = [file.bytes, { level: 6, mtime: MTIME }];
  }
  files["texdb/samp/large.bin"] = [incompressible(LARGE_FILE_BYTES), { level: 0, mtime: MTIME }];
  return zipSync(files);
}

/**
 * The files the spread sample adds to the sample client, in the archive's order: two of some
 * MiB with a larger one between, so that an Update that changes the outer two fetches two
 * ranges, each long enough to be paused mid-body (`pauseAfterMiB` 1), and less than half the
 * archive together.
 */
export const SPREAD_FILES: readonly { name: string; bytes: number }[] = [
  { name: "texdb/samp/spread-first.bin", bytes: 1536 * 1024 },
  { name: "texdb/samp/spread-middle.bin", bytes: 5 * 1024 * 1024 },
  { name: "texdb/samp/spread-last.bin", bytes: 1536 * 1024 },
];

/** The sample client with {@link SPREAD_FILES}, stored (they do not compress). */
export async function packSpreadSampleClient(): Promise<Uint8Array> {
  const files: Record<string, [Uint8Array, { level: 0 | 6; mtime: Date }]> = {};
  for (const file of await readSampleClient()) {
    files[file.name] = [file.bytes, { level: 6, mtime: MTIME }];
  }
  SPREAD_FILES.forEach(({ name, bytes }, i) => {
    files[name] = [incompressible(bytes, 0x2545f491 + i), { level: 0, mtime: MTIME }];
  });
  return zipSync(files);
}

/** An archive whose one entry would land outside the app directory; the launcher refuses it. */
export function packUnsafeZip(): Uint8Array {
  return zipSync({
    "../outside.txt": [new TextEncoder().encode("must never be written\n"), { mtime: MTIME }],
  });
}

/** The lite client's APK as the demo's file host serves it: a placeholder, not a package. */
/**
 * The launcher's own newer build the demo server publishes when "a newer launcher" is on: a
 * small APK signed (v1, v2 and v3) by a key of the demo's own, which the simulated phone takes
 * for the key its running launcher is signed with.
 */
export const SAMPLE_LAUNCHER_APK = fileURLToPath(
  new URL("./sample-launcher/TolvaneLauncher.apk", import.meta.url),
);

/** The simulated phone's own launcher build; "a newer launcher" publishes the next one. */
export const DEMO_LAUNCHER_VERSION_CODE = 10000;

export const LITE_CLIENT_APK = new TextEncoder().encode(
  "Placeholder for the lite multiplayer client APK of the launcher demo. Not an Android package.\n",
);
