/** Real archives for the hostile tests, packed by Info-ZIP `zip` from a folder of given files. */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CENTRAL_HEADER, LOCAL_HEADER } from "../../src/core/zipFields";
import { centralRecords, u32 } from "../helpers/zipWalk";

/**
 * Sets every entry's DOS time and date, in the local and the central headers, to one fixed
 * moment: zip stamps an entry streamed from standard input with the current time.
 */
function fixTimes(b: Uint8Array): Uint8Array {
  const fixed = [0x00, 0x60, 0x21, 0x58]; // 12:00:00 on 2024-01-01
  for (const record of centralRecords(b) ?? []) {
    b.set(fixed, record.at + CENTRAL_HEADER.fields.modifiedTime);
    if (u32(b, record.localOffset) === LOCAL_HEADER.signature) {
      b.set(fixed, record.localOffset + LOCAL_HEADER.fields.modifiedTime);
    }
  }
  return b;
}

/** A fixed moment for every file and folder packed, so the same files give the same bytes. */
const PACKED_AT = new Date("2024-01-01T12:00:00Z");

async function writeTree(
  tmp: string,
  files: readonly (readonly [string, Uint8Array])[],
): Promise<string> {
  const tree = await mkdtemp(join(tmp, "tree-"));
  const dirs = new Set<string>();
  for (const [name, content] of files) {
    await mkdir(dirname(join(tree, name)), { recursive: true });
    await writeFile(join(tree, name), content);
    await utimes(join(tree, name), PACKED_AT, PACKED_AT);
    for (let d = dirname(name); d !== "."; d = dirname(d)) dirs.add(d);
  }
  for (const d of dirs) await utimes(join(tree, d), PACKED_AT, PACKED_AT);
  return tree;
}

/**
 * Writes `files` into a new folder under `tmp` and packs it with `zip -r -q -X ARGS`, or, when
 * `stdin` is given, packs those bytes streamed from standard input. Entries come in the order
 * `zip` walks the folder; the folder is left in place for the caller's clean-up of `tmp`.
 */
export async function infoZip(
  tmp: string,
  files: readonly (readonly [string, Uint8Array])[],
  args: readonly string[] = [],
  stdin?: Uint8Array,
): Promise<Uint8Array> {
  const tree = await writeTree(tmp, files);
  const out = `${tree}.zip`;
  const inputs = stdin ? ["-"] : ["."];
  execFileSync("zip", ["-r", "-q", "-X", ...args, out, ...inputs], {
    cwd: tree,
    input: stdin,
    // DOS times are local times: one zone for all, so every machine gets the same bytes.
    env: { ...process.env, TZ: "UTC" },
  });
  return fixTimes(new Uint8Array(await readFile(out)));
}

/** Packs `files` in exactly the given order, each named on zip's command line. */
export async function infoZipInOrder(
  tmp: string,
  files: readonly (readonly [string, Uint8Array])[],
): Promise<Uint8Array> {
  const tree = await writeTree(tmp, files);
  const out = `${tree}.zip`;
  execFileSync("zip", ["-q", "-X", "-D", out, ...files.map(([name]) => name)], {
    cwd: tree,
    env: { ...process.env, TZ: "UTC" },
  });
  return fixTimes(new Uint8Array(await readFile(out)));
}
