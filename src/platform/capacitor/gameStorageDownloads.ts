/**
 * The download store through the GameStorage plugin: the body goes into a file of the launcher's
 * cache natively, and only the ranges the core asks for (the ZIP's end records, central directory
 * and local headers, these many to a call) cross the bridge; unpacking is one plugin call per batch of steps.
 */
import type { DownloadRequest, DownloadStore, RangeRequest } from "../../core/ports";
import { base64ToBytes } from "./base64";
import type { GameStorageDownloadAnswer, PluginListenerHandle } from "./definitions";
import { type GameStoragePlugin, READ_RANGE_MAX_BYTES } from "./gameStorage";
import { storageError } from "./gameStorageErrors";

/** The plugin's inactivity limit for a download. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/**
 * The download store on `plugin`. `download` rejects with `RequestError` for NETWORK,
 * `DownloadTooLargeError` for TOO_LARGE, `NotEnoughSpaceError` for NO_SPACE with its figures
 * (too little free space left by the body) and `GameStorageError` for the phone's own failures;
 * `extract` with `ZipFormatError` for BAD_DATA. `readRange` splits a longer read into calls of
 * at most {@link READ_RANGE_MAX_BYTES}; `readRanges` is one plugin call (the plugin refuses more
 * than 64 ranges, one past 64 KiB or past the file's end with BAD_REQUEST, a missing file with
 * NOT_FOUND). `onProgress` hears the plugin's "downloadProgress"
 * events and `onAnswer` its "downloadAnswer" event, each only for the request's own file.
 * `fetchRange` hands the range's `shown` to the plugin as `shownBefore` and `shownTotal`, for
 * the long-work notification; `onProgress` still hears the range's own figures.
 */
/** Hears the plugin's "downloadProgress" events of `file` for `onProgress`, when there is one. */
function progressListener(
  plugin: GameStoragePlugin,
  file: string,
  onProgress: ((received: number, total?: number) => void) | undefined,
): Promise<PluginListenerHandle> | undefined {
  return onProgress
    ? plugin.addListener("downloadProgress", (event) => {
        if (event.file === file) onProgress(event.received, event.total);
      })
    : undefined;
}

/** A download's or a ranged GET's answer as the port has it: the headers apart. */
function resultOf(answer: GameStorageDownloadAnswer) {
  const { status, size, ...headers } = answer;
  return { status, size, headers };
}

export function createGameStorageDownloads(plugin: GameStoragePlugin): DownloadStore {
  return {
    async download(request: DownloadRequest, onProgress, onAnswer) {
      const { url, file } = request;
      const handle = await progressListener(plugin, file, onProgress);
      const answerHandle = onAnswer
        ? await plugin.addListener("downloadAnswer", (event) => {
            if (event.file !== file) return;
            const { file: _file, status, ...headers } = event;
            onAnswer(status, headers);
          })
        : undefined;
      try {
        const answer = await plugin.download({
          url,
          file,
          maxBytes: request.maxBytes,
          idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
          ...(request.keepFree ? { keepFree: request.keepFree } : {}),
          ...(request.deadlineMs !== undefined ? { deadlineMs: request.deadlineMs } : {}),
          ...(request.resume
            ? { offset: request.resume.offset, validator: request.resume.validator }
            : {}),
        });
        return resultOf(answer);
      } catch (error) {
        throw storageError("download", `${url} into ${file}`, error, { url, file });
      } finally {
        await handle?.remove();
        await answerHandle?.remove();
      }
    },

    async fetchRange(request: RangeRequest, onProgress) {
      const { url, file, start, length, validator, at, shown } = request;
      const handle = await progressListener(plugin, file, onProgress);
      try {
        const answer = await plugin.fetchRange({
          url,
          file,
          length,
          at,
          idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
          ...(start === undefined ? {} : { start }),
          ...(validator === undefined ? {} : { validator }),
          ...(shown === undefined ? {} : { shownBefore: shown.before, shownTotal: shown.total }),
        });
        return resultOf(answer);
      } catch (error) {
        throw storageError("fetchRange", `${url} into ${file}`, error, { url, file });
      } finally {
        await handle?.remove();
      }
    },

    async readRange(file, offset, length) {
      const out = new Uint8Array(length);
      try {
        for (let at = 0; at < length; at += READ_RANGE_MAX_BYTES) {
          const part = Math.min(READ_RANGE_MAX_BYTES, length - at);
          const { data } = await plugin.readRange({ file, offset: offset + at, length: part });
          const bytes = base64ToBytes(data);
          if (bytes.length !== part) {
            throw new Error(`the plugin answered ${bytes.length} of ${part} bytes`);
          }
          out.set(bytes, at);
        }
      } catch (error) {
        throw storageError("readRange", `${file} at ${offset}`, error);
      }
      return out;
    },

    async readRanges(file, ranges) {
      try {
        const { chunks } = await plugin.readRanges({
          file,
          ranges: ranges.map(({ offset, length }) => ({ offset, length })),
        });
        if (chunks.length !== ranges.length) {
          throw new Error(`the plugin answered ${chunks.length} of ${ranges.length} ranges`);
        }
        return chunks.map((data, i) => {
          const bytes = base64ToBytes(data);
          const length = ranges[i]?.length;
          if (bytes.length !== length) {
            throw new Error(`the plugin answered ${bytes.length} of ${length} bytes`);
          }
          return bytes;
        });
      } catch (error) {
        const first = ranges[0]?.offset ?? 0;
        throw storageError("readRanges", `${file} (${ranges.length} ranges from ${first})`, error);
      }
    },

    async extract(file, steps, files) {
      const counts = files ? { filesBefore: files.before, filesTotal: files.total } : {};
      try {
        return (await plugin.extract({ file, steps, ...counts })).done;
      } catch (error) {
        throw storageError("extract", file, error);
      }
    },

    async deleteFile(file) {
      try {
        await plugin.deleteDownload({ file });
      } catch (error) {
        throw storageError("deleteFile", file, error);
      }
    },

    async writeRecord(file, record) {
      try {
        await plugin.writeDownloadRecord({ file, ...record });
      } catch (error) {
        throw storageError("writeRecord", file, error);
      }
    },

    async readRecord(file) {
      let answer: Awaited<ReturnType<GameStoragePlugin["readDownloadRecord"]>>;
      try {
        answer = await plugin.readDownloadRecord({ file });
      } catch (error) {
        throw storageError("readRecord", file, error);
      }
      const { record, size } = answer;
      if (record === undefined || record === null || typeof size !== "number") return undefined;
      return {
        record: {
          url: record.url,
          ...(record.validator === undefined ? {} : { validator: record.validator }),
          ...(record.total === undefined ? {} : { total: record.total }),
        },
        size,
      };
    },

    async prune(olderThanMs) {
      try {
        return (await plugin.pruneDownloads({ olderThanMs })).deleted;
      } catch (error) {
        throw storageError("prune", "the download folder", error);
      }
    },
  };
}
