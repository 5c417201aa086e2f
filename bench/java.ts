/**
 * The native plugin's extraction (android/.../storage/Extractor.java) on the JVM against
 * Info-ZIP `unzip -o -q`, on the same archive: the plan the core would hand the plugin is built
 * from the central directory, written as JSON, and applied by ExtractTool into a fresh folder.
 * Timed from spawn to exit like unzip (JVM start included), and inside the JVM.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildJava, mainClasses, testClasses } from "../scripts/java";
import { unpackFromFile } from "../src/core/extractPlan";
import type { DownloadStore, ExtractStep } from "../src/core/ports";
import type { BenchArchive } from "./archive";
import { runUnzip } from "./unpack";

const run = promisify(execFile);
const DEST = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";

export interface JavaResult {
  /** Spawn to exit, JVM start included. */
  wall: number[];
  /** The extraction alone, as timed inside the JVM. */
  inside: number[];
  unzip: number[];
  steps: number;
}

const unused = (what: string) => () => Promise.reject(new Error(`planOf: ${what} is not used`));

/** The core's plan for `zip`: what unpackFromFile hands the platform, batch after batch. */
export async function planOf(zip: Uint8Array): Promise<ExtractStep[]> {
  const steps: ExtractStep[] = [];
  const store: DownloadStore = {
    download: unused("download"),
    readRange: async (_file, offset, length) => zip.subarray(offset, offset + length),
    extract: async (_file, batch) => {
      steps.push(...batch);
      return batch.length;
    },
    deleteFile: unused("deleteFile"),
  };
  await unpackFromFile({
    store,
    file: "bench.zip",
    size: zip.length,
    appDir: DEST,
    write: (call) => call(),
  });
  return steps;
}

/**
 * One run of ExtractTool applying `plan` (of `steps` steps) from `archive` into a fresh folder
 * under `work`, removed afterwards: spawn to exit, and the extraction as timed inside the JVM.
 */
export async function timeExtractTool(
  archive: string,
  plan: string,
  steps: number,
  work: string,
): Promise<{ wall: number; inside: number }> {
  const root = await mkdtemp(join(work, "phone-"));
  try {
    const start = performance.now();
    const { stdout } = await run("java", [
      "-cp",
      `${mainClasses}:${testClasses}`,
      "com.tolvane.example.storage.ExtractTool",
      "--time",
      archive,
      plan,
      root,
    ]);
    const wall = performance.now() - start;
    const answer = JSON.parse(stdout.trim()) as { done: number; ms: number };
    if (answer.done !== steps) throw new Error(`ExtractTool did ${answer.done} steps`);
    return { wall, inside: answer.ms };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Null when there is no JDK here. */
export async function benchJava(archive: BenchArchive, runs: number): Promise<JavaResult | null> {
  if (spawnSync("javac", ["-version"], { stdio: "ignore" }).error) return null;
  buildJava();
  const steps = await planOf(new Uint8Array(await readFile(archive.path)));
  const work = await mkdtemp(join(tmpdir(), "tolvane-bench-java-"));
  const plan = join(work, "plan.json");
  await writeFile(plan, JSON.stringify(steps));
  const once = () => timeExtractTool(archive.path, plan, steps.length, work);
  try {
    await once();
    await runUnzip(archive);
    const result: JavaResult = { wall: [], inside: [], unzip: [], steps: steps.length };
    for (let round = 0; round < runs; round++) {
      if (round % 2 === 1) result.unzip.push(await runUnzip(archive));
      const r = await once();
      result.wall.push(r.wall);
      result.inside.push(r.inside);
      if (round % 2 === 0) result.unzip.push(await runUnzip(archive));
    }
    return result;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Notification updates per minute of a download whose progress arrives ten times a second
 * (ForegroundWork's pacing, via NotificationPaceTool), and the progress events they stand for.
 */
export async function benchNotificationPace(): Promise<{ updates: number; events: number } | null> {
  if (spawnSync("javac", ["-version"], { stdio: "ignore" }).error) return null;
  buildJava();
  const { stdout } = await run("java", [
    "-cp",
    `${mainClasses}:${testClasses}`,
    "com.tolvane.example.storage.NotificationPaceTool",
  ]);
  const [updates, events] = stdout.trim().split(" ").map(Number);
  return { updates: updates ?? 0, events: events ?? 0 };
}
