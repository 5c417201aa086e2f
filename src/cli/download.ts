/**
 * GET for the command-line checks, with progress: the launcher's own Node HTTP client, so
 * redirects, certificates and cut-short bodies are handled as on the platform the tests use.
 */
import { createNodeHttpClient, type NodeDownload } from "../platform/node/http";

/** Bytes received so far, and the whole size when the server declared it. */
export type ProgressListener = (received: number, total: number | undefined) => void;

export interface DownloadOptions {
  /** PEM certificates trusted in addition to Node's own list. */
  trustedCertificates?: readonly string[];
  onStart?: (total: number | undefined) => void;
  onProgress?: ProgressListener;
}

/** A complete response, whatever its status, and where its redirects led. */
export type Download = NodeDownload;

/**
 * GETs `url` and resolves with the whole response, whatever its status; rejects with the
 * client's `HttpRequestError` naming the URL when no complete response arrives.
 */
export function download(url: string, options: DownloadOptions = {}): Promise<Download> {
  const { trustedCertificates, onStart, onProgress } = options;
  const client = createNodeHttpClient(trustedCertificates ? { trustedCertificates } : {});
  return client.download(url, {
    ...(onStart ? { onStart } : {}),
    ...(onProgress ? { onProgress } : {}),
  });
}
