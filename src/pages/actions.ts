/**
 * What the buttons of the main screen do. Install, Update and Repair cover the screen with the
 * progress page and start the client's provisioning; Play starts the game.
 */
import { startDetached } from "../core/detached";
import type { LauncherCore } from "../core/launcherCore";
import type { ActionKind } from "../core/mainScreenModel";
import type { ProgressVariant } from "../core/progressModel";

/** The progress page as an action sees it once pushed. */
export interface ShownProgress {
  /** Closes the progress page if it is still the top page; otherwise does nothing. */
  closeIfTop(): void;
}

/** What an action works on: the main screen's core, its page stack and its rebuild. */
export interface ActionContext {
  readonly core: LauncherCore;
  /** Pushes the progress page of `variant` above the main screen. */
  readonly showProgress: (variant: ProgressVariant) => ShownProgress;
  /** Asks the main screen to rebuild from the core's flags. */
  readonly rebuild: () => void;
}

/** What a completion step sets on the core, given whether the full branch ran. */
type Completion = (core: LauncherCore, full: boolean) => void;

const markClient: Completion = (core) => {
  core.isClient = true;
};

const markClientCurrent: Completion = (core, full) => {
  core.isClient = true;
  if (full) core.isUpdate = false;
};

/**
 * Pushes the progress page, then starts the provisioning on the branch `isInstalled` chooses
 * now. On the full branch a clean start also wipes the app directory first and records the
 * server's version after the download starts; neither is waited for. When the provisioning
 * ends, the flags are set and the screen rebuilt in one step, and the progress page closes if
 * it is still on top. When it fails, only the progress page closes: the flags stay as they
 * were, so the same button is offered again.
 */
function provision(
  context: ActionContext,
  variant: ProgressVariant,
  cleanStart: boolean,
  complete: Completion,
): void {
  const progress = context.showProgress(variant);
  const { core } = context;
  const full = core.isInstalled;
  let provisioning: Promise<void>;
  if (full) {
    if (cleanStart) startDetached(() => core.cleanDir());
    provisioning = core.getClient();
    if (cleanStart) startDetached(() => core.setVersion());
  } else {
    provisioning = core.getLiteClient();
  }
  provisioning.then(
    () => {
      complete(core, full);
      context.rebuild();
      progress.closeIfTop();
    },
    () => progress.closeIfTop(),
  );
}

/** Update: a clean download of the client under the "update" progress page. */
export function update(context: ActionContext): void {
  provision(context, "update", true, markClientCurrent);
}

/** Install: a download of the client under the "download" progress page. */
export function install(context: ActionContext): void {
  provision(context, "download", false, markClient);
}

/** Repair: a clean download of the client under the "download" progress page. */
export function repair(context: ActionContext): void {
  provision(context, "download", true, markClient);
}

/** Play: asks the phone to start the game; nothing on screen changes. */
export function play(context: ActionContext): void {
  startDetached(() => context.core.openClient());
}

export const ACTIONS: Readonly<Record<ActionKind, (context: ActionContext) => void>> = {
  update,
  install,
  repair,
  play,
};
