/**
 * The launcher's own update as the maintainers' tool sees it: the versionCode of this build
 * (TOLVANE_VERSION_CODE, or the one derived from package.json's version, as Gradle takes it),
 * what `check` says of `/launcher/version.txt` and `/launcher/TolvaneLauncher.apk` when the
 * server publishes them, and where `pack --launcher` puts them.
 */
import { promises as fsp, readFileSync } from "node:fs";
import path from "node:path";
import { appVersion } from "../core/appVersion";
import { messageOf } from "../core/errors";
import { LAUNCHER_VERSION_MAX_BYTES, parseLauncherVersion } from "../core/launcherUpdate";
import { LAUNCHER_APK_PATH, LAUNCHER_VERSION_PATH } from "../core/locations";
import { type LauncherSettings, launcherApkUrl, launcherVersionUrl } from "../core/settings";
import { inspectApkFile } from "./apkCheck";
import { type CheckRun, downloadToFile, fetchOnce } from "./checkRequests";
import { ToolError, UsageError } from "./errors";
import { type Finding, finding, formatSize } from "./findings";
import { readSigningOfFile, signingFindings } from "./signingChecks";

/** This build's versionCode, by Gradle's rule; a malformed TOLVANE_VERSION_CODE is a `UsageError`. */
export function ownVersionCode(
  command: string,
  env: Readonly<Record<string, string | undefined>>,
): number {
  const file = new URL("../../package.json", import.meta.url);
  const { version } = JSON.parse(readFileSync(file, "utf8")) as { version: string };
  try {
    return appVersion(version, env).versionCode;
  } catch (error) {
    throw new UsageError(command, messageOf(error));
  }
}

/** The settings with this build's versionCode, so that the core offers a newer launcher. */
export function withOwnVersionCode(
  command: string,
  settings: LauncherSettings,
  env: Readonly<Record<string, string | undefined>>,
): LauncherSettings {
  return { ...settings, launcherVersionCode: ownVersionCode(command, env) };
}

const APK_FILE = "TolvaneLauncher.apk";

/**
 * `check`'s findings on the launcher's own update. `/launcher/version.txt` answered 404 (or not
 * at all): nothing is published, and nothing is said. Otherwise its versionCode, compared with
 * this build's, and the APK: its status, whether it is an APK, and its signing certificates.
 */
export async function launcherFindings(
  run: CheckRun,
  settings: LauncherSettings,
): Promise<Finding[]> {
  const url = launcherVersionUrl(settings);
  const fetched = await fetchOnce(
    run,
    "launcher",
    "launcher version",
    url,
    "phones offer no launcher update",
    {
      maxBytes: LAUNCHER_VERSION_MAX_BYTES,
    },
  );
  const { response } = fetched;
  if (response === undefined || response.status === 404) return [];
  const findings = [...fetched.findings];
  if (response.status !== 200) {
    findings.push(
      finding(
        "warn",
        "launcher",
        "launcher-version-status",
        `${LAUNCHER_VERSION_PATH} answered status ${response.status}, not 200: phones offer no launcher update`,
        { status: response.status },
      ),
    );
    return findings;
  }
  const code = parseLauncherVersion(response.body);
  if (code === undefined) {
    findings.push(
      finding(
        "warn",
        "launcher",
        "launcher-version-unreadable",
        `${LAUNCHER_VERSION_PATH} holds no versionCode (a whole number from 1): phones offer no launcher update`,
      ),
    );
    return findings;
  }
  const own = settings.launcherVersionCode;
  findings.push(
    finding(
      "info",
      "launcher",
      "launcher-version",
      `${LAUNCHER_VERSION_PATH} publishes versionCode ${code}${own === undefined ? "" : `; this build is ${own}`}: launchers older than ${code} offer the update`,
      { versionCode: code, ...(own === undefined ? {} : { ownVersionCode: own }) },
    ),
  );
  return [...findings, ...(await apkFindings(run, settings))];
}

async function apkFindings(run: CheckRun, settings: LauncherSettings): Promise<Finding[]> {
  const fetched = await downloadToFile(
    run,
    "launcher",
    APK_FILE,
    launcherApkUrl(settings),
    `${APK_FILE}.part`,
    "with the progress screen open",
  );
  const findings = [...fetched.findings];
  if (fetched.status === undefined || fetched.path === undefined) return findings;
  try {
    if (fetched.status !== 200) {
      findings.push(
        finding(
          "fail",
          "launcher",
          "launcher-apk-status",
          `${LAUNCHER_APK_PATH} answered status ${fetched.status}, not 200: every launcher update offered ends with an error`,
          { status: fetched.status },
        ),
      );
      return findings;
    }
    const verdict = await inspectApkFile(fetched.path);
    const bytes = (await fsp.stat(fetched.path)).size;
    if (!verdict.isApk) {
      findings.push(
        finding(
          "fail",
          "launcher",
          "launcher-apk-not-apk",
          `${LAUNCHER_APK_PATH} is not an APK: ${verdict.reason}; the installer refuses it`,
        ),
      );
      return findings;
    }
    findings.push(
      finding(
        "ok",
        "launcher",
        "launcher-apk",
        `${LAUNCHER_APK_PATH} is an APK (${formatSize(bytes)})`,
        { bytes },
      ),
      // Phones hand it over only when signed exactly as the launcher they run: the certificates are told.
      ...signingFindings("launcher", APK_FILE, await readSigningOfFile(fetched.path), []),
    );
    return findings;
  } finally {
    await run.store.deleteFile(`${APK_FILE}.part`);
  }
}

/**
 * `pack --launcher APK`: copies the APK to `<out>/launcher/TolvaneLauncher.apk` and writes
 * `<out>/launcher/version.txt` with `versionCode`; answers the findings. `pack` has found `apk`
 * to be an APK before it wrote anything, so it is not read for that again here.
 */
export async function packLauncher(
  outDir: string,
  apk: string,
  versionCode: number,
): Promise<Finding[]> {
  const folder = path.join(outDir, path.dirname(LAUNCHER_APK_PATH).slice(1));
  const apkOut = path.join(outDir, LAUNCHER_APK_PATH.slice(1));
  const versionOut = path.join(outDir, LAUNCHER_VERSION_PATH.slice(1));
  try {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.copyFile(apk, `${apkOut}.part`);
    await fsp.rename(`${apkOut}.part`, apkOut);
    await fsp.writeFile(versionOut, `${versionCode}\n`);
  } catch (error) {
    throw new ToolError(`pack: cannot write ${folder}: ${messageOf(error)}`);
  }
  const bytes = (await fsp.stat(apkOut)).size;
  return [
    finding(
      "info",
      "launcher",
      "launcher-written",
      `wrote ${apkOut} (${formatSize(bytes)}) and ${versionOut} (versionCode ${versionCode})`,
      {
        apk: apkOut,
        version: versionOut,
        versionCode,
        bytes,
      },
    ),
    ...signingFindings("launcher", APK_FILE, await readSigningOfFile(apkOut), []),
  ];
}
