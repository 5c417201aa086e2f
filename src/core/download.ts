/**
 * Downloads into the platform's download files, for provisioning with a download store: the
 * single download step, and the retry rule around a series of them.
 */

import { RETRY_INTERVAL_MS } from "./locations";
import type { DownloadProgressListener, DownloadResult, DownloadStore, Timer } from "./ports";
import { parseContentRange, type ResumePoint, resumeOutcome, resumeValidator } from "./resume";

/** The most bytes one download file may hold (the store also stops at its free space). */
export const DOWNLOAD_MAX_BYTES = 4 * 2 ** 30;

/** One URL and the download file it goes into. */
export interface DownloadJob {
  url: string;
  file: string;
}

/** Only a failure to get a complete answer is retried; the phone's own failures are not. */
export function isRetriedFailure(error: unknown): boolean {
  return error instanceof Error && error.name === "RequestError";
}

/** What a series of downloads tells while it runs. */
export interface DownloadReport {
  /** A request is about to be sent. */
  onConnecting?: () => void;
  /** Bytes in the current job's file so far, and its whole size when known. */
  onProgress?: DownloadProgressListener;
  /** A request failed; the retry interval starts. */
  onWaiting?: () => void;
}

/** What the core knows of a job's file between attempts: its bytes and how to continue them. */
interface PartialFile {
  received: number;
  validator: string | undefined;
}

/**
 * The download step: GETs `job` into its file until the answer is final by the resume rules
 * (resume.ts), continuing `partial` when it allows it, and answers that final result (a 206
 * that completes the file counts as 200). A failed request rejects, leaving `partial` saying
 * what the file now holds.
 */
export async function downloadOnce(
  store: DownloadStore,
  job: DownloadJob,
  partial: PartialFile = { received: 0, validator: undefined },
  report: DownloadReport = {},
): Promise<DownloadResult> {
  for (;;) {
    const sent: ResumePoint | undefined =
      partial.validator !== undefined && partial.received > 0
        ? { offset: partial.received, validator: partial.validator }
        : undefined;
    report.onConnecting?.();
    const result = await store.download(
      {
        url: job.url,
        file: job.file,
        maxBytes: DOWNLOAD_MAX_BYTES,
        ...(sent === undefined ? {} : { resume: sent }),
      },
      (received, total) => {
        partial.received = received;
        report.onProgress?.(received, total);
      },
      (status, headers) => {
        const appends =
          sent !== undefined &&
          status === 206 &&
          parseContentRange(headers.contentRange)?.start === sent.offset;
        partial.received = appends ? sent.offset : 0;
        partial.validator = resumeValidator(status, headers, appends ? sent.validator : undefined);
      },
    );
    const outcome = resumeOutcome(sent, result);
    if (outcome.kind === "final") return { ...result, status: outcome.status };
    partial.received = 0;
    partial.validator = undefined;
  }
}

/**
 * Downloads each job in turn. When one fails with a "RequestError", waits the retry interval and
 * goes on, without limit: the jobs already done are kept, and the failed one continues its file
 * where the resume rules allow it. Any other rejection ends the series with it.
 */
export async function downloadRetrying(
  store: DownloadStore,
  timer: Timer,
  jobs: readonly DownloadJob[],
  report: DownloadReport = {},
): Promise<DownloadResult[]> {
  const results: DownloadResult[] = [];
  const partials = jobs.map((): PartialFile => ({ received: 0, validator: undefined }));
  for (;;) {
    try {
      for (let i = results.length; i < jobs.length; i++) {
        results.push(await downloadOnce(store, jobs[i] as DownloadJob, partials[i], report));
      }
      return results;
    } catch (error) {
      if (!isRetriedFailure(error)) throw error;
      report.onWaiting?.();
      await timer.wait(RETRY_INTERVAL_MS);
    }
  }
}
