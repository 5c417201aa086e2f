/**
 * Hands the platform and the build's settings to the screens. Screens read them here and
 * never reach a plugin or an adapter themselves.
 */
import { createContext, useContext } from "react";
import type { Platform, Timer } from "./core/ports";
import type { LauncherSettings } from "./core/settings";

export interface LauncherEnvironment {
  readonly platform: Platform;
  /** Absent: the placeholders; the product entry passes the build's settings. */
  readonly settings?: LauncherSettings | undefined;
  /** What the main screen measures its wait for the version check by; absent, real time. */
  readonly clock?: Timer | undefined;
}

export const LauncherEnvironmentContext = createContext<LauncherEnvironment | null>(null);

/** The platform and settings of the running app; throws outside `LauncherApp`. */
export function useLauncherEnvironment(): LauncherEnvironment {
  const environment = useContext(LauncherEnvironmentContext);
  if (environment === null) {
    throw new Error("useLauncherEnvironment: no platform provided (render inside LauncherApp)");
  }
  return environment;
}
