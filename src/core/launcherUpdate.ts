/**
 * Whether the server publishes a newer build of the launcher itself: `/launcher/version.txt`
 * holds its versionCode, a whole number. Asked once, after the start-up load; anything but a
 * readable, newer number (a 404, a failed request, a text that is not one) is no update, and is
 * never retried: the player loses nothing but the offer.
 */
import { MAX_VERSION_CODE } from "./appVersion";
import { getComplete } from "./httpGet";
import { VERSION_DEADLINE_MS } from "./locations";
import type { HttpClient } from "./ports";
import { decodeUtf8 } from "./text";

/** A newer build of the launcher that the server publishes. */
export interface LauncherVersion {
  readonly versionCode: number;
}

/** The most bytes of the launcher's version text read: a versionCode and a line end. */
export const LAUNCHER_VERSION_MAX_BYTES = 64;

/**
 * The versionCode a launcher version text holds: digits only, no leading zero, from 1 to
 * 2 100 000 000, with white space around it ignored (a line end a text editor added);
 * undefined for anything else.
 */
export function parseLauncherVersion(body: Uint8Array): number | undefined {
  let text: string;
  try {
    text = decodeUtf8(body).trim();
  } catch {
    return undefined;
  }
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const code = Number(text);
  return code <= MAX_VERSION_CODE ? code : undefined;
}

/**
 * Asks `url` once for the launcher's version and answers it when it is newer than
 * `ownVersionCode`; undefined otherwise, whatever went wrong. Never rejects.
 */
export async function findLauncherUpdate(
  http: HttpClient,
  url: string,
  ownVersionCode: number,
): Promise<LauncherVersion | undefined> {
  try {
    const response = await getComplete(http, url, {
      maxBytes: LAUNCHER_VERSION_MAX_BYTES,
      deadlineMs: VERSION_DEADLINE_MS,
    });
    if (response.status !== 200) return undefined;
    const code = parseLauncherVersion(response.body);
    return code !== undefined && code > ownVersionCode ? { versionCode: code } : undefined;
  } catch {
    return undefined;
  }
}
