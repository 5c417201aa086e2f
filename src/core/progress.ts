/**
 * What a provisioning operation is doing, for the progress screen and the command-line tool.
 * The core publishes it; screens subscribe and never poll a platform.
 */

/** One moment of a provisioning operation. */
export type ProvisioningProgress =
  /** A request is under way and no body byte has arrived yet. */
  | { readonly phase: "connecting" }
  /** A body is arriving: bytes received so far, and the whole size when the server gave it. */
  | { readonly phase: "downloading"; readonly received: number; readonly total: number | undefined }
  /** A request failed; the next attempt starts after the retry interval. */
  | { readonly phase: "waiting" }
  /** Files of the archive written so far, of all its file entries. */
  | { readonly phase: "unpacking"; readonly done: number; readonly total: number };

/** A value that can be read now and followed as it changes. */
export interface Observable<T> {
  get(): T;
  /** Calls `listener` after each change until the returned function is called. */
  subscribe(listener: (value: T) => void): () => void;
}
