/**
 * What a provisioning operation is doing, for the progress screen and the command-line tool.
 * The core publishes it; screens subscribe and never poll a platform.
 */

/** One moment of a provisioning operation. */
export type ProvisioningProgress =
  /**
   * A request is under way and no body byte has arrived yet. `downloaded`: what the download
   * file held when an earlier attempt of this download broke off (the retry goes on from it).
   */
  | { readonly phase: "connecting"; readonly downloaded?: DownloadedSoFar }
  /**
   * A body is arriving: bytes received so far, and the whole size when the server gave it.
   * `bytesPerSecond`: the speed over the last few seconds, once there is data for it
   * (transferRate.ts); absent before, and while the body is silent.
   */
  | {
      readonly phase: "downloading";
      readonly received: number;
      readonly total: number | undefined;
      readonly bytesPerSecond?: number;
    }
  /**
   * A request failed; the next attempt starts after the retry interval. `downloaded`: the
   * figures the download had reached, kept on screen while it waits.
   */
  | { readonly phase: "waiting"; readonly downloaded?: DownloadedSoFar }
  /**
   * Installed files whose CRC-32 has been read so far, of all that an Update or Repair must
   * read before it knows what to fetch.
   */
  | { readonly phase: "checking"; readonly done: number; readonly total: number }
  /** Files of the archive written so far, of all its file entries. */
  | { readonly phase: "unpacking"; readonly done: number; readonly total: number };

/** A download's figures: bytes in its file, and the whole size when the server gave it. */
export interface DownloadedSoFar {
  readonly received: number;
  readonly total: number | undefined;
}

/** A value that can be read now and followed as it changes. */
export interface Observable<T> {
  get(): T;
  /** Calls `listener` after each change until the returned function is called. */
  subscribe(listener: (value: T) => void): () => void;
}
