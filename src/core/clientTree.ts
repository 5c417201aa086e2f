/**
 * What an Update or Repair must change so that the app directory holds exactly the archive's
 * tree, as a deletion followed by a whole unpacking would leave it: which entries to write,
 * which installed files to check, and what to delete. Pure: the caller lists the directory,
 * reads the checksums and carries the plan out.
 *
 * | Installed at an archive file's path              | The entry is                        |
 * |--------------------------------------------------|-------------------------------------|
 * | nothing, a directory, or a file of another size  | written                             |
 * | a file whose size and time the manifest recorded | trusted (Update only): its recorded CRC-32 decides |
 * | any other file of the same size                  | checked: its CRC-32 read, and written when it differs |
 *
 * Deleted: every installed file or directory that is neither an archive file, an archive
 * directory, nor a directory above one, except the launcher's own records (the staging file is
 * deleted as any stray). The lite branch keeps `Client.apk`, which the lite APK replaces.
 */
import { UnsafeEntryNameError } from "./errors";
import { isLauncherRecordEntry, isSafeEntryName } from "./extractPlan";
import { CLIENT_APK_ENTRY, STAGING_ENTRY } from "./locations";
import type { TreeItem } from "./ports";
import { declaredSizeError } from "./zip";
import type { RecordTable } from "./zipTable";

/** What the last provisioning wrote: each file's size, CRC-32 and modification time. */
export type Manifest = ReadonlyMap<string, ManifestEntry>;

export interface ManifestEntry {
  readonly size: number;
  readonly crc32: number;
  readonly modifiedMs: number;
}

/** A name as the file system resolves it: no empty or "." components, no "/" at either end. */
export function treePath(name: string): string {
  return name
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .join("/");
}

/**
 * A path as the phone's shared storage compares names: regardless of case. The storage keeps
 * the case a name was made with, but "SAMP/Settings.ini" and "samp/settings.ini" are one file
 * there, so an installed name in another case is the archive's own file, not a stray to delete.
 */
export function storageKey(path: string): string {
  return path.toLowerCase();
}

/** The archive's tree: each file path's entry (the last of equal names) and every directory. */
export interface ArchiveTree {
  readonly files: ReadonlyMap<string, number>;
  readonly directories: ReadonlySet<string>;
}

/**
 * The tree the archive in `table` unpacks to, leaving out the launcher's records and, on the
 * lite branch, `Client.apk`. Throws, before anything is written, at a name that would leave the
 * app directory or a declared size no data can give.
 */
export function archiveTree(table: RecordTable, lite: boolean): ArchiveTree {
  const files = new Map<string, number>();
  const directories = new Set<string>();
  const addParents = (path: string) => {
    for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) {
      directories.add(path.slice(0, at));
    }
  };
  for (let i = 0; i < table.count; i++) {
    const name = table.name(i);
    if (isLauncherRecordEntry(treePath(name))) continue;
    if (!isSafeEntryName(name)) throw new UnsafeEntryNameError(name);
    const path = treePath(name);
    if (path === "") continue;
    if (table.isFile(i)) {
      if (lite && path === CLIENT_APK_ENTRY) continue;
      const refused = declaredSizeError(table.record(i));
      if (refused) throw refused;
      files.set(path, i);
      directories.delete(path);
    } else {
      directories.add(path);
      files.delete(path);
    }
    addParents(path);
  }
  // A directory above a file wins over an earlier file of its name, as unpacking in order ends.
  for (const dir of directories) files.delete(dir);
  return { files, directories };
}

/** The comparison's first pass: what differs by the listing alone, and what must be read. */
export interface TreeComparison {
  /** Entries (table indices) to write, in directory order. */
  readonly write: number[];
  /** Installed files of an archive file's size whose CRC-32 must be read, with its entry. */
  readonly check: { readonly path: string; readonly entry: number }[];
  /** Installed paths to delete before anything is written: they stand in the way. */
  readonly deleteFirst: { readonly path: string; readonly kind: "file" | "directory" }[];
  /** Installed paths to delete once everything is written: the archive does not hold them. */
  readonly deleteAfter: { readonly path: string; readonly kind: "file" | "directory" }[];
  /** Archive directories not installed as directories. */
  readonly createDirectories: string[];
}

/**
 * Compares `tree` (of the archive in `table`) with what `installed` lists, names matched by
 * {@link storageKey}; `manifest` (an Update's) lets files whose size and time it recorded skip
 * the reading of their CRC-32. Files to check are named as installed.
 */
export function compareTree(
  table: RecordTable,
  tree: ArchiveTree,
  installed: readonly TreeItem[],
  manifest: Manifest | undefined,
  lite: boolean,
): TreeComparison {
  const present = new Map(installed.map((item) => [storageKey(item.path), item]));
  const wantedFiles = new Set([...tree.files.keys()].map(storageKey));
  const wantedDirs = new Set([...tree.directories].map(storageKey));
  const write: number[] = [];
  const check: { path: string; entry: number }[] = [];
  for (const [path, entry] of tree.files) {
    const item = present.get(storageKey(path));
    if (item === undefined || item.kind !== "file" || item.size !== table.size(entry)) {
      write.push(entry);
      continue;
    }
    const known = manifest?.get(path);
    if (known !== undefined && known.size === item.size && known.modifiedMs === item.modifiedMs) {
      if (known.crc32 !== table.record(entry).crc32) write.push(entry);
      continue;
    }
    check.push({ path: item.path, entry });
  }
  write.sort((a, b) => a - b);

  const deleteFirst: { path: string; kind: "file" | "directory" }[] = [];
  const deleteAfter: { path: string; kind: "file" | "directory" }[] = [];
  /** Directories already deleted: nothing under them is listed again. */
  const gone: string[] = [];
  const under = (path: string) => gone.some((dir) => path.startsWith(`${dir}/`));
  for (const item of installed) {
    if (under(item.path)) continue;
    const { path, kind } = item;
    const keptRecord =
      (isLauncherRecordEntry(path) && treePath(path) !== STAGING_ENTRY) ||
      (lite && storageKey(path) === storageKey(CLIENT_APK_ENTRY) && kind === "file");
    if (keptRecord) continue;
    const wantedFile = wantedFiles.has(storageKey(path));
    const wantedDir = wantedDirs.has(storageKey(path));
    if (kind === "directory") {
      if (wantedDir) continue;
      (wantedFile ? deleteFirst : deleteAfter).push({ path, kind });
      gone.push(path);
    } else if (!wantedFile) {
      (wantedDir ? deleteFirst : deleteAfter).push({ path, kind });
    }
  }
  const createDirectories = [...tree.directories].filter(
    (dir) => present.get(storageKey(dir))?.kind !== "directory",
  );
  return { write, check, deleteFirst, deleteAfter, createDirectories };
}

/** The manifest as kept on the phone: one JSON document. */
export function manifestText(entries: Iterable<[string, ManifestEntry]>): string {
  const files: [string, number, number, number][] = [];
  for (const [path, { size, crc32, modifiedMs }] of entries) {
    files.push([path, size, crc32, modifiedMs]);
  }
  return JSON.stringify({ files });
}

/** The manifest in `text`; undefined when it is not one (a write cut short, another shape). */
export function parseManifest(text: string): Manifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return undefined;
  const manifest = new Map<string, ManifestEntry>();
  const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  for (const row of files) {
    if (!Array.isArray(row) || row.length !== 4) return undefined;
    const [path, size, crc32, modifiedMs] = row as unknown[];
    if (typeof path !== "string" || !whole(size) || !whole(crc32) || !whole(modifiedMs)) {
      return undefined;
    }
    manifest.set(path, { size, crc32, modifiedMs });
  }
  return manifest;
}
