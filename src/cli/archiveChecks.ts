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
import { readZipDirectory, UNIX_TYPE_MASK, ZipOverlapError } from "../core/zip";
import type { ZipRecord } from "../core/zipTable";
import { type ApkVerdict, clientApkFinding, inspectApkFile, sourceLooksLikeHtml } from "./apkCheck";
import { type ArchiveSource, memorySource } from "./archiveSource";
import { streamEntry } from "./entryContent";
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

function listed<T>(
  items: readonly T[],
  each: (item: T) => Finding,
  rest: (count: number) => Finding,
): Finding[] {
  const out = items.slice(0, MAX_LISTED).map(each);
  if (items.length > MAX_LISTED) out.push(rest(items.length - MAX_LISTED));
  return out;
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
function nearMisses(entries: readonly ArchiveEntry[], wanted: string): string[] {
  const lower = wanted.toLowerCase();
  return entries
    .filter((e) => e.name !== wanted)
    .filter((e) => e.name.toLowerCase() === lower || e.name.toLowerCase().endsWith(`/${lower}`))
    .map((e) => e.name);
}

function missingHint(entries: readonly ArchiveEntry[], wanted: string): string {
  const near = nearMisses(entries, wanted);
  if (near.length === 0) return "";
  return ` (found ${near.slice(0, 3).map(quote).join(", ")}: names are case-sensitive and count from the archive's root)`;
}

/** Pairs of entries whose spans in the archive share bytes, each entry with the one before it. */
function overlapping(entries: readonly ArchiveEntry[]): [ArchiveEntry, ArchiveEntry][] {
  const placed = entries
    .filter((e) => e.span !== undefined)
    .sort((a, b) => (a.span?.start ?? 0) - (b.span?.start ?? 0));
  const pairs: [ArchiveEntry, ArchiveEntry][] = [];
  let reaching: ArchiveEntry | undefined;
  for (const entry of placed) {
    const { start, end } = entry.span ?? { start: 0, end: 0 };
    if (reaching?.span !== undefined && start < reaching.span.end) pairs.push([reaching, entry]);
    if (reaching?.span === undefined || end > reaching.span.end) reaching = entry;
  }
  return pairs;
}

/**
 * An entry made on Unix whose mode has no file-type bits at all, such as Python's zipfile
 * `writestr` writes (0600), and whose name does not say directory: the reader takes it for one.
 */
function withoutFileType(entry: ArchiveEntry): boolean {
  return (
    entry.unixMode !== undefined &&
    (entry.unixMode & UNIX_TYPE_MASK) === 0 &&
    !entry.name.endsWith("/")
  );
}

/** Unpacked bytes more than this many times the archive's are worth a warning. */
const EXPANSION_WARNING = 100;

/** A record of the archive with the bytes it covers, from its local header to its data's end. */
interface ArchiveEntry extends ZipRecord {
  readonly span: { readonly start: number; readonly end: number };
}

/** What one reading of the archive gives every rule. */
interface ArchiveScan {
  readonly entries: readonly ArchiveEntry[];
  /** Entries whose content cannot be decompressed, with the reader's error. */
  readonly corrupt: readonly { name: string; error: string }[];
  /** The last file named "Client.apk" (the phone keeps the last one): its size and verdict. */
  readonly apk: { bytes: number; verdict: ApkVerdict; signing: SigningRead } | undefined;
  readonly measures: ArchiveMeasures;
  /** The certificates the client may be signed with (TOLVANE_CLIENT_CERT_SHA256, `--cert`). */
  readonly pinned: readonly string[];
}

/**
 * Streams every file entry's content once, as a phone's unpacking would, keeping nothing but
 * the last "Client.apk", which goes to a temporary file for a look at its directory.
 */
async function scanArchive(
  source: ArchiveSource,
  records: readonly ZipRecord[],
  pinned: readonly string[],
): Promise<ArchiveScan> {
  const entries = records.map((record) => ({
    ...record,
    span: { start: record.localOffset, end: record.dataOffset + record.compressedSize },
  }));
  const measures: ArchiveMeasures = {
    packedBytes: source.size,
    unpackedBytes: 0,
    files: 0,
    directories: 0,
  };
  const corrupt: { name: string; error: string }[] = [];
  let apk: ArchiveScan["apk"];
  let apkFolder: string | undefined;
  try {
    for (const entry of entries) {
      if (entry.kind === "directory") {
        measures.directories++;
        continue;
      }
      measures.files++;
      const isApk = entry.name === CLIENT_APK_ENTRY;
      let apkFile: string | undefined;
      if (isApk) {
        apkFolder ??= await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-check-apk-"));
        apkFile = path.join(apkFolder, CLIENT_APK_ENTRY);
      }
      let bytes: number;
      try {
        bytes = await streamEntry(
          source,
          entry,
          apkFile === undefined ? undefined : fs.createWriteStream(apkFile),
        );
      } catch (error) {
        corrupt.push({ name: entry.name, error: messageOf(error) });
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
  return { entries, corrupt, apk, measures, pinned };
}

/**
 * A rule that lists what it finds: one finding per item, up to `MAX_LISTED`, then one that
 * counts the rest. Each item's data is its finding's data.
 */
interface ListingRule<T extends Record<string, unknown>> {
  readonly level: "fail" | "warn";
  readonly code: string;
  readonly find: (scan: ArchiveScan) => readonly T[];
  readonly message: (item: T) => string;
  readonly rest: (count: number) => string;
  /** The finding's data; absent, the item itself. */
  readonly data?: (item: T) => Record<string, unknown>;
}

/** A rule: the findings it reports from one reading of the archive. */
type ArchiveRule = (scan: ArchiveScan) => Finding[];

function listing<T extends Record<string, unknown>>(rule: ListingRule<T>): ArchiveRule {
  return (scan) =>
    listed(
      rule.find(scan),
      (item) =>
        finding(rule.level, "archive", rule.code, rule.message(item), rule.data?.(item) ?? item),
      (count) => finding(rule.level, "archive", rule.code, rule.rest(count), { more: count }),
    );
}

/** Every check of the archive, one row each, in the order their findings are reported. */
const ARCHIVE_RULES: readonly ArchiveRule[] = [
  listing({
    level: "fail",
    code: "archive-refused-entry",
    find: ({ entries }) =>
      entries.filter((e) => !isSafeEntryName(e.name)).map(({ name }) => ({ name })),
    message: ({ name }) =>
      `the launcher refuses the entry ${quote(name)} (it begins with "/" or has a ".." part): unpacking stops there with an error, nothing is installed and the progress screen closes`,
    rest: (count) => `and ${count} more refused entries`,
  }),
  listing({
    level: "fail",
    code: "archive-name-refused-by-phone",
    find: ({ entries }) =>
      entries
        .filter((e) => isSafeEntryName(e.name))
        .flatMap(({ name }) => {
          const problem = deviceNameProblem(`${APP_DIR}/${name.replace(/\/$/, "")}`);
          return problem === undefined ? [] : [{ name, problem }];
        }),
    message: ({ name, problem }) =>
      `the phone's storage refuses the entry ${quote(name)} (its path ${problem}): unpacking stops there with an error`,
    rest: (count) => `and ${count} more entries the phone's storage refuses`,
  }),
  listing({
    level: "fail",
    code: "archive-entry-corrupt",
    find: ({ corrupt }) => corrupt,
    message: ({ name, error }) =>
      `the entry ${quote(name)} cannot be decompressed (${error}): unpacking stops there with an error`,
    rest: (count) => `and ${count} more entries that cannot be decompressed`,
  }),
  listing({
    level: "warn",
    code: "archive-equal-names",
    find: ({ entries }) => {
      const counts = new Map<string, number>();
      for (const e of entries) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
      return [...counts].filter(([, n]) => n > 1).map(([name, count]) => ({ name, count }));
    },
    message: ({ name, count }) =>
      `${count} entries are named ${quote(name)}: each is written over the one before, and the last one stays`,
    rest: (count) => `and ${count} more names used more than once`,
  }),
  listing({
    level: "warn",
    code: "archive-overlapping-entries",
    find: ({ entries }) => overlapping(entries).map(([first, second]) => ({ first, second })),
    message: ({ first, second }) =>
      `the entries ${quote(first.name)} and ${quote(second.name)} share bytes of the archive (bytes ${second.span?.start} to ${Math.min(first.span?.end ?? 0, second.span?.end ?? 0)}): no packer writes that, it is how an archive is made to unpack far more than it holds`,
    rest: (count) => `and ${count} more pairs of entries that share bytes`,
    data: ({ first, second }) => ({ names: [first.name, second.name] }),
  }),
  listing({
    level: "warn",
    code: "archive-backslash-name",
    find: ({ entries }) =>
      entries.filter((e) => e.name.includes("\\")).map(({ name }) => ({ name })),
    message: ({ name }) =>
      `the entry ${quote(name)} has "\\" in its name: Android keeps it as part of one file name, not as a folder separator`,
    rest: (count) => `and ${count} more names with "\\"`,
  }),
  listing({
    level: "warn",
    code: "archive-entry-without-file-type",
    find: ({ entries }) =>
      entries.filter(withoutFileType).map(({ name, unixMode }) => ({ name, mode: unixMode ?? 0 })),
    message: ({ name, mode }) =>
      `the entry ${quote(name)} was made on Unix with mode ${mode.toString(8).padStart(4, "0")}, which has no file-type bits (as Python's zipfile writestr writes it): the launcher unpacks it as a directory, so its content is lost on phones; pack the folder with "npx tolvane-launcher pack" or "zip -r", which mark files as regular files`,
    rest: (count) => `and ${count} more entries without file-type bits`,
  }),
  listing({
    level: "warn",
    code: "archive-directory-without-slash",
    find: ({ entries }) =>
      entries
        .filter((e) => e.kind === "directory" && !e.name.endsWith("/") && !withoutFileType(e))
        .map(({ name }) => ({ name })),
    message: ({ name }) =>
      `the entry ${quote(name)} is marked as a directory (its Unix mode is not a regular file's) though its name has no trailing "/": the launcher creates a folder there, not a file`,
    rest: (count) => `and ${count} more such entries`,
  }),

  listing({
    level: "fail",
    code: "archive-version-record",
    find: ({ entries }) =>
      entries.filter((e) => isVersionRecordEntry(e.name)).map(({ name }) => ({ name })),
    message: ({ name }) =>
      `the entry ${quote(name)} lies where the phone keeps its version record (${quote(VERSION_FILE_ENTRY)} in the game's data folder): the launcher leaves it out when unpacking, as writing it would replace the server's version with the archive's and offer the update for ever; remove it from the archive and publish the version as the server's ${quote(VERSION_FILE_ENTRY)} only`,
    rest: (count) => `and ${count} more entries over the version record`,
  }),
  ({ entries }) => {
    const present = entries.some((e) => e.name === CLIENT_SETTINGS_ENTRY && e.kind === "file");
    return [
      present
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
            `the archive holds no file ${quote(CLIENT_SETTINGS_ENTRY)}${missingHint(entries, CLIENT_SETTINGS_ENTRY)}: every install ends with the client reported missing at the next start`,
          ),
    ];
  },
  ({ entries, apk, pinned }) => {
    if (!entries.some((e) => e.name === CLIENT_APK_ENTRY && e.kind === "file")) {
      return [
        finding(
          "fail",
          "archive",
          "archive-no-client-apk",
          `the archive holds no file ${quote(CLIENT_APK_ENTRY)}${missingHint(entries, CLIENT_APK_ENTRY)}: on phones with the full game the installer gets a stale file or none`,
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
  let records: ZipRecord[];
  try {
    records = await readZipDirectory(source);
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
  const scan = await scanArchive(source, records, pinned);
  return ARCHIVE_RULES.flatMap((rule) => rule(scan));
}
