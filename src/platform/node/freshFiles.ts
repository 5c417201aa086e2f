/**
 * Writing many small new files side by side: a few threads (freshFileWorker.ts) each make and
 * write the files handed to them, while the caller's thread goes on reading and checking the
 * next entries. Making a file is most of what a small one costs, and the file system makes files
 * in different folders at once, where one thread makes them one after the other.
 *
 * Only files that do not exist yet are written: what stands at a path already is left as it is,
 * for the caller to deal with in its own order. A folder's files all go to one thread, in the
 * order given, so that two files of one path could never race (the caller sends at most one).
 *
 * The threads hold the process open only while they have files in hand.
 */
import path from "node:path";
import { Worker } from "node:worker_threads";
import { FRESH_FILE_WORKER_SOURCE } from "./freshFileWorker";

interface FreshFile {
  /** The host path, in a folder that exists. */
  path: string;
  content: Uint8Array;
}

export interface FreshFileWriters {
  /** Resolves once every thread runs; rejects when one could not start. */
  readonly ready: Promise<void>;
  /**
   * Writes those of `files` that do not exist yet. Resolves with, for each, whether it was made
   * and written whole here; a file not written is untouched (or, made and then not written
   * whole, deleted again). Never rejects: a thread that fails or ends answers `false` for the
   * files it held, which it may have written meanwhile.
   */
  write(files: readonly FreshFile[]): Promise<boolean[]>;
  /** Ends the threads; files in hand are answered `false`. Closing twice is closing once. */
  close(): Promise<void>;
}

interface Answer {
  id: number;
  written: Uint8Array;
  /** The message's buffer, back for the next one. */
  data: ArrayBuffer;
}

/** The least size of a message's buffer. */
const MESSAGE_BUFFER_BYTES = 256 * 1024;
/** Buffers a thread keeps for its next messages, each of at most this many bytes. */
const SPARE_BUFFERS = 2;
const SPARE_MAX_BYTES = 1024 * 1024;

/** One thread and the messages it has not answered yet. */
class WriterThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, (written: Uint8Array | undefined) => void>();
  /** Buffers back from the thread, for the next messages. */
  readonly #spare: ArrayBuffer[] = [];
  #nextId = 0;
  #ended = false;
  readonly online: Promise<void>;

  constructor() {
    this.#worker = new Worker(FRESH_FILE_WORKER_SOURCE, {
      eval: true,
      // It holds a message at a time: small heaps keep its memory small.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16, stackSizeMb: 1 },
    });
    this.#worker.unref();
    this.online = new Promise<void>((resolve, reject) => {
      this.#worker.once("online", resolve);
      this.#worker.once("error", reject);
      this.#worker.once("exit", () => reject(new Error("the writer thread ended")));
    });
    // A failed start is the caller's to hear through `online`; later, the files held are
    // answered "not written".
    this.online.catch(() => {});
    this.#worker.on("message", ({ id, written, data }: Answer) => {
      // One grown for large entries goes: the next messages are mostly small.
      if (this.#spare.length < SPARE_BUFFERS && data.byteLength <= SPARE_MAX_BYTES) {
        this.#spare.push(data);
      }
      this.#answer(id, written);
    });
    this.#worker.on("error", () => this.#end());
    this.#worker.on("exit", () => this.#end());
  }

  /** Sends `files` to the thread; resolves with each file's "written", or undefined if the thread ended. */
  send(files: readonly FreshFile[]): Promise<Uint8Array | undefined> {
    if (this.#ended) return Promise.resolve(undefined);
    let total = 0;
    for (const file of files) total += file.content.length;
    const spare = this.#spare.findIndex((buffer) => buffer.byteLength >= total);
    const buffer =
      spare >= 0
        ? (this.#spare.splice(spare, 1)[0] as ArrayBuffer)
        : new ArrayBuffer(Math.max(total, MESSAGE_BUFFER_BYTES));
    const data = new Uint8Array(buffer);
    const ends: number[] = [];
    let at = 0;
    for (const file of files) {
      data.set(file.content, at);
      at += file.content.length;
      ends.push(at);
    }
    const id = this.#nextId++;
    const answered = new Promise<Uint8Array | undefined>((resolve) =>
      this.#waiting.set(id, resolve),
    );
    if (this.#waiting.size === 1) this.#worker.ref();
    this.#worker.postMessage(
      { id, paths: files.map((file) => file.path), ends, data: data.buffer },
      [data.buffer],
    );
    return answered;
  }

  #answer(id: number, written: Uint8Array | undefined): void {
    const resolve = this.#waiting.get(id);
    if (resolve === undefined) return;
    this.#waiting.delete(id);
    if (this.#waiting.size === 0) this.#worker.unref();
    resolve(written);
  }

  #end(): void {
    this.#ended = true;
    for (const id of [...this.#waiting.keys()]) this.#answer(id, undefined);
  }

  async close(): Promise<void> {
    this.#end();
    await this.#worker.terminate();
  }
}

/** A small, stable hash of a folder's path, which picks its thread. */
function folderHash(file: string): number {
  const dir = path.dirname(file);
  let hash = 0;
  for (let i = 0; i < dir.length; i++) hash = (Math.imul(hash, 31) + dir.charCodeAt(i)) | 0;
  return hash >>> 0;
}

/** Starts `threads` writer threads. */
export function createFreshFileWriters(threads: number): FreshFileWriters {
  const pool = Array.from({ length: threads }, () => new WriterThread());
  let closing: Promise<void> | undefined;

  async function write(files: readonly FreshFile[]): Promise<boolean[]> {
    const shares = pool.map(() => ({ files: [] as FreshFile[], indices: [] as number[] }));
    files.forEach((file, i) => {
      const share = shares[folderHash(file.path) % pool.length];
      share?.files.push(file);
      share?.indices.push(i);
    });
    const written = new Array<boolean>(files.length).fill(false);
    await Promise.all(
      shares.map(async (share, t) => {
        if (share.files.length === 0) return;
        const answer = await pool[t]?.send(share.files);
        if (answer === undefined) return;
        share.indices.forEach((index, k) => {
          written[index] = answer[k] === 1;
        });
      }),
    );
    return written;
  }

  return {
    ready: Promise.all(pool.map((thread) => thread.online)).then(() => {}),
    write,
    close: () => {
      closing ??= Promise.all(pool.map((thread) => thread.close())).then(() => {});
      return closing;
    },
  };
}
