/**
 * The records beside the Node download store's files, which let a later process continue a
 * download, and the deletion of files and records: one at a time, old ones at start-up. Only
 * regular files stand in a download's places: a symbolic link, a folder or a pipe where a record
 * should be is removed unfollowed and the download starts over. A record is at most
 * {@link MAX_RECORD_BYTES}: a longer one is not written, and one found longer is refused unread.
 */
import fsSync from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { DownloadFileError, hasCode } from "../../core/errors";
import type { DownloadRecord, DownloadStore, KeptDownload } from "../../core/ports";
import {
  clearPlaces,
  clearRecordPlaces,
  type DownloadFolder,
  FILE_NAME,
  NODE_DOWNLOAD_DIR,
  RECORD_NAME,
  recordHost,
} from "./downloadFolder";
import { deviceError } from "./fs";

/** The longest record written or read: a URL, a validator and a size take a few hundred bytes. */
const MAX_RECORD_BYTES = 4096;

/** The download store's deletions and records in `folder`. */
export function createDownloadRecords(
  folder: DownloadFolder,
): Required<Pick<DownloadStore, "deleteFile" | "writeRecord" | "readRecord" | "prune">> {
  /** Removes download file `file` (at `host`) and its record; `operation` names a failure. */
  async function remove(operation: string, file: string, host: string): Promise<void> {
    try {
      await removeWithRecord(host);
    } catch (error) {
      throw deviceError(operation, `${NODE_DOWNLOAD_DIR}/${file}`, error);
    }
  }

  async function deleteFile(file: string): Promise<void> {
    const host = await folder.fileHost("deleteFile", file);
    await clearPlaces("deleteFile", file, host);
    await remove("deleteFile", file, host);
  }

  async function writeRecord(file: string, record: DownloadRecord): Promise<void> {
    const host = await folder.fileHost("writeRecord", file);
    const text = JSON.stringify(checkedRecord(record, file));
    if (Buffer.byteLength(text) > MAX_RECORD_BYTES) {
      throw new DownloadFileError(
        `writeRecord ${file}: the record takes ${Buffer.byteLength(text)} bytes, more than ${MAX_RECORD_BYTES}`,
      );
    }
    await clearRecordPlaces("writeRecord", file, host);
    const target = recordHost(host);
    const partial = `${target}.new`;
    try {
      // Replaced in one rename, so that a death of the process leaves the old record or the new.
      await fsp.writeFile(partial, text);
      await fsp.rename(partial, target);
    } catch (error) {
      throw deviceError("writeRecord", `${NODE_DOWNLOAD_DIR}/${file}`, error);
    }
  }

  async function readRecord(file: string): Promise<KeptDownload | undefined> {
    const host = await folder.fileHost("readRecord", file);
    if (await clearPlaces("readRecord", file, host)) {
      // Something that was no download file or record stood there: the download starts over.
      await remove("deleteFile", file, host);
      return undefined;
    }
    let text: string;
    let size: number;
    let handle: FileHandle | undefined;
    try {
      const stats = await fsp.lstat(host);
      if (!stats.isFile()) return undefined;
      size = stats.size;
      // Not through a link, never waiting on a pipe, and never more read than the cap.
      handle = await fsp.open(
        recordHost(host),
        fsSync.constants.O_RDONLY | fsSync.constants.O_NOFOLLOW | fsSync.constants.O_NONBLOCK,
      );
      const held = await handle.stat();
      if (!held.isFile() || held.size > MAX_RECORD_BYTES) return undefined;
      const bytes = Buffer.alloc(MAX_RECORD_BYTES + 1);
      let got = 0;
      while (got < bytes.length) {
        const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got > MAX_RECORD_BYTES) return undefined;
      text = bytes.subarray(0, got).toString("utf8");
    } catch (error) {
      if (hasCode(error, "ENOENT") || hasCode(error, "ELOOP")) return undefined;
      throw deviceError("readRecord", `${NODE_DOWNLOAD_DIR}/${file}`, error);
    } finally {
      await handle?.close().catch(() => {});
    }
    const record = parseRecord(text);
    return record === undefined ? undefined : { record, size };
  }

  async function prune(olderThanMs: number): Promise<number> {
    let dir: string;
    let names: string[];
    try {
      dir = await folder.dir();
      names = await fsp.readdir(dir);
    } catch (error) {
      throw deviceError("prune", NODE_DOWNLOAD_DIR, error);
    }
    const now = Date.now();
    const old = async (host: string) => {
      try {
        return now - (await fsp.stat(host)).mtimeMs >= olderThanMs;
      } catch {
        return false;
      }
    };
    let deleted = 0;
    for (const name of names) {
      const host = path.join(dir, name);
      try {
        if (FILE_NAME.test(name)) {
          if (!(await old(host))) continue;
          await removeWithRecord(host);
          deleted++;
        } else if (RECORD_NAME.test(name) && (await old(host))) {
          // A record whose file went, or a replacement cut short.
          const owner = path.join(dir, name.replace(RECORD_NAME, "$1"));
          if (!(await fileExists(owner))) await fsp.rm(host, { force: true });
        }
      } catch (error) {
        throw deviceError("prune", `${NODE_DOWNLOAD_DIR}/${name}`, error);
      }
    }
    return deleted;
  }

  return { deleteFile, writeRecord, readRecord, prune };
}

/** Removes the download file at `host` and the record beside it, either or both absent. */
async function removeWithRecord(host: string): Promise<void> {
  await fsp.rm(host, { force: true });
  await fsp.rm(recordHost(host), { force: true });
}

async function fileExists(host: string): Promise<boolean> {
  try {
    return (await fsp.stat(host)).isFile();
  } catch {
    return false;
  }
}

/** `record` with only the port's fields; refuses one that is not of the port's shape. */
function checkedRecord(record: DownloadRecord, file: string): DownloadRecord {
  const parsed = parseRecord(JSON.stringify(record ?? null));
  if (parsed === undefined) {
    throw new DownloadFileError(
      `writeRecord ${file}: not a download record (a url, a validator text, a whole total)`,
    );
  }
  return parsed;
}

/** The record in `text`, or undefined when it is not one (a write cut short, another shape). */
function parseRecord(text: string): DownloadRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { url, validator, total } = value as Record<string, unknown>;
  if (typeof url !== "string") return undefined;
  if (validator !== undefined && typeof validator !== "string") return undefined;
  if (total !== undefined && !(Number.isSafeInteger(total) && (total as number) >= 0)) {
    return undefined;
  }
  return {
    url,
    ...(validator === undefined ? {} : { validator }),
    ...(total === undefined ? {} : { total: total as number }),
  };
}
