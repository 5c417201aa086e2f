/** `check`: fetches what a phone fetches and reports what the launcher will do with it. */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOWNLOAD_MAX_BYTES } from "../../core/download";
import { DownloadTooLargeError, messageOf } from "../../core/errors";
import { VERSION_MAX_BYTES } from "../../core/locations";
import type { DownloadStore, HttpGetOptions } from "../../core/ports";
import {
  clientArchiveUrl,
  type LauncherSettings,
  PLACEHOLDER_SETTINGS,
  serverVersionUrl,
} from "../../core/settings";
import { createNodeDownloadStore } from "../../platform/node/downloads";
import {
  createNodeHttpClient,
  type NodeDownload,
  type NodeHttpClient,
} from "../../platform/node/http";
import { inspectApk, liteApkFinding } from "../apkCheck";
import { checkArchive } from "../archiveChecks";
import { openFileSource } from "../archiveSource";
import { parseCommand, resolveCliSettings } from "../args";
import { UsageError } from "../errors";
import {
  type Finding,
  type FindingSubject,
  finding,
  formatSize,
  phoneWouldSucceed,
} from "../findings";
import { CHECK_HELP } from "../help";
import { type CliIo, httpOptionsOf, say } from "../io";
import { downloadProgress } from "../progress";
import { printFindings, printJson } from "../report";
import { checkVersionText } from "../versionChecks";

/** Warnings for settings left at the build's placeholders, which no real server answers. */
export function placeholderFindings(settings: LauncherSettings): Finding[] {
  const out: Finding[] = [];
  if (settings.serverOrigin === PLACEHOLDER_SETTINGS.serverOrigin) {
    out.push(
      finding(
        "warn",
        "settings",
        "settings-placeholder-server",
        `no server given (--server or TOLVANE_SERVER_ORIGIN): checking the placeholder ${settings.serverOrigin}`,
      ),
    );
  }
  if (settings.liteClientLink === PLACEHOLDER_SETTINGS.liteClientLink) {
    out.push(
      finding(
        "warn",
        "settings",
        "settings-placeholder-lite-link",
        `no lite client link given (--lite-link or TOLVANE_LITE_CLIENT_LINK): checking the placeholder ${settings.liteClientLink}`,
      ),
    );
  }
  return out;
}

/**
 * What the checks of one run share: the tool's streams, one client for every short request
 * (the launcher's own Node HTTP client, so redirects, certificates and cut-short bodies are
 * handled as on the platform), and the Node download store, which takes the archive into a
 * file of the run's temporary folder as a phone's store does.
 */
interface CheckRun {
  io: CliIo;
  client: NodeHttpClient;
  store: DownloadStore;
  /** The host folder of the store's download files. */
  downloadDir: string;
}

/** The download file the archive goes into. */
const ARCHIVE_FILE = "ClientAndroid.zip";

/** The "fetched" finding of one GET. */
function fetchedFinding(
  subject: FindingSubject,
  url: string,
  status: number,
  bytes: number,
  redirects?: { count: number; finalUrl: string },
): Finding {
  const via =
    redirects !== undefined && redirects.count > 0
      ? ` after ${redirects.count} redirect${redirects.count === 1 ? "" : "s"} (to ${redirects.finalUrl})`
      : "";
  return finding(
    "info",
    subject,
    `${subject}-fetched`,
    `GET ${url}: status ${status}, ${formatSize(bytes)}${via}`,
    {
      url,
      status,
      bytes,
      ...(redirects === undefined
        ? {}
        : { finalUrl: redirects.finalUrl, redirects: redirects.count }),
    },
  );
}

/** The error's message followed by each cause's that it does not already hold. */
function withCauses(error: unknown): string {
  let text = messageOf(error);
  for (
    let cause = (error as { cause?: unknown })?.cause;
    cause instanceof Error;
    cause = cause.cause
  ) {
    if (!text.includes(cause.message)) text += `: ${cause.message}`;
  }
  return text;
}

/** A GET that got no complete answer: what a phone does about it. */
function requestFailed(
  subject: FindingSubject,
  url: string,
  error: unknown,
  onFailure: string,
): Finding {
  return finding(
    "fail",
    subject,
    `${subject}-request-failed`,
    `${withCauses(error)}: a phone retries every 2 seconds without end, ${onFailure}`,
    { url, error: withCauses(error) },
  );
}

/** GETs `url` once, with a progress bar on a terminal; a failure becomes a finding. */
async function fetchOnce(
  run: CheckRun,
  subject: FindingSubject,
  label: string,
  url: string,
  onFailure: string,
  limits: HttpGetOptions = {},
): Promise<{ response?: NodeDownload; findings: Finding[] }> {
  const progress = downloadProgress(run.io, label);
  try {
    const response = await run.client.download(url, progress.options, limits);
    return {
      response,
      findings: [
        fetchedFinding(subject, url, response.status, response.body.length, {
          count: response.redirects,
          finalUrl: response.finalUrl,
        }),
      ],
    };
  } catch (error) {
    return { findings: [requestFailed(subject, url, error, onFailure)] };
  } finally {
    progress.done();
  }
}

/**
 * Downloads `url` once through the download store into `file`, with a progress bar on a
 * terminal, and resolves with the host path of the whole body; a failure becomes a finding.
 */
async function downloadToFile(
  run: CheckRun,
  subject: FindingSubject,
  label: string,
  url: string,
  file: string,
  onFailure: string,
): Promise<{ status?: number; path?: string; findings: Finding[] }> {
  const progress = downloadProgress(run.io, label);
  try {
    const result = await run.store.download(
      { url, file, maxBytes: DOWNLOAD_MAX_BYTES },
      (received, total) => progress.options.onProgress?.(received, total),
      (_status, headers) => progress.options.onStart?.(headers.contentLength),
    );
    return {
      status: result.status,
      path: path.join(run.downloadDir, file),
      findings: [fetchedFinding(subject, url, result.status, result.size)],
    };
  } catch (error) {
    if (error instanceof DownloadTooLargeError) {
      return {
        findings: [
          finding(
            "fail",
            subject,
            `${subject}-too-large`,
            `${messageOf(error)}: phones stop such a download at once and do not retry it, so every install ends with an error and the progress screen closes`,
            { url, error: messageOf(error) },
          ),
        ],
      };
    }
    return { findings: [requestFailed(subject, url, error, onFailure)] };
  } finally {
    progress.done();
  }
}

/** A resource's answer other than 200: what it means on a phone, and whether its checks end there. */
interface StatusRule {
  readonly code: string;
  readonly message: (status: number) => string;
  /** The body is not what the resource should hold, so no check of its content follows. */
  readonly ends: boolean;
}

const STATUS_RULES: Readonly<Record<"version" | "archive" | "lite", StatusRule>> = {
  version: {
    code: "version-status",
    message: (status) =>
      `version.txt answered status ${status}, not 200: phones take that answer's body as the version text`,
    ends: true,
  },
  archive: {
    code: "archive-status",
    message: (status) =>
      `ClientAndroid.zip answered status ${status}, not 200: every install ends with an error and the progress screen closes`,
    ends: true,
  },
  lite: {
    code: "lite-status",
    message: (status) =>
      `the lite client link answered status ${status}, not 200: installs on phones with the lite game end with an error`,
    ends: true,
  },
};

/** The finding for `subject`'s status when it is not 200, and whether its checks end there. */
function statusFinding(
  subject: keyof typeof STATUS_RULES,
  status: number,
): { finding: Finding; ends: boolean } | undefined {
  if (status === 200) return undefined;
  const rule = STATUS_RULES[subject];
  return {
    finding: finding("fail", subject, rule.code, rule.message(status), { status }),
    ends: rule.ends,
  };
}

/** The version resource: any status is taken as the version text, so anything but 200 is a mistake. */
async function versionFindings(run: CheckRun, settings: LauncherSettings): Promise<Finding[]> {
  const url = serverVersionUrl(settings);
  const { response, findings } = await fetchOnce(
    run,
    "version",
    "version.txt",
    url,
    'showing "Проверка наличия гта..." meanwhile',
    { maxBytes: VERSION_MAX_BYTES },
  );
  if (response === undefined) return findings;
  const status = statusFinding("version", response.status);
  if (status !== undefined) {
    findings.push(status.finding);
    if (status.ends) return findings;
  }
  return [...findings, ...checkVersionText(response.body)];
}

/**
 * The client archive and what unpacking it would do: downloaded into a file, its directory
 * read by ranges and each entry streamed, as on a phone, so no part is held whole.
 */
async function archiveFindings(run: CheckRun, settings: LauncherSettings): Promise<Finding[]> {
  const url = clientArchiveUrl(settings);
  const fetched = await downloadToFile(
    run,
    "archive",
    "ClientAndroid.zip",
    url,
    ARCHIVE_FILE,
    "with the progress screen open",
  );
  const { findings } = fetched;
  if (fetched.status === undefined || fetched.path === undefined) return findings;
  const status = statusFinding("archive", fetched.status);
  if (status !== undefined) {
    findings.push(status.finding);
    if (status.ends) return findings;
  }
  const source = await openFileSource(fetched.path);
  try {
    return [...findings, ...(await checkArchive(source))];
  } finally {
    await source.close();
    await run.store.deleteFile(ARCHIVE_FILE);
  }
}

/** The lite client link: status 200 and an APK body, else lite installs fail. */
async function liteFindings(run: CheckRun, settings: LauncherSettings): Promise<Finding[]> {
  const url = settings.liteClientLink;
  const { response, findings } = await fetchOnce(
    run,
    "lite",
    "lite client",
    url,
    "with the progress screen open",
  );
  if (response === undefined) return findings;
  const status = statusFinding("lite", response.status);
  if (status !== undefined) {
    findings.push(status.finding);
    if (status.ends) return findings;
  }
  findings.push(liteApkFinding(await inspectApk(response.body), response.body.length));
  return findings;
}

/** Every check of a published server, in the order version, archive, lite link. */
export async function inspectServer(io: CliIo, settings: LauncherSettings): Promise<Finding[]> {
  const client = createNodeHttpClient(httpOptionsOf(io));
  const downloadDir = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-check-"));
  try {
    const store = createNodeDownloadStore(downloadDir, { ...httpOptionsOf(io), downloadDir });
    const run: CheckRun = { io, client, store, downloadDir };
    const version = await versionFindings(run, settings);
    const archive = await archiveFindings(run, settings);
    const lite = await liteFindings(run, settings);
    return [...placeholderFindings(settings), ...version, ...archive, ...lite];
  } finally {
    await fsp.rm(downloadDir, { recursive: true, force: true });
  }
}

/** Runs `check`; resolves with the exit status. */
export async function checkCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand("check", argv, {
    server: { type: "string" },
    "lite-link": { type: "string" },
    json: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  });
  if (values.help) {
    say(io, CHECK_HELP);
    return 0;
  }
  if (positionals.length > 0)
    throw new UsageError("check", `unexpected argument ${JSON.stringify(positionals[0])}`);
  const settings = resolveCliSettings("check", io, values.server, values["lite-link"]);
  const findings = await inspectServer(io, settings);
  if (values.json) {
    printJson(
      io,
      { command: "check", server: settings.serverOrigin, liteLink: settings.liteClientLink },
      findings,
    );
  } else {
    printFindings(io, findings);
  }
  return phoneWouldSucceed(findings) ? 0 : 1;
}
