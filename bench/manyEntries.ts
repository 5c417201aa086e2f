/**
 * An archive of very many tiny entries, for the memory of reading a huge directory: stored
 * one-byte files in a thousand folders, the settings and a small APK, written directly (ZIP64
 * end records, as the entry count needs) and cached in the OS temp folder by its entry count.
 */
import { existsSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { join } from "node:path";
import { zipSync } from "fflate";
import { crc32 } from "../src/core/crc32";
import { cacheDir } from "./archive";

/**
 * Serves as both the number of numbered folders and the modulus that spreads the files over them,
 * so file 2345 is named d/345/2345.
 */
const FOLDERS = 1000;

interface Member {
  name: Buffer;
  data: Uint8Array;
  crc: number;
  directory: boolean;
}

/**
 * A generator, so the members are made one at a time while the archive is written. Each folder is
 * yielded before the files inside it.
 */
function* members(entries: number): Generator<Member> {
  const apk = zipSync({ "AndroidManifest.xml": new TextEncoder().encode("<manifest/>") });
  const file = (name: string, data: Uint8Array): Member => ({
    name: Buffer.from(name),
    data,
    crc: crc32(data),
    directory: false,
  });
  const folder = (name: string): Member => ({
    name: Buffer.from(`${name}/`),
    data: new Uint8Array(0),
    crc: 0,
    directory: true,
  });
  yield file("Client.apk", apk);
  yield folder("SAMP");
  yield file("SAMP/settings.ini", new TextEncoder().encode("[client]\n"));
  for (let d = 0; d < FOLDERS; d++) yield folder(`d/${d}`);
  const one = Uint8Array.of(0x78);
  const oneCrc = crc32(one);
  // The 3 stands for the APK, the SAMP folder and the settings file. For 1,000,000 entries the
  // loop yields 998,997 files and the total is exact; below 1,003 it yields none and the archive
  // still has 1,003 entries.
  for (let i = 0; i < entries - 3 - FOLDERS; i++) {
    yield { name: Buffer.from(`d/${i % FOLDERS}/${i}`), data: one, crc: oneCrc, directory: false };
  }
}

/** The path of a cached archive of `entries` entries, written when missing. */
export async function manyEntriesArchive(entries: number): Promise<string> {
  const dir = cacheDir();
  await mkdir(dir, { recursive: true });
  const path = join(dir, `many-entries-${entries}.zip`);
  if (existsSync(path)) return path;
  // Built under a name of this process and renamed at the end, so the existence check above never
  // takes a half-written archive for a finished one.
  const part = `${path}.${process.pid}.part`;
  const handle = await open(part, "w");
  const central: Buffer[] = [];
  let centralBytes = 0;
  let offset = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    await handle.write(Buffer.concat(pending, pendingBytes));
    pending = [];
    pendingBytes = 0;
  };
  // The offset moves on here and not in flush, so it is the archive position of the next byte even
  // while up to 4 MiB wait in memory.
  const put = async (bytes: Buffer) => {
    pending.push(bytes);
    pendingBytes += bytes.length;
    offset += bytes.length;
    if (pendingBytes >= 4 << 20) await flush();
  };
  let count = 0;
  for (const m of members(entries)) {
    // The buffer starts zeroed, and the fields left unset rely on it: method 0 means stored, and
    // the extra field has length 0.
    const local = Buffer.alloc(30 + m.name.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(m.crc, 14);
    local.writeUInt32LE(m.data.length, 18);
    local.writeUInt32LE(m.data.length, 22);
    local.writeUInt16LE(m.name.length, 26);
    m.name.copy(local, 30);
    const header = Buffer.alloc(46 + m.name.length);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((3 << 8) | 45, 4);
    header.writeUInt16LE(10, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt32LE(m.crc, 16);
    header.writeUInt32LE(m.data.length, 20);
    header.writeUInt32LE(m.data.length, 24);
    header.writeUInt16LE(m.name.length, 28);
    // The Unix mode sits in the upper 16 bits. Shifting 0o100644 gives a negative 32-bit number,
    // which writeUInt32LE rejects; >>> 0 turns it into 0x81A40000.
    header.writeUInt32LE(((m.directory ? 0o40755 : 0o100644) << 16) >>> 0, 38);
    // Must be taken before the local header is put, because put moves the offset past it.
    header.writeUInt32LE(offset, 42);
    m.name.copy(header, 46);
    central.push(header);
    centralBytes += header.length;
    await put(local);
    if (m.data.length > 0) await put(Buffer.from(m.data));
    count++;
  }
  const centralOffset = offset;
  for (const header of central) await put(header);
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  // The record's size leaves out its own first 12 bytes: 56 - 12 = 44.
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(45, 12);
  zip64End.writeUInt16LE(45, 14);
  zip64End.writeBigUInt64LE(BigInt(count), 24);
  zip64End.writeBigUInt64LE(BigInt(count), 32);
  zip64End.writeBigUInt64LE(BigInt(centralBytes), 40);
  zip64End.writeBigUInt64LE(BigInt(centralOffset), 48);
  const zip64EndOffset = offset;
  await put(zip64End);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(zip64EndOffset), 8);
  locator.writeUInt32LE(1, 16);
  await put(locator);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // 0xffff in both counts sends a reader to the ZIP64 record for the real number.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(centralBytes, 12);
  end.writeUInt32LE(centralOffset, 16);
  await put(end);
  // Writes the tail still in memory, which includes the end records; without it the archive could
  // not be opened.
  await flush();
  await handle.close();
  await rename(part, path);
  return path;
}
