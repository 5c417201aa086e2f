/**
 * The settings this build was made with: TOLVANE_SERVER_ORIGIN, TOLVANE_LITE_CLIENT_LINK and
 * TOLVANE_CLIENT_CERT_SHA256 as Vite baked them into the bundle (placeholders when the build set
 * none), and the build's own versionCode. Only the product
 * entry reads them; the core is handed its settings.
 */
import { type LauncherSettings, settingsFromEnv } from "./core/settings";

export function buildSettings(): LauncherSettings {
  const env = import.meta.env ?? {};
  const settings = settingsFromEnv(env);
  const code = Number(env.TOLVANE_LAUNCHER_VERSION_CODE);
  return Number.isSafeInteger(code) && code >= 1
    ? { ...settings, launcherVersionCode: code }
    : settings;
}
