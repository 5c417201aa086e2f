/**
 * Checked entries written side by side, with the outcome of writing them one after the other in
 * their plan's order. The new files go to the fresh-file writers (freshFiles.ts) a few at a
 * time while the next entries are read and checked; once all are in, each entry the writers
 * left (something stood at its place, or its write failed) is written by the caller's own
 * writer, in order. At the first entry that fails there, the later ones the writers made are
 * deleted again, and the folders made for them removed while empty: what stays is what the
 * plan's steps before the failing one made, as if they had run alone.
 *
 * | An entry's place | The writers | In order |
 * |---|---|---|
 * | free | make and write the file | nothing more |
 * | a file, folder or link there | leave it | the caller's write (replace, follow a link inside, refuse) |
 * | free, the write failed | delete what they made | the caller's write, whose failure ends the run |
 * | a path given earlier in the run | are not handed it | the caller's write, after the earlier one |
 */
import fsSync from "node:fs";
import path from "node:path";
import { removeFile } from "./extractFromFile";
import type { FreshFileWriters } from "./freshFiles";

/** Entries handed to the writers at once: small enough to keep them busy while the next are read. */
const HANDOFF_ENTRIES = 32;
/** Checked content held waiting for its writes, at most (with the entries' count, the run's bound). */
const ORDERED_MAX_BYTES = 8 * 2 ** 20;
const ORDERED_MAX_ENTRIES = 1024;

interface Entry {
  /** Where a file entry goes; none for a folder entry. */
  target?: string;
  content: Uint8Array;
  /** Writes the entry in order, when the writers did not. */
  write?: () => Promise<void>;
  /** Folders made for this entry, deepest first: removed again if a step before it fails. */
  madeFolders: string[];
  /** Whether the writers have it in hand, and what they answered. */
  handed: boolean;
  written: boolean;
}

export class OrderedWrites {
  readonly #writers: FreshFileWriters;
  #entries: Entry[] = [];
  #chunk: Entry[] = [];
  #targets = new Set<string>();
  #answers: Promise<void>[] = [];
  #bytes = 0;

  constructor(writers: FreshFileWriters) {
    this.#writers = writers;
  }

  /** Whether the run holds as much as it may: {@link settle} it before adding more. */
  get full(): boolean {
    return this.#bytes >= ORDERED_MAX_BYTES || this.#entries.length >= ORDERED_MAX_ENTRIES;
  }

  /** Whether the run holds anything to settle. */
  get empty(): boolean {
    return this.#entries.length === 0;
  }

  /**
   * Adds the next entry of the plan: `content` (kept until settled, so not a view that changes),
   * to be written at `target`, whose folder exists; `write` writes it in order if need be, and
   * rejects (having left no file of it) when it cannot. `madeFolders` are the folders made for it.
   */
  add(
    target: string,
    content: Uint8Array,
    write: () => Promise<void>,
    madeFolders: string[],
  ): void {
    const handed = !this.#targets.has(target);
    const entry: Entry = { target, content, write, madeFolders, handed, written: false };
    this.#entries.push(entry);
    this.#bytes += content.length;
    if (!handed) return;
    this.#targets.add(target);
    this.#chunk.push(entry);
    if (this.#chunk.length >= HANDOFF_ENTRIES) this.#handOff();
  }

  /** Adds a step of the plan that made `madeFolders` and nothing else (a directory step). */
  addFolders(madeFolders: string[]): void {
    if (madeFolders.length === 0) return;
    const entry: Entry = { content: new Uint8Array(), madeFolders, handed: false, written: true };
    this.#entries.push(entry);
  }

  #handOff(): void {
    const chunk = this.#chunk;
    this.#chunk = [];
    if (chunk.length === 0) return;
    this.#answers.push(
      this.#writers
        .write(chunk.map(({ target, content }) => ({ path: target as string, content })))
        .then((written) => {
          chunk.forEach((entry, i) => {
            entry.written = written[i] === true;
          });
        }),
    );
  }

  /**
   * Waits for the writers, then writes in order what they left. Resolves once every entry is
   * written; rejects with the first failing entry's error, the entries after it undone.
   */
  async settle(): Promise<void> {
    this.#handOff();
    await Promise.all(this.#answers);
    const entries = this.#entries;
    this.#entries = [];
    this.#answers = [];
    this.#targets = new Set();
    this.#bytes = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as Entry;
      if (entry.written || entry.write === undefined) continue;
      try {
        await entry.write();
      } catch (error) {
        undo(entries.slice(i + 1));
        throw error;
      }
    }
  }
}

/** Deletes the files the writers made for `entries`, then the folders made for them, while empty. */
function undo(entries: readonly Entry[]): void {
  for (const { written, target } of entries) {
    if (written && target !== undefined) removeFile(target);
  }
  for (let i = entries.length - 1; i >= 0; i--) {
    for (const folder of (entries[i] as Entry).madeFolders) {
      try {
        fsSync.rmdirSync(folder);
      } catch {
        // Not empty, or gone: left as it is.
      }
    }
  }
}

/**
 * The folders `mkdirSync(dir, { recursive: true })` made when it answered `first`, deepest
 * first: `dir` and its parents up to `first`.
 */
export function foldersMade(dir: string, first: string | undefined): string[] {
  if (first === undefined) return [];
  const made: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    made.push(at);
    if (at === first || path.dirname(at) === at) break;
  }
  return made;
}
