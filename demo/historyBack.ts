/**
 * The system back of the simulated phone: the browser's own back. The page keeps one history
 * entry per page of the launcher's stack, so the browser's back (and history.back()) pops the
 * top page, and a page the launcher closes itself takes its entry with it.
 */
import type { SystemBack } from "../src/core/ports";

const KEY = "launcherDepth";

/** The page stack's depth recorded in the current history entry (1 when none is). */
function entryDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === "number" && depth >= 1 ? depth : 1;
}

/**
 * Builds the system back on `win`'s history. The current entry becomes the home page's; each
 * push adds an entry, each pop the launcher makes itself goes back over one, and each back the
 * user makes calls the handlers once per page it went back over.
 */
export function createHistoryBack(win: Window = window): SystemBack {
  const { history } = win;
  const handlers = new Set<() => void>();
  let appDepth = 1;
  let shownDepth = 1;
  /** A traversal of our own is under way; its popstate is not the user's. */
  let traversing = false;

  history.replaceState({ ...(history.state as object | null), [KEY]: 1 }, "");

  /** Brings the history in line with the stack's depth, one traversal at a time. */
  const reconcile = () => {
    if (traversing) return;
    while (shownDepth < appDepth) {
      shownDepth++;
      history.pushState({ [KEY]: shownDepth }, "");
    }
    if (shownDepth > appDepth) {
      traversing = true;
      history.go(appDepth - shownDepth);
    }
  };

  win.addEventListener("popstate", (event) => {
    const depth = entryDepth(event.state);
    if (traversing) {
      traversing = false;
      shownDepth = depth;
      reconcile();
      return;
    }
    const wentBack = shownDepth - depth;
    shownDepth = depth;
    for (let step = 0; step < wentBack; step++) {
      for (const handler of [...handlers]) handler();
    }
    // A forward step, or a back the launcher did not follow, is undone here.
    reconcile();
  });

  return {
    listen(handler) {
      const own = () => handler();
      handlers.add(own);
      return () => handlers.delete(own);
    },
    depthChanged(depth) {
      appDepth = depth;
      reconcile();
    },
    exitApp() {
      // A browser tab cannot be left from here; the launcher stays on its home page.
    },
  };
}
