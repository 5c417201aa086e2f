/**
 * A stand-in for our GameStorage plugin (docs/native-storage.md) on a real folder: device paths
 * map into `deviceRoot`, rejections are `Error`s with the contract's `code`, as Capacitor's bridge
 * makes them. The file calls keep the Java FileService's step order: `createDirectory` makes
 * the missing components one by one and accepts a directory that appeared meanwhile, so two
 * concurrent calls for one new directory both succeed. Downloads, ranged reads and unpacking
 * follow the Downloader/Extractor contract on the Node download store, its errors turned into
 * the plugin's codes (`readRanges` refuses more than 64 ranges, one past 64 KiB, or one past the
 * file's end with BAD_REQUEST, as the Java does). `countingBridge` counts every call and the JSON
 * of what crosses.
 *
 * Threading as in the Java plugin: long work (`download`, `extract`) runs on a worker of its
 * own, one call after another; every other call runs, one after another, on a quick worker
 * that never waits behind long work. `fileGuard`, when set, sees each file call first (the
 * Shizuku route's stand-in refuses calls there).
 */
import { constants, promises as fsp } from "node:fs";
import path from "node:path";
import { fetchShown } from "../../demo/fetchShown";
import { NotEnoughSpaceError } from "../../src/core/errors";
import type { DownloadStore, FileSystem } from "../../src/core/ports";
import type {
  GameStorageDownloadAnswerEvent,
  GameStorageDownloadProgress,
  GameStoragePlugin,
} from "../../src/platform/capacitor/gameStorage";
import { createNodeDownloadStore } from "../../src/platform/node/downloads";
import { createNodeFileSystem, statfsFree } from "../../src/platform/node/fs";
import { toHostPath } from "../../src/platform/node/paths";

class StorageRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** What the plugin's rejection carries besides: a download's space figures. */
    readonly data?: Record<string, number>,
  ) {
    super(message);
  }
}

const MIB = 2 ** 20;

/** The notification the plugin posts for a hand-off kept while the launcher is in the background. */
const INSTALL_NOTIFICATION = "Клиент загружен — нажмите, чтобы установить";
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function codeOf(error: unknown): string {
  const name = (error as Error).name;
  const code = (error as { code?: unknown }).code;
  if (name === "RequestError" || name === "HttpRequestError") return "NETWORK";
  if (name === "DownloadTooLargeError") return "TOO_LARGE";
  if (name === "NotEnoughSpaceError") return "NO_SPACE";
  if (name === "ZipFormatError") return "BAD_DATA";
  if (name === "DevicePathError") return "PATH_REFUSED";
  if (name === "RangeError") return "BAD_REQUEST";
  if (code === "ENOSPC") return "NO_SPACE";
  if (code === "ENOENT") return "NOT_FOUND";
  return "IO";
}

async function kindAt(host: string): Promise<"file" | "directory" | undefined> {
  try {
    const stats = await fsp.stat(host);
    return stats.isDirectory() ? "directory" : "file";
  } catch {
    return undefined;
  }
}

export interface FakeGameStorageOptions {
  deviceRoot: string;
  downloadDir: string;
  trustedCertificates?: readonly string[];
  freeSpace?: (hostDir: string) => Promise<number>;
  /** The size of the download folder's volume, which sets a download's reserve (statfs by default). */
  volumeSize?: (hostDir: string) => Promise<number>;
}

/** The Java downloader's least interval between two progress events. */
const PROGRESS_INTERVAL_MS = 100;

/** One worker thread: runs its tasks one after another, in the order they came. */
class Worker {
  #tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued or running. */
  pending = 0;

  run<T>(work: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.#tail.then(work).finally(() => {
      this.pending--;
    });
    this.#tail = result.catch(() => {});
    return result;
  }
}

/** Sees a file call before it runs: throws to refuse it. */
export type FileGuard = (method: string, path: string) => void;

export class FakeGameStoragePlugin implements GameStoragePlugin {
  /** The quick calls' worker: everything but downloads and unpacking. */
  readonly quick = new Worker();
  /** The long work's worker: `download` and `extract`. */
  readonly long = new Worker();
  fileGuard: FileGuard | undefined;
  /** The installer hand-offs started, in order. */
  readonly installs: string[] = [];
  /** "Install unknown apps" is allowed for the launcher (always so below API 26). */
  installPermission = true;
  /** Times the install settings page was opened. */
  installSettingsOpened = 0;
  /** The launcher's activity is resumed; false: in the background. */
  foreground = true;
  /** A hand-off asked for in the background, started on the next resume. */
  pendingInstall: string | undefined;
  /** The notification's text while one is shown. */
  notification: string | undefined;
  readonly #root: string;
  readonly #store: DownloadStore;
  /** The Node file system, standing for the Java InstalledFiles of listTree and checksums. */
  readonly #fs: FileSystem;
  readonly #freeBytes: (hostDir: string) => Promise<number>;
  readonly #listeners = new Set<(event: GameStorageDownloadProgress) => void>();
  readonly #answerListeners = new Set<(event: GameStorageDownloadAnswerEvent) => void>();

  constructor(options: FakeGameStorageOptions) {
    this.#root = path.resolve(options.deviceRoot);
    this.#freeBytes = options.freeSpace ?? statfsFree;
    this.#fs = createNodeFileSystem(options.deviceRoot);
    this.#store = createNodeDownloadStore(options.deviceRoot, {
      downloadDir: options.downloadDir,
      ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
      ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
      ...(options.volumeSize ? { volumeSize: options.volumeSize } : {}),
    });
  }

  #host(method: string, devicePath: string): string {
    try {
      return toHostPath(this.#root, method, devicePath);
    } catch (error) {
      throw new StorageRejection("PATH_REFUSED", (error as Error).message);
    }
  }

  async #run<T>(method: string, target: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StorageRejection) throw error;
      if (error instanceof NotEnoughSpaceError) {
        // As the Java side rejects it: the message, and the figures as the call's data.
        throw new StorageRejection("NO_SPACE", error.message, {
          neededBytes: error.neededBytes,
          freeBytes: error.freeBytes,
        });
      }
      throw new StorageRejection(codeOf(error), `${method} ${target}: ${(error as Error).message}`);
    }
  }

  async #exists({ path: p }: { path: string }) {
    const host = this.#host("exists", p);
    return { exists: (await kindAt(host)) === "file" };
  }

  async #createDirectory({ path: p }: { path: string }) {
    const host = this.#host("createDirectory", p);
    // FileService: walk up to the first existing component, then mkdir each one down; a
    // component that appeared meanwhile as a directory is success, a file is NOT_DIRECTORY.
    const missing: string[] = [];
    for (let at = host; ; at = path.dirname(at)) {
      const kind = await kindAt(at);
      await tick();
      if (kind === "directory") break;
      if (kind === "file")
        throw new StorageRejection("NOT_DIRECTORY", `createDirectory ${p}: a file stands at ${at}`);
      missing.unshift(at);
      if (at === this.#root) break;
    }
    for (const dir of missing) {
      try {
        await fsp.mkdir(dir);
      } catch {
        const kind = await kindAt(dir);
        if (kind === "directory") continue;
        throw new StorageRejection(
          kind === "file" ? "NOT_DIRECTORY" : "IO",
          `createDirectory ${p}: cannot create ${dir}`,
        );
      }
      await tick();
    }
  }

  async #createFile({ path: p }: { path: string }) {
    const host = this.#host("createFile", p);
    if ((await kindAt(path.dirname(host))) !== "directory") {
      throw new StorageRejection("NOT_FOUND", `createFile ${p}: no parent directory`);
    }
    if ((await kindAt(host)) === "directory")
      throw new StorageRejection("NOT_FILE", `createFile ${p}: a directory stands there`);
    await this.#run("createFile", p, async () =>
      (await fsp.open(host, constants.O_WRONLY | constants.O_CREAT)).close(),
    );
  }

  async #readFile({ path: p }: { path: string }) {
    const host = this.#host("readFile", p);
    const kind = await kindAt(host);
    if (kind === undefined) throw new StorageRejection("NOT_FOUND", `readFile ${p}: no such file`);
    if (kind === "directory") throw new StorageRejection("NOT_FILE", `readFile ${p}: a directory`);
    const bytes = await fsp.readFile(host);
    if (bytes.length > MIB)
      throw new StorageRejection("TOO_LARGE", `readFile ${p}: ${bytes.length} bytes`);
    return { data: bytes.toString("base64") };
  }

  async #writeFile({ path: p, data, append }: { path: string; data: string; append?: boolean }) {
    const host = this.#host("writeFile", p);
    if ((await kindAt(path.dirname(host))) !== "directory") {
      throw new StorageRejection("NOT_FOUND", `writeFile ${p}: no parent directory`);
    }
    if ((await kindAt(host)) === "directory")
      throw new StorageRejection("NOT_FILE", `writeFile ${p}: a directory stands there`);
    const bytes = Buffer.from(data, "base64");
    await this.#run("writeFile", p, () =>
      append ? fsp.appendFile(host, bytes) : fsp.writeFile(host, bytes),
    );
  }

  async #deleteDirectory({ path: p }: { path: string }) {
    const host = this.#host("deleteDirectory", p);
    const kind = await kindAt(host);
    if (kind === undefined)
      throw new StorageRejection("NOT_FOUND", `deleteDirectory ${p}: nothing there`);
    if (kind === "file")
      throw new StorageRejection("NOT_DIRECTORY", `deleteDirectory ${p}: a file`);
    await fsp.rm(host, { recursive: true });
  }

  async #deleteFile({ path: p }: { path: string }) {
    await fsp.rm(this.#host("deleteFile", p), { force: true });
  }

  /** As FileService: the nearest existing ancestor's volume, NOT_FOUND when none exists. */
  async #freeSpace({ path: p }: { path: string }) {
    const host = this.#host("freeSpace", p);
    let existing = host;
    while ((await kindAt(existing)) === undefined) {
      if (path.dirname(existing) === existing)
        throw new StorageRejection("NOT_FOUND", `freeSpace ${p}: no existing folder on the way`);
      existing = path.dirname(existing);
    }
    return this.#run("freeSpace", p, async () => ({ bytes: await this.#freeBytes(existing) }));
  }

  #download(options: Parameters<GameStoragePlugin["download"]>[0]) {
    const { url, file, offset, validator, maxBytes, keepFree } = options;
    // As the Java downloader paces its events: the first chunk, then at most one each 100 ms,
    // then the last count unless it was told already.
    let told = -1;
    let toldAt = 0;
    let latest: { received: number; total: number | undefined } | undefined;
    const tell = (received: number, total: number | undefined) => {
      told = received;
      toldAt = performance.now();
      for (const listener of this.#listeners)
        listener({ file, received, ...(total === undefined ? {} : { total }) });
    };
    return this.#run("download", file, async () => {
      const result = await this.#store.download(
        {
          url,
          file,
          maxBytes,
          ...(keepFree === undefined ? {} : { keepFree }),
          ...(offset !== undefined && validator !== undefined
            ? { resume: { offset, validator } }
            : {}),
        },
        (received, total) => {
          latest = { received, total };
          if (told < 0 || performance.now() - toldAt >= PROGRESS_INTERVAL_MS) tell(received, total);
        },
        (status, headers) => {
          for (const listener of this.#answerListeners) listener({ file, status, ...headers });
        },
      );
      if (latest !== undefined && latest.received !== told) tell(latest.received, latest.total);
      return { status: result.status, size: result.size, ...result.headers };
    });
  }

  #readRange({ file, offset, length }: { file: string; offset: number; length: number }) {
    if (length > MIB) {
      return Promise.reject(
        new StorageRejection("BAD_REQUEST", `readRange ${file}: ${length} bytes is past 1 MiB`),
      );
    }
    return this.#run("readRange", file, async () => ({
      data: Buffer.from(await this.#store.readRange(file, offset, length)).toString("base64"),
    }));
  }

  /** As the Java side: the ranges checked before the file (BAD_REQUEST), then NOT_FOUND, then the reads. */
  #readRanges({ file, ranges }: Parameters<GameStoragePlugin["readRanges"]>[0]) {
    const refused = (reason: string) =>
      Promise.reject(new StorageRejection("BAD_REQUEST", `readRanges ${file}: ${reason}`));
    if (!Array.isArray(ranges)) return refused('"ranges" is not a list');
    if (ranges.length > 64) return refused(`${ranges.length} ranges, at most 64`);
    for (const { offset, length } of ranges) {
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0)
        return refused(`offset ${offset} and length ${length}`);
      if (length < 0 || length > 64 * 1024) return refused(`length ${length} (at most 65536)`);
    }
    return this.#run("readRanges", file, async () => {
      const read = this.#store.readRanges?.bind(this.#store);
      if (read === undefined) throw new Error("the Node store reads no batches");
      return { chunks: (await read(file, ranges)).map((b) => Buffer.from(b).toString("base64")) };
    });
  }

  #extract({ file, steps }: Parameters<GameStoragePlugin["extract"]>[0]) {
    return this.#run("extract", file, async () => ({
      done: await this.#store.extract(file, steps),
    }));
  }

  #deleteDownload({ file }: { file: string }) {
    return this.#run("deleteDownload", file, () => this.#store.deleteFile(file));
  }

  async #installApk({ path: p }: { path: string }) {
    if ((await kindAt(this.#host("installApk", p))) !== "file") {
      throw new StorageRejection("NOT_FOUND", `installApk ${p}: no such file`);
    }
    if (this.foreground) this.installs.push(p);
    else {
      this.pendingInstall = p;
      this.notification = INSTALL_NOTIFICATION;
    }
  }

  /**
   * The activity's resume, as the plugin's `handleOnResume` sees it: a hand-off kept while the
   * launcher was in the background starts now, and its notification goes.
   */
  resume(): void {
    this.foreground = true;
    if (this.pendingInstall === undefined) return;
    this.installs.push(this.pendingInstall);
    this.pendingInstall = undefined;
    this.notification = undefined;
  }

  exists(options: Parameters<GameStoragePlugin["exists"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("exists", options.path);
      return this.#exists(options);
    });
  }

  createDirectory(options: Parameters<GameStoragePlugin["createDirectory"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("createDirectory", options.path);
      return this.#createDirectory(options);
    });
  }

  createFile(options: Parameters<GameStoragePlugin["createFile"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("createFile", options.path);
      return this.#createFile(options);
    });
  }

  readFile(options: Parameters<GameStoragePlugin["readFile"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("readFile", options.path);
      return this.#readFile(options);
    });
  }

  writeFile(options: Parameters<GameStoragePlugin["writeFile"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("writeFile", options.path);
      return this.#writeFile(options);
    });
  }

  deleteDirectory(options: Parameters<GameStoragePlugin["deleteDirectory"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("deleteDirectory", options.path);
      return this.#deleteDirectory(options);
    });
  }

  deleteFile(options: Parameters<GameStoragePlugin["deleteFile"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("deleteFile", options.path);
      return this.#deleteFile(options);
    });
  }

  freeSpace(options: Parameters<GameStoragePlugin["freeSpace"]>[0]) {
    return this.quick.run(() => {
      this.fileGuard?.("freeSpace", options.path);
      return this.#freeSpace(options);
    });
  }

  readRanges(options: Parameters<GameStoragePlugin["readRanges"]>[0]) {
    return this.quick.run(() => this.#readRanges(options));
  }

  readRange(options: Parameters<GameStoragePlugin["readRange"]>[0]) {
    return this.quick.run(() => {
      return this.#readRange(options);
    });
  }

  deleteDownload(options: Parameters<GameStoragePlugin["deleteDownload"]>[0]) {
    return this.quick.run(() => {
      return this.#deleteDownload(options);
    });
  }

  installApk(options: Parameters<GameStoragePlugin["installApk"]>[0]) {
    return this.quick.run(() => {
      // The signing checks need Android's package manager: the fake hands over device paths only.
      if (!("path" in options)) {
        throw new StorageRejection(
          "BAD_REQUEST",
          "installApk: the fake hands over device paths only",
        );
      }
      this.fileGuard?.("installApk", options.path);
      return this.#installApk(options);
    });
  }

  writeDownloadRecord({
    file,
    ...record
  }: Parameters<GameStoragePlugin["writeDownloadRecord"]>[0]) {
    return this.quick.run(() =>
      this.#run("writeDownloadRecord", file, () => this.#storeRecords().writeRecord(file, record)),
    );
  }

  readDownloadRecord({ file }: Parameters<GameStoragePlugin["readDownloadRecord"]>[0]) {
    return this.quick.run(() =>
      this.#run("readDownloadRecord", file, async () => {
        const kept = await this.#storeRecords().readRecord(file);
        return kept === undefined ? {} : { record: kept.record, size: kept.size };
      }),
    );
  }

  pruneDownloads({ olderThanMs }: Parameters<GameStoragePlugin["pruneDownloads"]>[0]) {
    return this.quick.run(() =>
      this.#run("pruneDownloads", "downloads", async () => ({
        deleted: await this.#storeRecords().prune(olderThanMs),
      })),
    );
  }

  canRequestPackageInstalls() {
    return this.quick.run(async () => ({ allowed: this.installPermission }));
  }

  openInstallSettings() {
    return this.quick.run(async () => {
      this.installSettingsOpened++;
    });
  }

  /** The Node store's record calls, which the Java DownloadRecords stands for. */
  #storeRecords(): Required<Pick<DownloadStore, "writeRecord" | "readRecord" | "prune">> {
    const { writeRecord, readRecord, prune } = this.#store;
    if (!writeRecord || !readRecord || !prune) throw new Error("the Node store keeps no records");
    return { writeRecord, readRecord, prune };
  }

  download(options: Parameters<GameStoragePlugin["download"]>[0]) {
    return this.long.run(() => {
      return this.#download(options);
    });
  }

  fetchRange(options: Parameters<GameStoragePlugin["fetchRange"]>[0]) {
    return this.long.run(() =>
      this.#run("fetchRange", options.file, async () => {
        const { url, file, start, length, validator, at } = options;
        const fetch = this.#store.fetchRange?.bind(this.#store);
        if (fetch === undefined) throw new Error("the Node store fetches no ranges");
        const result = await fetch(
          {
            url,
            file,
            length,
            at,
            ...(start === undefined ? {} : { start }),
            ...(validator === undefined ? {} : { validator }),
          },
          (received, total) => {
            // The whole fetch's figures for the notification, when the range says where it stands.
            const { shownBefore: before, shownTotal } = options;
            const whole =
              before === undefined || shownTotal === undefined
                ? undefined
                : fetchShown({ before, total: shownTotal }, length, received - at);
            for (const listener of this.#listeners)
              listener({
                file,
                received,
                ...(total === undefined ? {} : { total }),
                ...(whole && { shownReceived: whole.received, shownTotal: whole.total }),
              });
          },
        );
        return { status: result.status, size: result.size, ...result.headers };
      }),
    );
  }

  listTree({ path: p }: Parameters<GameStoragePlugin["listTree"]>[0]) {
    return this.quick.run(() =>
      this.#run("listTree", p, async () => {
        const list = this.#fs.listTree?.bind(this.#fs);
        if (list === undefined) throw new Error("the Node file system lists no trees");
        return { items: await list(p) };
      }),
    );
  }

  checksums({ paths }: Parameters<GameStoragePlugin["checksums"]>[0]) {
    return this.quick.run(() => {
      if (paths.length > 64) {
        throw new StorageRejection("BAD_REQUEST", `checksums: ${paths.length} paths, at most 64`);
      }
      return this.#run("checksums", paths[0] ?? "(no paths)", async () => {
        const sums = this.#fs.checksums?.bind(this.#fs);
        if (sums === undefined) throw new Error("the Node file system reads no checksums");
        return { checksums: await sums(paths) };
      });
    });
  }

  extract(options: Parameters<GameStoragePlugin["extract"]>[0]) {
    return this.long.run(() => {
      for (const step of options.steps) this.fileGuard?.("extract", step.path);
      return this.#extract(options);
    });
  }

  async addListener(
    event: "downloadProgress" | "downloadAnswer",
    listener:
      | ((event: GameStorageDownloadProgress) => void)
      | ((event: GameStorageDownloadAnswerEvent) => void),
  ) {
    const set = (event === "downloadAnswer" ? this.#answerListeners : this.#listeners) as Set<
      typeof listener
    >;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
}

/** What crossed the bridge: plugin calls (events count as calls) and their JSON bytes. */
export interface BridgeCount {
  calls: number;
  bytes: number;
  byMethod: Record<string, number>;
}

const jsonBytes = (value: unknown) =>
  value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value));

/** Wraps `plugin` so that every call, result and event is counted into `count`. */
export function countingBridge(plugin: GameStoragePlugin, count: BridgeCount): GameStoragePlugin {
  const note = (method: string, bytes: number) => {
    count.calls++;
    count.bytes += bytes;
    count.byMethod[method] = (count.byMethod[method] ?? 0) + 1;
  };
  return new Proxy(plugin, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== "function") return value;
      const method = String(key);
      return async (options: unknown, listener?: (event: unknown) => void) => {
        if (method === "addListener" && listener) {
          note(method, jsonBytes(options));
          return (value as (...a: unknown[]) => unknown).call(target, options, (event: unknown) => {
            note("event", jsonBytes(event));
            listener(event);
          });
        }
        let result: unknown;
        try {
          result = await (value as (o: unknown) => Promise<unknown>).call(target, options);
        } catch (error) {
          note(
            method,
            jsonBytes(options) +
              jsonBytes({
                code: (error as { code?: string }).code,
                message: (error as Error).message,
              }),
          );
          throw error;
        }
        note(method, jsonBytes(options) + jsonBytes(result ?? {}));
        return result;
      };
    },
  });
}
