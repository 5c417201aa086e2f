/**
 * What a download leaves free on its volume: a download store stops before the volume's free
 * space would fall below the reserve, so that a body that never ends (a server fault, a proxy
 * streaming an error page) cannot fill the phone's storage. Every store applies the same rule:
 *
 * | when | the store fails with `NotEnoughSpaceError` if |
 * |---|---|
 * | the answer declares its length | the bytes still to come, plus `keepFree`, plus the reserve, are more than the free bytes |
 * | while the body arrives | the free bytes, less what came since they were read, would fall below the reserve |
 *
 * The free bytes are read again at least every {@link SPACE_CHECK_BYTES} of body, so a volume
 * that others fill meanwhile is noticed within a few MiB.
 *
 * A download capped at {@link SMALL_DOWNLOAD_BYTES} or less (the version text) cannot fill a
 * volume and keeps no reserve: it fails only where the volume cannot hold it, so that a phone
 * with little free space still learns whether its client is current.
 */
import { NotEnoughSpaceError } from "./errors";

/** The most a download leaves free: 64 MiB, or {@link SPACE_RESERVE_SHARE} of a smaller volume. */
export const SPACE_RESERVE_MAX_BYTES = 64 * 2 ** 20;
/** The share of the volume a download leaves free on a volume under 1.25 GiB. */
const SPACE_RESERVE_SHARE = 0.05;
/** The most body bytes a store receives between two readings of the free space. */
export const SPACE_CHECK_BYTES = 2 ** 20;

/** The largest cap of a download that keeps no reserve. */
const SMALL_DOWNLOAD_BYTES = 2 ** 20;

/** The reserve of a download capped at `maxBytes` on a volume of `volumeBytes`. */
export function downloadReserve(maxBytes: number, volumeBytes: number): number {
  return maxBytes <= SMALL_DOWNLOAD_BYTES ? 0 : spaceReserve(volumeBytes);
}

/** The bytes a download leaves free on a volume of `volumeBytes` (the most, when its size is unknown). */
export function spaceReserve(volumeBytes: number): number {
  if (!Number.isFinite(volumeBytes) || volumeBytes <= 0) return SPACE_RESERVE_MAX_BYTES;
  return Math.min(SPACE_RESERVE_MAX_BYTES, Math.floor(volumeBytes * SPACE_RESERVE_SHARE));
}

/**
 * The failure of a download into `file` (in the folder `directory`) that would leave less than
 * its reserve free: it needs `neededBytes` free (what is still to come, what must stay free
 * after it, and the reserve), and `freeBytes` are.
 */
export function downloadSpaceError(
  url: string,
  file: string,
  directory: string,
  neededBytes: number,
  freeBytes: number,
): NotEnoughSpaceError {
  return new NotEnoughSpaceError(
    directory,
    neededBytes,
    freeBytes,
    `download ${url} into ${file}: it needs ${neededBytes} bytes free, but only ${freeBytes} bytes are free`,
  );
}
