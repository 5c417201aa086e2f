/**
 * A large plan's small new files written side by side by the Node store's writer threads leave
 * exactly what writing every entry in order on one thread leaves: the same files, folders and
 * links, the same content, the same error. Each case unpacks a real Info-ZIP archive of more
 * files than the threads start for, through the core's plan, into two device folders laid out
 * alike: one by a store without writer threads, one by a store with three.
 */
import { createHash } from "node:crypto";
import fsSync from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlanRun, unpackFromFile } from "../../src/core/extractPlan";
import { SIDE_BY_SIDE } from "../../src/platform/node/downloadExtract";
import { createNodeDownloadStore } from "../../src/platform/node/downloads";
import { infoZip } from "../helpers/infoZip";
import { noise, seededBytes } from "../helpers/random";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
const COUNT = SIDE_BY_SIDE.minFiles + 150;
/**
 * The entry a case puts something in the way of: past the first batches of the plan, and in the
 * same batch of 64 as the first entries of the folders that only later entries use.
 */
const MIDDLE = 250;

/**
 * Small files in a dozen folders and, past the middle, in folders of their own; text (deflated)
 * and noise (stored) in turn, one empty; two large ones.
 */
const FILES: [string, Uint8Array][] = Array.from({ length: COUNT }, (_, i) => [
  `SAMP/${i > MIDDLE ? `late${i % 3}` : `d${i % 12}`}/${i % 5 === 0 ? "deep/" : ""}f${i}.${i % 2 === 0 ? "txt" : "bin"}`,
  i === 7
    ? new Uint8Array()
    : i % 2 === 0
      ? seededBytes(i, 64 + (i % 900), true)
      : noise(100 + i, i),
]);
FILES.splice(100, 0, ["models/large.img", seededBytes(1, 1_500_000, false)]);
FILES.splice(200, 0, ["models/large.txd", seededBytes(2, 1_200_000, true)]);

let work: string;
let archive: Uint8Array;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "tolvane-side-by-side-"));
  archive = await infoZip(FILES);
});
afterAll(async () => {
  if (work?.startsWith(tmpdir())) await rm(work, { recursive: true, force: true });
});

/** Host path of an app-directory entry under `root`. */
const host = (root: string, name: string) => path.join(root, APP, name);
const nameAt = (i: number) => (FILES[i] as [string, Uint8Array])[0];

interface Outcome {
  error?: { name: string; message: string };
  /** Every file, folder and link under the device folder, files with their content's digest. */
  tree: string[];
  /** What stands in the folder beside the device folder that links may lead to. */
  outside: string[];
}

async function describeTree(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await listTree(root)) {
    const at = path.join(root, entry.path);
    const detail =
      entry.kind === "file"
        ? createHash("sha256").update(fsSync.readFileSync(at)).digest("hex").slice(0, 16)
        : entry.kind === "symlink"
          ? fsSync.readlinkSync(at)
          : "";
    out.push(`${entry.kind} ${entry.path} ${detail}`);
  }
  return out;
}

/**
 * Lays out a device folder with `prepare`, unpacks `zip` into it with `writerThreads`, and tells
 * what it ended with.
 */
async function unpack(
  zip: Uint8Array,
  writerThreads: number,
  prepare: (root: string, outside: string) => Promise<void>,
): Promise<{ outcome: Outcome; root: string }> {
  const base = await mkdtemp(path.join(work, `t${writerThreads}-`));
  const root = path.join(base, "device");
  const outside = path.join(base, "outside");
  const downloads = path.join(base, "downloads");
  await Promise.all([mkdir(root), mkdir(outside), mkdir(downloads)]);
  await writeFile(path.join(downloads, "a.zip"), zip);
  await prepare(root, outside);
  const store = createNodeDownloadStore(root, { downloadDir: downloads, writerThreads });
  const plan: PlanRun = { store, file: "a.zip", size: zip.length, appDir: APP, write: (c) => c() };
  let error: Outcome["error"];
  try {
    await unpackFromFile(plan);
  } catch (caught) {
    error = { name: (caught as Error).name, message: (caught as Error).message };
  } finally {
    await store.close();
  }
  const outcome: Outcome = {
    tree: await describeTree(root),
    outside: await describeTree(outside),
  };
  if (error !== undefined) outcome.error = error;
  return { outcome, root };
}

/** The outcome with writer threads, checked equal to the one without. */
async function sideBySide(
  zip: Uint8Array,
  prepare: (root: string, outside: string) => Promise<void> = async () => {},
): Promise<Outcome & { read(name: string): Promise<Buffer> }> {
  const alone = await unpack(zip, 0, prepare);
  const threads = await unpack(zip, 3, prepare);
  expect(threads.outcome).toEqual(alone.outcome);
  return { ...threads.outcome, read: (name) => readFile(host(threads.root, name)) };
}

/** An earlier install of other content at every third entry's place, and a file of its own. */
async function earlierInstall(root: string): Promise<void> {
  for (let i = 0; i < FILES.length; i += 3) {
    await mkdir(path.dirname(host(root, nameAt(i))), { recursive: true });
    await writeFile(host(root, nameAt(i)), `earlier ${i}`);
  }
  await writeFile(host(root, "SAMP/own.ini"), "kept");
}

const fileLine = (name: string) => (line: string) => line.startsWith(`file ${name} `);

describe("writer threads write what writing in order writes", () => {
  it("a fresh install: every entry whole", async () => {
    const { error, read } = await sideBySide(archive);
    expect(error).toBeUndefined();
    for (const [name, content] of FILES) {
      expect(Buffer.compare(await read(name), content), name).toBe(0);
    }
  });

  it("over an earlier install: its files replaced, its own file kept", async () => {
    const { error, tree } = await sideBySide(archive, earlierInstall);
    expect(error).toBeUndefined();
    expect(tree.filter(fileLine(`${APP.slice(1)}/SAMP/own.ini`))).toHaveLength(1);
    expect(tree.filter((line) => line.startsWith("file "))).toHaveLength(FILES.length + 1);
  });

  it.each([
    [
      "a folder where an entry's file must go, on a fresh install",
      false,
      async (root: string) => {
        await mkdir(host(root, nameAt(MIDDLE)), { recursive: true });
      },
      "DeviceFsError",
    ],
    [
      "a link to outside the device folder at an entry's place, over an earlier install",
      true,
      async (root: string, outside: string) => {
        await mkdir(path.dirname(host(root, nameAt(MIDDLE))), { recursive: true });
        const place = host(root, nameAt(MIDDLE));
        await symlink(path.relative(path.dirname(place), path.join(outside, "x")), place);
      },
      "DevicePathError",
    ],
  ] as const)(
    "%s: its error, the entries before it whole, none after it made",
    async (_title, earlier, inTheWay, errorName) => {
      const prepare = async (root: string, outside: string) => {
        if (earlier) await earlierInstall(root);
        await inTheWay(root, outside);
      };
      const { error, tree, outside } = await sideBySide(archive, prepare);
      expect(error?.name).toBe(errorName);
      expect(error?.message).toContain(nameAt(MIDDLE));
      expect(outside).toEqual([]);
      for (let i = 0; i < FILES.length; i++) {
        if (i === MIDDLE) continue;
        const lines = tree.filter(fileLine(`${APP.slice(1)}/${nameAt(i)}`));
        // Before: written; after: only the earlier install's file, where it had one.
        expect(lines, nameAt(i)).toHaveLength(i < MIDDLE || (earlier && i % 3 === 0) ? 1 : 0);
      }
      // No folder made for the entries after it alone.
      if (!earlier) expect(tree.filter((line) => line.includes("/late"))).toEqual([]);
    },
  );

  it("a link at an entry's place that stays inside is written through", async () => {
    const prepare = async (root: string) => {
      await mkdir(path.dirname(host(root, nameAt(MIDDLE))), { recursive: true });
      await writeFile(host(root, "SAMP/elsewhere.bin"), "old");
      const place = host(root, nameAt(MIDDLE));
      await symlink(path.relative(path.dirname(place), host(root, "SAMP/elsewhere.bin")), place);
    };
    const { error, read } = await sideBySide(archive, prepare);
    expect(error).toBeUndefined();
    expect(Buffer.compare(await read("SAMP/elsewhere.bin"), fileOf(MIDDLE))).toBe(0);
  });

  it("a corrupt entry: its error, the entries before it whole, no file of it or after it", async () => {
    const damaged = archive.slice();
    // A stored entry's content byte changed under its CRC-32.
    const stored = MIDDLE % 2 === 1 ? MIDDLE : MIDDLE + 1;
    const at = Buffer.from(damaged).indexOf(Buffer.from(fileOf(stored)));
    expect(at).toBeGreaterThan(0);
    damaged[at + 10] = (damaged[at + 10] ?? 0) ^ 0xff;
    const { error, tree } = await sideBySide(damaged, earlierInstall);
    expect(error?.name).toBe("ZipFormatError");
    expect(error?.message).toContain(nameAt(stored));
    for (let i = 0; i < FILES.length; i++) {
      const lines = tree.filter(fileLine(`${APP.slice(1)}/${nameAt(i)}`));
      expect(lines, nameAt(i)).toHaveLength(i < stored || (i > stored && i % 3 === 0) ? 1 : 0);
    }
  });

  it("a name given twice: the later entry's content, as in order", async () => {
    const entries = FILES.filter(([name]) => !name.startsWith("models/")).map(
      ([name, content]) => ({ name, content, method: 8 }),
    );
    entries.push({
      name: nameAt(3),
      content: new TextEncoder().encode("the later one"),
      method: 8,
    });
    const { error, read } = await sideBySide(buildZip(entries));
    expect(error).toBeUndefined();
    expect(await read(nameAt(3))).toEqual(Buffer.from("the later one"));
  });
});

/** The threads of this process, on Linux. */
const threadCount = () => fsSync.readdirSync("/proc/self/task").length;

it.skipIf(!fsSync.existsSync("/proc/self/task"))(
  "the writer threads end with the plan, whether it ends whole or at a failure, the store still open",
  async () => {
    // Earlier cases have started every thread the process keeps (the file system's pool).
    for (const inTheWay of [false, true]) {
      const base = await mkdtemp(path.join(work, "threads-"));
      const root = path.join(base, "device");
      const downloads = path.join(base, "downloads");
      await Promise.all([mkdir(root), mkdir(downloads)]);
      await writeFile(path.join(downloads, "a.zip"), archive);
      if (inTheWay) await mkdir(host(root, nameAt(MIDDLE)), { recursive: true });
      const store = createNodeDownloadStore(root, { downloadDir: downloads, writerThreads: 3 });
      const before = threadCount();
      const plan: PlanRun = {
        store,
        file: "a.zip",
        size: archive.length,
        appDir: APP,
        write: (c) => c(),
      };
      const outcome = await unpackFromFile(plan).then(
        () => "whole",
        (error: Error) => error.name,
      );
      expect(outcome).toBe(inTheWay ? "DeviceFsError" : "whole");
      expect(threadCount()).toBe(before);
      await store.close();
    }
  },
);

/** The content of entry `i` in the archive. */
function fileOf(i: number): Uint8Array {
  return (FILES[i] as [string, Uint8Array])[1];
}
