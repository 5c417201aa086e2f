/**
 * The main screen's "Обновить лаунчер" on the Node platform against a real HTTPS server, with
 * an APK apksigner signed by the launcher's own key: the install permission comes first, a
 * second press shows the update's page again and downloads nothing more, and nothing starts
 * while a client provisioning runs.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ActionContext } from "../../src/core/actions";
import { LauncherCore } from "../../src/core/launcherCore";
import { updateLauncher } from "../../src/core/launcherUpdateAction";
import { CLIENT_ARCHIVE_PATH, LAUNCHER_APK_PATH } from "../../src/core/locations";
import type { PackageInstaller } from "../../src/core/ports";
import type { ProgressVariant } from "../../src/core/progressModel";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { type ApkWorkshop, apkWorkshop } from "../helpers/signedApks";

let server: TestHttpsServer;
let shop: ApkWorkshop;
let apk: Uint8Array;
let digest: string;

beforeAll(async () => {
  server = await startHttpsServer();
  shop = await apkWorkshop();
  const file = await shop.apk("launcher.apk", "v2", "a");
  apk = await fsp.readFile(file);
  [digest = ""] = await shop.printedDigests(file, "v2");
}, 120_000);
afterAll(async () => {
  await server.close();
  await shop?.remove();
});

let root: string;
let platform: NodePlatform;
let allowed = true;
const installs: string[] = [];
/** While set, the installer's hand-off waits for it, so the update stays under way. */
let handOffGate: Promise<void> | undefined;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-launcher-action-"));
  allowed = true;
  installs.length = 0;
  handOffGate = undefined;
  const installer: PackageInstaller = {
    install: async (apkPath) => {
      installs.push(apkPath);
      await handOffGate;
      return "started";
    },
    canInstall: async () => allowed,
  };
  platform = createNodePlatform({
    deviceRoot: root,
    trustedCertificates: [server.certificate],
    launcherCertificates: [digest],
    installer,
  });
  server.route(LAUNCHER_APK_PATH, { body: apk });
});
afterEach(async () => {
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/** A context that records the pages shown and keeps the permission screen's `allowed`. */
function context(core: LauncherCore) {
  const pages: { variant: ProgressVariant; closed: boolean }[] = [];
  const asked: (() => void)[] = [];
  const ctx: ActionContext = {
    core,
    showProgress: (variant) => {
      const page = { variant, closed: false };
      pages.push(page);
      return {
        closeIfTop: () => {
          page.closed = true;
        },
      };
    },
    askInstallPermission: (then) => asked.push(then),
  };
  return { ctx, pages, asked };
}

const newCore = () =>
  new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url("/lite"),
    launcherVersionCode: 1,
  });

describe("updateLauncher", () => {
  it("asks for the install permission first and starts once it is given", async () => {
    allowed = false;
    const { ctx, pages, asked } = context(newCore());
    const before = server.count(LAUNCHER_APK_PATH);
    const pressed = updateLauncher(ctx);
    await expect.poll(() => asked.length).toBe(1);
    expect(pages).toEqual([]);
    expect(server.count(LAUNCHER_APK_PATH)).toBe(before);
    asked[0]?.();
    await pressed;
    expect(pages).toEqual([{ variant: "launcher", closed: true }]);
    expect(installs).toHaveLength(1);
    expect(server.count(LAUNCHER_APK_PATH)).toBe(before + 1);
  });

  it("shows the update under way again on a second press, and downloads it once", async () => {
    let release = () => {};
    handOffGate = new Promise((resolve) => {
      release = resolve;
    });
    const { ctx, pages } = context(newCore());
    const before = server.count(LAUNCHER_APK_PATH);
    const first = updateLauncher(ctx);
    // The download is done and the hand-off under way: the update has not ended.
    await expect.poll(() => installs.length).toBe(1);
    // The player left the progress page with back, and presses again.
    const shown = pages[0];
    if (shown !== undefined) shown.closed = true;
    const second = updateLauncher(ctx);
    expect(second).toBe(first);
    release();
    await first;
    expect(pages).toEqual([
      { variant: "launcher", closed: true },
      { variant: "launcher", closed: true },
    ]);
    expect(installs).toHaveLength(1);
    expect(server.count(LAUNCHER_APK_PATH)).toBe(before + 1);
  });

  it("starts nothing while a client provisioning runs", async () => {
    const core = newCore();
    // The archive's answer never comes, so the client's provisioning stays under way.
    server.route(CLIENT_ARCHIVE_PATH, { silent: true });
    const provisioning = core.getClient().catch(() => undefined);
    await expect.poll(() => core.progress.get()).toBeDefined();
    const { ctx, pages, asked } = context(core);
    const before = server.count(LAUNCHER_APK_PATH);
    await updateLauncher(ctx);
    expect(pages).toEqual([]);
    expect(asked).toEqual([]);
    expect(server.count(LAUNCHER_APK_PATH)).toBe(before);
    await platform.close();
    await provisioning;
  });
});
