/**
 * Checks the release build's settings before Vite starts (`npm run build`, `npm run
 * android:sync`): a missing, placeholder or unusable TOLVANE_SERVER_ORIGIN or
 * TOLVANE_LITE_CLIENT_LINK, or a malformed TOLVANE_CLIENT_CERT_SHA256, stops the build with one
 * line naming the variable and exit 1.
 */
import { releaseSettingsFromEnv, SettingsError } from "../src/core/settings";

try {
  releaseSettingsFromEnv(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
