/**
 * Downloads into the platform's download files, for provisioning with a download store: the
 * single download step, and the retry rule around a series of them.
 */
import type {
  DownloadProgressListener,
  DownloadResult,
  DownloadStore,
  Timer,
} from "../platform/ports";
import { RETRY_INTERVAL_MS } from "./locations";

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

/** The download step: one GET into its file, whatever the status. */
export function downloadOnce(
  store: DownloadStore,
  job: DownloadJob,
  onProgress?: DownloadProgressListener,
): Promise<DownloadResult> {
  return store.download({ url: job.url, file: job.file, maxBytes: DOWNLOAD_MAX_BYTES }, onProgress);
}

/**
 * Downloads each job in turn. When one fails with a "RequestError", waits the retry interval and
 * starts again from the first, without limit; any other rejection ends the series with it.
 */
export async function downloadRetrying(
  store: DownloadStore,
  timer: Timer,
  jobs: readonly DownloadJob[],
  onProgress?: DownloadProgressListener,
): Promise<DownloadResult[]> {
  for (;;) {
    try {
      const results: DownloadResult[] = [];
      for (const job of jobs) results.push(await downloadOnce(store, job, onProgress));
      return results;
    } catch (error) {
      if (!isRetriedFailure(error)) throw error;
      await timer.wait(RETRY_INTERVAL_MS);
    }
  }
}
