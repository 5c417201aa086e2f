/**
 * A seeded, client-like archive for the benchmarks: a tree of a few thousand files of mixed
 * sizes (text that compresses, random data that does not, a few files of 10 to 20 MB), packed
 * by Info-ZIP `zip` and cached in the OS temp folder under a key of its parameters.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { randomBytes, rng } from "../test/helpers/random";

const run = promisify(execFile);

/** Bump when the generator changes, so stale cached archives are not reused. */
const GENERATOR_VERSION = 2;

export interface ArchiveShape {
  seed: number;
  /** Total uncompressed size of all files, in bytes. */
  totalBytes: number;
  /** Number of file entries (directory entries come on top). */
  fileCount: number;
  /**
   * Every file's size drawn log-uniform from `min` to `max` bytes, and no large files; by
   * default a client-like mix.
   */
  sizes?: { min: number; max: number };
}

export interface BenchArchive extends ArchiveShape {
  path: string;
  archiveBytes: number;
  largestEntry: number;
  directoryCount: number;
}

const WORDS = (
  "player vehicle weapon skin model texture radar marker chat spawn team money health armour " +
  "position rotation interior world object pickup checkpoint sound animation ped car bike boat " +
  "plane dialog textdraw gang zone server client version config true false none default"
).split(" ");

/** Config- and script-like lines: compresses to roughly a quarter, as real text does. */
function textBytes(next: () => number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  const enc = new TextEncoder();
  while (at < size) {
    const key = WORDS[(next() * WORDS.length) | 0] ?? "key";
    const word = WORDS[(next() * WORDS.length) | 0] ?? "value";
    const line = `${key}_${(next() * 1000) | 0} = ${word} ${(next() * 100000).toFixed(3)}\n`;
    const { written } = enc.encodeInto(line, out.subarray(at));
    at += written;
    if (written === 0) break;
  }
  return out;
}

/** Packed binary data with structure: compresses somewhat, like models or uncompressed audio. */
function structuredBytes(next: () => number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let value = 0;
  for (let i = 0; i < size; i++) {
    if ((i & 15) === 0) value = (next() * 64) | 0;
    out[i] = (value + ((next() * 8) | 0)) & 0xff;
  }
  return out;
}

interface PlannedFile {
  name: string;
  size: number;
  kind: "text" | "random" | "structured";
}

const TOP_DIRS = ["SAMP", "models", "texdb", "audio", "data", "scripts", "cleo", "fonts"];

/** Lays out names and sizes: three large files, the rest log-uniform from 64 B to 1 MB. */
function planFiles(shape: ArchiveShape): PlannedFile[] {
  if (shape.sizes) return planSmallFiles(shape, shape.sizes);
  const next = rng(shape.seed);
  const large = [0.12, 0.15, 0.18].map((share) => Math.round(shape.totalBytes * share));
  const smallCount = Math.max(shape.fileCount - large.length - 1, 1);
  const rawSmall = Array.from({ length: smallCount }, () =>
    Math.exp(Math.log(64) + next() * Math.log(1_048_576 / 64)),
  );
  const smallTotal = shape.totalBytes - large.reduce((a, b) => a + b, 0) - 512;
  const scale = smallTotal / rawSmall.reduce((a, b) => a + b, 0);
  const files: PlannedFile[] = [
    { name: "Client.apk", size: large[0] ?? 0, kind: "random" },
    { name: "texdb/samp.txd", size: large[1] ?? 0, kind: "structured" },
    { name: "data/samp.img", size: large[2] ?? 0, kind: "structured" },
    { name: "SAMP/settings.ini", size: 512, kind: "text" },
  ];
  rawSmall.forEach((raw, i) => {
    files.push({ ...placed(next, i), size: Math.max(1, Math.round(raw * scale)) });
  });
  return files;
}

/** A name in the tree of the client-like layout, and a content kind, for the `i`th file. */
function placed(next: () => number, i: number): { name: string; kind: PlannedFile["kind"] } {
  const top = TOP_DIRS[(next() * TOP_DIRS.length) | 0] ?? "data";
  const depth = (next() * 3) | 0;
  let dir = top;
  for (let d = 0; d < depth; d++) dir += `/d${(next() * 6) | 0}`;
  const roll = next();
  const kind = roll < 0.45 ? "text" : roll < 0.8 ? "random" : "structured";
  return { name: `${dir}/f${i}.${kind === "text" ? "txt" : "bin"}`, kind };
}

/** `shape.fileCount` files only, each log-uniform from `sizes.min` to `sizes.max` bytes. */
function planSmallFiles(shape: ArchiveShape, sizes: { min: number; max: number }): PlannedFile[] {
  const next = rng(shape.seed);
  return Array.from({ length: shape.fileCount }, (_, i) => {
    const size = Math.round(
      Math.exp(Math.log(sizes.min) + next() * Math.log(sizes.max / sizes.min)),
    );
    return { ...placed(next, i), size };
  });
}

function contentOf(file: PlannedFile, seed: number): Uint8Array {
  let h = seed;
  for (let i = 0; i < file.name.length; i++) h = Math.imul(h ^ file.name.charCodeAt(i), 16777619);
  const next = rng(h);
  if (file.kind === "text") return textBytes(next, file.size);
  if (file.kind === "random") return randomBytes(next, file.size);
  return structuredBytes(next, file.size);
}

/** Where the cached archive of `shape` lives. */
export function cacheDir(): string {
  return join(tmpdir(), "tolvane-bench-cache");
}

/**
 * Returns the archive of `shape`, generating and zipping it on the first call and reusing the
 * cached file afterwards. The same shape always yields the same entries and contents.
 */
export async function benchArchive(shape: ArchiveShape): Promise<BenchArchive> {
  const sizes = shape.sizes ? `-f${shape.sizes.min}-${shape.sizes.max}` : "";
  const key = `v${GENERATOR_VERSION}-s${shape.seed}-b${shape.totalBytes}-n${shape.fileCount}${sizes}`;
  const path = join(cacheDir(), `${key}.zip`);
  const metaPath = join(cacheDir(), `${key}.json`);
  if (existsSync(path) && existsSync(metaPath)) {
    return JSON.parse(await readFile(metaPath, "utf8")) as BenchArchive;
  }
  await mkdir(cacheDir(), { recursive: true });
  const tree = await mkdtemp(join(cacheDir(), "tree-"));
  try {
    const files = planFiles(shape);
    const dirs = new Set<string>();
    for (const file of files) {
      const target = join(tree, file.name);
      const parent = dirname(target);
      if (!dirs.has(parent)) {
        await mkdir(parent, { recursive: true });
        dirs.add(parent);
      }
      await writeFile(target, contentOf(file, shape.seed));
    }
    const partial = `${path}.${process.pid}.part`;
    // -X: no extra attributes, so entries are the same whoever runs it; directory entries kept.
    await run("zip", ["-r", "-q", "-X", partial, "."], { cwd: tree, maxBuffer: 1 << 24 });
    await rename(partial, path);
    const meta: BenchArchive = {
      ...shape,
      ...(shape.sizes ? { totalBytes: files.reduce((sum, file) => sum + file.size, 0) } : {}),
      path,
      archiveBytes: (await stat(path)).size,
      largestEntry: Math.max(...files.map((f) => f.size)),
      directoryCount: new Set(files.flatMap((f) => ancestors(f.name))).size,
    };
    await writeFile(metaPath, JSON.stringify(meta));
    return meta;
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

function ancestors(name: string): string[] {
  const parts = name.split("/").slice(0, -1);
  return parts.map((_, i) => parts.slice(0, i + 1).join("/"));
}
