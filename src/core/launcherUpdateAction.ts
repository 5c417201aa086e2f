/**
 * The main screen's "Обновить лаунчер": the launcher's own update under its progress page,
 * after the install permission, as the client's actions do (src/core/actions.ts).
 */
import type { ActionContext, PageHandle } from "./actions";
import type { LauncherCore } from "./launcherCore";

interface Updating {
  /** Its progress page shown last (a second press, after back, shows it again); none yet. */
  page: PageHandle | undefined;
  result: Promise<void>;
}

/** The update under way per core, from the press on: a second press starts nothing. */
const updating = new WeakMap<LauncherCore, Updating>();

/**
 * Starts the launcher's update, or shows the one under way again. While a client provisioning
 * runs (its progress is the one the page shows) nothing starts. Without the install permission
 * the permission screen asks first, and the update starts once it is given (a press meanwhile
 * asks again). Resolves with the update's outcome once it has ended (rejecting as
 * `LauncherCore.getLauncher` does), or at once when nothing started.
 */
export function updateLauncher(context: ActionContext): Promise<void> {
  const { core } = context;
  const current = updating.get(core);
  if (current !== undefined) {
    if (current.page !== undefined) current.page = context.showProgress("launcher");
    return current.result;
  }
  if (core.progress.get() !== undefined) return Promise.resolve();
  const entry: Updating = { page: undefined, result: Promise.resolve() };
  entry.result = (async () => {
    const ask = context.askInstallPermission;
    if (ask !== undefined && !(await core.canInstall())) {
      // The permission screen stands over the main screen now; the player may leave it.
      updating.delete(core);
      await new Promise<void>((resolve) => ask(resolve));
      const meanwhile = updating.get(core);
      if (meanwhile !== undefined) return meanwhile.result;
      updating.set(core, entry);
    }
    entry.page = context.showProgress("launcher");
    try {
      await core.getLauncher();
    } finally {
      updating.delete(core);
      entry.page.closeIfTop();
      context.rebuild?.();
    }
  })();
  updating.set(core, entry);
  return entry.result;
}
