/**
 * The Node platform dressed for a simulation run: a retry policy that tells each failed request
 * on standard error and gives up after a few in a row instead of waiting for ever, and a wait
 * until every file operation the run started has ended.
 */
import { errorClass, messageOf } from "../core/errors";
import type { FileSystem, HttpClient } from "../core/ports";
import { PHONE_RETRY_POLICY, type RetryPolicy } from "../core/retryPolicy";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { type CliIo, httpOptionsOf, warn } from "./io";

/** Failed requests in a row after which a simulation stops waiting. */
export const MAX_FAILED_ATTEMPTS = 3;

/** A simulation stopped retrying; a phone would go on every 2 seconds. */
export class GaveUpError extends errorClass("GaveUpError", "LAUNCHER_GAVE_UP") {}

export interface SimulatedPhone {
  platform: NodePlatform;
  /**
   * The phone's retry policy with a give-up rule: each failed request is told, and the
   * {@link MAX_FAILED_ATTEMPTS}th in a row of one operation ends it with `GaveUpError`.
   */
  retry: RetryPolicy;
  /** Resolves once no file operation started so far, or started meanwhile, is still running. */
  settled(): Promise<void>;
  /** The status of the last complete answer to a GET of `watchUrl`, if any came. */
  watchedStatus(): number | undefined;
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
    ...(fs.freeBytes ? { freeBytes: fs.freeBytes } : {}),
    ...(fs.deleteFile ? { deleteFile: track(fs.deleteFile) } : {}),
    ...(fs.listTree ? { listTree: track(fs.listTree) } : {}),
    ...(fs.checksums ? { checksums: track(fs.checksums) } : {}),
  };
}

/**
 * A phone whose storage is the folder `deviceRoot`; the statuses of its GETs of `watchUrl` (the
 * version text's) are kept, as the core itself reads only the body.
 */
export function simulatedPhone(io: CliIo, deviceRoot: string, watchUrl?: string): SimulatedPhone {
  const base = createNodePlatform({ deviceRoot, ...httpOptionsOf(io) });
  let watched: number | undefined;
  const http: HttpClient = {
    ...base.http,
    async get(url, limits) {
      const response = await base.http.get(url, limits);
      if (url === watchUrl) watched = response.status;
      return response;
    },
  };
  const pending = new Set<Promise<unknown>>();
  const retry: RetryPolicy = {
    ...PHONE_RETRY_POLICY,
    giveUp: ({ error, inARow }) => {
      const last = messageOf(error);
      warn(io, `${last}; a phone tries again in 2 seconds`);
      if (inARow < MAX_FAILED_ATTEMPTS) return undefined;
      return new GaveUpError(
        `gave up after ${inARow} failed requests in a row (last: ${last}); a phone would keep trying every 2 seconds`,
      );
    },
  };
  const platform: NodePlatform = {
    ...base,
    fs: trackingFs(base.fs, pending),
    http,
    ...(io.timer ? { timer: io.timer } : {}),
  };
  return {
    platform,
    retry,
    watchedStatus: () => watched,
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
