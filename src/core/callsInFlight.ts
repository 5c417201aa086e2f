/**
 * Counting the platform calls a core has under way, so that one operation can let the others'
 * calls end first (the clean-up must not delete a directory while a write into it is running).
 */
import type { DownloadStore, FileSystem, Platform } from "./ports";

/** The promises of calls that have started and not yet settled. */
export class CallsInFlight {
  readonly #pending = new Set<Promise<unknown>>();

  /** Counts `call` until it settles, and hands it back unchanged. */
  track<T>(call: Promise<T>): Promise<T> {
    this.#pending.add(call);
    const forget = () => this.#pending.delete(call);
    call.then(forget, forget);
    return call;
  }

  /** Settles, never rejecting, once every call under way now has settled. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#pending]);
  }
}

/**
 * `target` with its methods named in `methods` counted in `calls` (all of them when absent);
 * other members are read through. A proxy, so that methods on a class's prototype are counted
 * as well as own ones.
 */
function counted<T extends object>(
  target: T,
  calls: CallsInFlight,
  methods?: ReadonlySet<PropertyKey>,
): T {
  return new Proxy(target, {
    get(object, key) {
      const member: unknown = Reflect.get(object, key, object);
      if (typeof member !== "function") return member;
      if (methods !== undefined && !methods.has(key)) return member.bind(object);
      return (...args: unknown[]) => calls.track(Promise.resolve(member.apply(object, args)));
    },
  });
}

/** The file-system calls that create, write or delete. */
const FS_FILE_CALLS: ReadonlySet<PropertyKey> = new Set<keyof FileSystem>([
  "createDirectory",
  "createFile",
  "writeBytes",
  "deleteDirectory",
]);

/** The download store's calls that write into the app directory. */
const STORE_FILE_CALLS: ReadonlySet<PropertyKey> = new Set<keyof DownloadStore>(["extract"]);

/**
 * The platform with its file calls counted in `calls`: the file system's creations, writes and
 * deletions, and the download store's unpacking. Reads, and the store's downloads, range reads
 * and deletions of download files, stay uncounted: none of them changes the app directory.
 * Every other member is read from the platform itself.
 */
export function withCountedFileCalls(platform: Platform, calls: CallsInFlight): Platform {
  const fs: FileSystem = counted(platform.fs, calls, FS_FILE_CALLS);
  const downloads: DownloadStore = counted(platform.downloads, calls, STORE_FILE_CALLS);
  return new Proxy(platform, {
    get(object, key) {
      if (key === "fs") return fs;
      if (key === "downloads") return downloads;
      return Reflect.get(object, key, object);
    },
  });
}
