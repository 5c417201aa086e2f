/**
 * Real archives made by Info-ZIP `zip` from files laid out in a temporary folder.
 */

import { lutimes, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CENTRAL_HEADER, LOCAL_HEADER } from "../../src/core/zipFields";
import { runTool } from "./runTool";
import { centralRecords, u32 } from "./zipWalk";

/** A file's content, a directory (`null`), or a symbolic link to the given target. */
type Member = string | Uint8Array | null | { symlink: string };

/** Members by name, or as name-member pairs when names such as "1" must keep their order. */
export type Members = Record<string, Member> | readonly (readonly [string, Member])[];

export interface InfoZipOptions {
  /** Passed to zip as they are ("-fz", "-0", "-y", "-D", ...). */
  flags?: readonly string[];
  /** zip writes the archive to a pipe, as a server script would. */
  stream?: boolean;
  /**
   * Packs the folder with `-r .`, entries in the order zip walks it (parent folders included),
   * instead of naming each member on the command line in the order given.
   */
  recursive?: boolean;
  /** Packs these bytes, streamed to zip's standard input, as the entry "-", instead of the members. */
  stdin?: Uint8Array;
  /**
   * The same bytes on every machine and every run: every file and folder dated at one fixed
   * moment, zip run with -X and TZ=UTC, and every entry's DOS time set to that moment afterwards
   * (zip stamps an entry streamed from standard input with the current time).
   */
  reproducible?: boolean;
}

/** The fixed moment of a reproducible archive. */
const PACKED_AT = new Date("2024-01-01T12:00:00Z");
/** {@link PACKED_AT} as a DOS time and date, little-endian: 12:00:00 on 2024-01-01. */
const PACKED_AT_DOS = [0x00, 0x60, 0x21, 0x58];

/** Sets every entry's DOS time and date, in the local and the central headers, to PACKED_AT. */
function fixTimes(b: Uint8Array): Uint8Array {
  for (const record of centralRecords(b) ?? []) {
    b.set(PACKED_AT_DOS, record.at + CENTRAL_HEADER.fields.modifiedTime);
    if (u32(b, record.localOffset) === LOCAL_HEADER.signature) {
      b.set(PACKED_AT_DOS, record.localOffset + LOCAL_HEADER.fields.modifiedTime);
    }
  }
  return b;
}

/** Runs zip in `cwd`; resolves with what it wrote to standard output, rejects when it fails. */
async function runZip(
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  input?: Uint8Array,
): Promise<Buffer> {
  const { stdout } = await runTool("zip", args, { cwd, env, ...(input ? { input } : {}) });
  return stdout;
}

/**
 * Lays out `members` (names ending in "/" are directories) and zips them with `zip`. By default
 * the members are named on zip's command line in the order given, so the archive's central
 * directory follows that order; `options` choose the flags, a pipe for the output, a recursive
 * walk, standard input, and reproducible bytes.
 */
export async function infoZip(members: Members, options: InfoZipOptions = {}): Promise<Uint8Array> {
  const { flags = [], stream = false, recursive = false, stdin, reproducible = false } = options;
  const entries = Array.isArray(members)
    ? (members as readonly (readonly [string, Member])[])
    : Object.entries(members as Record<string, Member>);
  const dir = await mkdtemp(path.join(tmpdir(), "tolvane-zip-"));
  try {
    const src = path.join(dir, "src");
    await mkdir(src);
    const folders = new Set<string>();
    for (const [name, member] of entries) {
      const target = path.join(src, name);
      for (let d = path.dirname(name); d !== "."; d = path.dirname(d)) folders.add(d);
      if (member === null) {
        await mkdir(target, { recursive: true });
        folders.add(name.replace(/\/+$/, ""));
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      if (typeof member === "object" && "symlink" in member) await symlink(member.symlink, target);
      else await writeFile(target, member);
      if (reproducible) await lutimes(target, PACKED_AT, PACKED_AT);
    }
    if (reproducible) {
      for (const folder of folders) await lutimes(path.join(src, folder), PACKED_AT, PACKED_AT);
    }
    const inputs = stdin ? ["-"] : recursive ? ["."] : entries.map(([name]) => name);
    const archive = path.join(dir, "archive.zip");
    const args = [
      "-q",
      ...(recursive ? ["-r"] : []),
      ...(reproducible ? ["-X"] : []),
      ...flags,
      stream ? "-" : archive,
      ...inputs,
    ];
    // DOS times are local times: one zone for all, so every machine gets the same bytes.
    const env = reproducible ? { ...process.env, TZ: "UTC" } : process.env;
    const stdout = await runZip(args, src, env, stdin);
    const bytes = new Uint8Array(stream ? stdout : await readFile(archive));
    return reproducible ? fixTimes(bytes) : bytes;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
