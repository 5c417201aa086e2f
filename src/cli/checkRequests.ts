/**
 * The requests of one `check` run, each made once: short GETs through the launcher's Node HTTP
 * client, and the archive through the Node download store into a file. A failure becomes a
 * finding that says what a phone does about it.
 */
import path from "node:path";
import { DOWNLOAD_MAX_BYTES } from "../core/download";
import { DownloadTooLargeError, messageOf } from "../core/errors";
import type { DownloadStore, HttpGetOptions } from "../core/ports";
import type { NodeDownload, NodeHttpClient } from "../platform/node/http";
import { isOpenSslQueue } from "../platform/node/networkReason";
import { type Finding, type FindingSubject, finding, formatSize } from "./findings";
import type { CliIo } from "./io";
import { downloadProgress } from "./progress";

/**
 * What the checks of one run share: the tool's streams, one client for every short request
 * (the launcher's own Node HTTP client, so redirects, certificates and cut-short bodies are
 * handled as on the platform), and the Node download store, which takes the archive into a
 * file of the run's temporary folder as a phone's store does.
 */
export interface CheckRun {
  io: CliIo;
  client: NodeHttpClient;
  store: DownloadStore;
  /** The host folder of the store's download files. */
  downloadDir: string;
}

/** The "fetched" finding of one GET. */
function fetchedFinding(
  subject: FindingSubject,
  url: string,
  status: number,
  bytes: number,
  redirects?: { count: number; finalUrl: string },
): Finding {
  const via =
    redirects !== undefined && redirects.count > 0
      ? ` after ${redirects.count} redirect${redirects.count === 1 ? "" : "s"} (to ${redirects.finalUrl})`
      : "";
  return finding(
    "info",
    subject,
    `${subject}-fetched`,
    `GET ${url}: status ${status}, ${formatSize(bytes)}${via}`,
    {
      url,
      status,
      bytes,
      ...(redirects === undefined
        ? {}
        : { finalUrl: redirects.finalUrl, redirects: redirects.count }),
    },
  );
}

/** The error's message followed by each cause's that it does not already hold. */
function withCauses(error: unknown): string {
  let text = messageOf(error);
  for (
    let cause = (error as { cause?: unknown })?.cause;
    cause instanceof Error;
    cause = cause.cause
  ) {
    // OpenSSL's raw queue was already said in words by the request's own reason.
    if (!text.includes(cause.message) && !isOpenSslQueue(cause.message)) {
      text += `: ${cause.message}`;
    }
  }
  return text;
}

/** A GET that got no complete answer: what a phone does about it. */
function requestFailed(
  subject: FindingSubject,
  url: string,
  error: unknown,
  onFailure: string,
): Finding {
  return finding(
    "fail",
    subject,
    `${subject}-request-failed`,
    `${withCauses(error)}: a phone retries every 2 seconds without end, ${onFailure}`,
    { url, error: withCauses(error) },
  );
}

/** GETs `url` once, with a progress bar on a terminal; a failure becomes a finding. */
export async function fetchOnce(
  run: CheckRun,
  subject: FindingSubject,
  label: string,
  url: string,
  onFailure: string,
  limits: HttpGetOptions = {},
): Promise<{ response?: NodeDownload; findings: Finding[] }> {
  const progress = downloadProgress(run.io, label);
  try {
    const response = await run.client.download(url, progress.options, limits);
    return {
      response,
      findings: [
        fetchedFinding(subject, url, response.status, response.body.length, {
          count: response.redirects,
          finalUrl: response.finalUrl,
        }),
      ],
    };
  } catch (error) {
    return { findings: [requestFailed(subject, url, error, onFailure)] };
  } finally {
    progress.done();
  }
}

/**
 * Downloads `url` once through the download store into `file`, with a progress bar on a
 * terminal, and resolves with the host path of the whole body; a failure becomes a finding.
 */
export async function downloadToFile(
  run: CheckRun,
  subject: FindingSubject,
  label: string,
  url: string,
  file: string,
  onFailure: string,
): Promise<{ status?: number; path?: string; findings: Finding[] }> {
  const progress = downloadProgress(run.io, label);
  try {
    const result = await run.store.download(
      { url, file, maxBytes: DOWNLOAD_MAX_BYTES },
      (received, total) => progress.options.onProgress?.(received, total),
      (_status, headers) => progress.options.onStart?.(headers.contentLength),
    );
    return {
      status: result.status,
      path: path.join(run.downloadDir, file),
      findings: [fetchedFinding(subject, url, result.status, result.size)],
    };
  } catch (error) {
    if (error instanceof DownloadTooLargeError) {
      return {
        findings: [
          finding(
            "fail",
            subject,
            `${subject}-too-large`,
            `${messageOf(error)}: phones stop such a download at once and do not retry it, so every install ends with an error and the progress screen closes`,
            { url, error: messageOf(error) },
          ),
        ],
      };
    }
    return { findings: [requestFailed(subject, url, error, onFailure)] };
  } finally {
    progress.done();
  }
}
