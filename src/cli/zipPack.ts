/** Writes ZIP archives the launcher reads as meant: UTF-8 names, Unix modes, "/" after directories. */
import { type ZipOptions, zipSync } from "fflate";

/** One member to pack; `name` is relative, "/"-separated, without a trailing "/". */
export type PackEntry =
  | { kind: "directory"; name: string; mode: number; mtime: Date }
  | { kind: "file"; name: string; mode: number; mtime: Date; content: Uint8Array };

const UNIX = 3;
const TYPE_DIRECTORY = 0o040000;
const TYPE_FILE = 0o100000;
const PERMISSIONS = 0o7777;
/** ZIP times cannot be earlier than 1980. */
const EARLIEST = new Date(1980, 0, 1, 0, 0, 0).getTime();

function unixAttributes(type: number, mode: number): number {
  return ((type | (mode & PERMISSIONS)) * 0x10000) >>> 0;
}

/**
 * Packs `entries` in the given order. Every entry is marked as made on Unix with its mode
 * (directories as directories, files as regular files); directory names get a trailing "/",
 * and fflate flags non-ASCII names as UTF-8. Files are deflated, directories stored.
 */
export function packZip(entries: readonly PackEntry[]): Uint8Array {
  const members: Record<string, [Uint8Array, ZipOptions & { os: number; attrs: number }]> =
    Object.create(null);
  for (const entry of entries) {
    const mtime = new Date(Math.max(entry.mtime.getTime(), EARLIEST));
    if (entry.kind === "directory") {
      members[`${entry.name}/`] = [
        new Uint8Array(0),
        { level: 0, mtime, os: UNIX, attrs: unixAttributes(TYPE_DIRECTORY, entry.mode) },
      ];
    } else {
      members[entry.name] = [
        entry.content,
        { level: 6, mtime, os: UNIX, attrs: unixAttributes(TYPE_FILE, entry.mode) },
      ];
    }
  }
  return zipSync(members);
}
