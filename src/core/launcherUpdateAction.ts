/**
 * The main screen's "Обновить лаунчер": the launcher's own update under its progress page,
 * after the install permission, as the client's actions do (src/core/actions.ts).
 */
import type { ActionContext } from "./actions";
import type { LauncherCore } from "./launcherCore";

/** The update under way per core: a second press shows its page again and starts nothing. */
const updating = new WeakMap<LauncherCore, Promise<void>>();

/**
 * Starts the launcher's update, or shows the one under way again. While a client provisioning
 * runs (its progress is the one the page shows) nothing starts. Without the install permission
 * the permission screen asks first, and the update starts once it is given. Resolves with the
 * update's outcome once it has ended (rejecting as `LauncherCore.getLauncher` does), or at once
 * when nothing started; the main screen is rebuilt either way.
 */
export async function updateLauncher(context: ActionContext): Promise<void> {
  const { core } = context;
  const current = updating.get(core);
  if (current !== undefined) {
    context.showProgress("launcher");
    return current;
  }
  if (core.progress.get() !== undefined) return;
  if (context.askInstallPermission !== undefined && !(await core.canInstall())) {
    const ask = context.askInstallPermission;
    return new Promise<void>((resolve, reject) => {
      ask(() => {
        start(context).then(resolve, reject);
      });
    });
  }
  return start(context);
}

function start(context: ActionContext): Promise<void> {
  const { core } = context;
  const page = context.showProgress("launcher");
  const result = core.getLauncher().finally(() => {
    updating.delete(core);
    page.closeIfTop();
    context.rebuild?.();
  });
  updating.set(core, result);
  return result;
}
