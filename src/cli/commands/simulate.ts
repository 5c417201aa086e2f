/**
 * `simulate`: runs the launcher's start-up load and one main-screen action against a folder
 * standing for a phone's storage, and prints what the main screen then shows.
 */
import { lastFailure } from "../../core/actions";
import { messageOf } from "../../core/errors";
import { LauncherCore } from "../../core/launcherCore";
import {
  type ActionKind,
  LABEL_INSTALL,
  LABEL_PLAY,
  LABEL_REPAIR,
  LABEL_UPDATE,
  type MainScreenModel,
  mainScreenModel,
  TEXT_CHECKING,
} from "../../core/mainScreenModel";
import { type LauncherSettings, serverVersionUrl } from "../../core/settings";
import { toHostPath } from "../../platform/node/paths";
import { handedApkFinding } from "../apkCheck";
import { folderArgument, parseCommand, resolveCliSettings } from "../args";
import { UsageError } from "../errors";
import type { Finding } from "../findings";
import { SIMULATE_HELP } from "../help";
import { type CliIo, oneLine, say } from "../io";
import { withOwnVersionCode } from "../launcherResources";
import { type PressOutcome, pressButton } from "../pressButton";
import { followProvisioning } from "../progress";
import { paint } from "../report";
import { type SimulatedPhone, simulatedPhone } from "../simulatedPhone";
import { versionStatusFinding } from "../versionChecks";

const SIMULATE_ACTIONS = ["status", "install", "update", "repair", "play"] as const;
type SimulatedAction = (typeof SIMULATE_ACTIONS)[number];

/** What a simulation found, as `--json` prints it. */
export interface SimulationResult {
  command: "simulate";
  action: SimulatedAction;
  /** True when the start-up load and the action completed normally. */
  ok: boolean;
  /** The branch a provisioning action took: the full client or the lite client. */
  branch: "full" | "lite" | null;
  /** True when a provisioning action's completion step set the flags and rebuilt the screen. */
  completed: boolean;
  flags: { isInstalled: boolean; isLite: boolean; isClient: boolean; isUpdate: boolean };
  screen: ({ view: "status" } & MainScreenModel) | { view: "checking"; text: string };
  /** The progress screen a provisioning action showed, and whether it is still open. */
  progress: PressOutcome["progress"];
  installs: { apkPath: string; appId: string }[];
  /**
   * The bytes of the client (archive and lite APK) the provisioning received: the whole
   * download, or only the ranges an Update or Repair fetched; 0 without a provisioning.
   */
  fetchedBytes: number;
  /** What `check` says of each APK the installer was handed, in the same order. */
  installedApks: Finding[];
  launches: string[];
  /** The error the load or the action ended with, as the phone would silently drop it. */
  error: string | null;
  /** What else happened that a phone never shows. */
  notes: string[];
  /** What `check` says of the version text's status when it was not 200; null otherwise. */
  versionStatus: Finding | null;
  /**
   * The launcher's own update the main screen offers after the start-up load: the server's
   * versionCode when it is newer than this build's (TOLVANE_VERSION_CODE or the derived one).
   */
  launcherUpdate: { versionCode: number } | null;
}

function flagsOf(core: LauncherCore): SimulationResult["flags"] {
  return {
    isInstalled: core.isInstalled,
    isLite: core.isLite,
    isClient: core.isClient,
    isUpdate: core.isUpdate,
  };
}

function offers(screen: MainScreenModel, action: ActionKind): boolean {
  const area = screen.actionArea;
  return area.form !== "warning" && area.buttons.some((b) => b.action === action);
}

const BUTTON_LABELS: Record<ActionKind, string> = {
  update: LABEL_UPDATE,
  install: LABEL_INSTALL,
  play: LABEL_PLAY,
  repair: LABEL_REPAIR,
};

function printScreen(io: CliIo, result: SimulationResult): void {
  const screen = result.screen;
  say(io, "Main screen:");
  if (screen.view === "checking") {
    say(io, `  ${screen.text}`);
    return;
  }
  say(io, `  ${screen.gameRow.text}`);
  say(io, `  ${screen.clientRow.text}`);
  if (screen.notice !== null) say(io, `  ${screen.notice.text}`);
  if (screen.actionArea.form === "warning") say(io, `  ⚠ ${screen.actionArea.text}`);
  else for (const button of screen.actionArea.buttons) say(io, `  [${button.label}]`);
}

function printResult(io: CliIo, result: SimulationResult): void {
  const what =
    result.branch === null
      ? result.action
      : `${result.action} (${result.branch === "full" ? "full game: getClient" : "lite game: getLiteClient"})`;
  if (result.error !== null)
    say(io, paint(io, "31;1", `${what} ended with an error: ${oneLine(result.error)}`));
  else say(io, `${what}: done`);
  if (result.versionStatus !== null) {
    say(io, paint(io, "31;1", `  FAIL ${result.versionStatus.message}`));
  }
  for (const note of result.notes) say(io, `  ${oneLine(note)}`);
  if (result.branch !== null)
    say(io, `  the client's downloads received ${result.fetchedBytes} bytes`);
  for (const [i, install] of result.installs.entries()) {
    say(io, `  the package installer was asked to install ${install.apkPath} for ${install.appId}`);
    const apk = result.installedApks[i];
    if (apk !== undefined) {
      const line = `  ${apk.level === "fail" ? "FAIL" : apk.level} ${apk.message}`;
      say(io, apk.level === "fail" ? paint(io, "31;1", line) : line);
    }
  }
  for (const launch of result.launches) say(io, `  the app launcher was asked to start ${launch}`);
  const progress = result.progress;
  if (progress !== null) {
    const state = progress.open ? "stays open" : "closed";
    const flags = result.completed ? "the flags were set" : "the flags are unchanged";
    say(io, `  the progress screen "${progress.line}" ${state}; ${flags}`);
  }
  printScreen(io, result);
}

/** Runs `simulate`; resolves with the exit status. */
export async function simulateCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand("simulate", argv, {
    device: { type: "string" },
    server: { type: "string" },
    "lite-link": { type: "string" },
    json: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  });
  if (values.help) {
    say(io, SIMULATE_HELP);
    return 0;
  }
  const [actionArg, extra] = positionals;
  if (values.device === undefined) throw new UsageError("simulate", "--device DIR is required");
  if (actionArg === undefined)
    throw new UsageError(
      "simulate",
      `the action is missing: one of ${SIMULATE_ACTIONS.join(", ")}`,
    );
  if (!(SIMULATE_ACTIONS as readonly string[]).includes(actionArg)) {
    throw new UsageError(
      "simulate",
      `unknown action ${JSON.stringify(actionArg)}: one of ${SIMULATE_ACTIONS.join(", ")}`,
    );
  }
  if (extra !== undefined)
    throw new UsageError("simulate", `unexpected argument ${JSON.stringify(extra)}`);
  const action = actionArg as SimulatedAction;
  const deviceRoot = await folderArgument("simulate", io.cwd, values.device, "the device folder");
  const settings = withOwnVersionCode(
    "simulate",
    resolveCliSettings("simulate", io, values.server, values["lite-link"]),
    io.env,
  );

  const phone = simulatedPhone(io, deviceRoot, serverVersionUrl(settings));
  // Ctrl-C ends the download in flight and removes the download folder with its partial file.
  const onInterrupt = () => {
    void phone.platform.close().finally(() => process.exit(130));
  };
  process.once("SIGINT", onInterrupt);
  try {
    return await simulateOn(phone, deviceRoot, action, settings, io, values.json === true);
  } finally {
    process.off("SIGINT", onInterrupt);
    await phone.platform.close();
  }
}

async function simulateOn(
  phone: SimulatedPhone,
  deviceRoot: string,
  action: SimulatedAction,
  settings: LauncherSettings,
  io: CliIo,
  json: boolean,
): Promise<number> {
  const core = new LauncherCore(phone.platform, settings, phone.retry);
  const notes: string[] = [];
  const result: SimulationResult = {
    command: "simulate",
    action,
    ok: true,
    branch: null,
    flags: flagsOf(core),
    screen: { view: "checking", text: TEXT_CHECKING },
    completed: false,
    progress: null,
    installs: phone.platform.records.installs,
    fetchedBytes: 0,
    installedApks: [],
    launches: phone.platform.records.launches,
    error: null,
    notes,
    versionStatus: null,
    launcherUpdate: null,
  };

  let loaded = false;
  try {
    await core.loadData();
    loaded = true;
    const offer = await core.checkLauncherUpdate();
    result.launcherUpdate = offer === undefined ? null : { versionCode: offer.versionCode };
  } catch (error) {
    result.ok = false;
    result.error = `the start-up load ended with an error: ${messageOf(error)}`;
    notes.push("the main screen stays on its checking view until the app is closed");
  }
  const status = phone.watchedStatus();
  const statusFinding = status === undefined ? undefined : versionStatusFinding(status);
  if (statusFinding !== undefined) {
    // The phone goes on with an error page as its version text: as check says, that fails.
    result.versionStatus = statusFinding;
    result.ok = false;
  }
  if (loaded && action !== "status") {
    const before = mainScreenModel(core);
    if (!offers(before, action)) {
      result.ok = false;
      result.error = `the main screen offers no "${BUTTON_LABELS[action]}" button now`;
    } else {
      const stopBar = followProvisioning(io, core.progress);
      const outcome = await pressButton(core, action).finally(stopBar);
      result.branch =
        outcome.provisioning === null
          ? null
          : outcome.provisioning === "getClient"
            ? "full"
            : "lite";
      result.completed = outcome.completed;
      result.progress = outcome.progress;
      result.fetchedBytes = core.fetchedBytes;
      for (const { operation, message } of outcome.unobserved) {
        notes.push(`${operation} ended with an error a phone never shows: ${message}`);
      }
      if (outcome.error !== undefined) {
        result.ok = false;
        result.error = outcome.error.message;
      }
    }
  }
  await phone.settled();
  if (result.branch !== null) {
    for (const { apkPath } of result.installs) {
      const apk = await handedApkFinding(
        toHostPath(deviceRoot, "simulate", apkPath),
        apkPath,
        result.branch,
      );
      result.installedApks.push(apk);
      // The phone's installer refuses what check fails: the client is not installed.
      if (apk.level === "fail") result.ok = false;
    }
  }
  result.flags = flagsOf(core);
  // After a failed provisioning, the line under the status that tells the player why.
  if (loaded) {
    const offer = core.launcherUpdate;
    result.screen = {
      view: "status",
      ...mainScreenModel(core, {
        failure: lastFailure(core),
        ...(offer === undefined ? {} : { launcherUpdate: offer }),
      }),
    };
  }

  if (json) say(io, JSON.stringify(result, null, 2));
  else printResult(io, result);
  return result.ok ? 0 : 1;
}
