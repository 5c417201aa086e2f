/** Real archives for the hostile tests, packed by Info-ZIP `zip` from a folder of given files. */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { strToU8 } from "fflate";
import { rng } from "./mutations";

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
  const tree = await mkdtemp(join(tmp, "tree-"));
  for (const [name, content] of files) {
    await mkdir(dirname(join(tree, name)), { recursive: true });
    await writeFile(join(tree, name), content);
  }
  const out = `${tree}.zip`;
  const inputs = stdin ? ["-"] : ["."];
  execFileSync("zip", ["-r", "-q", "-X", ...args, out, ...inputs], { cwd: tree, input: stdin });
  return new Uint8Array(await readFile(out));
}

/** Packs `files` in exactly the given order, each named on zip's command line. */
export async function infoZipInOrder(
  tmp: string,
  files: readonly (readonly [string, Uint8Array])[],
): Promise<Uint8Array> {
  const tree = await mkdtemp(join(tmp, "tree-"));
  for (const [name, content] of files) {
    await mkdir(dirname(join(tree, name)), { recursive: true });
    await writeFile(join(tree, name), content);
  }
  const out = `${tree}.zip`;
  execFileSync("zip", ["-q", "-X", "-D", out, ...files.map(([name]) => name)], { cwd: tree });
  return new Uint8Array(await readFile(out));
}
