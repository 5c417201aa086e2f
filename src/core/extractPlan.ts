/**
 * Unpacking an archive that lies in a download file: the core reads its directory through
 * ranged reads, decides every rule, and hands the platform a plan of steps, in batches.
 */

import { PlatformAnswerError, UnsafeEntryNameError } from "./errors";
import {
  MANIFEST_ENTRY,
  PROVISIONING_RECORD_ENTRY,
  STAGING_ENTRY,
  VERSION_FILE_ENTRY,
} from "./locations";
import type { ByteRange, DownloadStore, ExtractFiles, ExtractStep } from "./ports";
import type { GatedWrite } from "./writeGate";
import { declaredSizeError, readZipTable, type ZipSource } from "./zip";

/** The most steps handed to the platform at once. */
export const BATCH_MAX_STEPS = 64;
/** The most declared bytes of file content handed to the platform at once (one entry may exceed it alone). */
export const BATCH_MAX_BYTES = 16 * 2 ** 20;

/** A name that begins with "/" or has a ".." component would leave the app directory. */
export function isSafeEntryName(name: string): boolean {
  if (name.startsWith("/")) return false;
  // Split only names that hold ".." at all: most never do.
  return !name.includes("..") || !name.split("/").includes("..");
}

/** A name's first component: all of it up to its first "/". */
function firstComponent(name: string): string {
  const slash = name.indexOf("/");
  return slash < 0 ? name : name.slice(0, slash);
}

/**
 * An entry at (or under) the app directory's version record, whatever its letter case, as the
 * phone's shared storage ignores case. The record is the launcher's own: the server's version,
 * written once the client is in place. Unpacked, the entry would replace it with the archive's
 * text (or a folder), so the launcher would offer the update for ever.
 */
export function isVersionRecordEntry(name: string): boolean {
  return firstComponent(name).toLowerCase() === VERSION_FILE_ENTRY.toLowerCase();
}

/** The launcher's own records in the app directory, in lower case (see locations.ts). */
const LAUNCHER_RECORDS = new Set(
  [VERSION_FILE_ENTRY, PROVISIONING_RECORD_ENTRY, MANIFEST_ENTRY, STAGING_ENTRY].map((name) =>
    name.toLowerCase(),
  ),
);

/**
 * An entry at (or under) one of the launcher's own records: the version record, the
 * provisioning record, the manifest or the staging file, whatever its letter case. It is never
 * unpacked, for the reason {@link isVersionRecordEntry} gives.
 */
export function isLauncherRecordEntry(name: string): boolean {
  return LAUNCHER_RECORDS.has(firstComponent(name).toLowerCase());
}

export interface PlanRun {
  store: DownloadStore;
  /** The download file that holds the archive. */
  file: string;
  /** Its size in bytes, as the download reported. */
  size: number;
  appDir: string;
  /** Each batch is handed over through it (the core's write gate). */
  write: GatedWrite;
  /** Told the file entries written so far, of all, before the first batch and after each. */
  onFiles?: (done: number, total: number) => void;
  /**
   * Told the bytes all file entries declare, once the directory is read and before anything is
   * written; a rejection ends the unpacking with nothing written.
   */
  beforeWriting?: (declaredBytes: number) => Promise<void>;
}

/** Hands `steps` to the platform and checks that all of them were done. */
export async function carryOut(
  store: DownloadStore,
  file: string,
  steps: readonly ExtractStep[],
  write: GatedWrite,
  files?: ExtractFiles,
): Promise<void> {
  if (steps.length === 0) return;
  const done = await write(() =>
    files === undefined ? store.extract(file, steps) : store.extract(file, steps, files),
  );
  if (done !== steps.length) {
    throw new PlatformAnswerError(
      `extract ${file}: the platform did ${done} of ${steps.length} steps`,
    );
  }
}

/**
 * The download file `file` of `store`, `size` bytes long, as a ZIP source: read by ranges, many
 * per call where the store can.
 */
export function downloadFileSource(store: DownloadStore, file: string, size: number): ZipSource {
  const readRanges = store.readRanges?.bind(store);
  return {
    size,
    read: (offset, length) => store.readRange(file, offset, length),
    ...(readRanges
      ? { readRanges: (ranges: readonly ByteRange[]) => readRanges(file, ranges) }
      : {}),
  };
}

/**
 * Unpacks the archive in `run.file` under `run.appDir`, in central-directory order, in batches of
 * at most {@link BATCH_MAX_STEPS} steps and {@link BATCH_MAX_BYTES} declared bytes, leaving out
 * entries over the launcher's own records ({@link isLauncherRecordEntry}). A refused name
 * or an impossible declared size ends the unpacking with its error once the entries before it
 * are written.
 */
export async function unpackFromFile(run: PlanRun): Promise<void> {
  const { store, file } = run;
  const table = await readZipTable(downloadFileSource(store, file, run.size));
  // The records stay in the compact table: each entry's object lives only while its step is made.
  const kept = (i: number) => !isLauncherRecordEntry(table.name(i));
  let batch: ExtractStep[] = [];
  let batchBytes = 0;
  let files = 0;
  let declared = 0;
  for (let i = 0; i < table.count; i++) {
    if (!table.isFile(i) || !kept(i)) continue;
    files++;
    declared += table.size(i);
  }
  await run.beforeWriting?.(declared);
  let filesDone = 0;
  run.onFiles?.(filesDone, files);
  const flush = async () => {
    const steps = batch;
    batch = [];
    batchBytes = 0;
    await carryOut(store, file, steps, run.write, { before: filesDone, total: files });
    const written = steps.filter((step) => step.kind === "file").length;
    if (written === 0) return;
    filesDone += written;
    run.onFiles?.(filesDone, files);
  };
  for (let i = 0; i < table.count; i++) {
    if (!kept(i)) continue;
    const record = table.record(i);
    if (!isSafeEntryName(record.name)) {
      await flush();
      throw new UnsafeEntryNameError(record.name);
    }
    const path = `${run.appDir}/${record.name}`;
    if (record.kind === "directory") {
      // A directory's name may end in "/"; the platform is given the directory's own path,
      // which a strict path guard takes (an empty last component it would refuse).
      batch.push({ kind: "directory", path: path.replace(/\/+$/, "") });
    } else {
      const refused = declaredSizeError(record);
      if (refused) {
        await flush();
        throw refused;
      }
      if (batch.length > 0 && batchBytes + record.size > BATCH_MAX_BYTES) await flush();
      batch.push({
        kind: "file",
        path,
        offset: record.dataOffset,
        compressedSize: record.compressedSize,
        size: record.size,
        method: record.method,
        crc32: record.crc32,
      });
      batchBytes += record.size;
    }
    if (batch.length >= BATCH_MAX_STEPS) await flush();
  }
  await flush();
}
