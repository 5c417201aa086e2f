/**
 * Builds small ZIP archives byte by byte, for the cases no tool makes on purpose: equal names,
 * unknown methods, names that are not UTF-8, Unix entries whose mode and name disagree, a broken
 * local header, a missing end record, ZIP64 records with saturated 32-bit fields.
 * Each entry's CRC-32 is that of its content (of what its data gives when only data is given),
 * unless `crc` says otherwise.
 */
import { crc32, inflateRawSync } from "node:zlib";
import { deflateSync } from "fflate";

export interface BuiltEntry {
  /** The stored name; a string is encoded as UTF-8, bytes are stored as they are. */
  name: string | Uint8Array;
  /** The uncompressed content (empty when not given). */
  content?: Uint8Array | string;
  /** 0 stores, 8 deflates `content`; any other number stores `content` under that method number. */
  method?: number;
  /** Bytes to store as the entry's data instead of those made from `content`. */
  data?: Uint8Array;
  /** The declared uncompressed size (when not given, the length of `content`, or of `data` alone). */
  size?: number;
  /** The upper byte of version-made-by: 3 for Unix (the default), 0 for MS-DOS. */
  maker?: number;
  /** The Unix mode, stored in the upper 16 bits of the external attributes. */
  mode?: number;
  /** The declared CRC-32, in place of the content's. */
  crc?: number;
  /** The signature written at the start of the local header. */
  localSignature?: number;
}

export interface BuildOptions {
  /** Leaves out the end-of-central-directory record. */
  noEnd?: boolean;
  /** Writes ZIP64: saturated 32-bit fields, ZIP64 extra fields and the ZIP64 end records. */
  zip64?: boolean;
  /** Bytes put before the first local header (the offsets count them). */
  prefix?: Uint8Array;
  /** The archive comment. */
  comment?: string;
}

const utf8 = new TextEncoder();
const FILE_MODE = 0o100644;
const DIR_MODE = 0o040755;

class Bytes {
  readonly parts: Uint8Array[] = [];
  length = 0;
  push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }
  le(value: number, size: 2 | 4 | 8): void {
    const b = new Uint8Array(size);
    const view = new DataView(b.buffer);
    if (size === 2) view.setUint16(0, value, true);
    else if (size === 4) view.setUint32(0, value, true);
    else view.setBigUint64(0, BigInt(value), true);
    this.push(b);
  }
  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let p = 0;
    for (const part of this.parts) {
      out.set(part, p);
      p += part.length;
    }
    return out;
  }
}

/** The CRC-32 of the entry's content, or of what its data inflates to (0 when it cannot). */
function crcOf(entry: BuiltEntry, content: Uint8Array, method: number, data: Uint8Array): number {
  if (entry.content !== undefined || entry.data === undefined) return crc32(content);
  if (method !== 8) return crc32(data);
  try {
    return crc32(inflateRawSync(data));
  } catch {
    return 0;
  }
}

/** Assembles an archive from `entries`, in that order, in both the local and the central records. */
export function buildZip(entries: readonly BuiltEntry[], options: BuildOptions = {}): Uint8Array {
  const out = new Bytes();
  if (options.prefix) out.push(options.prefix);
  const zip64 = options.zip64 === true;
  const central = new Bytes();

  for (const entry of entries) {
    const name = typeof entry.name === "string" ? utf8.encode(entry.name) : entry.name;
    const content =
      typeof entry.content === "string"
        ? utf8.encode(entry.content)
        : (entry.content ?? new Uint8Array());
    const method = entry.method ?? 0;
    const data = entry.data ?? (method === 8 ? deflateSync(content) : content);
    const size =
      entry.size ?? (entry.content === undefined && entry.data ? data.length : content.length);
    const crc = entry.crc ?? crcOf(entry, content, method, data);
    const maker = entry.maker ?? 3;
    const isDirName = typeof entry.name === "string" && entry.name.endsWith("/");
    const mode = entry.mode ?? (maker === 3 ? (isDirName ? DIR_MODE : FILE_MODE) : 0);
    const offset = out.length;
    const extra = new Bytes();
    if (zip64) {
      extra.le(0x0001, 2);
      extra.le(24, 2);
      extra.le(size, 8);
      extra.le(data.length, 8);
      extra.le(offset, 8);
    }
    const extraBytes = extra.join();

    out.le(entry.localSignature ?? 0x04034b50, 4);
    out.le(zip64 ? 45 : 20, 2); // version needed
    out.le(0, 2); // flags
    out.le(method, 2);
    out.le(0, 4); // time and date
    out.le(crc, 4);
    out.le(zip64 ? 0xffffffff : data.length, 4);
    out.le(zip64 ? 0xffffffff : size, 4);
    out.le(name.length, 2);
    out.le(0, 2); // the local header carries no extra field
    out.push(name);
    out.push(data);

    central.le(0x02014b50, 4);
    central.le((maker << 8) | 63, 2);
    central.le(zip64 ? 45 : 20, 2);
    central.le(0, 2);
    central.le(method, 2);
    central.le(0, 4);
    central.le(crc, 4);
    central.le(zip64 ? 0xffffffff : data.length, 4);
    central.le(zip64 ? 0xffffffff : size, 4);
    central.le(name.length, 2);
    central.le(extraBytes.length, 2);
    central.le(0, 2); // comment
    central.le(0, 2); // disk
    central.le(0, 2); // internal attributes
    central.le(mode * 0x10000, 4);
    central.le(zip64 ? 0xffffffff : offset, 4);
    central.push(name);
    central.push(extraBytes);
  }

  const directoryOffset = out.length;
  const directory = central.join();
  out.push(directory);
  if (options.noEnd) return out.join();

  if (zip64) {
    const record = out.length;
    out.le(0x06064b50, 4);
    out.le(44, 8); // size of the rest of the record
    out.le((3 << 8) | 63, 2);
    out.le(45, 2);
    out.le(0, 4);
    out.le(0, 4);
    out.le(entries.length, 8);
    out.le(entries.length, 8);
    out.le(directory.length, 8);
    out.le(directoryOffset, 8);
    out.le(0x07064b50, 4);
    out.le(0, 4);
    out.le(record, 8);
    out.le(1, 4);
  }
  const comment = utf8.encode(options.comment ?? "");
  out.le(0x06054b50, 4);
  out.le(0, 2);
  out.le(0, 2);
  out.le(zip64 ? 0xffff : entries.length, 2);
  out.le(zip64 ? 0xffff : entries.length, 2);
  out.le(zip64 ? 0xffffffff : directory.length, 4);
  out.le(zip64 ? 0xffffffff : directoryOffset, 4);
  out.le(comment.length, 2);
  out.push(comment);
  return out.join();
}
