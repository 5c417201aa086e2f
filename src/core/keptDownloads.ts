/**
 * Download files that outlive the app's process. While an operation is unfinished, each job's
 * file stays in the store's download folder with a record beside it (the URL, the validator and
 * the whole size of the answer that began it), so that a start after a process death continues
 * the file by the same rules as a retry (resume.ts). The operation's end deletes both, whatever
 * happened.
 *
 * What the next operation does with a kept file of its job:
 *
 * | Kept file and record                                        | The job begins with             |
 * |-------------------------------------------------------------|---------------------------------|
 * | store without records, or none kept                         | nothing: a request without Range |
 * | record of another URL, without a validator, or unreadable  | the file deleted, then nothing  |
 * | an empty file, or one longer than the recorded total        | the file deleted, then nothing  |
 * | shorter than the recorded total (or no total recorded)      | Range from the file's size      |
 * | exactly the recorded total                                  | Range for its last byte only    |
 *
 * A whole file asks for its last byte again, so that the validator is checked at the cost of
 * one byte instead of a 416 and a new download. Download files last written 7 days ago or
 * earlier are deleted at start-up (`pruneKeptDownloads`).
 */
import type { DownloadRecord, DownloadResult, DownloadStore, KeptDownload } from "./ports";

/** Download files at least this old are deleted at start-up. */
const KEPT_DOWNLOAD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** One URL and the download file it goes into. */
export interface DownloadJob {
  url: string;
  file: string;
  /**
   * The bytes its request keeps free besides the store's reserve (the port's `keepFree`), from
   * the results of the series' jobs before it: what the operation writes out of them after the
   * downloads. Absent: 0.
   */
  keepFree?: (earlier: readonly DownloadResult[]) => number;
}

/** What the core knows of a job's file: its bytes and how to continue them. */
export interface PartialFile {
  received: number;
  validator: string | undefined;
  /** The whole size the answer that began the file declared. */
  total: number | undefined;
}

export const emptyPartial = (): PartialFile => ({
  received: 0,
  validator: undefined,
  total: undefined,
});

/** Where a kept file lets its job begin, by the table above; undefined: delete it. */
function continueKept(job: DownloadJob, kept: KeptDownload): PartialFile | undefined {
  const { record, size } = kept;
  if (record.url !== job.url || record.validator === undefined || size <= 0) return undefined;
  const { total } = record;
  if (total !== undefined && size > total) return undefined;
  const received = total !== undefined && size === total ? size - 1 : size;
  if (received <= 0) return undefined;
  return { received, validator: record.validator, total };
}

/**
 * The jobs' kept files in `store`: where each job begins, and the record kept for each answer.
 * A store without records keeps nothing and begins every job from its first byte.
 */
export class KeptDownloads {
  readonly #store: DownloadStore;
  /** Each file's record writes, one after another, so that the last answer's stays. */
  readonly #writes = new Map<string, Promise<void>>();

  constructor(store: DownloadStore) {
    this.#store = store;
  }

  /** The store keeps records, so a job may begin with a kept file. */
  get keepsRecords(): boolean {
    return this.#store.readRecord !== undefined;
  }

  /**
   * Where `job` begins: its kept file's size and validator when the table allows it; otherwise
   * its file is deleted and it begins from nothing. A failure to read the record counts as no
   * record.
   */
  async begin(job: DownloadJob): Promise<PartialFile> {
    const store = this.#store;
    if (store.readRecord === undefined) return emptyPartial();
    const kept = await store.readRecord(job.file).catch(() => undefined);
    const partial = kept === undefined ? undefined : continueKept(job, kept);
    if (partial !== undefined) return partial;
    await store.deleteFile(job.file);
    return emptyPartial();
  }

  /** Keeps, beside `job`'s file, how to continue it after the answer that `partial` now tells. */
  answered(job: DownloadJob, partial: PartialFile): void {
    const store = this.#store;
    if (store.writeRecord === undefined) return;
    const record: DownloadRecord = {
      url: job.url,
      ...(partial.validator === undefined ? {} : { validator: partial.validator }),
      ...(partial.total === undefined ? {} : { total: partial.total }),
    };
    const previous = this.#writes.get(job.file) ?? Promise.resolve();
    // A record that could not be written only costs the resume after a restart.
    const next = previous.then(() => store.writeRecord?.(job.file, record)).catch(() => {});
    this.#writes.set(job.file, next);
  }

  /** Settles once every record write started so far has ended. */
  async settled(): Promise<void> {
    await Promise.all(this.#writes.values());
  }
}

/**
 * Deletes the download files at least {@link KEPT_DOWNLOAD_MAX_AGE_MS} old; resolves with how
 * many went (0 for a store that keeps none). A failure is the store's to report.
 */
export async function pruneKeptDownloads(store: DownloadStore): Promise<number> {
  return (await store.prune?.(KEPT_DOWNLOAD_MAX_AGE_MS)) ?? 0;
}
