/** Checks of the client archive, read with the launcher's own ZIP reader and name rules. */
import fs, { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deviceNameProblem } from "../core/deviceNames";
import { messageOf } from "../core/errors";
import { isSafeEntryName, isVersionRecordEntry } from "../core/extractPlan";
import {
  APP_DIR,
  CLIENT_APK_ENTRY,
  CLIENT_SETTINGS_ENTRY,
  VERSION_FILE_ENTRY,
} from "../core/locations";
import { readZipTable, UNIX_TYPE_MASK, ZipOverlapError } from "../core/zip";
import type { RecordTable, ZipRecord } from "../core/zipTable";
import { type ApkVerdict, clientApkFinding, inspectApkFile, sourceLooksLikeHtml } from "./apkCheck";
import { type ArchiveSource, memorySource } from "./archiveSource";
import { readWindow, smallEntryLength, streamEntry } from "./entryContent";
import { type Finding, finding, formatSize, quote } from "./findings";
import { readSigningOfFile, type SigningRead, signingFindings } from "./signingChecks";

/** At most this many findings of one kind are listed one by one; the rest are counted. */
const MAX_LISTED = 10;

/** What unpacking the archive measures. */
interface ArchiveMeasures {
  packedBytes: number;
  unpackedBytes: number;
  files: number;
  directories: number;
  largest?: { name: string; bytes: number };
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

async function decodeFailure(source: ArchiveSource, error: unknown): Promise<Finding> {
  const hint = (await sourceLooksLikeHtml(source)) ? " (the body is a web page)" : "";
  return finding(
    "fail",
    "archive",
    "archive-undecodable",
    `the launcher's ZIP reader cannot read the archive${hint}: ${messageOf(error)}; every install ends with an error and the progress screen closes`,
    { error: messageOf(error) },
  );
}

/** Where a file the launcher needs might have ended up instead: other case, or one folder deeper. */
function nearMisses(table: RecordTable, wanted: string): string[] {
  const lower = wanted.toLowerCase();
  const near: string[] = [];
  for (let i = 0; i < table.count && near.length < 3; i++) {
    const name = table.name(i);
    if (name === wanted) continue;
    const folded = name.toLowerCase();
    if (folded === lower || folded.endsWith(`/${lower}`)) near.push(name);
  }
  return near;
}

function missingHint(table: RecordTable, wanted: string): string {
  const near = nearMisses(table, wanted);
  if (near.length === 0) return "";
  return ` (found ${near.map(quote).join(", ")}: names are case-sensitive and count from the archive's root)`;
}

/** The bytes an entry covers, from its local header to its data's end. */
interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Pairs of entries whose spans in the archive share bytes, each entry with the one before it
 * that reaches furthest, in the order of their local headers. Held in typed arrays, so a
 * directory of a million entries costs a few megabytes here.
 */
function overlapping(table: RecordTable): Listed<{ first: Span; second: Span }> {
  const found = listedItems<{ first: Span; second: Span }>();
  const span = (i: number): Span => {
    const record = table.record(i);
    return {
      name: record.name,
      start: record.localOffset,
      end: record.dataOffset + record.compressedSize,
    };
  };
  let reaching = -1;
  let reachingEnd = 0;
  for (const i of table.archiveOrder()) {
    const start = table.localOffset(i);
    const end = table.dataOffset(i) + table.compressedSize(i);
    if (reaching >= 0 && start < reachingEnd)
      found.add(() => ({ first: span(reaching), second: span(i) }));
    if (reaching < 0 || end > reachingEnd) {
      reaching = i;
      reachingEnd = end;
    }
  }
  return found;
}

/**
 * An entry made on Unix whose mode has no file-type bits at all, such as Python's zipfile
 * `writestr` writes (0600), and whose name does not say directory: the reader takes it for one.
 */
function withoutFileType(entry: ZipRecord): boolean {
  return (
    entry.unixMode !== undefined &&
    (entry.unixMode & UNIX_TYPE_MASK) === 0 &&
    !entry.name.endsWith("/")
  );
}

/** Unpacked bytes more than this many times the archive's are worth a warning. */
const EXPANSION_WARNING = 100;

/** The first {@link MAX_LISTED} items a rule found, and how many it found in all. */
interface Listed<T> {
  readonly items: readonly T[];
  readonly count: number;
}

/** A list that keeps the first {@link MAX_LISTED} items, making each only when it is kept. */
function listedItems<T>(): Listed<T> & { add(make: () => T): void } {
  const items: T[] = [];
  let count = 0;
  return {
    items,
    get count() {
      return count;
    },
    add(make) {
      if (items.length < MAX_LISTED) items.push(make());
      count++;
    },
  };
}

/** What one reading of the archive gives every rule. */
interface ArchiveScan {
  readonly table: RecordTable;
  /** What each per-entry rule found, by the rule's code. */
  readonly found: ReadonlyMap<string, Listed<Record<string, unknown>>>;
  /** Entries whose content cannot be decompressed, with the reader's error. */
  readonly corrupt: Listed<{ name: string; error: string }>;
  /** Names given to more than one entry, with how many. */
  readonly equalNames: Listed<{ name: string; count: number }>;
  /** Whether a file entry has each of these names. */
  readonly hasSettings: boolean;
  readonly hasApk: boolean;
  /** The last file named "Client.apk" (the phone keeps the last one): its size and verdict. */
  readonly apk: { bytes: number; verdict: ApkVerdict; signing: SigningRead } | undefined;
  readonly measures: ArchiveMeasures;
  /** The certificates the client may be signed with (TOLVANE_CLIENT_CERT_SHA256, `--cert`). */
  readonly pinned: readonly string[];
}

/** A rule that looks at each entry alone and lists what it finds. */
interface EntryRule {
  readonly level: "fail" | "warn";
  readonly code: string;
  /** What to list about `entry`, or undefined when the rule has nothing to say of it. */
  readonly test: (entry: ZipRecord) => Record<string, unknown> | undefined;
  readonly message: (item: Record<string, unknown>) => string;
  readonly rest: (count: number) => string;
}

/**
 * The names given to more than one entry, with their counts, in the order first seen. The
 * indices are sorted by name (4 bytes an entry, no set of names), so equal names lie together.
 */
function equalNames(table: RecordTable): Listed<{ name: string; count: number }> {
  const byName = new Uint32Array(table.count);
  for (let i = 0; i < byName.length; i++) byName[i] = i;
  byName.sort((a, b) => {
    const x = table.name(a);
    const y = table.name(b);
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  // Each run of equal names: its first index in the directory and its length.
  const runs: { first: number; count: number }[] = [];
  for (let at = 0; at < byName.length; ) {
    const first = byName[at] as number;
    let end = at + 1;
    while (end < byName.length && table.name(byName[end] as number) === table.name(first)) end++;
    if (end - at > 1) runs.push({ first, count: end - at });
    at = end;
  }
  runs.sort((a, b) => a.first - b.first);
  const found = listedItems<{ name: string; count: number }>();
  for (const { first, count } of runs) found.add(() => ({ name: table.name(first), count }));
  return found;
}

/** Entries up to this many compressed bytes are read through the window and inflated at once. */
const SMALL_ENTRY_BYTES = 256 * 1024;

/**
 * Streams every file entry's content once, as a phone's unpacking would, keeping nothing but
 * the last "Client.apk", which goes to a temporary file for a look at its directory; and runs
 * each per-entry rule on each record as it is made, keeping only what the rules list.
 */
async function scanArchive(
  source: ArchiveSource,
  table: RecordTable,
  rules: readonly EntryRule[],
  pinned: readonly string[],
): Promise<ArchiveScan> {
  const measures: ArchiveMeasures = {
    packedBytes: source.size,
    unpackedBytes: 0,
    files: 0,
    directories: 0,
  };
  const found = new Map(rules.map((rule) => [rule.code, listedItems<Record<string, unknown>>()]));
  const corrupt = listedItems<{ name: string; error: string }>();
  const window = readWindow(source);
  let hasSettings = false;
  let hasApk = false;
  let apk: ArchiveScan["apk"];
  let apkFolder: string | undefined;
  try {
    for (let i = 0; i < table.count; i++) {
      const entry = table.record(i);
      for (const rule of rules) {
        const item = rule.test(entry);
        if (item !== undefined) found.get(rule.code)?.add(() => item);
      }
      if (entry.kind === "directory") {
        measures.directories++;
        continue;
      }
      measures.files++;
      if (entry.name === CLIENT_SETTINGS_ENTRY) hasSettings = true;
      const isApk = entry.name === CLIENT_APK_ENTRY;
      let apkFile: string | undefined;
      if (isApk) {
        hasApk = true;
        apkFolder ??= await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-check-apk-"));
        apkFile = path.join(apkFolder, CLIENT_APK_ENTRY);
      }
      let bytes: number;
      try {
        bytes =
          apkFile === undefined && entry.compressedSize <= SMALL_ENTRY_BYTES
            ? smallEntryLength(entry, await window(entry.dataOffset, entry.compressedSize))
            : await streamEntry(
                source,
                entry,
                apkFile === undefined ? undefined : fs.createWriteStream(apkFile),
              );
      } catch (error) {
        corrupt.add(() => ({ name: entry.name, error: messageOf(error) }));
        if (isApk) apk = undefined;
        continue;
      }
      measures.unpackedBytes += bytes;
      if (measures.largest === undefined || bytes > measures.largest.bytes) {
        measures.largest = { name: entry.name, bytes };
      }
      if (apkFile !== undefined) {
        const verdict = await inspectApkFile(apkFile);
        apk = { bytes, verdict, signing: await readSigningOfFile(apkFile) };
      }
    }
  } finally {
    if (apkFolder !== undefined) await fsp.rm(apkFolder, { recursive: true, force: true });
  }
  return {
    table,
    found,
    corrupt,
    equalNames: equalNames(table),
    hasSettings,
    hasApk,
    apk,
    measures,
    pinned,
  };
}

/** A rule over the whole reading: the findings it reports. */
type ArchiveRule = (scan: ArchiveScan) => Finding[];

/** The findings of a list: one per item kept, then one that counts the rest. */
function listedFindings<T>(
  level: "fail" | "warn",
  code: string,
  list: Listed<T>,
  message: (item: T) => string,
  rest: (count: number) => string,
  data: (item: T) => Record<string, unknown>,
): Finding[] {
  const out = list.items.map((item) => finding(level, "archive", code, message(item), data(item)));
  if (list.count > MAX_LISTED) {
    out.push(
      finding(level, "archive", code, rest(list.count - MAX_LISTED), {
        more: list.count - MAX_LISTED,
      }),
    );
  }
  return out;
}

/** A per-entry rule, written with its item's own type. */
function entryRule<T extends Record<string, unknown>>(rule: {
  level: "fail" | "warn";
  code: string;
  test: (entry: ZipRecord) => T | undefined;
  message: (item: T) => string;
  rest: (count: number) => string;
}): EntryRule {
  return rule as unknown as EntryRule;
}

/** The rules that look at one entry at a time, in the order their findings are reported. */
const ENTRY_RULES: readonly EntryRule[] = [
  entryRule({
    level: "fail",
    code: "archive-refused-entry",
    test: ({ name }) => (isSafeEntryName(name) ? undefined : { name }),
    message: ({ name }) =>
      `the launcher refuses the entry ${quote(name)} (it begins with "/" or has a ".." part): unpacking stops there with an error, nothing is installed and the progress screen closes`,
    rest: (count) => `and ${count} more refused entries`,
  }),
  entryRule({
    level: "fail",
    code: "archive-name-refused-by-phone",
    test: ({ name }) => {
      if (!isSafeEntryName(name)) return undefined;
      const problem = deviceNameProblem(`${APP_DIR}/${name.replace(/\/$/, "")}`);
      return problem === undefined ? undefined : { name, problem };
    },
    message: ({ name, problem }) =>
      `the phone's storage refuses the entry ${quote(name)} (its path ${problem}): unpacking stops there with an error`,
    rest: (count) => `and ${count} more entries the phone's storage refuses`,
  }),
  entryRule({
    level: "fail",
    code: "archive-backslash-name",
    test: ({ name }) =>
      name.includes("\\") ? { name, meant: name.replaceAll("\\", "/") } : undefined,
    message: ({ name, meant }) =>
      `the entry ${quote(name)} has "\\" in its name (as Windows tools write folder separators): on a phone it lands as one file of that whole name, not as ${quote(meant)}, so the game does not find it; pack the folder again with "npx tolvane-launcher pack", "zip -r" or 7-Zip, which write "/"`,
    rest: (count) => `and ${count} more names with "\\"`,
  }),
  entryRule({
    level: "warn",
    code: "archive-entry-without-file-type",
    test: (entry) =>
      withoutFileType(entry) ? { name: entry.name, mode: entry.unixMode ?? 0 } : undefined,
    message: ({ name, mode }) =>
      `the entry ${quote(name)} was made on Unix with mode ${mode.toString(8).padStart(4, "0")}, which has no file-type bits (as Python's zipfile writestr writes it): the launcher unpacks it as a directory, so its content is lost on phones; pack the folder with "npx tolvane-launcher pack" or "zip -r", which mark files as regular files`,
    rest: (count) => `and ${count} more entries without file-type bits`,
  }),
  entryRule({
    level: "warn",
    code: "archive-directory-without-slash",
    test: (entry) =>
      entry.kind === "directory" && !entry.name.endsWith("/") && !withoutFileType(entry)
        ? { name: entry.name }
        : undefined,
    message: ({ name }) =>
      `the entry ${quote(name)} is marked as a directory (its Unix mode is not a regular file's) though its name has no trailing "/": the launcher creates a folder there, not a file`,
    rest: (count) => `and ${count} more such entries`,
  }),
  entryRule({
    level: "fail",
    code: "archive-version-record",
    test: ({ name }) => (isVersionRecordEntry(name) ? { name } : undefined),
    message: ({ name }) =>
      `the entry ${quote(name)} lies where the phone keeps its version record (${quote(VERSION_FILE_ENTRY)} in the game's data folder): the launcher leaves it out when unpacking, as writing it would replace the server's version with the archive's and offer the update for ever; remove it from the archive and publish the version as the server's ${quote(VERSION_FILE_ENTRY)} only`,
    rest: (count) => `and ${count} more entries over the version record`,
  }),
];

/** The findings of the per-entry rule `code`. */
function entryFindings(code: string): ArchiveRule {
  const rule = ENTRY_RULES.find((r) => r.code === code) as EntryRule;
  return ({ found }) =>
    listedFindings(
      rule.level,
      rule.code,
      found.get(code) ?? { items: [], count: 0 },
      rule.message,
      rule.rest,
      (item) => item,
    );
}

/** Every check of the archive, one row each, in the order their findings are reported. */
const ARCHIVE_RULES: readonly ArchiveRule[] = [
  entryFindings("archive-refused-entry"),
  entryFindings("archive-name-refused-by-phone"),
  ({ corrupt }) =>
    listedFindings(
      "fail",
      "archive-entry-corrupt",
      corrupt,
      ({ name, error }) =>
        `the entry ${quote(name)} cannot be decompressed (${error}): unpacking stops there with an error`,
      (count) => `and ${count} more entries that cannot be decompressed`,
      (item) => item,
    ),
  ({ equalNames }) =>
    listedFindings(
      "warn",
      "archive-equal-names",
      equalNames,
      ({ name, count }) =>
        `${count} entries are named ${quote(name)}: each is written over the one before, and the last one stays`,
      (count) => `and ${count} more names used more than once`,
      (item) => item,
    ),
  ({ table }) =>
    listedFindings(
      "warn",
      "archive-overlapping-entries",
      overlapping(table),
      ({ first, second }) =>
        `the entries ${quote(first.name)} and ${quote(second.name)} share bytes of the archive (bytes ${second.start} to ${Math.min(first.end, second.end)}): no packer writes that, it is how an archive is made to unpack far more than it holds`,
      (count) => `and ${count} more pairs of entries that share bytes`,
      ({ first, second }) => ({ names: [first.name, second.name] }),
    ),
  entryFindings("archive-backslash-name"),
  entryFindings("archive-entry-without-file-type"),
  entryFindings("archive-directory-without-slash"),
  entryFindings("archive-version-record"),
  ({ table, hasSettings }) => [
    hasSettings
      ? finding(
          "ok",
          "archive",
          "archive-settings",
          `the archive holds ${quote(CLIENT_SETTINGS_ENTRY)}: phones report the client installed after unpacking`,
        )
      : finding(
          "fail",
          "archive",
          "archive-no-settings",
          `the archive holds no file ${quote(CLIENT_SETTINGS_ENTRY)}${missingHint(table, CLIENT_SETTINGS_ENTRY)}: every install ends with the client reported missing at the next start`,
        ),
  ],
  ({ table, hasApk, apk, pinned }) => {
    if (!hasApk) {
      return [
        finding(
          "fail",
          "archive",
          "archive-no-client-apk",
          `the archive holds no file ${quote(CLIENT_APK_ENTRY)}${missingHint(table, CLIENT_APK_ENTRY)}: on phones with the full game the installer gets a stale file or none`,
        ),
      ];
    }
    // A Client.apk that cannot be decompressed is already reported as corrupt.
    if (apk === undefined) return [];
    const signing = apk.verdict.isApk
      ? signingFindings("archive", CLIENT_APK_ENTRY, apk.signing, pinned)
      : [];
    return [clientApkFinding(apk.verdict, apk.bytes), ...signing];
  },
  ({ measures }) =>
    measures.unpackedBytes > EXPANSION_WARNING * measures.packedBytes
      ? [
          finding(
            "warn",
            "archive",
            "archive-expansion",
            `the archive unpacks to ${formatSize(measures.unpackedBytes)}, ${Math.floor(measures.unpackedBytes / measures.packedBytes)} times its own ${formatSize(measures.packedBytes)} (over ${EXPANSION_WARNING} times): make sure this is the client meant, and that phones have the room`,
            { ratio: measures.unpackedBytes / measures.packedBytes },
          ),
        ]
      : [],
  ({ measures }) => [
    finding(
      "info",
      "archive",
      "archive-sizes",
      `${plural(measures.files, "file")} and ${plural(measures.directories, "directory", "directories")}; packed ${formatSize(measures.packedBytes)}, unpacked ${formatSize(measures.unpackedBytes)}`,
      { ...measures },
    ),
  ],
];

/**
 * Findings for the client archive: whether the launcher's reader decodes its directory (read by
 * ranges, as a phone reads its download file), then each rule's findings in the order of the
 * table above (entries the launcher refuses, entries that cannot be decompressed, equal names,
 * names that will not land where they seem to, entries whose lack of file-type bits makes them
 * directories, an entry over the phone's version record, whether "SAMP/settings.ini" and
 * "Client.apk" are there and the latter is an APK, its signing certificates (held to `pinned`
 * when given), and the sizes). Every file entry is streamed
 * once; nothing is held whole. A new check is a new row.
 */
export async function checkArchive(
  archive: Uint8Array | ArchiveSource,
  pinned: readonly string[] = [],
): Promise<Finding[]> {
  const source = archive instanceof Uint8Array ? memorySource(archive) : archive;
  let table: RecordTable;
  try {
    table = await readZipTable(source);
  } catch (error) {
    if (error instanceof ZipOverlapError) {
      const [first, second] = error.names;
      return [
        finding(
          "fail",
          "archive",
          "archive-overlapping-entries",
          `the entries ${quote(first)} and ${quote(second)} share bytes of the archive (from byte ${error.offset}): no packer writes that, it is how an archive is made to unpack far more than it holds, and the launcher refuses the archive`,
          { names: [first, second] },
        ),
      ];
    }
    return [await decodeFailure(source, error)];
  }
  const scan = await scanArchive(source, table, ENTRY_RULES, pinned);
  return ARCHIVE_RULES.flatMap((rule) => rule(scan));
}
