/**
 * The values the project supplies: its web server's origin, the lite client link and,
 * optionally, the certificates that may sign the client. They come from the build
 * (TOLVANE_SERVER_ORIGIN, TOLVANE_LITE_CLIENT_LINK and TOLVANE_CLIENT_CERT_SHA256, read by the
 * product entry); Node tools read the same variables. Either way the core is handed them.
 */

import { LauncherError } from "./errors";
import { CLIENT_ARCHIVE_PATH, SERVER_VERSION_PATH } from "./locations";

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
}

export const PLACEHOLDER_SETTINGS: LauncherSettings = {
  serverOrigin: "https://tolvane.example",
  liteClientLink: "https://drive.tolvane.example/uc?id=tolvane-lite-client&export=download",
};

/** A build setting that the launcher cannot use; the message names the variable and its value. */
export class SettingsError extends LauncherError {
  override name = "SettingsError";
  override readonly code: string = "LAUNCHER_SETTINGS";
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);

function parseUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch (cause) {
    throw new SettingsError(`${name}: "${value}" is not a URL`, { cause });
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) {
    throw new SettingsError(
      `${name}: "${value}" must use https (plain http only on localhost or 127.0.0.1)`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new SettingsError(`${name}: "${value}" must not carry a user name or password`);
  }
  return url;
}

const CERT_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The certificate digests of TOLVANE_CLIENT_CERT_SHA256: one or more SHA-256 digests of 64 hex
 * digits, comma-separated (spaces around them ignored, upper-case taken as lower-case); an
 * empty text is none. Throws `SettingsError` naming the first digest that is not one.
 */
export function parseCertDigests(text: string): string[] {
  if (text.trim() === "") return [];
  return text.split(",").map((part) => {
    const digest = part.trim().toLowerCase();
    if (!CERT_DIGEST.test(digest)) {
      throw new SettingsError(
        `TOLVANE_CLIENT_CERT_SHA256: "${part.trim()}" is not a SHA-256 digest of 64 hex digits (several are separated by commas)`,
      );
    }
    return digest;
  });
}

/** Checks the values and normalises the origin (no trailing "/"); throws `SettingsError`. */
export function resolveSettings(raw: Partial<LauncherSettings> = {}): LauncherSettings {
  const origin = parseUrl(
    "TOLVANE_SERVER_ORIGIN",
    raw.serverOrigin ?? PLACEHOLDER_SETTINGS.serverOrigin,
  );
  if (
    (origin.pathname !== "/" && origin.pathname !== "") ||
    origin.search !== "" ||
    origin.hash !== ""
  ) {
    throw new SettingsError(
      `TOLVANE_SERVER_ORIGIN: "${raw.serverOrigin}" must be an origin, with no path, query or fragment`,
    );
  }
  const link = parseUrl(
    "TOLVANE_LITE_CLIENT_LINK",
    raw.liteClientLink ?? PLACEHOLDER_SETTINGS.liteClientLink,
  );
  const digests = parseCertDigests((raw.clientCertSha256 ?? []).join(","));
  return {
    serverOrigin: origin.origin,
    liteClientLink: link.href,
    ...(digests.length > 0 ? { clientCertSha256: digests } : {}),
  };
}

/** Reads the settings from an environment (the build's, or a Node process's). */
export function settingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): LauncherSettings {
  const raw: Partial<LauncherSettings> = {};
  if (env.TOLVANE_SERVER_ORIGIN) raw.serverOrigin = env.TOLVANE_SERVER_ORIGIN;
  if (env.TOLVANE_LITE_CLIENT_LINK) raw.liteClientLink = env.TOLVANE_LITE_CLIENT_LINK;
  const certs = env.TOLVANE_CLIENT_CERT_SHA256;
  if (certs !== undefined) raw.clientCertSha256 = parseCertDigests(certs);
  return resolveSettings(raw);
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

/**
 * The settings of a build that goes to players: both variables set, to real https addresses.
 * Throws `SettingsError`, its message one line naming the variable and what it wants, for a
 * value `settingsFromEnv` refuses, a variable that is not set, a placeholder (the defaults, or
 * any host under ".example") and plain http, which the app's network rules block.
 */
export function releaseSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): LauncherSettings {
  const settings = settingsFromEnv(env);
  for (const { name, key, wants } of RELEASE_VARIABLES) {
    const given = env[name];
    if (!given) throw new SettingsError(`${name} is not set: the release build needs ${wants}`);
    const url = new URL(settings[key]);
    if (
      settings[key] === PLACEHOLDER_SETTINGS[key] ||
      `.${url.hostname}`.endsWith(PLACEHOLDER_DOMAIN)
    ) {
      throw new SettingsError(
        `${name}: "${given}" is a placeholder: the release build needs ${wants}`,
      );
    }
    if (url.protocol !== "https:") {
      throw new SettingsError(
        `${name}: "${given}" uses plain http, which the app blocks: the release build needs ${wants}`,
      );
    }
  }
  return settings;
}
