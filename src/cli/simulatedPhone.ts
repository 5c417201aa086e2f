/**
 * The Node platform dressed for a simulation run: failed requests are told on standard error,
 * the retry wait gives up after a few failures in a row instead of waiting for ever, and the
 * run can wait until every file operation it started has ended.
 */
import { isRetriedFailure } from "../core/download";
import { messageOf } from "../core/errors";
import type { DownloadStore, FileSystem } from "../core/ports";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { type CliIo, httpOptionsOf, warn } from "./io";

/** Failed requests in a row after which a simulation stops waiting. */
export const MAX_FAILED_ATTEMPTS = 3;

/** A simulation stopped retrying; a phone would go on every 2 seconds. */
export class GaveUpError extends Error {
  override name = "GaveUpError";
}

export interface SimulatedPhone {
  platform: NodePlatform;
  /** Resolves once no file operation started so far, or started meanwhile, is still running. */
  settled(): Promise<void>;
}

function trackingFs(fs: FileSystem, pending: Set<Promise<unknown>>): FileSystem {
  const track =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const p = op(...args);
      pending.add(p);
      const forget = () => pending.delete(p);
      p.then(forget, forget);
      return p;
    };
  return {
    exists: track(fs.exists),
    createDirectory: track(fs.createDirectory),
    createFile: track(fs.createFile),
    readBytes: track(fs.readBytes),
    writeBytes: track(fs.writeBytes),
    deleteDirectory: track(fs.deleteDirectory),
  };
}

/** A phone whose storage is the folder `deviceRoot`. */
export function simulatedPhone(io: CliIo, deviceRoot: string): SimulatedPhone {
  const base = createNodePlatform({ deviceRoot, ...httpOptionsOf(io) });
  const pending = new Set<Promise<unknown>>();
  let failuresInARow = 0;
  let lastFailure = "";
  /** Counts a failed request (a GET, or a download that got no complete answer) towards giving up. */
  const counted = async <T>(request: () => Promise<T>): Promise<T> => {
    try {
      const response = await request();
      failuresInARow = 0;
      return response;
    } catch (error) {
      if (!isRetriedFailure(error)) throw error;
      failuresInARow++;
      lastFailure = messageOf(error);
      warn(io, `${lastFailure}; a phone tries again in 2 seconds`);
      throw error;
    }
  };
  const store: DownloadStore | undefined = base.downloads;
  const platform: NodePlatform = {
    ...base,
    fs: trackingFs(base.fs, pending),
    http: { get: (url, options) => counted(() => base.http.get(url, options)) },
    ...(store === undefined
      ? {}
      : {
          downloads: {
            download: (request, onProgress, onAnswer) =>
              counted(() => store.download(request, onProgress, onAnswer)),
            readRange: (file, offset, length) => store.readRange(file, offset, length),
            ...(store.readRanges
              ? {
                  readRanges: store.readRanges.bind(store) as NonNullable<
                    DownloadStore["readRanges"]
                  >,
                }
              : {}),
            extract: (file, steps) => store.extract(file, steps),
            deleteFile: (file) => store.deleteFile(file),
          },
        }),
    timer: {
      wait: async (ms) => {
        if (failuresInARow >= MAX_FAILED_ATTEMPTS) {
          throw new GaveUpError(
            `gave up after ${failuresInARow} failed requests in a row (last: ${lastFailure}); a phone would keep trying every 2 seconds`,
          );
        }
        await (io.timer ?? base.timer).wait(ms);
      },
    },
  };
  return {
    platform,
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
