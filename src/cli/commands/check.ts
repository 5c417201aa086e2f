/** `check`: fetches what a phone fetches and reports what the launcher will do with it. */
import { messageOf } from "../../core/errors";
import { VERSION_MAX_BYTES } from "../../core/locations";
import type { HttpGetOptions } from "../../core/ports";
import {
  clientArchiveUrl,
  type LauncherSettings,
  PLACEHOLDER_SETTINGS,
  serverVersionUrl,
} from "../../core/settings";
import { nodeInflateRaw } from "../../platform/node";
import {
  createNodeHttpClient,
  type NodeDownload,
  type NodeHttpClient,
} from "../../platform/node/http";
import { inspectApk } from "../apkCheck";
import { checkArchive } from "../archiveChecks";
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
 * What the checks of one run share: the tool's streams, and one client for every request,
 * the launcher's own Node HTTP client, so redirects, certificates and cut-short bodies are
 * handled as on the platform.
 */
interface CheckRun {
  io: CliIo;
  client: NodeHttpClient;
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
    const via =
      response.redirects > 0
        ? ` after ${response.redirects} redirect${response.redirects === 1 ? "" : "s"} (to ${response.finalUrl})`
        : "";
    return {
      response,
      findings: [
        finding(
          "info",
          subject,
          `${subject}-fetched`,
          `GET ${url}: status ${response.status}, ${formatSize(response.body.length)}${via}`,
          {
            url,
            status: response.status,
            bytes: response.body.length,
            finalUrl: response.finalUrl,
            redirects: response.redirects,
          },
        ),
      ],
    };
  } catch (error) {
    return {
      findings: [
        finding(
          "fail",
          subject,
          `${subject}-request-failed`,
          `${messageOf(error)}: a phone retries every 2 seconds without end, ${onFailure}`,
          {
            url,
            error: messageOf(error),
          },
        ),
      ],
    };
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
      `version.txt answered status ${status}: phones take that answer's body as the version text`,
    ends: false,
  },
  archive: {
    code: "archive-status",
    message: (status) =>
      `ClientAndroid.zip answered status ${status}, not 200: every install ends with an error and the progress screen stays open`,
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
  if (status !== undefined) findings.push(status.finding);
  return [...findings, ...checkVersionText(response.body)];
}

/** The client archive and what unpacking it would do. */
async function archiveFindings(
  run: CheckRun,
  settings: LauncherSettings,
): Promise<{ findings: Finding[]; memory?: number }> {
  const url = clientArchiveUrl(settings);
  const { response, findings } = await fetchOnce(
    run,
    "archive",
    "ClientAndroid.zip",
    url,
    "with the progress screen open",
  );
  if (response === undefined) return { findings };
  const status = statusFinding("archive", response.status);
  if (status !== undefined) {
    findings.push(status.finding);
    if (status.ends) return { findings };
  }
  const checked = checkArchive(response.body, nodeInflateRaw);
  const memory = checked.find((f) => f.code === "archive-memory")?.data?.bytes;
  return { findings: [...findings, ...checked], ...(typeof memory === "number" ? { memory } : {}) };
}

/** The lite client link: status 200 and an APK body, else lite installs fail. */
async function liteFindings(
  run: CheckRun,
  settings: LauncherSettings,
  archiveMemory: number | undefined,
): Promise<Finding[]> {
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
  const verdict = inspectApk(response.body, nodeInflateRaw);
  if (!verdict.isApk) {
    findings.push(
      finding(
        "fail",
        "lite",
        "lite-not-apk",
        `the lite client link gives no APK: ${verdict.reason}; phones with the lite game hand it to the installer, which refuses it`,
      ),
    );
    return findings;
  }
  findings.push(
    finding(
      "ok",
      "lite",
      "lite-apk",
      `the lite client link gives an APK (${formatSize(response.body.length)})`,
      { bytes: response.body.length },
    ),
  );
  if (archiveMemory !== undefined) {
    const memory = archiveMemory + response.body.length;
    findings.push(
      finding(
        "info",
        "lite",
        "lite-memory",
        `phones with the lite game hold this APK too while they unpack: about ${formatSize(memory)} of memory`,
        { bytes: memory },
      ),
    );
  }
  return findings;
}

/** Every check of a published server, in the order version, archive, lite link. */
export async function inspectServer(io: CliIo, settings: LauncherSettings): Promise<Finding[]> {
  const client = createNodeHttpClient(httpOptionsOf(io));
  const run: CheckRun = { io, client };
  const version = await versionFindings(run, settings);
  const archive = await archiveFindings(run, settings);
  const lite = await liteFindings(run, settings, archive.memory);
  return [...placeholderFindings(settings), ...version, ...archive.findings, ...lite];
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
