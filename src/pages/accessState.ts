/**
 * The access screen's state: the probe's latest answer, probing again when the app returns to
 * the foreground, the Shizuku service dies or Shizuku starts or stops, and the main button's
 * action.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type AccessAnswer, AccessProbe } from "../core/accessProbe";
import { usePageStack } from "../navigation/pageStack";
import { useLauncherEnvironment } from "../platformContext";

/** The least time the line saying that a check runs stays on the access screen. */
const CHECK_SHOWN_MS = 600;

export interface AccessState {
  /** Absent until the first probe has answered. */
  readonly answer: AccessAnswer | undefined;
  /** A probe or an action is under way. */
  readonly busy: boolean;
  /** Probes again. */
  readonly check: () => void;
  /** Does what the current answer's main button stands for, then probes again. */
  readonly act: () => void;
}

/**
 * Probes once when first shown, and again on each return to the foreground while nothing is
 * pushed over the home page. A death of the Shizuku service and Shizuku's binder arriving or
 * going are probed at once, also under the progress screen: that screen stays, and the
 * provisioning under it ends on its own, with its error when the route is gone. The latest
 * probe started wins.
 */
export function useAccessState(): AccessState {
  const { platform } = useLauncherEnvironment();
  const pages = usePageStack();
  const probe = useMemo(() => new AccessProbe(platform), [platform]);
  const [answer, setAnswer] = useState<AccessAnswer>();
  const [busy, setBusy] = useState(false);
  const latest = useRef(0);
  const answerRef = useRef<AccessAnswer>(undefined);

  const run = useCallback(
    (work: () => Promise<AccessAnswer>) => {
      const mine = ++latest.current;
      setBusy(true);
      // On the access screen the check stays on show a moment, however fast the phone answers,
      // so the player sees that it ran; the first probe and those behind the main screen do not.
      const shown = answerRef.current !== undefined && answerRef.current.kind !== "ready";
      const held = shown ? platform.timer.wait(CHECK_SHOWN_MS).catch(() => {}) : undefined;
      Promise.all([work(), held]).then(([next]) => {
        if (mine !== latest.current) return;
        answerRef.current = next;
        setAnswer(next);
        setBusy(false);
      });
    },
    [platform],
  );

  const check = useCallback(() => run(() => probe.probe()), [run, probe]);
  const act = useCallback(() => {
    const current = answerRef.current;
    if (current !== undefined) run(() => probe.request(current));
  }, [run, probe]);

  // Development mode runs effects twice; the first probe runs once all the same.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    check();
  }, [check]);

  useEffect(() => {
    const access = platform.access;
    if (access === undefined) return;
    const stopResume = access.onResume(() => {
      if (pages.depth() === 1) check();
    });
    const stopDeath = access.onServiceDied(check);
    const stopShizuku = access.onShizukuChanged?.(check);
    return () => {
      stopResume();
      stopDeath();
      stopShizuku?.();
    };
  }, [platform, pages, check]);

  return { answer, busy, check, act };
}
