/**
 * The launcher's gate and main screen in real Chromium, against the demo: what each set of
 * flags shows, the checking view while the version server cannot be reached, the information
 * link, the permission gate's paths and the demo's control panel.
 */
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DialogAnswer, PermissionCall, PhoneSetup } from "../../demo/phoneDevice";
import { REPO_ROOT } from "../../demo/startDemo";
import {
  expectAtLeast,
  expectStatus,
  indicatorStroke,
  openPhone,
  PHONE_VIEWPORT,
  readStatus,
  SCREENSHOT_DIR,
  type StatusSnapshot,
  screenshot,
} from "./harness";

const harness = openPhone();

const SERVER_VERSION = "1.0";
const OLD_VERSION = "0.9";

const gamePresent = { game: "GTA Установлена", gameIcon: "images/gtag.png" };
const gameMissing = { game: "GTA Отсутствует", gameIcon: "images/gtar.png" };
const clientMissing = { client: "Клиент отсутствует", clientIcon: "images/sampr.png" };
const clientCurrent = { client: "Клиент установлен", clientIcon: "images/sampg.png" };
const clientOutdated = { client: "Обновите клиент", clientIcon: "images/sampr.png" };
const install = { form: "install", buttons: ["Установить"], warning: null };
const update = { form: "update", buttons: ["Обновить"], warning: null };
const playRepair = { form: "play+repair", buttons: ["Играть", "Починить SAMP"], warning: null };
const warning = { form: "warning", buttons: [], warning: "Требуется установленная GTA SA" };

interface FlagCase {
  name: string;
  phone: PhoneSetup;
  expected: StatusSnapshot;
}

const link = { link: "Информация" };

const flagCases: FlagCase[] = [
  {
    name: "full-game-no-client",
    phone: { game: "full", client: false, version: null },
    expected: { ...gamePresent, ...clientMissing, ...install, ...link },
  },
  {
    name: "lite-game-no-client",
    phone: { game: "lite", client: false, version: null },
    expected: { ...gamePresent, ...clientMissing, ...install, ...link },
  },
  {
    name: "full-game-client-current",
    phone: { game: "full", client: true, version: SERVER_VERSION },
    expected: { ...gamePresent, ...clientCurrent, ...playRepair, ...link },
  },
  {
    name: "lite-game-client-current",
    phone: { game: "lite", client: true, version: SERVER_VERSION },
    expected: { ...gamePresent, ...clientCurrent, ...playRepair, ...link },
  },
  {
    name: "full-game-client-outdated",
    phone: { game: "full", client: true, version: OLD_VERSION },
    expected: { ...gamePresent, ...clientOutdated, ...update, ...link },
  },
  {
    name: "full-game-no-client-version-differs",
    phone: { game: "full", client: false, version: OLD_VERSION },
    expected: { ...gamePresent, ...clientMissing, ...update, ...link },
  },
  {
    name: "no-game-client-current",
    phone: { game: "none", client: true, version: SERVER_VERSION },
    expected: { ...gameMissing, ...clientCurrent, ...warning, ...link },
  },
  {
    name: "no-game-client-outdated",
    phone: { game: "none", client: true, version: OLD_VERSION },
    expected: { ...gameMissing, ...clientOutdated, ...warning, ...link },
  },
  {
    name: "no-game-no-client",
    phone: { game: "none", client: false, version: null },
    expected: { ...gameMissing, ...clientMissing, ...warning, ...link },
  },
];

describe("status view", () => {
  it.each(flagCases)("$name", async ({ name, phone, expected }) => {
    const page = await harness.open({ phone, server: { version: SERVER_VERSION } });
    expect(await readStatus(page)).toEqual(expected);
    const icon = page.getByTestId("warning-icon");
    expect(await icon.count()).toBe(expected.form === "warning" ? 1 : 0);
    await screenshot(page, `status-${name}`);
    if (name === "full-game-client-current" && process.env.UPDATE_DOCS_SCREENSHOT === "1") {
      await mkdir(path.join(REPO_ROOT, "docs"), { recursive: true });
      await copyFile(
        path.join(SCREENSHOT_DIR, `status-${name}.png`),
        path.join(REPO_ROOT, "docs", "screenshot-status.png"),
      );
    }
  });

  it.each(["light", "dark"] as const)(
    "draws the rows, the link and the buttons in the launcher's colours and sizes, the system preferring %s",
    async (colorScheme) => {
      const page = await harness.open({
        phone: { game: "full", client: true, version: "1.0" },
        colorScheme,
      });
      expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(
        colorScheme === "dark",
      );
      // The launcher stays light whatever the system prefers.
      expect(
        await page.evaluate(() => ({
          scheme: getComputedStyle(document.documentElement).colorScheme,
          page: getComputedStyle(document.body).backgroundColor,
          appBar: getComputedStyle(document.querySelector("header") ?? document.body)
            .backgroundColor,
        })),
      ).toEqual({ scheme: "light", page: "rgb(255, 255, 255)", appBar: "rgb(248, 62, 104)" });
      const style = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((element) => {
            const css = getComputedStyle(element);
            const box = element.getBoundingClientRect();
            return {
              color: css.color,
              background: css.backgroundColor,
              fontSize: css.fontSize,
              fontFamily: css.fontFamily,
              decoration: css.textDecorationLine,
              shadow: css.boxShadow,
              width: box.width,
            };
          });
      expect(await style('[data-testid="status-block"]')).toMatchObject({ width: 230 });
      expect(await style('[data-testid="game-row"] p')).toMatchObject({
        color: "rgb(89, 88, 88)",
        fontSize: "18px",
        fontFamily: expect.stringMatching(/^"?Tolvane"?/),
      });
      expect(await style('[role="link"]')).toMatchObject({
        color: "rgb(33, 150, 243)",
        fontSize: "20px",
        decoration: "underline",
      });
      expect(await style('[data-testid="action-area"] button')).toMatchObject({
        color: "rgb(255, 255, 255)",
        background: "rgb(248, 62, 104)",
        fontSize: "22px",
        shadow: "none",
      });
      // The icons of both rows line up on the block's left edge.
      const lefts = await page
        .locator('[data-testid="status-block"] img')
        .evaluateAll((images) => images.map((image) => image.getBoundingClientRect().left));
      expect(new Set(lefts).size).toBe(1);
      expect(await page.title()).toBe("Tolvane Launcher");
    },
  );
});

describe("checking view", () => {
  it("stays while the version server is offline and gives way to the status view once it is back", async () => {
    const page = await harness.open({ server: { offline: true }, waitForStatus: false });
    const checking = page.getByTestId("checking-view");
    await checking.waitFor();
    // The version request has failed and been repeated at least once.
    await expectAtLeast(() => harness.demo.web.dropped(), 2);
    // The checking view as it is, and under it the line that says the launcher tries again.
    const offline = checking.getByTestId("checking-offline");
    await offline.waitFor();
    expect(await checking.locator("p").allInnerTexts()).toEqual([
      "Проверка наличия гта...",
      "Нет связи с сервером, повторяем попытку...",
    ]);
    expect(await checking.locator("img").getAttribute("alt")).toBe("icon");
    expect(await page.locator('[role="link"], button').count()).toBe(0);
    const [checkingText, offlineText] = await checking.locator("p").evaluateAll((elements) =>
      elements.map((element) => {
        const css = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return {
          font: css.fontFamily,
          size: css.fontSize,
          color: css.color,
          top: box.top,
          bottom: box.bottom,
        };
      }),
    );
    expect(offlineText).toMatchObject({
      font: checkingText?.font,
      size: checkingText?.size,
      color: "rgb(158, 158, 158)",
    });
    expect(offlineText?.top).toBeGreaterThanOrEqual(checkingText?.bottom ?? Number.NaN);
    await screenshot(page, "checking-offline");

    harness.demo.web.configure({ offline: false });
    await expectStatus(page, { ...gamePresent, ...clientMissing, ...install });
    expect(await checking.count()).toBe(0);
    expect(await page.getByText("Нет связи с сервером", { exact: false }).count()).toBe(0);
  });
});

describe("a version text over 64 KiB", () => {
  it("gets a line of its own under the checking view, and the status once a version comes", async () => {
    const page = await harness.open({
      server: { version: "<html>".repeat(12 * 1024) },
      waitForStatus: false,
    });
    const line = page.getByTestId("checking-offline");
    await line.waitFor();
    expect(await line.innerText()).toBe("Сервер ответил без версии клиента, повторяем попытку...");
    expect(await line.getAttribute("data-trouble")).toBe("noVersion");
    expect(await page.getByText("Нет связи с сервером", { exact: false }).count()).toBe(0);
    await screenshot(page, "checking-no-version");

    harness.demo.web.configure({ version: "2.0" });
    await expectStatus(page, { ...gamePresent, ...clientMissing, ...install });
  });
});

describe("information link", () => {
  it("asks the browser for the project's web site once per tap, and the screen stays", async () => {
    const page = await harness.open();
    const before = await readStatus(page);
    await page.getByRole("link", { name: "Информация" }).click();
    await expect.poll(() => harness.demo.phone.records.browsed.length).toBe(1);
    await page.getByRole("link", { name: "Информация" }).click();
    await expect.poll(() => harness.demo.phone.records.browsed.length).toBe(2);
    expect(harness.demo.phone.records.browsed).toEqual([
      harness.demo.web.origin,
      harness.demo.web.origin,
    ]);
    expect(await readStatus(page)).toEqual(before);
    expect(harness.demo.phone.records.launches).toEqual([]);
  });

  it("without the game, the warning's link opens the game's store page in the browser", async () => {
    const page = await harness.open({ phone: { game: "none", client: false, version: null } });
    const before = await readStatus(page);
    expect(before).toMatchObject({ form: "warning", warning: "Требуется установленная GTA SA" });
    await page.getByRole("link", { name: "Открыть GTA SA в Google Play" }).click();
    await expect
      .poll(() => harness.demo.phone.records.browsed)
      .toEqual(["https://play.google.com/store/apps/details?id=com.rockstargames.gtasa"]);
    expect(await readStatus(page)).toEqual(before);
  });
});

describe("permission gate", () => {
  const request = (dialog: DialogAnswer | "none", result: string): PermissionCall =>
    ({ op: "request", dialog, result }) as PermissionCall;
  const status = (result: string): PermissionCall => ({ op: "status", result }) as PermissionCall;

  // Android 10 (the demo's default): a storage permission still refused after the gate leads to
  // the access screen, which asks again, instead of a main screen that cannot write.
  it.each<{
    name: string;
    granted: boolean;
    script: DialogAnswer[];
    calls: PermissionCall[];
    opens: "the main screen" | "the access screen";
  }>([
    {
      name: "already granted: no dialog",
      granted: true,
      script: [],
      calls: [request("none", "granted"), status("granted")],
      opens: "the main screen",
    },
    {
      name: "granted at the first dialog",
      granted: false,
      script: ["grant"],
      calls: [request("grant", "granted"), status("granted")],
      opens: "the main screen",
    },
    {
      name: "denied, then granted",
      granted: false,
      script: ["deny", "grant"],
      calls: [
        request("deny", "denied"),
        status("denied"),
        request("grant", "granted"),
        status("granted"),
      ],
      opens: "the main screen",
    },
    {
      name: "denied twice",
      granted: false,
      script: ["deny", "deny", "grant"],
      calls: [
        request("deny", "denied"),
        status("denied"),
        request("deny", "denied"),
        status("denied"),
      ],
      opens: "the access screen",
    },
    {
      name: "the request fails",
      granted: false,
      script: ["error", "grant"],
      calls: [request("error", "error")],
      opens: "the access screen",
    },
  ])("$name: $opens opens", async ({ granted, script, calls, opens }) => {
    const page = await harness.open({
      permission: { granted, script, fallback: "grant" },
      waitForStatus: opens === "the main screen",
    });
    if (opens === "the main screen") {
      await expectStatus(page, { ...gamePresent, ...clientMissing, ...install });
    } else {
      await page.locator('[data-testid="access-page"][data-state="storage-ask"]').waitFor();
    }
    expect(harness.demo.phone.records.permissions).toEqual(calls);
    expect(await page.getByTestId("gate-progress").count()).toBe(0);
  });

  it("shows only the coloured page and the indicator while the phone's dialog is open", async () => {
    const page = await harness.open({
      permission: { granted: false, script: [], fallback: "ask" },
      waitForStatus: false,
    });
    const dialog = page.getByTestId("permission-dialog");
    await dialog.waitFor();
    const gate = page.getByTestId("gate-progress");
    expect(await gate.innerText()).toBe("");
    expect(await gate.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(248, 62, 104)",
    );
    expect(await indicatorStroke(gate.getByRole("progressbar"))).toBeCloseTo(4, 1);
    expect(await gate.locator("svg").evaluate((element) => getComputedStyle(element).color)).toBe(
      "rgb(255, 255, 255)",
    );
    await screenshot(page, "gate-permission-dialog");
    // The gate's own page, with the phone's dialog out of the way for a moment.
    await dialog.evaluate((element) => {
      element.style.visibility = "hidden";
    });
    await screenshot(page, "gate-progress");
    await dialog.evaluate((element) => {
      element.style.visibility = "";
    });
    expect(await page.getByTestId("main-page").count()).toBe(0);

    // The phone's dialog speaks the phone's language.
    expect(await dialog.getAttribute("aria-label")).toBe("Запрос разрешения");
    expect(await dialog.locator("p").innerText()).toBe(
      "Разрешить приложению «Tolvane Launcher» доступ к фото, мультимедиа и файлам на устройстве?",
    );
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["Разрешить", "Запретить"]);
    await dialog.getByRole("button", { name: "Разрешить", exact: true }).click();
    await expectStatus(page, { ...gamePresent, ...clientMissing, ...install });
    expect(harness.demo.phone.records.permissions).toEqual([
      request("ask", "granted"),
      status("granted"),
    ]);
  });
});

describe("control panel", () => {
  it("sets up the phone, restarts the app and lists what the phone was asked", async () => {
    await harness.open();
    await harness.closePage();
    const context = await harness.browser.newContext({
      viewport: { width: 1200, height: 800 },
      reducedMotion: "reduce",
    });
    try {
      const page = await context.newPage();
      await page.goto(harness.demo.url);
      const phone = page.frameLocator('[data-testid="phone-frame"]');
      await phone.getByTestId("status-view").waitFor();
      // The panel's phone screen is the size the other browser tests give the launcher.
      const frame = await page.getByTestId("phone-frame").boundingBox();
      expect(frame && { width: frame.width, height: frame.height }).toEqual(PHONE_VIEWPORT);

      await page.getByLabel("lite game").check();
      await page.getByLabel("client installed (an older one)").check();
      await page.getByRole("button", { name: "Set up phone and restart app" }).click();
      await phone.getByRole("button", { name: "Играть" }).waitFor();
      await phone.getByRole("button", { name: "Играть" }).click();

      const records = page.getByTestId("records");
      await records.getByText("app launcher: open com.rockstargames.gtasa").waitFor();
      await page.getByTestId("app-dir").getByText("SAMP/settings.ini").waitFor();

      // Held downloads keep the progress screen up; the panel's back leaves it.
      await page.getByLabel("hold downloads (answer when unticked)").check();
      await phone.getByRole("button", { name: "Починить SAMP" }).click();
      await phone.getByTestId("progress-screen").waitFor();
      await page.getByRole("button", { name: "◀ Back" }).click();
      await expect.poll(() => phone.getByTestId("progress-screen").count()).toBe(0);
      await page.getByLabel("hold downloads (answer when unticked)").uncheck();
      await records
        .getByText(
          "installer: /storage/emulated/0/Android/data/com.rockstargames.gtasa/files/Client.apk for com.tolvane.example",
        )
        .waitFor();
      expect(harness.demo.phone.setupState()).toMatchObject({ game: "lite", client: true });
      // The Repair read the archive's tail and directory by Range, and the list shows it.
      await page
        .getByTestId("server-requests")
        .getByText("206 GET /ClientAndroid.zip (Range bytes=-131072)")
        .waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, "control-panel.png") });
    } finally {
      await context.close();
    }
  });
});

describe("the demo's pages", () => {
  it("declare an empty icon, so the browser asks for no favicon the demo does not have", async () => {
    const page = await harness.open();
    for (const url of [harness.demo.phoneUrl, harness.demo.url]) {
      await page.goto(url);
      const icons = await page
        .locator('link[rel="icon"]')
        .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
      expect(icons).toEqual(["data:,"]);
    }
  });
});
