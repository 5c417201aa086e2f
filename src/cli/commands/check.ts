/** `check`: fetches what a phone fetches and reports what the launcher will do with it. */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { VERSION_DEADLINE_MS, VERSION_MAX_BYTES } from "../../core/locations";
import {
  clientArchiveUrl,
  type LauncherSettings,
  PLACEHOLDER_SETTINGS,
  serverVersionUrl,
} from "../../core/settings";
import { createNodeDownloadStore } from "../../platform/node/downloads";
import { createNodeHttpClient } from "../../platform/node/http";
import { inspectApk, liteApkFinding } from "../apkCheck";
import { checkArchive } from "../archiveChecks";
import { openFileSource } from "../archiveSource";
import { parseCommand, resolveCliSettings } from "../args";
import { type CheckRun, downloadToFile, fetchOnce } from "../checkRequests";
import { UsageError } from "../errors";
import { type Finding, finding, phoneWouldSucceed } from "../findings";
import { CHECK_HELP } from "../help";
import { type CliIo, httpOptionsOf, say } from "../io";
import { launcherFindings, withOwnVersionCode } from "../launcherResources";
import { printFindings, printJson } from "../report";
import { readSigningOfBytes, signingFindings, withCertOption } from "../signingChecks";
import { checkVersionText, versionStatusFinding } from "../versionChecks";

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

/** The download file the archive goes into. */
const ARCHIVE_FILE = "ClientAndroid.zip";

/** A resource's answer other than 200: what it means on a phone, and whether its checks end there. */
interface StatusRule {
  readonly code: string;
  readonly message: (status: number) => string;
  /** The body is not what the resource should hold, so no check of its content follows. */
  readonly ends: boolean;
}

const STATUS_RULES: Readonly<Record<"archive" | "lite", StatusRule>> = {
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
    { maxBytes: VERSION_MAX_BYTES, deadlineMs: VERSION_DEADLINE_MS },
  );
  if (response === undefined) return findings;
  // Any other status ends the checks: its body is an error page, not a version text.
  const status = versionStatusFinding(response.status);
  if (status !== undefined) return [...findings, status];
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
    return [...findings, ...(await checkArchive(source, settings.clientCertSha256))];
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
  const verdict = await inspectApk(response.body);
  findings.push(liteApkFinding(verdict, response.body.length));
  if (verdict.isApk) {
    const read = readSigningOfBytes(response.body, "the lite client");
    findings.push(
      ...signingFindings("lite", "the lite client", read, settings.clientCertSha256 ?? []),
    );
  }
  return findings;
}

/** Every check of a published server, in the order version, archive, lite link. */
async function inspectServer(io: CliIo, settings: LauncherSettings): Promise<Finding[]> {
  const client = createNodeHttpClient({
    ...httpOptionsOf(io),
    ...(io.timer ? { timer: io.timer } : {}),
  });
  const downloadDir = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-check-"));
  try {
    const store = createNodeDownloadStore(downloadDir, { ...httpOptionsOf(io), downloadDir });
    const run: CheckRun = { io, client, store, downloadDir };
    const version = await versionFindings(run, settings);
    const archive = await archiveFindings(run, settings);
    const lite = await liteFindings(run, settings);
    // The launcher's own update is asked of a server that answered at all, and told when published.
    const answered = !version.some((f) => f.code === "version-request-failed");
    const launcher = answered ? await launcherFindings(run, settings) : [];
    return [...placeholderFindings(settings), ...version, ...archive, ...lite, ...launcher];
  } finally {
    await fsp.rm(downloadDir, { recursive: true, force: true });
  }
}

/** Runs `check`; resolves with the exit status. */
export async function checkCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand("check", argv, {
    server: { type: "string" },
    "lite-link": { type: "string" },
    cert: { type: "string", multiple: true },
    json: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  });
  if (values.help) {
    say(io, CHECK_HELP);
    return 0;
  }
  if (positionals.length > 0)
    throw new UsageError("check", `unexpected argument ${JSON.stringify(positionals[0])}`);
  const settings = withOwnVersionCode(
    "check",
    withCertOption(
      "check",
      resolveCliSettings("check", io, values.server, values["lite-link"]),
      values.cert,
    ),
    io.env,
  );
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
