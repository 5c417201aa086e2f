/**
 * The access screen in real Chromium, against the demo: one state for each answer of the probe
 * on the phone's Android version and Shizuku, what each main button asks the phone, and the
 * ways from the access screen to the main screen (check again, coming back to the app).
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DeviceSetup } from "../../demo/phoneDevice";
import { RESUME_EVENT } from "../../demo/phonePlatform";
import { PROBE_FILE, SHIZUKU_DOWNLOAD_URL } from "../../src/core/accessProbe";
import { APP_DIR } from "../../src/core/locations";
import {
  expectStatus,
  type Harness,
  type OpenOptions,
  POLL_TIMEOUT,
  screenshot,
  startHarness,
} from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  await harness.closePage();
});

const installable = {
  game: "GTA Установлена",
  client: "Клиент отсутствует",
  form: "install",
  buttons: ["Установить"],
};

/** Opens the launcher and waits for the access screen in `state`. */
async function openAccess(options: OpenOptions, state: string): Promise<Page> {
  const page = await harness.open({ ...options, waitForStatus: false });
  await accessScreen(page, state).waitFor({ timeout: POLL_TIMEOUT });
  return page;
}

function accessScreen(page: Page, state: string) {
  return page.locator(`[data-testid="access-page"][data-state="${state}"]`);
}

const onAndroid = (android: number, shizuku: DeviceSetup["shizuku"]): OpenOptions => ({
  device: { android, shizuku },
});

interface StateCase {
  name: string;
  options: OpenOptions;
  text: string;
  button: string;
  check: boolean;
  steps: number;
}

const stateCases: StateCase[] = [
  {
    name: "shizuku-missing",
    options: onAndroid(13, "absent"),
    text: "На этом Android лаунчеру нужен Shizuku, чтобы записать файлы игры.",
    button: "Скачать Shizuku",
    check: true,
    steps: 0,
  },
  {
    name: "shizuku-stopped",
    options: onAndroid(16, "stopped"),
    text: "Shizuku установлен, но не запущен.",
    button: "Открыть Shizuku",
    check: true,
    steps: 5,
  },
  {
    name: "shizuku-old",
    options: onAndroid(11, "old"),
    text: "Эта версия Shizuku слишком старая — установите новую.",
    button: "Скачать Shizuku",
    check: true,
    steps: 0,
  },
  {
    name: "shizuku-ask",
    options: onAndroid(14, "denied"),
    text: "Разрешите лаунчеру пользоваться Shizuku.",
    button: "Разрешить",
    check: true,
    steps: 0,
  },
  {
    name: "no-access",
    options: onAndroid(16, "blocked"),
    text: "Shizuku работает, но телефон не даёт записать файлы игры.",
    button: "Проверить снова",
    check: false,
    steps: 0,
  },
  {
    name: "storage-ask",
    options: { permission: { granted: false, fallback: "deny" } },
    text: "Лаунчеру нужно разрешение на доступ к файлам, чтобы установить клиент.",
    button: "Разрешить",
    check: true,
    steps: 0,
  },
  {
    name: "storage-settings",
    options: { permission: { granted: false, fallback: "never" } },
    text: "Доступ к файлам запрещён — включите его в настройках приложения.",
    button: "Открыть настройки",
    check: true,
    steps: 0,
  },
];

describe("access screen", () => {
  it.each(stateCases)(
    "$name: one sentence, its steps and one main button in the launcher's style",
    async ({ name, options, text, button, check, steps }) => {
      const page = await openAccess(options, name);
      const screen = accessScreen(page, name);
      expect(await screen.getByTestId("access-text").innerText()).toBe(text);
      expect(await screen.getByTestId("access-main").innerText()).toBe(button);
      expect(await screen.getByTestId("access-check").count()).toBe(check ? 1 : 0);
      expect(await screen.locator("li").count()).toBe(steps);
      expect(await screen.getByTestId("access-note").count()).toBe(steps > 0 ? 1 : 0);
      expect(await page.getByTestId("main-page").count()).toBe(0);
      expect(
        await screen.getByTestId("access-main").evaluate((element) => {
          const css = getComputedStyle(element);
          return { bg: css.backgroundColor, color: css.color, font: css.fontFamily };
        }),
      ).toEqual({
        bg: "rgb(248, 62, 104)",
        color: "rgb(255, 255, 255)",
        font: "Tolvane, sans-serif",
      });
      expect(
        await page
          .locator("header")
          .evaluate((element) => getComputedStyle(element).backgroundColor),
      ).toBe("rgb(248, 62, 104)");
      await screenshot(page, `access-${name}`);
    },
  );

  it("tells the player that Shizuku must be started again after a reboot", async () => {
    const page = await openAccess(onAndroid(12, "stopped"), "shizuku-stopped");
    expect(await page.getByTestId("access-note").innerText()).toBe(
      "После перезагрузки телефона Shizuku нужно запустить снова.",
    );
    expect(await page.getByTestId("access-steps").innerText()).toContain("Wi-Fi");
  });

  it("opens the main screen as before on Android 10 with the permission granted, and on 11+ with Shizuku granted", async () => {
    for (const device of [
      { android: 10, shizuku: "absent" },
      { android: 13, shizuku: "granted" },
    ] as const) {
      const page = await harness.open({ device });
      await expectStatus(page, installable);
      expect(await page.getByTestId("access-page").count()).toBe(0);
      expect(await harness.appFile(PROBE_FILE.slice(APP_DIR.length + 1))).toBeNull();
    }
    expect(harness.demo.phone.records.access).toEqual(["bind Shizuku"]);
  });
});

describe("access screen buttons", () => {
  it("downloads Shizuku in the browser from its official page", async () => {
    const page = await openAccess(onAndroid(13, "absent"), "shizuku-missing");
    await page.getByRole("button", { name: "Скачать Shizuku" }).click();
    await expect
      .poll(() => harness.demo.phone.records.browsed, { timeout: POLL_TIMEOUT })
      .toEqual([SHIZUKU_DOWNLOAD_URL]);
    expect(await accessScreen(page, "shizuku-missing").count()).toBe(1);
  });

  it("goes from not running, through check again, to the main screen", async () => {
    const page = await openAccess(onAndroid(16, "stopped"), "shizuku-stopped");
    await page.getByRole("button", { name: "Открыть Shizuku" }).click();
    await expect
      .poll(() => harness.demo.phone.records.access, { timeout: POLL_TIMEOUT })
      .toEqual(["open Shizuku"]);
    // Still not started: checking again keeps the steps on the screen.
    await page.getByRole("button", { name: "Проверить снова" }).click();
    await accessScreen(page, "shizuku-stopped").waitFor();
    // The player starts Shizuku, grants it, and checks again.
    const response = await fetch(new URL("/__demo/phone", harness.demo.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ shizuku: "granted" }),
    });
    expect(response.status).toBe(200);
    await page.getByRole("button", { name: "Проверить снова" }).click();
    await expectStatus(page, installable);
    expect(harness.demo.phone.records.access).toEqual(["open Shizuku", "bind Shizuku"]);
  });

  it("asks for Shizuku's permission in Shizuku's dialog and opens the main screen when allowed", async () => {
    const page = await openAccess(onAndroid(14, "denied"), "shizuku-ask");
    await page.getByRole("button", { name: "Разрешить" }).click();
    const dialog = page.getByTestId("shizuku-dialog");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Don't allow" }).click();
    await accessScreen(page, "shizuku-ask").waitFor();
    await page.getByRole("button", { name: "Разрешить" }).click();
    await dialog.getByRole("button", { name: "Allow", exact: true }).click();
    await expectStatus(page, installable);
    expect(harness.demo.phone.records.access).toEqual([
      "Shizuku dialog: deny",
      "Shizuku dialog: allow",
      "bind Shizuku",
    ]);
  });

  it("asks again for a refused storage permission on Android 10", async () => {
    const page = await openAccess(
      { permission: { granted: false, script: ["deny", "deny"], fallback: "grant" } },
      "storage-ask",
    );
    await page.getByRole("button", { name: "Разрешить" }).click();
    await expectStatus(page, installable);
  });

  it("opens the app's settings when Android will not ask, and opens the main screen on coming back granted", async () => {
    const page = await openAccess(
      { permission: { granted: false, fallback: "never" } },
      "storage-settings",
    );
    await page.getByRole("button", { name: "Открыть настройки" }).click();
    await expect
      .poll(() => harness.demo.phone.records.access, { timeout: POLL_TIMEOUT })
      .toEqual(["open app settings"]);
    harness.demo.phone.configurePermissions({ granted: true, neverAsk: false });
    await page.evaluate((event) => window.dispatchEvent(new Event(event)), RESUME_EVENT);
    await expectStatus(page, installable);
  });

  it("checks again when the page becomes visible again", async () => {
    const page = await openAccess(onAndroid(13, "old"), "shizuku-old");
    harness.demo.phone.configureDevice({ shizuku: "granted" });
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expectStatus(page, installable);
  });
});
