/**
 * The native plugin's extraction (Extractor through ExtractTool, CRC-32 checked) against
 * Info-ZIP `unzip -o -q` on archives of many small files: 20,000 in 200 folders, and 20,000 in
 * one folder, where a check that lists the folder for every new file would be quadratic.
 * Interleaved rounds, medians; the JVM's own extraction time (on a phone the process is up)
 * and, beside it, spawn to exit with the JVM's start.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildJava } from "../scripts/java";
import { smallFilesArchive } from "./install";
import { planOf, timeExtractTool } from "./java";
import { median } from "./stats";
import { runUnzip } from "./unpack";

export interface JavaFilesFigures {
  files: number;
  folders: number;
  /** The extraction inside the JVM. */
  java: number;
  /** Spawn to exit, the JVM's start included. */
  javaWall: number;
  unzip: number;
}

/** Null when there is no JDK here. */
export async function benchJavaFiles(
  files: number,
  folders: number,
  runs: number,
): Promise<JavaFilesFigures | null> {
  if (spawnSync("javac", ["-version"], { stdio: "ignore" }).error) return null;
  buildJava();
  const archive = await smallFilesArchive(files, folders);
  const steps = await planOf(new Uint8Array(await readFile(archive)));
  const work = await mkdtemp(join(tmpdir(), "tolvane-bench-java-files-"));
  const plan = join(work, "plan.json");
  await writeFile(plan, JSON.stringify(steps));
  const java = () => timeExtractTool(archive, plan, steps.length, work);
  const unzip = () => runUnzip({ path: archive });
  try {
    await java();
    await unzip();
    const inside: number[] = [];
    const wall: number[] = [];
    const unzipped: number[] = [];
    for (let round = 0; round < runs; round++) {
      if (round % 2 === 1) unzipped.push(await unzip());
      const r = await java();
      inside.push(r.inside);
      wall.push(r.wall);
      if (round % 2 === 0) unzipped.push(await unzip());
    }
    return {
      files,
      folders,
      java: median(inside),
      javaWall: median(wall),
      unzip: median(unzipped),
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
