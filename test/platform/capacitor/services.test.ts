import type { PermissionState } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { APP_DIR, GAME_PACKAGE_ID, LAUNCHER_APP_ID } from "../../../src/core/locations";
import { createAppBack } from "../../../src/platform/capacitor/back";
import { UnsupportedRequestError } from "../../../src/platform/capacitor/errors";
import type { GameStoragePlugin } from "../../../src/platform/capacitor/gameStorage";
import { createGameStorageInstaller } from "../../../src/platform/capacitor/gameStorageInstaller";
import {
  createCapacitorAppLauncher,
  createCapacitorBrowser,
} from "../../../src/platform/capacitor/launcher";
import {
  createCapacitorPermissions,
  toPermissionStatus,
} from "../../../src/platform/capacitor/permissions";
import { eventually } from "../../helpers/eventually";
import { FakeFilesystemPlugin, PluginRejection } from "./pluginFakes";

const APK = `${APP_DIR}/Client.apk`;

describe("installer", () => {
  type InstallApk = GameStoragePlugin["installApk"];
  const installerOn = (installApk: InstallApk) =>
    createGameStorageInstaller({ installApk } as unknown as GameStoragePlugin, LAUNCHER_APP_ID);

  it("hands the APK's path to the plugin and answers once the installer has started", async () => {
    const installApk = vi.fn<InstallApk>(async () => {});
    expect(await installerOn(installApk).install(APK, LAUNCHER_APP_ID)).toContain(APK);
    expect(installApk).toHaveBeenCalledWith({ path: APK });
  });

  it("rejects with the plugin's code and reason, naming the path", async () => {
    const installApk = vi.fn<InstallApk>(async () => {
      throw new PluginRejection("install: no file at the path", "NOT_FOUND");
    });
    const outcome = installerOn(installApk).install(APK, LAUNCHER_APP_ID);
    await expect(outcome).rejects.toThrow(`install ${APK}`);
    await expect(outcome).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("refuses another application id without calling the plugin", async () => {
    const installApk = vi.fn<InstallApk>(async () => {});
    await expect(installerOn(installApk).install(APK, "org.other.app")).rejects.toBeInstanceOf(
      UnsupportedRequestError,
    );
    expect(installApk).not.toHaveBeenCalled();
  });
});

describe("installer: the permission to install apps", () => {
  const installerWith = (plugin: Partial<GameStoragePlugin>) =>
    createGameStorageInstaller(plugin as GameStoragePlugin, LAUNCHER_APP_ID);

  it.each([true, false])("canInstall answers the plugin's allowed: %s", async (allowed) => {
    const canRequestPackageInstalls = vi.fn(async () => ({ allowed }));
    expect(await installerWith({ canRequestPackageInstalls }).canInstall?.()).toBe(allowed);
  });

  it("opens the settings page, and names the operation and keeps the code when the plugin fails", async () => {
    const openInstallSettings = vi.fn(async () => {});
    await installerWith({ openInstallSettings }).openInstallSettings?.();
    expect(openInstallSettings).toHaveBeenCalledTimes(1);
    const failing = installerWith({
      canRequestPackageInstalls: async () => {
        throw new PluginRejection("canRequestPackageInstalls: the plugin has stopped", "IO");
      },
      openInstallSettings: async () => {
        throw new PluginRejection("openInstallSettings: no activity", "IO");
      },
    });
    await expect(failing.canInstall?.()).rejects.toThrow(/^canInstall/);
    await expect(failing.openInstallSettings?.()).rejects.toMatchObject({ code: "IO" });
  });
});

describe("app launcher and browser", () => {
  it.each([true, false])("hand the plugin's answer %s through", async (completed) => {
    const openUrl = vi.fn(async () => ({ completed }));
    expect(await createCapacitorAppLauncher({ openUrl }).open(GAME_PACKAGE_ID)).toBe(completed);
    expect(await createCapacitorBrowser({ openUrl }).open("https://tolvane.test/")).toBe(completed);
    expect(openUrl.mock.calls).toEqual([
      [{ url: GAME_PACKAGE_ID }],
      [{ url: "https://tolvane.test/" }],
    ]);
  });

  it("rejects a plugin error with the target, and a browser address that is not http(s)", async () => {
    const openUrl = vi.fn(async (): Promise<{ completed: boolean }> => {
      throw new PluginRejection("Must provide a url to open", "");
    });
    await expect(createCapacitorAppLauncher({ openUrl }).open(GAME_PACKAGE_ID)).rejects.toThrow(
      `open app ${GAME_PACKAGE_ID}: Must provide a url to open`,
    );
    await expect(createCapacitorBrowser({ openUrl }).open(GAME_PACKAGE_ID)).rejects.toBeInstanceOf(
      UnsupportedRequestError,
    );
    expect(openUrl).toHaveBeenCalledTimes(1);
  });
});

describe("permissions", () => {
  it.each<[PermissionState, string]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
  ])("maps Capacitor's %s to %s", (state, status) => {
    expect(toPermissionStatus(state)).toBe(status);
  });

  it("requests and queries the publicStorage alias for the storage group", async () => {
    const plugin = new FakeFilesystemPlugin("/unused");
    plugin.permission = { request: "prompt-with-rationale", check: "granted" };
    const permissions = createCapacitorPermissions(plugin);
    expect(await permissions.request(["storage"])).toEqual({ storage: "denied" });
    expect(await permissions.status("storage")).toBe("granted");
    expect(await permissions.request([])).toEqual({});
  });

  it("rejects when the plugin fails, naming the group", async () => {
    const failing = async () => {
      throw new PluginRejection("Missing the following permissions in AndroidManifest.xml", "");
    };
    const permissions = createCapacitorPermissions({
      requestPermissions: failing,
      checkPermissions: failing,
    });
    await expect(permissions.request(["storage"])).rejects.toThrow(
      "request permission storage: Missing",
    );
    await expect(permissions.status("storage")).rejects.toThrow(
      "permission status storage: Missing",
    );
  });
});

describe("system back", () => {
  function fakeApp() {
    const listeners = new Set<() => void>();
    let release: () => void = () => {};
    const registered = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = {
      exitApp: vi.fn(async () => {}),
      addListener: vi.fn(async (_event: "backButton", listener: () => void) => {
        await registered;
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      }),
    };
    return {
      app,
      listeners,
      release,
      press: () => {
        for (const listener of [...listeners]) listener();
      },
    };
  }

  it("calls the handler on each back until stopped", async () => {
    const fake = fakeApp();
    const back = createAppBack(fake.app as never);
    const handler = vi.fn();
    const stop = back.listen(handler);
    fake.release();
    await eventually(() => expect(fake.listeners.size).toBe(1));
    fake.press();
    fake.press();
    stop();
    await eventually(() => expect(fake.listeners.size).toBe(0));
    fake.press();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(fake.app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
  });

  it("removes a listener stopped before the plugin registered it", async () => {
    const fake = fakeApp();
    const handler = vi.fn();
    const stop = createAppBack(fake.app as never).listen(handler);
    stop();
    fake.release();
    await eventually(() => expect(fake.app.addListener).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.press();
    expect(fake.listeners.size).toBe(0);
    expect(handler).not.toHaveBeenCalled();
  });

  it("leaves the app on exitApp", () => {
    const fake = fakeApp();
    createAppBack(fake.app as never).exitApp();
    expect(fake.app.exitApp).toHaveBeenCalledTimes(1);
  });
});
