/**
 * The launcher's process on the demo phone beyond one page, as the plugin keeps it: the
 * provisioning action a page recorded and has not ended, and the downloads under way, which go
 * on when the page goes ("Recreate the activity" reloads the page while they run). A download
 * that the next page asks for, of the file and URL one is under way for, joins that one: its
 * answer and latest figures at once, then the rest, then its end (a 206 that completed the
 * file told as a 200, as the plugin tells it). A kill ends the process and all of it.
 */
import type { ServerResponse } from "node:http";
import type { WorkAction, WorkJob } from "../src/core/ports";
import { type DownloadLine, type DownloadLines, startLines } from "./phoneDownloads";

/** One download under way and the pages that hear it. */
interface Running {
  readonly url: string;
  answer?: DownloadLine;
  progress?: { received: number; total: number | null };
  /** The answers of the pages that joined after the first. */
  readonly joined: Set<ServerResponse>;
}

export interface DemoProcessWork {
  /** The provisioning action a page recorded and has not ended. */
  action(): WorkAction | undefined;
  setAction(action: WorkAction | undefined): void;
  /** The downloads under way, with their latest figures. */
  jobs(): WorkJob[];
  /** Joins `res` to the download of `file` from `url` under way; false when none is. */
  join(file: string, url: string, res: ServerResponse): boolean;
  /**
   * A download of `file` from `url` begins, answered on `res`: its lines go there and to every
   * page that joins it, until its end.
   */
  begin(file: string, url: string, res: ServerResponse): DownloadLines;
  /** The process died: nothing is under way any more. */
  killed(): void;
}

export function createDemoProcessWork(): DemoProcessWork {
  let action: WorkAction | undefined;
  const running = new Map<string, Running>();
  const write = (res: ServerResponse, value: DownloadLine) => {
    if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
  };
  return {
    action: () => action,
    setAction(next) {
      action = next;
    },
    jobs: () =>
      [...running].map(([file, job]) => ({
        method: "download" as const,
        file,
        ...(job.progress !== undefined && { received: job.progress.received }),
        ...(job.progress?.total != null && { total: job.progress.total }),
      })),
    join(file, url, res) {
      const job = running.get(file);
      if (job === undefined || job.url !== url) return false;
      startLines(res);
      if (job.answer !== undefined) write(res, job.answer);
      if (job.progress !== undefined) write(res, { progress: job.progress });
      job.joined.add(res);
      res.on("close", () => job.joined.delete(res));
      return true;
    },
    begin(file, url, res) {
      const job: Running = { url, joined: new Set() };
      running.set(file, job);
      startLines(res);
      return {
        line(value) {
          if ("answer" in value) job.answer = value;
          if ("progress" in value) job.progress = value.progress;
          write(res, value);
          const told = "result" in value ? { result: forJoined(value.result) } : value;
          for (const other of job.joined) write(other, told);
        },
        end() {
          if (running.get(file) === job) running.delete(file);
          res.end();
          for (const other of job.joined) other.end();
        },
      };
    },
    killed() {
      action = undefined;
      running.clear();
    },
  };
}

/** A download's result as a joined page reads it: a 206 that completed the file is a 200. */
function forJoined(result: { status: number; headers: Record<string, unknown>; size: number }) {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(result.headers.contentRange ?? ""));
  if (result.status !== 206 || range === null) return result;
  const total = Number(range[3]);
  if (Number(range[2]) + 1 !== total || total !== result.size) return result;
  const { contentRange: _, ...headers } = result.headers;
  return { ...result, status: 200, headers: { ...headers, contentLength: total } };
}
