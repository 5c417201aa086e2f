/**
 * An Update or Repair that fetches only what changed and leaves the app directory exactly the
 * archive's tree:
 *
 * 1. the archive's tail and central directory by Range (remoteArchive.ts);
 * 2. each entry compared with what is installed (clientTree.ts): an Update trusts the manifest
 *    for files whose size and time it recorded, a Repair reads every file's CRC-32;
 * 3. the spans of the entries that differ fetched by Range, one range per request, neighbours
 *    closer than {@link MERGE_GAP_BYTES} merged, into one download file;
 * 4. each written under the staging name, checked against its CRC-32 and renamed over the
 *    installed file; directories made, and whatever stands in the way deleted first;
 * 5. what the archive does not hold deleted (the launcher's records aside).
 *
 * The whole archive is downloaded instead (then compared and written the same way) when the
 * ranged reading falls back ({@link RangeFallbackError}), or when the spans to fetch come to
 * more than half the archive. Recording the version and the manifest is the caller's, once the
 * lite APK too is in place.
 */

import { CHECKSUMS_MAX_COUNT } from "./checksumLimits";
import {
  archiveTree,
  compareTree,
  type Manifest,
  type TreeComparison,
  treePath,
} from "./clientTree";
import { hasCode, NotEnoughSpaceError, RangeFallbackError, ZipFormatError } from "./errors";
import { BATCH_MAX_BYTES, BATCH_MAX_STEPS, carryOut, downloadFileSource } from "./extractPlan";
import { STAGING_ENTRY } from "./locations";
import type { DownloadStore, ExtractStep, FileSystem, TreeItem } from "./ports";
import type { ProvisioningProgress } from "./progress";
import { READ_RANGES_MAX_COUNT } from "./readRanges";
import { RemoteArchive, type RemoteArchiveSetup } from "./remoteArchive";
import type { GatedWrite } from "./writeGate";
import { readZipCentral, readZipTable } from "./zip";
import { LOCAL_HEADER } from "./zipFields";
import type { RecordTable } from "./zipTable";

/** Entries fetched by one request when the bytes between them are no more than this. */
const MERGE_GAP_BYTES = 16 * 1024;

/** The download files of a ranged provisioning. */
export const DIRECTORY_DOWNLOAD_FILE = "ClientAndroid.zip.dir";
export const DELTA_DOWNLOAD_FILE = "ClientAndroid.zip.delta";

/** The file system an Update or Repair that compares needs. */
export type ComparingFileSystem = FileSystem &
  Required<Pick<FileSystem, "listTree" | "checksums" | "deleteFile">>;

export interface SyncRun {
  fs: ComparingFileSystem;
  store: DownloadStore;
  /** How each call that changes the app directory passes the clean-up's gate. */
  write: GatedWrite;
  appDir: string;
  /** The ranged reading's setup; absent when the store cannot fetch ranges. */
  remote?: RemoteArchiveSetup;
  /** "repair" reads every installed file; "update" trusts the manifest where it may. */
  mode: "update" | "repair";
  /** The lite branch: `Client.apk` is left to the lite APK. */
  lite: boolean;
  /** The manifest the last provisioning left (read by the caller), for an Update. */
  manifest: Manifest | undefined;
  /**
   * Downloads the whole archive into a download file (`fromStart`: its file discarded first, so
   * nothing is resumed); resolves with the file, its size and whether a request resumed it.
   */
  downloadWhole: (fromStart: boolean) => Promise<{ file: string; size: number; resumed: boolean }>;
  /** Bytes besides the archive's entries that the provisioning writes (the lite APK). */
  alsoWritten: number;
  /** Writes the provisioning record: before the first change of the app directory. */
  begin: () => Promise<void>;
  progress: (value: ProvisioningProgress) => void;
}

/** What an Update or Repair wrote, for the manifest: the archive's files and their CRC-32. */
export interface SyncOutcome {
  readonly files: ReadonlyMap<string, number>;
  readonly crc32: (entry: number) => number;
  /** The archive's bytes the server sent: ranges, or the whole body. */
  readonly fetched: number;
  readonly ranged: boolean;
}

/** One request's range of the archive, and where it lies in the download file. */
interface Piece {
  start: number;
  end: number;
  at: number;
}

/** Brings the app directory to the archive's tree, fetching only what differs where it can. */
export async function syncClient(run: SyncRun): Promise<SyncOutcome> {
  const remote = run.remote;
  if (remote !== undefined) {
    try {
      return await syncRanged(run, remote);
    } catch (error) {
      if (!hasCode(error, "LAUNCHER_RANGE_FALLBACK")) throw error;
    }
  }
  return syncWhole(run);
}

/** The ranged way; rejects with `RangeFallbackError` while nothing has been written yet. */
async function syncRanged(run: SyncRun, setup: RemoteArchiveSetup): Promise<SyncOutcome> {
  const archive = await RemoteArchive.open(setup, DIRECTORY_DOWNLOAD_FILE);
  const { table, directoryOffset } = await readZipCentral(archive.source(DIRECTORY_DOWNLOAD_FILE));
  const tree = archiveTree(table, run.lite);
  const comparison = await compare(run, table, tree);
  const pieces = piecesOf(table, comparison.write, directoryOffset);
  const toFetch = pieces.reduce((sum, piece) => sum + (piece.end - piece.start), 0);
  if (toFetch > archive.size / 2) {
    throw new RangeFallbackError(
      setup.url,
      `the ${toFetch} bytes to fetch are more than half of the ${archive.size}-byte archive`,
    );
  }
  let done = 0;
  run.progress({ phase: "downloading", received: 0, total: toFetch });
  for (const piece of pieces) {
    await archive.fetch(
      {
        start: piece.start,
        length: piece.end - piece.start,
        file: DELTA_DOWNLOAD_FILE,
        at: piece.at,
        shown: { before: done, total: toFetch },
      },
      (written) => run.progress({ phase: "downloading", received: done + written, total: toFetch }),
    );
    done += piece.end - piece.start;
    run.progress({ phase: "downloading", received: done, total: toFetch });
  }
  const offsets = await dataOffsets(run.store, table, comparison.write, pieces);
  await apply(run, table, comparison, DELTA_DOWNLOAD_FILE, offsets);
  return {
    files: tree.files,
    crc32: (i) => table.record(i).crc32,
    fetched: archive.fetched,
    ranged: true,
  };
}

/**
 * The whole archive downloaded, then compared and written as the ranged way does. An archive
 * that proves corrupt after a resumed request (the server may have spliced two archives) is
 * fetched once more from its first byte and the comparison made again: what the first pass
 * wrote was checked file by file, so it stays only where it is the archive's.
 */
async function syncWhole(run: SyncRun): Promise<SyncOutcome> {
  const first = await run.downloadWhole(false);
  try {
    return await syncDownloaded(run, first.file, first.size);
  } catch (error) {
    if (!hasCode(error, "LAUNCHER_ZIP_FORMAT") || !first.resumed) throw error;
  }
  const again = await run.downloadWhole(true);
  return syncDownloaded(run, again.file, again.size);
}

async function syncDownloaded(run: SyncRun, file: string, size: number): Promise<SyncOutcome> {
  const table = await readZipTable(downloadFileSource(run.store, file, size));
  const tree = archiveTree(table, run.lite);
  const comparison = await compare(run, table, tree);
  const offsets = new Map(comparison.write.map((i) => [i, table.dataOffset(i)]));
  await apply(run, table, comparison, file, offsets);
  return { files: tree.files, crc32: (i) => table.record(i).crc32, fetched: size, ranged: false };
}

/** Lists the app directory and reads the CRC-32 of the files the listing cannot decide. */
async function compare(
  run: SyncRun,
  table: RecordTable,
  tree: ReturnType<typeof archiveTree>,
): Promise<TreeComparison> {
  const installed: TreeItem[] = await run.fs.listTree(run.appDir);
  const comparison = compareTree(
    table,
    tree,
    installed,
    run.mode === "update" ? run.manifest : undefined,
    run.lite,
  );
  const { check } = comparison;
  if (check.length > 0) run.progress({ phase: "checking", done: 0, total: check.length });
  for (let from = 0; from < check.length; from += CHECKSUMS_MAX_COUNT) {
    const batch = check.slice(from, from + CHECKSUMS_MAX_COUNT);
    const sums = await run.fs.checksums(batch.map(({ path }) => `${run.appDir}/${path}`));
    batch.forEach(({ entry }, k) => {
      const sum = sums[k];
      if (
        sum == null ||
        sum.size !== table.size(entry) ||
        sum.crc32 !== table.record(entry).crc32
      ) {
        comparison.write.push(entry);
      }
    });
    run.progress({ phase: "checking", done: from + batch.length, total: check.length });
  }
  comparison.write.sort((a, b) => a - b);
  return comparison;
}

/**
 * The ranges that hold the entries `write`: from each local header to the next entry's (or the
 * central directory), merged when the gap between them is at most {@link MERGE_GAP_BYTES}, each
 * placed after the one before in the download file.
 */
export function piecesOf(
  table: RecordTable,
  write: readonly number[],
  directoryOffset: number,
): Piece[] {
  const starts = [...new Set(Array.from({ length: table.count }, (_, i) => table.localOffset(i)))]
    .concat(directoryOffset)
    .sort((a, b) => a - b);
  const spanEnd = (start: number) => {
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((starts[mid] as number) <= start) lo = mid + 1;
      else hi = mid;
    }
    return starts[lo] ?? directoryOffset;
  };
  const spans = [...new Set(write.map((i) => table.localOffset(i)))]
    .sort((a, b) => a - b)
    .map((start) => ({ start, end: Math.max(start, spanEnd(start)) }));
  const pieces: Piece[] = [];
  let at = 0;
  for (const span of spans) {
    const last = pieces.at(-1);
    if (last !== undefined && span.start - last.end <= MERGE_GAP_BYTES) {
      at += Math.max(0, span.end - last.end);
      last.end = Math.max(last.end, span.end);
      continue;
    }
    pieces.push({ start: span.start, end: span.end, at });
    at += span.end - span.start;
  }
  return pieces;
}

/**
 * Where each entry's data lies in the download file of `pieces`: read from its local header
 * there, which must carry its signature and leave the data inside its piece.
 */
async function dataOffsets(
  store: DownloadStore,
  table: RecordTable,
  write: readonly number[],
  pieces: readonly Piece[],
): Promise<Map<number, number>> {
  const pieceOf = (offset: number) => {
    const piece = pieces.find((p) => p.start <= offset && offset < p.end);
    if (piece === undefined) {
      throw new ZipFormatError("an entry's local header lies outside what was fetched", offset);
    }
    return piece;
  };
  const wanted = write.map((i) => {
    const piece = pieceOf(table.localOffset(i));
    return { i, piece, at: piece.at + (table.localOffset(i) - piece.start) };
  });
  const offsets = new Map<number, number>();
  for (let from = 0; from < wanted.length; from += READ_RANGES_MAX_COUNT) {
    const batch = wanted.slice(from, from + READ_RANGES_MAX_COUNT);
    const ranges = batch.map(({ at }) => ({ offset: at, length: LOCAL_HEADER.size }));
    const headers = store.readRanges
      ? await store.readRanges(DELTA_DOWNLOAD_FILE, ranges)
      : await Promise.all(
          ranges.map((r) => store.readRange(DELTA_DOWNLOAD_FILE, r.offset, r.length)),
        );
    batch.forEach(({ i, piece, at }, k) => {
      const bytes = headers[k] as Uint8Array;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const name = table.name(i);
      if (bytes.length < LOCAL_HEADER.size || view.getUint32(0, true) !== LOCAL_HEADER.signature) {
        throw new ZipFormatError(
          `the local header of entry "${name}" lacks its signature`,
          table.localOffset(i),
        );
      }
      const data =
        at +
        LOCAL_HEADER.size +
        view.getUint16(LOCAL_HEADER.fields.nameLength, true) +
        view.getUint16(LOCAL_HEADER.fields.extraLength, true);
      if (data + table.compressedSize(i) > piece.at + (piece.end - piece.start)) {
        throw new ZipFormatError(
          `the data of entry "${name}" runs past its span`,
          table.localOffset(i),
        );
      }
      offsets.set(i, data);
    });
  }
  return offsets;
}

/**
 * Carries the comparison out: the free space checked, the provisioning record written, what
 * stands in the way deleted, the directories made, each differing entry written under the
 * staging name and renamed, then what the archive does not hold deleted.
 */
async function apply(
  run: SyncRun,
  table: RecordTable,
  comparison: TreeComparison,
  file: string,
  offsets: ReadonlyMap<number, number>,
): Promise<void> {
  const { fs, write, appDir } = run;
  const sizes = comparison.write.map((i) => table.size(i));
  const needed =
    sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, ...sizes) + run.alsoWritten;
  if (fs.freeBytes !== undefined) {
    const free = await fs.freeBytes(appDir);
    if (free < needed) throw new NotEnoughSpaceError(appDir, needed, free);
  }
  await run.begin();
  await deleteAll(run, comparison.deleteFirst);
  const total = comparison.write.length;
  let done = 0;
  run.progress({ phase: "unpacking", done, total });
  let batch: ExtractStep[] = comparison.createDirectories.map((dir) => ({
    kind: "directory",
    path: `${appDir}/${dir}`,
  }));
  let batchBytes = 0;
  const flush = async () => {
    const steps = batch;
    batch = [];
    batchBytes = 0;
    await carryOut(run.store, file, steps, write, { before: done, total });
    done += steps.filter((step) => step.kind === "file").length;
    run.progress({ phase: "unpacking", done, total });
  };
  const staging = `${appDir}/${STAGING_ENTRY}`;
  for (const i of comparison.write) {
    const record = table.record(i);
    if (batch.length > 0 && batchBytes + record.size > BATCH_MAX_BYTES) await flush();
    batch.push({
      kind: "file",
      path: `${appDir}/${treePath(record.name)}`,
      offset: offsets.get(i) as number,
      compressedSize: record.compressedSize,
      size: record.size,
      method: record.method,
      crc32: record.crc32,
      staging,
    });
    batchBytes += record.size;
    if (batch.length >= BATCH_MAX_STEPS) await flush();
  }
  await flush();
  await deleteAll(run, comparison.deleteAfter);
}

/** Deletes `items` of the app directory one after another, each through the gate. */
async function deleteAll(run: SyncRun, items: TreeComparison["deleteFirst"]): Promise<void> {
  const { fs, write, appDir } = run;
  for (const { path, kind } of items) {
    const target = `${appDir}/${path}`;
    await write(() => (kind === "directory" ? fs.deleteDirectory(target) : fs.deleteFile(target)));
  }
}
