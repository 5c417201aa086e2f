/**
 * Downloads into the platform's download files, for provisioning with a download store: the
 * single download step, and the retry rule around a series of them.
 */

import {
  type DownloadJob,
  emptyPartial,
  type KeptDownloads,
  type PartialFile,
} from "./keptDownloads";
import type { DownloadProgressListener, DownloadResult, DownloadStore, Timer } from "./ports";
import { continuesFile, type ResumePoint, resumeOutcome, resumeValidator } from "./resume";
import { type RetryPolicy, type RetryReport, retrying } from "./retryPolicy";

/** The most bytes one download file may hold (the store also stops at its free space). */
export const DOWNLOAD_MAX_BYTES = 4 * 2 ** 30;

/** What a series of downloads tells while it runs. */
export interface DownloadReport extends RetryReport {
  /** A request is about to be sent. */
  onConnecting?: () => void;
  /** Bytes in the current job's file so far, and its whole size when known. */
  onProgress?: DownloadProgressListener;
}

/** A download's final result, and whether its file was completed by a resumed request. */
export interface DownloadOutcome extends DownloadResult {
  resumed: boolean;
}

/**
 * The download step: GETs `job` into its file until the answer is final by the resume rules
 * (resume.ts), continuing `partial` when it allows it, and answers that final result (a 206
 * that completes the file counts as 200). A failed request rejects, leaving `partial` saying
 * what the file now holds.
 */
async function downloadOnce(
  store: DownloadStore,
  job: DownloadJob,
  partial: PartialFile = emptyPartial(),
  report: DownloadReport = {},
  kept?: KeptDownloads,
  keepFree = 0,
): Promise<DownloadOutcome> {
  for (;;) {
    const sent: ResumePoint | undefined =
      partial.validator !== undefined && partial.received > 0
        ? { offset: partial.received, validator: partial.validator, total: partial.total }
        : undefined;
    report.onConnecting?.();
    const result = await store.download(
      {
        url: job.url,
        file: job.file,
        maxBytes: DOWNLOAD_MAX_BYTES,
        ...(keepFree > 0 ? { keepFree } : {}),
        ...(sent === undefined
          ? {}
          : { resume: { offset: sent.offset, validator: sent.validator } }),
      },
      (received, total) => {
        partial.received = received;
        report.onProgress?.(received, total);
      },
      (status, headers) => {
        // Only a 206 that proves it continues the same body keeps what the file held.
        const appends = continuesFile(sent, status, headers);
        partial.received = appends ? (sent?.offset ?? 0) : 0;
        partial.validator = resumeValidator(status, headers, appends ? sent?.validator : undefined);
        partial.total = appends ? sent?.total : status === 200 ? headers.contentLength : undefined;
        kept?.answered(job, partial);
      },
    );
    const outcome = resumeOutcome(sent, result);
    if (outcome.kind === "final") {
      return {
        ...result,
        status: outcome.status,
        resumed: sent !== undefined && result.status === 206,
      };
    }
    forget(partial);
  }
}

/** Leaves `partial` holding nothing to continue. */
function forget(partial: PartialFile): void {
  partial.received = 0;
  partial.validator = undefined;
  partial.total = undefined;
}

/**
 * Downloads each job in turn, as one attempt: when a job fails with a failure `policy` retries,
 * the policy's interval passes and the attempt begins again at the first job. The jobs done
 * before the failure are downloaded again from their first byte; the one that failed continues
 * its file where the resume rules allow. With `kept`, each job first continues the file an
 * earlier start of the app kept (keptDownloads.ts), and every answer's record is kept. Any other
 * rejection, or the give-up rule's error, ends the series with it.
 */
export function downloadRetrying(
  store: DownloadStore,
  timer: Timer,
  policy: RetryPolicy,
  jobs: readonly DownloadJob[],
  report: DownloadReport = {},
  kept?: KeptDownloads,
): Promise<DownloadOutcome[]> {
  const partials = jobs.map(emptyPartial);
  // A store without records sends its first request at once, as one without kept files must.
  let begun = kept?.keepsRecords !== true;
  const attempt = async () => {
    if (!begun) {
      begun = true;
      for (const [i, job] of jobs.entries()) partials[i] = await (kept as KeptDownloads).begin(job);
    }
    const results: DownloadOutcome[] = [];
    for (const [i, job] of jobs.entries()) {
      const partial = partials[i] as PartialFile;
      const keepFree = job.keepFree?.(results) ?? 0;
      const result = await downloadOnce(store, job, partial, report, kept, keepFree);
      // A file already whole is fetched whole again when a later job fails.
      forget(partial);
      results.push(result);
    }
    return results;
  };
  return retrying(policy, timer, attempt, report);
}
