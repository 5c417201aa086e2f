/**
 * What the buttons of the main screen do. Install, Update and Repair cover the screen with the
 * progress page and start the client's provisioning; Play starts the game. Each action answers
 * with what it started: the screen ignores that, the command-line tool waits for it.
 */
import { startDetached } from "./detached";
import type { LauncherCore, ProvisioningMode } from "./launcherCore";
import type { ActionKind, LauncherFlags } from "./mainScreenModel";
import { ObservableValue } from "./observableValue";
import type { Observable } from "./progress";
import type { ProgressVariant } from "./progressModel";

/** A page pushed on the page stack, as its pusher sees it. */
export interface PageHandle {
  /** Pops this page if it is still the top page; otherwise does nothing. */
  closeIfTop(): void;
  /** Whether this page is the top page now. Absent: not known, taken as not on top. */
  isTop?(): boolean;
}

/** What an action works on: the main screen's core, its page stack and its rebuild. */
export interface ActionContext {
  readonly core: LauncherCore;
  /** Pushes the progress page of `variant` above the main screen. */
  readonly showProgress: (variant: ProgressVariant) => PageHandle;
  /**
   * Told each time an action has changed what the main screen shows: the core's flags or the
   * {@link actionState}. A screen that follows those observables needs nothing more from it.
   */
  readonly rebuild?: () => void;
  /**
   * Shows the install permission screen above the main screen; it calls `allowed` once the
   * player has allowed the launcher to install apps and come back. Absent: nothing is asked,
   * and {@link press} starts the action at once.
   */
  readonly askInstallPermission?: (allowed: () => void) => void;
}

/** The core operations an action may start with nothing waiting for them. */
export type DetachedOperation = "cleanDir" | "setVersion" | "openClient";

/** The core operations that provision the client. */
export type ProvisioningOperation = "getClient" | "getLiteClient";

/** What an action started; every promise is the operation itself, errors included. */
export interface StartedAction {
  /**
   * The provisioning, with the screen's completion steps already attached; null for Play. A
   * press while a provisioning of the same core runs answers with that one, and starts nothing.
   */
  readonly provisioning: {
    readonly operation: ProvisioningOperation;
    readonly result: Promise<void>;
    /**
     * Settles, never rejecting, once the screen's steps for the outcome have run: the flags set
     * and the rebuild after a success, or the presence probes run again and the rebuild after a
     * failure.
     */
    readonly settled: Promise<void>;
  } | null;
  /** The operations started detached, in the order they were started. */
  readonly detached: readonly {
    readonly operation: DetachedOperation;
    readonly result: Promise<unknown>;
  }[];
}

/**
 * How a provisioning action runs, by its mode: "install" unpacks over what is there; "update"
 * and "repair" bring the app directory to exactly the archive's tree and record the server's
 * version, on either branch, so the client is current once they end.
 */
interface ProvisioningRule {
  /** The progress page it shows. */
  readonly variant: ProgressVariant;
  /** The flags it sets on the core once the provisioning has ended. */
  readonly marks: Partial<LauncherFlags>;
}

const PROVISIONING_RULES: Readonly<Record<ProvisioningMode, ProvisioningRule>> = {
  install: { variant: "download", marks: { isClient: true } },
  update: { variant: "update", marks: { isClient: true, isUpdate: false } },
  repair: { variant: "download", marks: { isClient: true, isUpdate: false } },
};

/** A provisioning under way: its progress page can be shown again while it runs. */
interface Running {
  readonly variant: ProgressVariant;
  /** Whether it deleted the app directory and rewrites it: the game must not start meanwhile. */
  readonly rewrites: boolean;
  readonly provisioning: NonNullable<StartedAction["provisioning"]>;
  /** The progress page shown last; the completion closes this one. */
  page: PageHandle;
}

/** What the actions of one core are doing, as the main screen shows it. */
export interface ActionState {
  /** The provisioning under way, if any: one at a time per core. */
  readonly running: RunningProvisioning | undefined;
  /** Why the last provisioning failed, kept until the next press; absent after a success. */
  readonly failed: { readonly error: unknown } | undefined;
}

/** The action state as the actions keep it: the provisioning under way with its page. */
interface ActionRecord extends ActionState {
  readonly running: Running | undefined;
}

const IDLE: ActionRecord = { running: undefined, failed: undefined };

/** Each core's action state, made on first use. */
const states = new WeakMap<LauncherCore, ObservableValue<ActionRecord>>();

function stateOf(core: LauncherCore): ObservableValue<ActionRecord> {
  let state = states.get(core);
  if (state === undefined) {
    state = new ObservableValue(IDLE);
    states.set(core, state);
  }
  return state;
}

/** Writes `change` into the action state of `core` in one step. */
function change(core: LauncherCore, next: Partial<ActionRecord>): void {
  const state = stateOf(core);
  state.set({ ...state.get(), ...next });
}

/** What the actions of `core` are doing, followed by the main screen. */
export function actionState(core: LauncherCore): Observable<ActionState> {
  return stateOf(core);
}

/**
 * A press of Install, Update or Repair that is looking whether the launcher may install apps:
 * a further press meanwhile answers this one and starts nothing, so a double tap never starts
 * two actions or pushes two pages.
 */
const pressing = new WeakMap<LauncherCore, Promise<StartedAction | undefined>>();

/** A provisioning under way, as the main screen shows it. */
export interface RunningProvisioning {
  /** The progress page it shows. */
  readonly variant: ProgressVariant;
}

/** The provisioning `core` runs now, or undefined. */
export function runningProvisioning(core: LauncherCore): RunningProvisioning | undefined {
  const current = stateOf(core).get().running;
  return current === undefined ? undefined : { variant: current.variant };
}

/**
 * The error the last provisioning of `core` failed with, until the next press of any button;
 * undefined when it succeeded, or when a button was pressed since.
 */
export function lastFailure(core: LauncherCore): unknown {
  return stateOf(core).get().failed?.error;
}

/**
 * Shows the progress page of the provisioning under way again (the main screen's progress
 * line does this when tapped); answers false, showing nothing, when none runs.
 */
export function showRunningProgress(context: ActionContext): boolean {
  const current = stateOf(context.core).get().running;
  if (current === undefined) return false;
  reopen(context, current);
  return true;
}

/**
 * While a provisioning runs, every provisioning button shows its progress page again instead of
 * starting anything: a second download would race the first one's writes and installer
 * hand-off. Play does so only while the app directory is being rewritten (see {@link play}).
 */
function reopen(context: ActionContext, current: Running): StartedAction {
  // A page still on top already shows it (a second tap before the first page covered the
  // screen): a second one would stay behind when the completion closes the top one.
  if (current.page.isTop?.() !== true) current.page = context.showProgress(current.variant);
  return { provisioning: current.provisioning, detached: [] };
}

/**
 * After a failure the clean-up may already have deleted the client, so the screen must not go
 * on saying it is installed: the presence probes run again (not the version record) and the
 * screen is rebuilt from them. Probes that fail leave the flags as they were.
 */
async function recheckAfterFailure(context: ActionContext): Promise<void> {
  try {
    await context.core.recheckInstallation();
  } catch {
    // The flags stay; the screen is rebuilt all the same.
  }
  context.rebuild?.();
}

/**
 * Pushes the progress page, then starts the provisioning on the branch `isInstalled` chooses
 * now, in the rule's mode (Update and Repair record the server's version once every file is in
 * place, inside the provisioning itself). When the provisioning ends, the flags are set and
 * the screen rebuilt in one step, and the progress page closes if it is still on top. When it
 * fails, the progress page closes and the screen is rebuilt from the presence probes, run
 * again. While it runs, a further press only shows its page again.
 */
function provision(context: ActionContext, mode: ProvisioningMode): StartedAction {
  const { core } = context;
  const current = stateOf(core).get().running;
  if (current !== undefined) return reopen(context, current);
  const rule = PROVISIONING_RULES[mode];
  const page = context.showProgress(rule.variant);
  const full = core.isInstalled;
  const operation: ProvisioningOperation = full ? "getClient" : "getLiteClient";
  const result = full ? core.getClient(mode) : core.getLiteClient(mode);
  const settled = result.then(
    () => {
      change(core, { running: undefined });
      core.setFlags(rule.marks);
      context.rebuild?.();
      entry.page.closeIfTop();
    },
    (error: unknown) => {
      change(core, { running: undefined, failed: { error } });
      entry.page.closeIfTop();
      return recheckAfterFailure(context);
    },
  );
  const provisioning = { operation, result, settled };
  const rewrites = full && mode !== "install";
  const entry: Running = { variant: rule.variant, rewrites, provisioning, page };
  // The main screen hears of it from the progress, set to "connecting" as the operation starts.
  change(core, { running: entry });
  return { provisioning, detached: [] };
}

/** Update: a clean download of the client under the "update" progress page. */
export function update(context: ActionContext): StartedAction {
  return provision(context, "update");
}

/** Install: a download of the client under the "download" progress page. */
function install(context: ActionContext): StartedAction {
  return provision(context, "install");
}

/** Repair: a clean download of the client under the "download" progress page. */
function repair(context: ActionContext): StartedAction {
  return provision(context, "repair");
}

/**
 * Play: asks the phone to start the game; nothing on screen changes. While a provisioning that
 * deleted the app directory runs (Update or Repair on the full branch), a game started would
 * run on a half-written client, so Play shows that provisioning's page instead. A lite-branch
 * provisioning and a full Install delete nothing, and the game starts during them.
 */
function play(context: ActionContext): StartedAction {
  const current = stateOf(context.core).get().running;
  if (current?.rewrites) return reopen(context, current);
  const result = startDetached(() => context.core.openClient());
  return { provisioning: null, detached: [{ operation: "openClient", result }] };
}

/**
 * A press of the main screen's button `kind`. Play, and any press while a provisioning runs,
 * act at once. Install, Update and Repair first look whether Android lets the launcher hand
 * the client's APK to the installer (`installer.canInstall`): when it does not, nothing is
 * started or deleted yet; the install permission screen asks for it, and the action starts
 * once the player has allowed it and come back. The installer's own answer is still never
 * waited for. Resolves with what was started, or undefined while the permission is asked for.
 * A provisioning press while an earlier one still waits for that answer answers the earlier
 * press and starts nothing: one press per action, however fast the taps come. Any press ends
 * the showing of the last failure ({@link lastFailure}).
 */
export function press(
  context: ActionContext,
  kind: ActionKind,
): Promise<StartedAction | undefined> {
  const { core } = context;
  // A press is the next action: the cause of the last failure is no longer shown.
  if (stateOf(core).get().failed !== undefined) {
    change(core, { failed: undefined });
    context.rebuild?.();
  }
  const start = () => BUTTON_ACTIONS[kind](context);
  const ask = context.askInstallPermission;
  if (kind === "play" || ask === undefined || stateOf(core).get().running !== undefined) {
    return Promise.resolve(start());
  }
  // Marked before the question, not after: a second tap while it is out starts nothing.
  const earlier = pressing.get(core);
  if (earlier !== undefined) return earlier;
  const pressed = (async () => {
    try {
      if (await core.canInstall()) return start();
      ask(() => {
        start();
      });
      return undefined;
    } finally {
      pressing.delete(core);
    }
  })();
  pressing.set(core, pressed);
  return pressed;
}

/** The action behind each main-screen button. */
export const BUTTON_ACTIONS: Readonly<
  Record<ActionKind, (context: ActionContext) => StartedAction>
> = { update, install, repair, play };
