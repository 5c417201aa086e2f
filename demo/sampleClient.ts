/**
 * The sample multiplayer client the demo's web server hands out: the files of
 * demo/sample-client/, packed into a ZIP when the demo starts.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";

/** The folder the sample client is packed from. */
export const SAMPLE_CLIENT_DIR = fileURLToPath(new URL("./sample-client/", import.meta.url));

/** One file of the sample client: its "/"-separated name inside the client and its bytes. */
export interface SampleFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Reads every file under `dir`, sorted by name, with names relative to `dir`. */
export async function readSampleClient(dir: string = SAMPLE_CLIENT_DIR): Promise<SampleFile[]> {
  const files: SampleFile[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (cause) {
      throw new Error(`readSampleClient: cannot read the sample client folder ${folder}`, {
        cause,
      });
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const name = prefix + entry.name;
      if (entry.isDirectory()) await walk(full, `${name}/`);
      else if (entry.isFile())
        files.push({ name, bytes: new Uint8Array(await fsp.readFile(full)) });
    }
  }
  await walk(dir, "");
  if (files.length === 0) throw new Error(`readSampleClient: the folder ${dir} holds no files`);
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Packs `files` into a ZIP archive (Deflate), one entry per file, with an explicit entry for
 * each directory before the files inside it, as archiving tools write them.
 */
export function packZip(files: readonly SampleFile[]): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const file of files) {
    const parts = file.name.split("/");
    for (let depth = 1; depth < parts.length; depth++) {
      const dir = `${parts.slice(0, depth).join("/")}/`;
      entries[dir] ??= new Uint8Array(0);
    }
    entries[file.name] = file.bytes;
  }
  // A fixed date keeps the archive the same from one start to the next.
  return zipSync(entries, { level: 6, mtime: new Date(2024, 0, 1) });
}

/** An archive whose one entry would land outside the app directory; the launcher refuses it. */
export function packUnsafeZip(): Uint8Array {
  return zipSync(
    { "../outside.txt": new TextEncoder().encode("must never be written\n") },
    { level: 6, mtime: new Date(2024, 0, 1) },
  );
}

/** The lite client's APK as the demo's file host serves it: a placeholder, not a package. */
export const LITE_CLIENT_APK = new TextEncoder().encode(
  "Placeholder for the lite multiplayer client APK of the launcher demo. Not an Android package.\n",
);
