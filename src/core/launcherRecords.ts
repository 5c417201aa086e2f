/**
 * The launcher's records in the app directory that say how far a provisioning got: the
 * provisioning record (a provisioning under way, or one that did not end) and the version
 * record (the server's version the installed client was provisioned from).
 *
 * | Moment                                   | Provisioning record | Version record            |
 * |------------------------------------------|---------------------|---------------------------|
 * | before the first write into the app dir  | written             | as it was                 |
 * | the last file written and checked        | stays               | Update, Repair: the server's version |
 * | then                                     | deleted             | as just written           |
 * | a failure or a death of the process      | stays               | as it was                 |
 *
 * So a start never takes a half-written client for an installed one, and never reports current
 * a client whose provisioning did not end.
 */
import type { ComparingFileSystem, SyncOutcome } from "./clientSync";
import { type Manifest, manifestText, parseManifest, storageKey } from "./clientTree";
import { MANIFEST_ENTRY, PROVISIONING_RECORD_ENTRY, VERSION_FILE_ENTRY } from "./locations";
import type { FileSystem } from "./ports";
import type { GatedWrite } from "./writeGate";

const textEncoder = new TextEncoder();

/** What the provisioning record holds: which operation began it (read by people, not the launcher). */
type RecordedOperation = "install" | "update" | "repair";

/**
 * Whether a provisioning began and did not end: its record is in the app directory and holds
 * something (a platform that cannot delete a single file clears it by emptying it).
 */
export async function provisioningUnfinished(fs: FileSystem, appDir: string): Promise<boolean> {
  const path = `${appDir}/${PROVISIONING_RECORD_ENTRY}`;
  if (!(await fs.exists(path))) return false;
  return (await fs.readBytes(path)).length > 0;
}

/**
 * Writes the provisioning record, with the app directory if it is missing, and resolves once
 * the write has ended: only then may the provisioning write anything else there.
 */
export async function recordProvisioning(
  fs: FileSystem,
  write: GatedWrite,
  appDir: string,
  operation: RecordedOperation,
): Promise<void> {
  await writeRecord(fs, write, appDir, PROVISIONING_RECORD_ENTRY, `${operation}\n`);
}

/**
 * Clears the provisioning record once the provisioning's last file is written and checked and
 * its version is recorded: deletes it, or, on a platform without single-file deletion, empties
 * it (an empty record counts as none).
 */
export async function clearProvisioning(
  fs: FileSystem,
  write: GatedWrite,
  appDir: string,
): Promise<void> {
  const path = `${appDir}/${PROVISIONING_RECORD_ENTRY}`;
  const { deleteFile } = fs;
  if (deleteFile !== undefined) await write(() => deleteFile.call(fs, path));
  else await write(() => fs.writeBytes(path, new Uint8Array()));
}

/** Writes `version` as the whole version record and resolves once the write has ended. */
export async function recordVersion(
  fs: FileSystem,
  write: GatedWrite,
  appDir: string,
  version: string,
): Promise<void> {
  await writeRecord(fs, write, appDir, VERSION_FILE_ENTRY, version);
}

/** Writes `text` as the whole of the record `entry`, with the app directory if it is missing. */
async function writeRecord(
  fs: FileSystem,
  write: GatedWrite,
  appDir: string,
  entry: string,
  text: string,
): Promise<void> {
  const path = `${appDir}/${entry}`;
  await write(() => fs.createDirectory(appDir));
  await write(() => fs.createFile(path));
  await write(() => fs.writeBytes(path, textEncoder.encode(text)));
}

/** The manifest the last provisioning left; undefined when there is none or it cannot be read. */
export async function readManifest(fs: FileSystem, appDir: string): Promise<Manifest | undefined> {
  const path = `${appDir}/${MANIFEST_ENTRY}`;
  try {
    if (!(await fs.exists(path))) return undefined;
    return parseManifest(new TextDecoder().decode(await fs.readBytes(path)));
  } catch {
    // A manifest that cannot be read only costs the reading of every file's CRC-32.
    return undefined;
  }
}

/**
 * Records what `outcome` wrote: each archive file as the app directory lists it now (size and
 * modification time) with the archive's CRC-32, so that the next Update trusts it while it
 * stays as it is. Files the listing shows otherwise are left out.
 */
export async function writeManifest(
  fs: ComparingFileSystem,
  write: GatedWrite,
  appDir: string,
  outcome: SyncOutcome,
): Promise<void> {
  const listed = new Map((await fs.listTree(appDir)).map((item) => [storageKey(item.path), item]));
  const rows: [string, { size: number; crc32: number; modifiedMs: number }][] = [];
  for (const [path, entry] of outcome.files) {
    const item = listed.get(storageKey(path));
    if (item?.kind !== "file") continue;
    rows.push([
      path,
      { size: item.size, crc32: outcome.crc32(entry), modifiedMs: item.modifiedMs },
    ]);
  }
  const path = `${appDir}/${MANIFEST_ENTRY}`;
  await write(() => fs.createFile(path));
  await write(() => fs.writeBytes(path, textEncoder.encode(manifestText(rows))));
}
