/**
 * The unpacking against Info-ZIP `unzip -o -q`: interleaved runs on the same archive, each
 * into a fresh folder; our side runs in a child process (unpackChild.ts) so its peak RSS is
 * measured alone.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { BenchArchive } from "./archive";
import { bundleChild } from "./bundle";
import { median } from "./stats";
import type { UnpackRun } from "./unpackChild";

const execFileAsync = promisify(execFile);
const CHILD_SOURCE = fileURLToPath(new URL("./unpackChild.ts", import.meta.url));
const bundles = new Map<string, Promise<string>>();

/** The benchmark script `source` bundled into one plain-Node module, built once per run. */
export function bundled(source: string): Promise<string> {
  let made = bundles.get(source);
  if (made === undefined) {
    made = bundleChild(source, source.replace(/^.*\//, "").replace(/\.ts$/, ""));
    bundles.set(source, made);
  }
  return made;
}

/** unpackChild.ts bundled. */
export const child = (): Promise<string> => bundled(CHILD_SOURCE);

export interface UnpackResult {
  ours: number[];
  /** Ours with the Node file system's `synchronous` option. */
  oursSync: number[];
  unzip: number[];
  /** Through the Node download store (loopback download included), and its peak RSS. */
  oursStore: number[];
  maxRssStore: number[];
  maxRss: number[];
  baseRss: number;
  profile: NonNullable<UnpackRun["profile"]> | undefined;
  /** The same profile with the synchronous file system. */
  profileSync: NonNullable<UnpackRun["profile"]> | undefined;
}

/** Runs our unpacking once in a child process into a fresh device folder. */
export async function runOurs(
  archive: BenchArchive,
  options: { profile?: boolean; syncFs?: boolean; store?: boolean } = {},
): Promise<UnpackRun> {
  const root = await mkdtemp(join(tmpdir(), "tolvane-bench-ours-"));
  try {
    const args = [await child(), archive.path, root];
    if (options.profile) args.push("--profile");
    if (options.syncFs) args.push("--sync-fs");
    if (options.store) args.push("--store");
    const { stdout } = await execFileAsync(process.execPath, args, { maxBuffer: 1 << 20 });
    return JSON.parse(stdout.trim().split("\n").pop() ?? "") as UnpackRun;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Times `unzip -o -q ARCHIVE -d DIR` from spawn to exit, into a fresh folder. */
export async function runUnzip(archive: Pick<BenchArchive, "path">): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "tolvane-bench-unzip-"));
  try {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn("unzip", ["-o", "-q", archive.path, "-d", dir], { stdio: "ignore" });
      child.on("error", reject);
      child.on("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`unzip ${archive.path} exited with ${code}`)),
      );
    });
    return performance.now() - start;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `runs` interleaved rounds (the side that goes first alternates, the run with the
 * synchronous file system comes last), after one warm-up round of each, then one profiled run of ours
 * with each file system.
 */
export async function benchUnpack(
  archive: BenchArchive,
  runs: number,
  options: { profile?: boolean } = {},
): Promise<UnpackResult> {
  await runOurs(archive);
  await runUnzip(archive);
  const result: UnpackResult = {
    ours: [],
    oursSync: [],
    unzip: [],
    oursStore: [],
    maxRssStore: [],
    maxRss: [],
    baseRss: 0,
    profile: undefined,
    profileSync: undefined,
  };
  const baseRss: number[] = [];
  for (let round = 0; round < runs; round++) {
    const oursFirst = round % 2 === 0;
    if (!oursFirst) result.unzip.push(await runUnzip(archive));
    const run = await runOurs(archive);
    result.ours.push(run.ms);
    result.maxRss.push(run.maxRss);
    baseRss.push(run.baseRss);
    if (oursFirst) result.unzip.push(await runUnzip(archive));
    result.oursSync.push((await runOurs(archive, { syncFs: true })).ms);
    const stored = await runOurs(archive, { store: true });
    result.oursStore.push(stored.ms);
    result.maxRssStore.push(stored.maxRss);
  }
  result.baseRss = median(baseRss);
  if (options.profile) {
    result.profile = (await runOurs(archive, { profile: true })).profile;
    result.profileSync = (await runOurs(archive, { profile: true, syncFs: true })).profile;
  }
  return result;
}
