/**
 * The Node download store's folder: where it stands (a folder of its own in the OS temp
 * directory, made on first use, or the `downloadDir` given), the host path of each download file
 * and of its record, the calls in flight that `close` ends and waits for, and the clearing of a
 * place where something other than a regular file stands.
 */
import fsp from "node:fs/promises";
import type { ClientRequest } from "node:http";
import os from "node:os";
import path from "node:path";
import { hasCode } from "../../core/errors";
import { LAUNCHER_APP_ID } from "../../core/locations";
import { DevicePathError } from "./errors";
import { deviceError } from "./fs";
import { removeAtExit } from "./tempFolders";

/** How errors name the download folder (the launcher's own cache on a phone). */
export const NODE_DOWNLOAD_DIR = `/data/data/${LAUNCHER_APP_ID}/cache/downloads`;

/** A download file's name, as the contract allows it. */
export const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;

/** A record's name: "." + its download file's name + ".record" (or ".record.new" while written). */
export const RECORD_NAME = /^\.(.+)\.record(?:\.new)?$/;

export class DownloadFolder {
  /** Requests in flight, ended by `close`. */
  readonly requests = new Set<ClientRequest>();
  /** Calls in flight, awaited by `close`. */
  readonly #calls = new Set<Promise<unknown>>();
  #closed = false;
  #closing: Promise<void> | undefined;
  #folder: Promise<string> | undefined;
  /** Forgets the folder made in the temp directory once it is removed. */
  #forgetAtExit: (() => void) | undefined;

  /** `given`: the caller's folder, which stays; absent, one of the store's own. */
  constructor(private readonly given: string | undefined) {}

  /** The download folder, made on first use. */
  dir(): Promise<string> {
    const given = this.given;
    this.#folder ??= given
      ? fsp.mkdir(given, { recursive: true }).then(() => path.resolve(given))
      : fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-downloads-")).then((made) => {
          this.#forgetAtExit = removeAtExit(made);
          return made;
        });
    this.#folder.catch(() => {
      this.#folder = undefined;
    });
    return this.#folder;
  }

  /** The host path of download file `file`; refuses a name outside the contract. */
  async fileHost(operation: string, file: string): Promise<string> {
    if (typeof file !== "string" || !FILE_NAME.test(file)) {
      throw new DevicePathError(operation, String(file), "not a download file name");
    }
    try {
      return path.join(await this.dir(), file);
    } catch (error) {
      throw deviceError(operation, NODE_DOWNLOAD_DIR, error);
    }
  }

  /** Runs `call` as one of the store's calls in flight; refuses it once the store is closed. */
  tracked<A extends unknown[], R>(
    operation: string,
    call: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    return (...args) => {
      if (this.#closed) {
        return Promise.reject(
          new DevicePathError(operation, NODE_DOWNLOAD_DIR, "the download store is closed"),
        );
      }
      const running = call(...args);
      this.#calls.add(running);
      const forget = () => this.#calls.delete(running);
      running.then(forget, forget);
      return running;
    };
  }

  /**
   * Ends every request in flight, waits for every call, and removes the folder the store made
   * (a folder given is left alone). Closing twice is closing once.
   */
  close(): Promise<void> {
    this.#closed = true;
    this.#closing ??= (async () => {
      for (const request of this.requests) {
        request.destroy(new Error("the download store was closed"));
      }
      while (this.#calls.size > 0) await Promise.allSettled([...this.#calls]);
      const made = await this.#folder?.catch(() => undefined);
      if (made !== undefined && !this.given) {
        await fsp.rm(made, { recursive: true, force: true });
        this.#forgetAtExit?.();
      }
    })();
    return this.#closing;
  }
}

/** The host path of the record beside the download file at `host`. */
export function recordHost(host: string): string {
  return path.join(path.dirname(host), `.${path.basename(host)}.record`);
}

/**
 * Removes what is no regular file at the place of download file `file` (host path `host`)
 * and of its record; answers whether anything had to go.
 */
export async function clearPlaces(operation: string, file: string, host: string): Promise<boolean> {
  const cleared = await clearPlace(operation, file, host);
  return (await clearRecordPlaces(operation, file, host)) || cleared;
}

/** {@link clearPlaces} for the record's places only (the download file may be under way). */
export async function clearRecordPlaces(
  operation: string,
  file: string,
  host: string,
): Promise<boolean> {
  const cleared = await clearPlace(operation, file, recordHost(host));
  await clearPlace(operation, file, `${recordHost(host)}.new`);
  return cleared;
}

/** Removes a link (unfollowed), a folder or a pipe at `place`; answers whether one stood there. */
async function clearPlace(operation: string, file: string, place: string): Promise<boolean> {
  try {
    const stats = await fsp.lstat(place);
    if (stats.isFile()) return false;
    // rm removes a link itself and, in a folder, the links inside, never what they lead to.
    await fsp.rm(place, { recursive: true, force: true });
    return true;
  } catch (error) {
    if (hasCode(error, "ENOENT")) return false;
    throw deviceError(operation, `${NODE_DOWNLOAD_DIR}/${file}`, error);
  }
}
