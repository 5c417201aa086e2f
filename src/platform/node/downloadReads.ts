/** Ranged reads of the Node download store's files: a ZIP's end records, directory and headers. */
import fsSync from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import { DownloadFileError, LauncherError } from "../../core/errors";
import type { ByteRange, DownloadStore } from "../../core/ports";
import { READ_RANGES_MAX_BYTES, READ_RANGES_MAX_COUNT } from "../../core/readRanges";
import { type DownloadFolder, NODE_DOWNLOAD_DIR } from "./downloadFolder";
import { deviceError } from "./fs";

/** The download store's `readRange` and `readRanges` in `folder`. */
export function createDownloadReads(
  folder: DownloadFolder,
): Required<Pick<DownloadStore, "readRange" | "readRanges">> {
  // Opens the file anew on each call and answers with exactly `length` bytes or rejects; a range
  // that runs past the end is never returned short.
  async function readRange(file: string, offset: number, length: number): Promise<Uint8Array> {
    const host = await folder.fileHost("readRange", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    // A few small reads of the directory's parts: synchronous calls cost a fraction of three
    // thread-pool round trips each.
    let fd: number | undefined;
    try {
      fd = fsSync.openSync(host, "r");
      const bytes = new Uint8Array(length);
      let got = 0;
      // One read may bring fewer bytes than asked, so the loop goes on from `got`; 0 means the end
      // of the file. With 100 bytes asked at 950 of a 1000-byte file, the first read brings 50,
      // the next 0, and the check below refuses the range.
      while (got < length) {
        const bytesRead = fsSync.readSync(fd, bytes, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < length) {
        throw new DownloadFileError(`the file holds ${got} of the ${length} bytes from ${offset}`);
      }
      return bytes;
    } catch (error) {
      // The class is tested first because a `LauncherError` can carry a `code` too, which would
      // otherwise send it to `deviceError` as a system failure.
      if (error instanceof LauncherError || (error instanceof Error && !("code" in error))) {
        throw new DownloadFileError(`readRange ${device}: ${error.message}`);
      }
      throw deviceError("readRange", device, error);
    } finally {
      if (fd !== undefined) fsSync.closeSync(fd);
    }
  }

  async function readRanges(file: string, ranges: readonly ByteRange[]): Promise<Uint8Array[]> {
    const host = await folder.fileHost("readRanges", file);
    const device = `${NODE_DOWNLOAD_DIR}/${file}`;
    // The count and every range are checked before the file is opened, so a refused call reads and
    // allocates nothing.
    if (ranges.length > READ_RANGES_MAX_COUNT) {
      throw new RangeError(
        `readRanges ${device}: ${ranges.length} ranges are more than the ${READ_RANGES_MAX_COUNT} one call reads`,
      );
    }
    for (const { offset, length } of ranges) {
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length)) {
        throw new RangeError(`readRanges ${device}: no range of ${length} bytes at ${offset}`);
      }
      if (length < 0 || length > READ_RANGES_MAX_BYTES) {
        throw new RangeError(
          `readRanges ${device}: ${length} bytes at ${offset} are not 0 to the ${READ_RANGES_MAX_BYTES} one range reads`,
        );
      }
    }
    let handle: FileHandle | undefined;
    try {
      handle = await fsp.open(host, "r");
      const size = (await handle.stat()).size;
      const out: Uint8Array[] = [];
      for (const { offset, length } of ranges) {
        // A range may end exactly at the end: in a 1000-byte file, 50 bytes at 950 pass and 51 are
        // refused. One bad range fails the whole call, and the ranges already read are dropped.
        if (offset + length > size) {
          throw new RangeError(
            `readRanges ${device}: bytes ${offset} to ${offset + length} asked of a file of ${size}`,
          );
        }
        const bytes = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(bytes, got, length - got, offset + got);
          // Reached when the file shrinks after `stat`. Having no `code`, this error gets the
          // operation and path added in the catch below.
          if (bytesRead === 0) throw new Error(`the file ended at ${offset + got}`);
          got += bytesRead;
        }
        out.push(bytes);
      }
      return out;
    } catch (error) {
      // The range refusal above already names the operation and path.
      if (error instanceof RangeError) throw error;
      if (error instanceof LauncherError || (error instanceof Error && !("code" in error))) {
        throw new Error(`readRanges ${device}: ${error.message}`);
      }
      throw deviceError("readRanges", device, error);
    } finally {
      // A failed close must not replace the result or the error already on its way.
      await handle?.close().catch(() => {});
    }
  }

  return { readRange, readRanges };
}
