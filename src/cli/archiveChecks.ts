/** Checks of the client archive, read with the launcher's own ZIP reader and name rules. */
import { isSafeEntryName } from "../core/launcherCore";
import { CLIENT_APK_SUFFIX, CLIENT_SETTINGS_SUFFIX } from "../core/locations";
import { decodeZip, type ZipEntry, ZipOverlapError } from "../core/zip";
import type { InflateRaw } from "../platform/ports";
import { inspectApk, looksLikeHtml } from "./apkCheck";
import { type Finding, finding, formatSize, quote } from "./findings";

/** Entry names the launcher relies on, relative to the app directory. */
export const SETTINGS_ENTRY = CLIENT_SETTINGS_SUFFIX.slice(1);
export const CLIENT_APK_ENTRY = CLIENT_APK_SUFFIX.slice(1);

/** At most this many findings of one kind are listed one by one; the rest are counted. */
const MAX_LISTED = 10;

/** What unpacking the archive measures. */
export interface ArchiveMeasures {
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

function decodeFailure(bytes: Uint8Array, error: unknown): Finding {
  const hint = looksLikeHtml(bytes) ? " (the body is a web page)" : "";
  return finding(
    "fail",
    "archive",
    "archive-undecodable",
    `the launcher's ZIP reader cannot read the archive${hint}: ${(error as Error).message}; every install ends with an error and the progress screen stays open`,
    { error: (error as Error).message },
  );
}

/** Where a file the launcher needs might have ended up instead: other case, or one folder deeper. */
function nearMisses(entries: readonly ZipEntry[], wanted: string): string[] {
  const lower = wanted.toLowerCase();
  return entries
    .filter((e) => e.name !== wanted)
    .filter((e) => e.name.toLowerCase() === lower || e.name.toLowerCase().endsWith(`/${lower}`))
    .map((e) => e.name);
}

function missingHint(entries: readonly ZipEntry[], wanted: string): string {
  const near = nearMisses(entries, wanted);
  if (near.length === 0) return "";
  return ` (found ${near.slice(0, 3).map(quote).join(", ")}: names are case-sensitive and count from the archive's root)`;
}

/** Pairs of entries whose spans in the archive share bytes, each entry with the one before it. */
function overlapping(entries: readonly ZipEntry[]): [ZipEntry, ZipEntry][] {
  const placed = entries
    .filter((e) => e.span !== undefined)
    .sort((a, b) => (a.span?.start ?? 0) - (b.span?.start ?? 0));
  const pairs: [ZipEntry, ZipEntry][] = [];
  let reaching: ZipEntry | undefined;
  for (const entry of placed) {
    const { start, end } = entry.span ?? { start: 0, end: 0 };
    if (reaching?.span !== undefined && start < reaching.span.end) pairs.push([reaching, entry]);
    if (reaching?.span === undefined || end > reaching.span.end) reaching = entry;
  }
  return pairs;
}

/** Unpacked bytes more than this many times the archive's are worth a warning. */
const EXPANSION_WARNING = 100;

/**
 * Findings for the client archive's bytes: whether the launcher's reader decodes it, entries
 * the launcher refuses, entries that cannot be decompressed, equal names, names that will not
 * land where they seem to, whether "SAMP/settings.ini" and "Client.apk" are there (and the
 * latter is an APK), and the sizes and memory unpacking takes on a phone.
 */
export function checkArchive(bytes: Uint8Array, inflateRaw?: InflateRaw): Finding[] {
  let entries: ZipEntry[];
  try {
    entries = decodeZip(bytes, inflateRaw);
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
    return [decodeFailure(bytes, error)];
  }
  const out: Finding[] = [];
  const measures: ArchiveMeasures = {
    packedBytes: bytes.length,
    unpackedBytes: 0,
    files: 0,
    directories: 0,
  };

  const refused = entries.filter((e) => !isSafeEntryName(e.name));
  out.push(
    ...listed(
      refused,
      (e) =>
        finding(
          "fail",
          "archive",
          "archive-refused-entry",
          `the launcher refuses the entry ${quote(e.name)} (it begins with "/" or has a ".." part): unpacking stops there with an error, nothing is installed and the progress screen stays open`,
          { name: e.name },
        ),
      (count) =>
        finding("fail", "archive", "archive-refused-entry", `and ${count} more refused entries`, {
          more: count,
        }),
    ),
  );

  const corrupt: { name: string; error: string }[] = [];
  let apkContent: Uint8Array | undefined;
  for (const entry of entries) {
    if (entry.kind === "directory") {
      measures.directories++;
      continue;
    }
    measures.files++;
    let content: Uint8Array;
    try {
      content = entry.content();
    } catch (error) {
      corrupt.push({ name: entry.name, error: (error as Error).message });
      continue;
    }
    measures.unpackedBytes += content.length;
    if (measures.largest === undefined || content.length > measures.largest.bytes) {
      measures.largest = { name: entry.name, bytes: content.length };
    }
    // Of equal names the last one written stays, as on the phone.
    if (entry.name === CLIENT_APK_ENTRY) apkContent = content;
  }
  out.push(
    ...listed(
      corrupt,
      (c) =>
        finding(
          "fail",
          "archive",
          "archive-entry-corrupt",
          `the entry ${quote(c.name)} cannot be decompressed (${c.error}): unpacking stops there with an error`,
          c,
        ),
      (count) =>
        finding(
          "fail",
          "archive",
          "archive-entry-corrupt",
          `and ${count} more entries that cannot be decompressed`,
          { more: count },
        ),
    ),
  );

  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  const equal = [...counts].filter(([, n]) => n > 1);
  out.push(
    ...listed(
      equal,
      ([name, n]) =>
        finding(
          "warn",
          "archive",
          "archive-equal-names",
          `${n} entries are named ${quote(name)}: each is written over the one before, and the last one stays`,
          { name, count: n },
        ),
      (count) =>
        finding(
          "warn",
          "archive",
          "archive-equal-names",
          `and ${count} more names used more than once`,
          { more: count },
        ),
    ),
  );

  out.push(
    ...listed(
      overlapping(entries),
      ([first, second]) =>
        finding(
          "warn",
          "archive",
          "archive-overlapping-entries",
          `the entries ${quote(first.name)} and ${quote(second.name)} share bytes of the archive (bytes ${second.span?.start} to ${Math.min(first.span?.end ?? 0, second.span?.end ?? 0)}): no packer writes that, it is how an archive is made to unpack far more than it holds`,
          { names: [first.name, second.name] },
        ),
      (count) =>
        finding(
          "warn",
          "archive",
          "archive-overlapping-entries",
          `and ${count} more pairs of entries that share bytes`,
          { more: count },
        ),
    ),
  );

  const backslashed = entries.filter((e) => e.name.includes("\\"));
  out.push(
    ...listed(
      backslashed,
      (e) =>
        finding(
          "warn",
          "archive",
          "archive-backslash-name",
          `the entry ${quote(e.name)} has "\\" in its name: Android keeps it as part of one file name, not as a folder separator`,
          { name: e.name },
        ),
      (count) =>
        finding("warn", "archive", "archive-backslash-name", `and ${count} more names with "\\"`, {
          more: count,
        }),
    ),
  );

  const oddDirectories = entries.filter((e) => e.kind === "directory" && !e.name.endsWith("/"));
  out.push(
    ...listed(
      oddDirectories,
      (e) =>
        finding(
          "warn",
          "archive",
          "archive-directory-without-slash",
          `the entry ${quote(e.name)} is marked as a directory (its Unix mode is not a regular file's) though its name has no trailing "/": the launcher creates a folder there, not a file`,
          { name: e.name },
        ),
      (count) =>
        finding(
          "warn",
          "archive",
          "archive-directory-without-slash",
          `and ${count} more such entries`,
          { more: count },
        ),
    ),
  );

  const settings = entries.some((e) => e.name === SETTINGS_ENTRY && e.kind === "file");
  out.push(
    settings
      ? finding(
          "ok",
          "archive",
          "archive-settings",
          `the archive holds ${quote(SETTINGS_ENTRY)}: phones report the client installed after unpacking`,
        )
      : finding(
          "fail",
          "archive",
          "archive-no-settings",
          `the archive holds no file ${quote(SETTINGS_ENTRY)}${missingHint(entries, SETTINGS_ENTRY)}: every install ends with the client reported missing at the next start`,
        ),
  );

  const hasApk = entries.some((e) => e.name === CLIENT_APK_ENTRY && e.kind === "file");
  if (!hasApk) {
    out.push(
      finding(
        "fail",
        "archive",
        "archive-no-client-apk",
        `the archive holds no file ${quote(CLIENT_APK_ENTRY)}${missingHint(entries, CLIENT_APK_ENTRY)}: on phones with the full game the installer gets a stale file or none`,
      ),
    );
  } else if (apkContent !== undefined) {
    const verdict = inspectApk(apkContent, inflateRaw);
    out.push(
      verdict.isApk
        ? finding(
            "ok",
            "archive",
            "archive-client-apk",
            `${quote(CLIENT_APK_ENTRY)} is an APK (${formatSize(apkContent.length)})`,
            {
              bytes: apkContent.length,
            },
          )
        : finding(
            "fail",
            "archive",
            "archive-client-apk-not-apk",
            `${quote(CLIENT_APK_ENTRY)} is not an APK: ${verdict.reason}; the installer refuses it on phones with the full game`,
          ),
    );
  }

  if (measures.unpackedBytes > EXPANSION_WARNING * measures.packedBytes) {
    out.push(
      finding(
        "warn",
        "archive",
        "archive-expansion",
        `the archive unpacks to ${formatSize(measures.unpackedBytes)}, ${Math.floor(measures.unpackedBytes / measures.packedBytes)} times its own ${formatSize(measures.packedBytes)} (over ${EXPANSION_WARNING} times): make sure this is the client meant, and that phones have the room`,
        { ratio: measures.unpackedBytes / measures.packedBytes },
      ),
    );
  }

  const largest = measures.largest;
  const memory = measures.packedBytes + (largest?.bytes ?? 0);
  out.push(
    finding(
      "info",
      "archive",
      "archive-sizes",
      `${plural(measures.files, "file")} and ${plural(measures.directories, "directory", "directories")}; packed ${formatSize(measures.packedBytes)}, unpacked ${formatSize(measures.unpackedBytes)}`,
      { ...measures },
    ),
    finding(
      "info",
      "archive",
      "archive-memory",
      `unpacking needs about ${formatSize(memory)} of memory on a phone: the whole archive${largest ? ` plus its largest file, ${quote(largest.name)} (${formatSize(largest.bytes)})` : ""}`,
      { bytes: memory },
    ),
  );
  return out;
}
