/**
 * Presses a main-screen button: runs the screen's own action on a `LauncherCore`, with a page
 * stack that only records, and reports what the screen would then have done. The action answers
 * with the operations it started, so their errors (which the screen drops) can be told.
 */
import {
  BUTTON_ACTIONS,
  type DetachedOperation,
  type ProvisioningOperation,
} from "../core/actions";
import { messageOf } from "../core/errors";
import type { LauncherCore } from "../core/launcherCore";
import type { ActionKind } from "../core/mainScreenModel";
import { PROGRESS_TEXTS, type ProgressVariant } from "../core/progressModel";

export interface PressOutcome {
  /** The provisioning operation the action started, if any. */
  provisioning: ProvisioningOperation | null;
  /** The progress screen the action pushed, and whether it is still open afterwards. */
  progress: { variant: ProgressVariant; line: string; note: string; open: boolean } | null;
  /** True when the provisioning ended normally, so its completion step set the flags. */
  completed: boolean;
  /** The error the provisioning operation ended with, which the screen never shows. */
  error?: Error;
  /** Errors of operations started with nothing attached, such as the clean-up. */
  unobserved: { operation: DetachedOperation; message: string }[];
}

/**
 * Runs the action of `button` on `core` and resolves once every operation it started has ended
 * and the screen's steps for them have run.
 */
export async function pressButton(core: LauncherCore, button: ActionKind): Promise<PressOutcome> {
  const outcome: PressOutcome = {
    provisioning: null,
    progress: null,
    completed: false,
    unobserved: [],
  };
  const started = BUTTON_ACTIONS[button]({
    core,
    showProgress: (variant) => {
      const progress = { variant, ...PROGRESS_TEXTS[variant], open: true };
      outcome.progress = progress;
      return {
        closeIfTop: () => {
          progress.open = false;
        },
      };
    },
    rebuild: () => {},
  });
  for (const { operation, result } of started.detached) {
    try {
      await result;
    } catch (error) {
      outcome.unobserved.push({ operation, message: messageOf(error) });
    }
  }
  if (started.provisioning !== null) {
    const { operation, result } = started.provisioning;
    outcome.provisioning = operation;
    try {
      await result;
      outcome.completed = true;
    } catch (error) {
      outcome.error = error instanceof Error ? error : new Error(messageOf(error));
    }
    // The screen's steps for the outcome: the flags, or the presence probes run again.
    await started.provisioning.settled;
  }
  return outcome;
}
