/**
 * The settings this build was made with: TOLVANE_SERVER_ORIGIN and TOLVANE_LITE_CLIENT_LINK as
 * Vite baked them into the bundle (placeholders when the build set none). Only the product
 * entry reads them; the core is handed its settings.
 */
import { type LauncherSettings, settingsFromEnv } from "./core/settings";

export function buildSettings(): LauncherSettings {
  return settingsFromEnv(import.meta.env ?? {});
}
