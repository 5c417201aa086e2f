/** Real archives for the hostile tests, packed by Info-ZIP `zip` from a folder of given files. */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { strToU8 } from "fflate";
import { rng } from "../helpers/random";

/** Seeded bytes: config-like text, or random data that does not compress. */
export function seededBytes(seed: number, size: number, text: boolean): Uint8Array {
  const next = rng(seed);
  if (text) {
    let s = "";
    while (s.length < size) s += `key_${Math.floor(next() * 100)} = value ${next().toFixed(4)}\n`;
    return strToU8(s.slice(0, size));
  }
  return Uint8Array.from({ length: size }, () => Math.floor(next() * 256));
}

const u16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/**
 * Sets every entry's DOS time and date, in the local and the central headers, to one fixed
 * moment: zip stamps an entry streamed from standard input with the current time. Reads only
 * archives without ZIP64 end records (the others get their times from the files, see below).
 */
function fixTimes(b: Uint8Array): Uint8Array {
  const fixed = [0x00, 0x60, 0x21, 0x58]; // 12:00:00 on 2024-01-01
  let end = b.length - 22;
  while (end >= 0 && u32(b, end) !== 0x06054b50) end--;
  let at = u32(b, end + 16);
  for (let i = u16(b, end + 10); i > 0 && u32(b, at) === 0x02014b50; i--) {
    b.set(fixed, at + 12);
    const local = u32(b, at + 42);
    if (u32(b, local) === 0x04034b50) b.set(fixed, local + 10);
    at += 46 + u16(b, at + 28) + u16(b, at + 30) + u16(b, at + 32);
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
