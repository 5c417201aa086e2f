/**
 * The Android app's version, by the rule android/app/build.gradle applies: versionName is
 * package.json's "version" (MAJOR.MINOR.PATCH, MINOR and PATCH below 100), and versionCode is
 * MAJOR * 10000 + MINOR * 100 + PATCH unless TOLVANE_VERSION_CODE gives it. The build bakes the
 * versionCode into the launcher, which compares it with the server's launcher version; the
 * command-line tool applies the same rule.
 */

/** The largest versionCode Google Play accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

export interface AppVersion {
  versionName: string;
  versionCode: number;
}

/** The version for package.json's `version` and the environment; throws naming what is wrong. */
export function appVersion(
  version: string,
  env: Readonly<Record<string, string | undefined>> = {},
): AppVersion {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (parts === null) {
    throw new Error(`package.json: version "${version}" must be MAJOR.MINOR.PATCH`);
  }
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(
      `package.json: version "${version}" needs MINOR and PATCH below 100, or TOLVANE_VERSION_CODE`,
    );
  }
  const given = env.TOLVANE_VERSION_CODE;
  if (given !== undefined) {
    if (!/^[1-9]\d{0,9}$/.test(given) || Number(given) > MAX_VERSION_CODE) {
      throw new Error(
        `TOLVANE_VERSION_CODE: "${given}" must be a whole number from 1 to ${MAX_VERSION_CODE}`,
      );
    }
    return { versionName: version, versionCode: Number(given) };
  }
  return { versionName: version, versionCode: major * 10000 + minor * 100 + patch };
}
