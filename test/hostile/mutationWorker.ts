/**
 * Runs a batch of seeded archive mutations in a worker thread, so that the test can stop a
 * run that never settles (a loop in synchronous decoding cannot be interrupted otherwise).
 * Reports each seed before it starts and the invariants each run broke, if any.
 */
import { parentPort, workerData } from "node:worker_threads";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR } from "../../src/core/locations";
import type { FileSystem, Platform } from "../../src/core/ports";
import { decodeZip } from "../../src/core/zip";
import { createNodePlatform, nodeInflateRaw } from "../../src/platform/node/index";
import { withMemoryDownloads } from "../helpers/memoryDownloads";
import { mutate } from "./mutations";
import { declaredEntries, layoutOf } from "./zipLayout";

export interface MutationBatch {
  mode: "decode" | "unpack";
  bases: { label: string; bytes: Uint8Array }[];
  seeds: number[];
  /** For "unpack": the host folder standing for the device's storage. */
  deviceRoot?: string;
  /** For "unpack": how long one getClient may take before it counts as hung. */
  timeoutMs?: number;
}

export type WorkerMessage =
  | { type: "begin"; seed: number; base: string; steps: string[] }
  | { type: "done"; seed: number; outcome: "success" | "error"; problems: string[] }
  | { type: "end" };

const batch = workerData as MutationBatch;
const port = parentPort;
if (!port) throw new Error("mutationWorker: must run in a worker thread");
const post = (message: WorkerMessage) => port.postMessage(message);

const names = new TextDecoder("utf-8", { fatal: true });
function nameOf(bytes: Uint8Array): string | undefined {
  try {
    return names.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The largest size any central record declares for each name. */
function declaredSizes(bytes: Uint8Array): Map<string, number> | undefined {
  const declared = declaredEntries(bytes);
  if (!declared) return undefined;
  const sizes = new Map<string, number>();
  for (const d of declared) {
    const name = nameOf(d.name);
    if (name !== undefined) sizes.set(name, Math.max(sizes.get(name) ?? 0, d.size));
  }
  return sizes;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `non-Error ${String(error)}`;
}

function runDecode(bytes: Uint8Array, seed: number): WorkerMessage {
  const problems: string[] = [];
  let outcome: "success" | "error" = "success";
  const settle = (error: unknown) => {
    outcome = "error";
    if (!(error instanceof Error)) problems.push(`threw a non-Error: ${String(error)}`);
  };
  const declared = declaredEntries(bytes);
  try {
    const entries = decodeZip(bytes, seed % 2 === 0 ? nodeInflateRaw : undefined);
    // Entries come in central-directory order, so record i declares entry i's size.
    const aligned = declared?.length === entries.length ? declared : undefined;
    entries.forEach((entry, i) => {
      if (entry.kind !== "file") return;
      try {
        const content = entry.content();
        const record = aligned?.[i];
        if (record !== undefined && content.length > record.size) {
          const how = record.method === 8 ? "inflated" : `stored (method ${record.method})`;
          problems.push(
            `${entry.name}: ${how} to ${content.length} bytes, ${record.size} declared`,
          );
        }
      } catch (error) {
        settle(error);
      }
    });
  } catch (error) {
    settle(error);
  }
  return { type: "done", seed, outcome, problems };
}

/** Refuses, and notes, every write the launcher attempts outside the app directory. */
function guardedFs(
  fs: FileSystem,
  problems: string[],
  sizes: Map<string, number> | undefined,
): FileSystem {
  const inside = (path: string) => path === APP_DIR || path.startsWith(`${APP_DIR}/`);
  const check = (operation: string, path: string) => {
    if (!inside(path)) problems.push(`${operation} outside the app directory: ${path}`);
  };
  return {
    ...fs,
    createDirectory: async (path) => {
      check("createDirectory", path);
      return fs.createDirectory(path);
    },
    createFile: async (path) => {
      check("createFile", path);
      return fs.createFile(path);
    },
    writeBytes: async (path, bytes) => {
      check("writeBytes", path);
      const limit = sizes?.get(path.slice(APP_DIR.length + 1));
      if (limit !== undefined && bytes.length > limit) {
        problems.push(`writeBytes ${path}: ${bytes.length} bytes out of ${limit} declared`);
      }
      return fs.writeBytes(path, bytes);
    },
    deleteDirectory: async (path) => {
      problems.push(`deleteDirectory during an unpacking: ${path}`);
      return fs.deleteDirectory(path);
    },
  };
}

async function runUnpack(bytes: Uint8Array, seed: number): Promise<WorkerMessage> {
  const problems: string[] = [];
  // With the memory store, so the core unpacks through the guarded file system.
  const node = createNodePlatform({ deviceRoot: batch.deviceRoot ?? "" });
  const platform: Platform = withMemoryDownloads({
    ...node,
    fs: guardedFs(node.fs, problems, declaredSizes(bytes)),
    http: { get: async () => ({ status: 200, body: bytes }) },
    timer: { wait: async () => {} },
  });
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<"hung">((resolve) => {
    timer = setTimeout(() => resolve("hung"), batch.timeoutMs ?? 10_000);
  });
  let outcome: "success" | "error" = "success";
  try {
    const result = await Promise.race([new LauncherCore(platform).getClient(), hung]);
    if (result === "hung") problems.push("getClient did not settle in time");
  } catch (error) {
    outcome = "error";
    if (!(error instanceof Error)) problems.push(`rejected with a non-Error: ${describe(error)}`);
    if (node.records.installs.length > 0)
      problems.push("failed, yet the installer was handed the APK");
  } finally {
    clearTimeout(timer);
  }
  return { type: "done", seed, outcome, problems };
}

const layouts = batch.bases.map((base) => ({ ...base, layout: layoutOf(base.bytes) }));
for (const seed of batch.seeds) {
  const base = layouts[seed % layouts.length];
  if (!base) break;
  const mutation = mutate(base.bytes, base.layout, seed);
  post({ type: "begin", seed, base: base.label, steps: mutation.steps });
  post(
    batch.mode === "decode"
      ? runDecode(mutation.bytes, seed)
      : await runUnpack(mutation.bytes, seed),
  );
}
post({ type: "end" });
