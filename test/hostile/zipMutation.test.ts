/**
 * Thousands of seeded mutations of real archives, made by Info-ZIP zip and by fflate, through
 * the reader and through a whole getClient on a real folder: every run settles with success or
 * an Error, nothing is written outside the app directory, and no entry's output is larger
 * than the size its header declares.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_DIR } from "../../src/core/locations";
import { decodeZip } from "../../src/core/zip";
import { infoZip } from "../helpers/infoZip";
import { seededBytes } from "../helpers/random";
import { listTree } from "../helpers/tree";
import type { MutationBatch, WorkerMessage } from "./mutationWorker";

const DECODE_MUTATIONS = 5000;
const UNPACK_MUTATIONS = 1000;
/** A run that reports nothing for this long is taken as hung. */
const WATCHDOG_MS = 15_000;
const WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

let tmp: string;
const bases: { label: string; bytes: Uint8Array }[] = [];

const FILES: [string, Uint8Array][] = [
  ["SAMP/settings.ini", seededBytes(1, 300, true)],
  ["Client.apk", seededBytes(2, 1500, false)],
  ["data/text.txt", seededBytes(3, 4000, true)],
  ["data/empty.bin", new Uint8Array(0)],
  ["models/deep/x.dff", seededBytes(4, 1200, true)],
];

/** Runs `seeds` in `WORKERS` worker threads and gathers every broken invariant. */
async function runBatches(
  mode: MutationBatch["mode"],
  seeds: number[],
  deviceRoots: string[] = [],
): Promise<{ problems: string[]; outcomes: { success: number; error: number } }> {
  const problems: string[] = [];
  const outcomes = { success: 0, error: 0 };
  const chunks = Array.from({ length: WORKERS }, (_, w) =>
    seeds.filter((_, i) => i % WORKERS === w),
  );
  await Promise.all(
    chunks.map(
      (chunk, w) =>
        new Promise<void>((resolve) => {
          const batch: MutationBatch = {
            mode,
            bases,
            seeds: chunk,
            ...(deviceRoots[w] ? { deviceRoot: deviceRoots[w] } : {}),
            timeoutMs: WATCHDOG_MS / 2,
          };
          const worker = new Worker(new URL("./tsWorker.mjs", import.meta.url), {
            workerData: { ...batch, module: new URL("./mutationWorker.ts", import.meta.url).href },
          });
          let current: Extract<WorkerMessage, { type: "begin" }> | undefined;
          let watchdog: NodeJS.Timeout | undefined;
          const arm = () => {
            clearTimeout(watchdog);
            watchdog = setTimeout(() => {
              problems.push(
                `seed ${current?.seed} (${current?.base}: ${current?.steps.join("; ")}) never settled`,
              );
              void worker.terminate();
            }, WATCHDOG_MS);
          };
          arm();
          worker.on("message", (message: WorkerMessage) => {
            arm();
            if (message.type === "begin") current = message;
            if (message.type === "done") {
              outcomes[message.outcome]++;
              for (const p of message.problems) {
                problems.push(
                  `seed ${message.seed} (${current?.base}: ${current?.steps.join("; ")}): ${p}`,
                );
              }
            }
          });
          worker.on("error", (error) => {
            problems.push(`worker crashed at seed ${current?.seed}: ${error.message}`);
          });
          worker.on("exit", () => {
            clearTimeout(watchdog);
            resolve();
          });
        }),
    ),
  );
  return { problems, outcomes };
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "tolvane-hostile-zip-"));
  bases.push({
    label: "zip-deflate",
    bytes: await infoZip(FILES, { reproducible: true, recursive: true }),
  });
  bases.push({
    label: "zip-stored",
    bytes: await infoZip(FILES, { reproducible: true, recursive: true, flags: ["-0"] }),
  });
  bases.push({
    label: "zip-zip64",
    bytes: await infoZip(FILES, { reproducible: true, recursive: true, flags: ["-fz"] }),
  });
  // Streamed from standard input: a data descriptor after the data, and ZIP64 sizes.
  bases.push({
    label: "zip-stream",
    bytes: await infoZip([], {
      reproducible: true,
      recursive: true,
      stdin: seededBytes(5, 3000, true),
    }),
  });
  bases.push({
    label: "fflate",
    bytes: zipSync(
      Object.fromEntries(
        FILES.map(([name, content], i) => [name, [content, { level: i % 2 === 0 ? 6 : 0 }]]),
      ),
    ),
  });
});

afterAll(async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe("mutated archives", () => {
  it("every archive the tests mutate decodes before it is mutated", () => {
    for (const base of bases) expect(decodeZip(base.bytes).length, base.label).toBeGreaterThan(0);
  });

  it(`${DECODE_MUTATIONS} mutations through decodeZip settle, and no content outgrows its size`, async () => {
    const seeds = Array.from({ length: DECODE_MUTATIONS }, (_, i) => 1_000_000 + i);
    const { problems, outcomes } = await runBatches("decode", seeds);
    expect(problems).toEqual([]);
    expect(outcomes.success + outcomes.error).toBe(DECODE_MUTATIONS);
    // Both ends are reached: mutations that still decode, and ones refused with an Error.
    expect(outcomes.success).toBeGreaterThan(0);
    expect(outcomes.error).toBeGreaterThan(0);
  }, 60_000);

  it(`${UNPACK_MUTATIONS} mutations through getClient write only inside the app directory`, async () => {
    const roots = await Promise.all(
      Array.from({ length: WORKERS }, async (_, w) => {
        const root = join(tmp, `device-${w}`);
        // Neighbours of the app directory that no unpacking may touch.
        await mkdir(join(root, APP_DIR), { recursive: true });
        await writeFile(join(root, dirname(APP_DIR), "neighbour.txt"), "keep");
        await writeFile(join(root, "outside.txt"), "keep");
        return root;
      }),
    );
    const seeds = Array.from({ length: UNPACK_MUTATIONS }, (_, i) => 2_000_000 + i);
    const { problems, outcomes } = await runBatches("unpack", seeds, roots);
    expect(problems).toEqual([]);
    expect(outcomes.success + outcomes.error).toBe(UNPACK_MUTATIONS);
    expect(outcomes.success).toBeGreaterThan(0);

    const appDir = APP_DIR.slice(1);
    for (const root of roots) {
      const strays = (await listTree(root)).filter(
        (e) =>
          !e.path.startsWith(`${appDir}/`) &&
          !(e.kind === "directory" && `${appDir}/`.startsWith(`${e.path}/`)) &&
          !(
            e.kind === "file" &&
            ["outside.txt", `${dirname(appDir)}/neighbour.txt`].includes(e.path)
          ),
      );
      expect(strays).toEqual([]);
      expect(await readFile(join(root, "outside.txt"), "utf8")).toBe("keep");
      expect(await readFile(join(root, dirname(APP_DIR), "neighbour.txt"), "utf8")).toBe("keep");
      const links = (await listTree(join(root, APP_DIR))).filter((e) => e.kind === "symlink");
      expect(links).toEqual([]);
    }
    // Nothing next to the device folders either.
    const top = (await listTree(tmp)).filter((e) => !e.path.includes("/")).map((e) => e.path);
    expect(top.filter((p) => !p.startsWith("device-"))).toEqual([]);
  }, 60_000);
});
