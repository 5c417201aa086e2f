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

function u16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

/** The core's plan for `zip`, from its central directory (no ZIP64: the bench archives have none). */
export function planOf(zip: Uint8Array): object[] {
  let end = zip.length - 22;
  while (end >= 0 && u32(zip, end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("planOf: no end-of-central-directory record");
  const count = u16(zip, end + 10);
  let at = u32(zip, end + 16);
  const names = new TextDecoder("utf-8", { fatal: true });
  const steps: object[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(zip, at) !== 0x02014b50) throw new Error(`planOf: bad central header at ${at}`);
    const method = u16(zip, at + 10);
    const nameLength = u16(zip, at + 28);
    const local = u32(zip, at + 42);
    const name = names.decode(zip.subarray(at + 46, at + 46 + nameLength));
    if (name.endsWith("/")) {
      steps.push({ kind: "directory", path: `${DEST}/${name.slice(0, -1)}` });
    } else {
      steps.push({
        kind: "file",
        path: `${DEST}/${name}`,
        offset: local + 30 + u16(zip, local + 26) + u16(zip, local + 28),
        compressedSize: u32(zip, at + 20),
        size: u32(zip, at + 24),
        method: method === 8 ? "deflate" : "stored",
      });
    }
    at += 46 + nameLength + u16(zip, at + 30) + u16(zip, at + 32);
  }
  return steps;
}

/** Null when there is no JDK here. */
export async function benchJava(archive: BenchArchive, runs: number): Promise<JavaResult | null> {
  if (spawnSync("javac", ["-version"], { stdio: "ignore" }).error) return null;
  buildJava();
  const steps = planOf(new Uint8Array(await readFile(archive.path)));
  const work = await mkdtemp(join(tmpdir(), "tolvane-bench-java-"));
  const plan = join(work, "plan.json");
  await writeFile(plan, JSON.stringify(steps));
  const once = async (): Promise<{ wall: number; inside: number }> => {
    const root = await mkdtemp(join(work, "phone-"));
    try {
      const start = performance.now();
      const { stdout } = await run("java", [
        "-cp",
        `${mainClasses}:${testClasses}`,
        "com.tolvane.example.storage.ExtractTool",
        "--time",
        archive.path,
        plan,
        root,
      ]);
      const wall = performance.now() - start;
      const answer = JSON.parse(stdout.trim()) as { done: number; ms: number };
      if (answer.done !== steps.length) throw new Error(`ExtractTool did ${answer.done} steps`);
      return { wall, inside: answer.ms };
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  };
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
