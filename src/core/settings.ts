/**
 * The two values the project supplies: its web server's origin and the lite client link.
 * They come from the build (TOLVANE_SERVER_ORIGIN and TOLVANE_LITE_CLIENT_LINK); Node tools
 * read the same variables and pass them in.
 */

import { LauncherError } from "./errors";
import { CLIENT_ARCHIVE_PATH, SERVER_VERSION_PATH } from "./locations";

export interface LauncherSettings {
  /** The project's web server, such as "https://tolvane.example", without a path. */
  serverOrigin: string;
  /** A direct-download link to the lite client APK ("…/uc?id=…&export=download"). */
  liteClientLink: string;
}

export const PLACEHOLDER_SETTINGS: LauncherSettings = {
  serverOrigin: "https://tolvane.example",
  liteClientLink: "https://drive.tolvane.example/uc?id=tolvane-lite-client&export=download",
};

/** A build setting that the launcher cannot use; the message names the variable and its value. */
export class SettingsError extends LauncherError {
  override name = "SettingsError";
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

/** Checks both values and normalises the origin (no trailing "/"); throws `SettingsError`. */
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
  return { serverOrigin: origin.origin, liteClientLink: link.href };
}

/** Reads the settings from an environment (the build's, or a Node process's). */
export function settingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): LauncherSettings {
  const raw: Partial<LauncherSettings> = {};
  if (env.TOLVANE_SERVER_ORIGIN) raw.serverOrigin = env.TOLVANE_SERVER_ORIGIN;
  if (env.TOLVANE_LITE_CLIENT_LINK) raw.liteClientLink = env.TOLVANE_LITE_CLIENT_LINK;
  return resolveSettings(raw);
}

/** The settings this build was made with (placeholders when the build set none). */
export function buildSettings(): LauncherSettings {
  return settingsFromEnv(import.meta.env ?? {});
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
