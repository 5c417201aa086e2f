/**
 * Presses a main-screen button: runs the screen's own action on a `LauncherCore`, with a page
 * stack that only records, and reports what the screen would then have done. The operations the
 * action starts are watched, not changed, so their errors (which the screen drops) can be told.
 */
import type { LauncherCore } from "../core/launcherCore";
import type { ActionKind } from "../core/mainScreenModel";
import { PROGRESS_TEXTS, type ProgressVariant } from "../core/progressModel";
import { ACTIONS } from "../pages/actions";

/** Operations an action may start; each is watched for its end. */
const WATCHED = ["getClient", "getLiteClient", "cleanDir", "setVersion", "openClient"] as const;
type Watched = (typeof WATCHED)[number];
const PROVISIONING: readonly Watched[] = ["getClient", "getLiteClient"];

export interface PressOutcome {
  /** The provisioning operation the action started, if any. */
  provisioning: "getClient" | "getLiteClient" | null;
  /** The progress screen the action pushed, and whether it is still open afterwards. */
  progress: { variant: ProgressVariant; line: string; note: string; open: boolean } | null;
  /** True when the completion step set the flags and rebuilt the screen. */
  completed: boolean;
  /** The error the provisioning operation ended with, which the screen never shows. */
  error?: Error;
  /** Errors of operations started with nothing attached, such as the clean-up. */
  unobserved: { operation: Watched; message: string }[];
}

/**
 * Runs the action of `button` on `core` and resolves once every operation it started has ended
 * and the screen's steps for them have run.
 */
export async function pressButton(core: LauncherCore, button: ActionKind): Promise<PressOutcome> {
  const started: { operation: Watched; result: Promise<unknown> }[] = [];
  for (const operation of WATCHED) {
    const original = core[operation].bind(core) as () => Promise<unknown>;
    core[operation] = (() => {
      const result = original();
      started.push({ operation, result });
      return result;
    }) as LauncherCore[typeof operation];
  }

  const outcome: PressOutcome = {
    provisioning: null,
    progress: null,
    completed: false,
    unobserved: [],
  };
  try {
    ACTIONS[button]({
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
      rebuild: () => {
        outcome.completed = true;
      },
    });
    for (const { operation, result } of started) {
      try {
        await result;
      } catch (error) {
        if (PROVISIONING.includes(operation)) outcome.error = error as Error;
        else outcome.unobserved.push({ operation, message: (error as Error).message });
      }
      if (PROVISIONING.includes(operation))
        outcome.provisioning = operation as PressOutcome["provisioning"];
    }
    // Let the screen's own steps attached to those results run.
    await new Promise<void>((resolve) => setImmediate(resolve));
  } finally {
    // The watchers shadow the class's methods on this one object; removing them restores those.
    for (const operation of WATCHED) Reflect.deleteProperty(core, operation);
  }
  return outcome;
}
