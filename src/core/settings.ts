/**
 * The values the project supplies: its web server's origin, the lite client link and,
 * optionally, the certificates that may sign the client. They come from the build
 * (TOLVANE_SERVER_ORIGIN, TOLVANE_LITE_CLIENT_LINK and TOLVANE_CLIENT_CERT_SHA256, read by the
 * product entry); Node tools read the same variables. Either way the core is handed them.
 */

import { errorClass } from "./errors";
import {
  CLIENT_ARCHIVE_PATH,
  LAUNCHER_APK_PATH,
  LAUNCHER_VERSION_PATH,
  SERVER_VERSION_PATH,
} from "./locations";

export interface LauncherSettings {
  /** The project's web server, such as "https://tolvane.example", without a path. */
  serverOrigin: string;
  /** A direct-download link to the lite client APK ("…/uc?id=…&export=download"). */
  liteClientLink: string;
  /**
   * The SHA-256 digests (64 lower-case hex digits) of the certificates that may sign the client
   * APK, full or lite. Absent or empty: any APK is handed to the installer unchecked.
   */
  clientCertSha256?: readonly string[];
  /**
   * The running launcher's own versionCode (the build's: TOLVANE_VERSION_CODE or the one
   * derived from its version, src/core/appVersion.ts). Absent: the launcher's own update is
   * never offered.
   */
  launcherVersionCode?: number;
}

export const PLACEHOLDER_SETTINGS: LauncherSettings = {
  serverOrigin: "https://tolvane.example",
  liteClientLink: "https://drive.tolvane.example/uc?id=tolvane-lite-client&export=download",
};

/**
 * Build settings that the launcher cannot use. `problems` holds one line per setting, each
 * naming the setting (its variable, or the option it came from) and its value; the message is
 * those lines joined.
 */
export class SettingsError extends errorClass("SettingsError", "LAUNCHER_SETTINGS") {
  readonly problems: readonly string[];
  constructor(problems: string | readonly string[], options?: ErrorOptions) {
    const lines = typeof problems === "string" ? [problems] : problems;
    super(lines.join("\n"), options);
    this.problems = lines;
  }
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** What each setting is called in messages: its variable, unless the caller says otherwise. */
export type SettingLabels = Readonly<Partial<Record<keyof LauncherSettings, string>>>;

const VARIABLES: Readonly<Record<keyof LauncherSettings, string>> = {
  serverOrigin: "TOLVANE_SERVER_ORIGIN",
  liteClientLink: "TOLVANE_LITE_CLIENT_LINK",
  clientCertSha256: "TOLVANE_CLIENT_CERT_SHA256",
  launcherVersionCode: "TOLVANE_VERSION_CODE",
};

const CERT_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The certificate digests in `text`: one or more SHA-256 digests of 64 hex digits,
 * comma-separated (spaces around them ignored, upper-case taken as lower-case); an empty text
 * is none. Or the problem, naming `name` and the first digest that is not one.
 */
function checkCerts(name: string, text: string): string | { ok: string[] } {
  if (text.trim() === "") return { ok: [] };
  const digests: string[] = [];
  for (const part of text.split(",")) {
    const digest = part.trim().toLowerCase();
    if (!CERT_DIGEST.test(digest)) {
      return `${name}: "${part.trim()}" is not a SHA-256 digest of 64 hex digits (several are separated by commas)`;
    }
    digests.push(digest);
  }
  return { ok: digests };
}

/**
 * The certificate digests of TOLVANE_CLIENT_CERT_SHA256 (see {@link LauncherSettings}); throws
 * `SettingsError` naming the first digest that is not one.
 */
export function parseCertDigests(text: string, name = VARIABLES.clientCertSha256): string[] {
  const checked = checkCerts(name, text);
  if (typeof checked === "string") throw new SettingsError(checked);
  return checked.ok;
}

/**
 * File hosts' share pages, which answer an HTML page and not the file, and the direct-download
 * form each needs. Google Drive's "/file/d/ID/view" (also "/edit", "/preview", "/open?id=ID")
 * downloads as "/uc?id=ID&export=download".
 */
const SHARE_PAGES: readonly { page: RegExp; direct: (id: string, url: URL) => string }[] = [
  { page: /^\/file\/d\/([^/]+)(?:\/(?:view|edit|preview))?\/?$/, direct: driveDownload },
  { page: /^\/open$/, direct: driveDownload },
];

/** Google Drive's direct-download form of the file `id`, on the share page's host. */
function driveDownload(id: string, url: URL): string {
  return `https://${url.host}/uc?id=${id}&export=download`;
}

/** The direct-download link for a share page `url`, or undefined when it is not one. */
function directDownloadFor(url: URL): string | undefined {
  for (const { page, direct } of SHARE_PAGES) {
    const match = page.exec(url.pathname);
    if (match === null) continue;
    const id = match[1] ?? url.searchParams.get("id");
    if (id) return direct(id, url);
  }
  return undefined;
}

/** `value` as a URL the launcher may request, or the one-line problem naming `name`. */
function parseUrl(name: string, value: string): URL | string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name}: "${value}" is not a URL`;
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) {
    return `${name}: "${value}" must use https (plain http only on localhost or 127.0.0.1)`;
  }
  if (url.username !== "" || url.password !== "") {
    return `${name}: "${value}" must not carry a user name or password`;
  }
  return url;
}

/** The server's origin, normalised, or the problem with it. */
function checkOrigin(name: string, value: string): string | { ok: string } {
  const origin = parseUrl(name, value);
  if (typeof origin === "string") return origin;
  if (
    (origin.pathname !== "/" && origin.pathname !== "") ||
    origin.search !== "" ||
    origin.hash !== ""
  ) {
    return `${name}: "${value}" must be an origin, with no path, query or fragment`;
  }
  return { ok: origin.origin };
}

/** The lite link, or the problem with it: a file host's share page is not a download. */
function checkLink(name: string, value: string): string | { ok: string } {
  const link = parseUrl(name, value);
  if (typeof link === "string") return link;
  const direct = directDownloadFor(link);
  if (direct !== undefined) {
    return `${name}: "${value}" is a share page, which answers a web page and not the APK: use its direct-download form ${direct}`;
  }
  return { ok: link.href };
}

/**
 * Checks the values and normalises the origin (no trailing "/") and the digests (lower case).
 * Throws one `SettingsError` with a line for each value it refuses, named by `labels` (the
 * variables by default).
 */
export function resolveSettings(
  raw: Partial<LauncherSettings> = {},
  labels: SettingLabels = {},
): LauncherSettings {
  const name = (key: keyof LauncherSettings) => labels[key] ?? VARIABLES[key];
  const origin = checkOrigin(
    name("serverOrigin"),
    raw.serverOrigin ?? PLACEHOLDER_SETTINGS.serverOrigin,
  );
  const link = checkLink(
    name("liteClientLink"),
    raw.liteClientLink ?? PLACEHOLDER_SETTINGS.liteClientLink,
  );
  const certs = checkCerts(name("clientCertSha256"), (raw.clientCertSha256 ?? []).join(","));
  const code = raw.launcherVersionCode;
  const codeProblem =
    code === undefined || (Number.isSafeInteger(code) && code >= 1)
      ? undefined
      : `${name("launcherVersionCode")}: ${code} is not a whole number from 1`;
  const problems = [origin, link, certs, codeProblem].filter(
    (r): r is string => typeof r === "string",
  );
  if (
    typeof origin === "string" ||
    typeof link === "string" ||
    typeof certs === "string" ||
    codeProblem !== undefined
  ) {
    throw new SettingsError(problems);
  }
  return {
    serverOrigin: origin.ok,
    liteClientLink: link.ok,
    ...(certs.ok.length > 0 ? { clientCertSha256: certs.ok } : {}),
    ...(code !== undefined ? { launcherVersionCode: code } : {}),
  };
}

/** Reads the settings from an environment (the build's, or a Node process's). */
export function settingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  labels: SettingLabels = {},
): LauncherSettings {
  const raw: Partial<LauncherSettings> = {};
  if (env.TOLVANE_SERVER_ORIGIN) raw.serverOrigin = env.TOLVANE_SERVER_ORIGIN;
  if (env.TOLVANE_LITE_CLIENT_LINK) raw.liteClientLink = env.TOLVANE_LITE_CLIENT_LINK;
  const certs = env.TOLVANE_CLIENT_CERT_SHA256;
  if (certs !== undefined) raw.clientCertSha256 = [certs];
  return resolveSettings(raw, labels);
}

/** The project's web site: the server's root, no path. */
export function websiteUrl(settings: LauncherSettings): string {
  return settings.serverOrigin;
}

export function serverVersionUrl(settings: LauncherSettings): string {
  return `${settings.serverOrigin}${SERVER_VERSION_PATH}`;
}

export function clientArchiveUrl(settings: LauncherSettings): string {
  return `${settings.serverOrigin}${CLIENT_ARCHIVE_PATH}`;
}

export function launcherVersionUrl(settings: LauncherSettings): string {
  return `${settings.serverOrigin}${LAUNCHER_VERSION_PATH}`;
}

export function launcherApkUrl(settings: LauncherSettings): string {
  return `${settings.serverOrigin}${LAUNCHER_APK_PATH}`;
}

/** How each address setting's value is checked and normalised. */
const CHECKS: Readonly<
  Record<
    "serverOrigin" | "liteClientLink",
    (name: string, value: string) => string | { ok: string }
  >
> = {
  serverOrigin: checkOrigin,
  liteClientLink: checkLink,
};

/** What a release build must be given, one row per variable. */
const RELEASE_VARIABLES = [
  {
    name: "TOLVANE_SERVER_ORIGIN",
    key: "serverOrigin",
    wants: "the project's web server as an https:// origin with no path",
  },
  {
    name: "TOLVANE_LITE_CLIENT_LINK",
    key: "liteClientLink",
    wants: "the lite client's direct-download https:// link",
  },
] as const;

/** Names under this top-level domain never resolve: it is kept for examples. */
const PLACEHOLDER_DOMAIN = ".example";

/** The problem with one release variable's value, or its normalised value. */
function releaseValue(
  { name, key, wants }: (typeof RELEASE_VARIABLES)[number],
  given: string | undefined,
): string | { ok: string } {
  if (!given) return `${name} is not set: the release build needs ${wants}`;
  const checked = CHECKS[key](name, given);
  if (typeof checked === "string") return checked;
  const url = new URL(checked.ok);
  if (checked.ok === PLACEHOLDER_SETTINGS[key] || `.${url.hostname}`.endsWith(PLACEHOLDER_DOMAIN)) {
    return `${name}: "${given}" is a placeholder: the release build needs ${wants}`;
  }
  if (url.protocol !== "https:") {
    return `${name}: "${given}" uses plain http, which the app blocks: the release build needs ${wants}`;
  }
  return checked;
}

/**
 * The settings of a build that goes to players: the server and the lite link set, to real https
 * addresses, and TOLVANE_CLIENT_CERT_SHA256, when set, well formed.
 * Throws `SettingsError` with one line for each variable that is not set, holds a value
 * `settingsFromEnv` refuses, a placeholder (the defaults, or any host under ".example") or plain
 * http, which the app's network rules block: every bad variable is told at once.
 */
export function releaseSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): LauncherSettings {
  const certs = checkCerts(VARIABLES.clientCertSha256, env.TOLVANE_CLIENT_CERT_SHA256 ?? "");
  const problems = [
    ...RELEASE_VARIABLES.map((variable) => releaseValue(variable, env[variable.name])),
    certs,
  ].filter((checked): checked is string => typeof checked === "string");
  if (problems.length > 0) throw new SettingsError(problems);
  return settingsFromEnv(env);
}
