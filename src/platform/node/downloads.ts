/**
 * The download store on Node: download files in a folder of their own (downloadFolder.ts), each
 * GET written to its file as it arrives (never held whole; downloadGet.ts, bodyToFile.ts), ranged
 * reads of it (downloadReads.ts), unpacking from it with zlib, each entry's length and CRC-32
 * checked (downloadExtract.ts, extractFromFile.ts), and the records that let a later process
 * continue a file (downloadRecords.ts). A download that falls below the floor rate fails as a
 * request (see floorRate.ts).
 *
 * The download folder is a folder of its own in the OS temp directory, made on first use (or the
 * `downloadDir` given), never inside the device folder: the device folder holds only what the
 * launcher would leave on the phone's shared storage. `close` removes the folder it made, and a
 * process that exits normally removes it anyway. Download files are reached by name only (the
 * contract's names), and every path of a plan goes through the same device-path confinement as
 * the Node file system (symbolic links included: see realPlace.ts).
 *
 * Only regular files stand in a download's places: a symbolic link (wherever it leads), a folder
 * or a pipe where a download file or its record should be is removed, the link itself and never
 * what it leads to, and the download starts over. A record is at most 4 KiB:
 * a longer one is not written, and one found longer is refused unread.
 */

import path from "node:path";
import type { DownloadStore } from "../../core/ports";
import { createDownloadExtract, WRITER_THREADS } from "./downloadExtract";
import { DownloadFolder } from "./downloadFolder";
import { createDownloadGet } from "./downloadGet";
import { createDownloadReads } from "./downloadReads";
import { createDownloadRecords } from "./downloadRecords";
import { statfsFree, statfsSize } from "./fs";
import { createAgents, DEFAULT_IDLE_TIMEOUT_MS } from "./http";

export interface NodeDownloadStoreOptions {
  /** PEM certificates trusted in addition to Node's own list. */
  trustedCertificates?: readonly string[];
  idleTimeoutMs?: number;
  /** The host folder for download files; by default a new folder in the OS temp directory. */
  downloadDir?: string;
  /** The free bytes of the folder's storage; by default from statfs. */
  freeSpace?: (hostDir: string) => Promise<number>;
  /** The size of the folder's storage, which sets the reserve a download leaves; by default from statfs. */
  volumeSize?: (hostDir: string) => Promise<number>;
  /** The clock the floor rate of a download is measured on, in milliseconds. */
  clock?: () => number;
  /**
   * The threads that write the small new files of a large unpacking side by side (a plan of
   * at least `SIDE_BY_SIDE_MIN_FILES` files), with the outcome of writing them in order; 0
   * writes every entry on the calling thread. By default up to 4, one fewer than the cores.
   */
  writerThreads?: number;
}

/** The Node download store, which its user closes when done with it. */
export interface NodeDownloadStore extends DownloadStore {
  /**
   * Ends every call in flight (a download rejects with `RequestError`), waits for them, and
   * removes the download folder the store made (a `downloadDir` given is left alone). Later
   * calls reject with `DevicePathError`. Closing twice is closing once.
   */
  close(): Promise<void>;
  /** The host path of the download file `file` (for the installer's hand-off of one). */
  hostFile(file: string): Promise<string>;
}

/**
 * Builds the Node download store over the device folder `deviceRoot`. Network failures reject
 * with `RequestError`; a body past `maxBytes` with `DownloadTooLargeError`; one that would
 * leave less than the reserve free on the folder's volume with `NotEnoughSpaceError`;
 * bad entry data with `ZipFormatError`; everything on the folder's side with `DeviceFsError` or
 * `DevicePathError`, naming the operation and the device path. `readRanges` refuses a call past
 * its limits or the file's end with `RangeError`. Plain http is allowed to loopback only.
 */
export function createNodeDownloadStore(
  deviceRoot: string,
  options: NodeDownloadStoreOptions = {},
): NodeDownloadStore {
  const folder = new DownloadFolder(options.downloadDir);
  const { download, fetchRange } = createDownloadGet(folder, {
    agents: createAgents(options.trustedCertificates),
    idleMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    freeSpace: options.freeSpace ?? statfsFree,
    volumeSize: options.volumeSize ?? statfsSize,
    clock: options.clock ?? (() => performance.now()),
  });
  const { readRange, readRanges } = createDownloadReads(folder);
  const extractor = createDownloadExtract(
    folder,
    path.resolve(deviceRoot),
    options.writerThreads ?? WRITER_THREADS,
  );
  const { deleteFile, writeRecord, readRecord, prune } = createDownloadRecords(folder);
  return {
    download: folder.tracked("download", download),
    fetchRange: folder.tracked("fetchRange", fetchRange),
    readRange: folder.tracked("readRange", readRange),
    readRanges: folder.tracked("readRanges", readRanges),
    extract: folder.tracked("extract", extractor.extract),
    deleteFile: folder.tracked("deleteFile", deleteFile),
    writeRecord: folder.tracked("writeRecord", writeRecord),
    readRecord: folder.tracked("readRecord", readRecord),
    prune: folder.tracked("prune", prune),
    close: async () => {
      await folder.close();
      await extractor.close();
    },
    hostFile: (file) => folder.fileHost("hostFile", file),
  };
}
