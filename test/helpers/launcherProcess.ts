/**
 * One start of the launcher as its own process, for tests that kill it: the core on the Node
 * platform over the device folder and download folder given, the start-up load, then the main
 * screen's action. It prints one JSON line when the action has ended: what the installer was
 * asked, and the error, if any.
 *
 *   node --import tsx test/helpers/launcherProcess.ts CONFIG_JSON
 *
 * CONFIG_JSON: { deviceRoot, downloadDir, certificate?, serverOrigin, action }; the
 * certificate (PEM) is trusted besides Node's own list, for a test's HTTPS server.
 */
import { BUTTON_ACTIONS } from "../../src/core/actions";
import { LauncherCore } from "../../src/core/launcherCore";
import type { ActionKind } from "../../src/core/mainScreenModel";
import { PHONE_RETRY_POLICY } from "../../src/core/retryPolicy";
import { createNodePlatform } from "../../src/platform/node";

interface Config {
  deviceRoot: string;
  downloadDir: string;
  certificate?: string;
  serverOrigin: string;
  action: ActionKind;
}

const config = JSON.parse(process.argv[2] ?? "{}") as Config;
const platform = createNodePlatform({
  deviceRoot: config.deviceRoot,
  downloadDir: config.downloadDir,
  ...(config.certificate === undefined ? {} : { trustedCertificates: [config.certificate] }),
});
// A process that cannot finish must not outlive its test: three failed requests end it.
const core = new LauncherCore(
  platform,
  { serverOrigin: config.serverOrigin, liteClientLink: `${config.serverOrigin}/lite.apk` },
  {
    ...PHONE_RETRY_POLICY,
    intervalMs: 50,
    giveUp: ({ error, inARow }) => (inARow >= 3 ? (error as Error) : undefined),
  },
);
await core.loadData();
const started = BUTTON_ACTIONS[config.action]({
  core,
  showProgress: () => ({ closeIfTop: () => {} }),
  rebuild: () => {},
});
let error: string | undefined;
await started.provisioning?.result.catch((cause: unknown) => {
  error = String(cause);
});
await started.provisioning?.settled;
process.stdout.write(`${JSON.stringify({ installs: platform.records.installs, error })}\n`);
