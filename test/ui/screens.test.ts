/**
 * The screens in real Chromium, mounted in development mode and StrictMode on scripted fakes
 * of the phone (see harness/harness.tsx): the permission gate, the start-up load, the page
 * stack with the system back, and the provisioning flows as the player sees them.
 */
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProvisioningProgress } from "../../src/core/progress";
import { type ProgressVariant, progressLine } from "../../src/core/progressModel";
import { offScreen } from "../browser/layoutChecks";
import { textZoomScript } from "../browser/textZoom";
import { launchChromium } from "../helpers/browser";
import { type HarnessServer, serveHarness } from "./harness/serve";

const SHOTS = "test-results/ui";

let server: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveHarness();
  browser = await launchChromium();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pageErrors = new WeakMap<Page, string[]>();

async function open(
  query: string,
  { viewport = { width: 360, height: 740 }, textZoom = 100 } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  if (textZoom !== 100) await context.addInitScript(textZoomScript(textZoom / 100));
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${server.url}?${query}`);
  return page;
}

const calls = (page: Page, prefix: string) =>
  page.evaluate((p) => window.harness.log.filter((line) => line.startsWith(p)), prefix);

/** Saves a screenshot with every finite animation run to its end. */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
}

/** Closes the page, and fails the test if the page threw anything meanwhile. */
async function done(page: Page) {
  const errors = pageErrors.get(page) ?? [];
  await page.context().close();
  expect(errors).toEqual([]);
}

describe("permission gate", () => {
  const once = ["request storage", "status storage"];
  const twice = [...once, ...once];

  // Every answer sequence is run in test/core/queryPermissions.test.ts; here one path that asks
  // again and one that fails show that the gate waits for the routine and opens either way.
  it.each<[string, string[]]>([
    ["denied,granted", twice],
    ["error", once],
  ])(
    "statuses %s: asks as often as needed, then opens the main screen",
    async (statuses, asked) => {
      const page = await open(`full=1&statuses=${statuses}`);
      await page.getByTestId("status-view").waitFor();
      const log = await page.evaluate(() => window.harness.log);
      expect(log.filter((line) => /^(request|status) /.test(line))).toEqual(asked);
      await done(page);
    },
  );

  it("shows only the coloured page and the indicator while the request runs", async () => {
    const page = await open("full=1&hold=permission");
    const gate = page.getByTestId("gate-progress");
    await gate.waitFor();
    expect(await gate.innerText()).toBe("");
    expect(await gate.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(248, 62, 104)",
    );
    expect(await page.getByRole("progressbar").count()).toBe(1);
    await shot(page, "gate");
    await page.evaluate(() => window.harness.release("permission"));
    await page.getByTestId("status-view").waitFor();
    expect(await gate.count()).toBe(0);
    await done(page);
  });
});

describe("main screen", () => {
  it("checks once, showing the checking view until the load completes", async () => {
    const page = await open("full=1&hold=version");
    const checking = page.getByTestId("checking-view");
    await checking.waitFor();
    expect(await checking.innerText()).toBe("Проверка наличия гта...");
    expect(await checking.getByRole("img", { name: "icon" }).count()).toBe(1);
    // A request under way is no failed one: no line about the connection.
    expect(await checking.getByTestId("checking-offline").count()).toBe(0);
    expect(await page.getByRole("link").count()).toBe(0);
    expect(await page.getByRole("button").count()).toBe(0);
    await shot(page, "checking");
    await page.evaluate(() => window.harness.release("version"));
    await page.getByTestId("status-view").waitFor();
    expect(await calls(page, "GET https://tolvane.example/version.txt")).toHaveLength(1);
    await done(page);
  });

  it.each<[string, string, string[]]>([
    // phone, client row, buttons
    ["full=1&client=1&recorded=1", "Клиент установлен", ["Играть"]],
    ["lite=1", "Клиент отсутствует", []],
  ])(
    "%s: once the version check has waited 10 s, shows what the phone tells, then follows the check",
    async (phone, client, buttons) => {
      const page = await open(`${phone}&hold=version,clock`);
      await page.getByTestId("checking-view").waitFor();
      await page.evaluate(() => window.harness.release("clock"));
      const status = page.getByTestId("status-view");
      await status.waitFor();
      expect(await page.getByTestId("game-row").innerText()).toBe("GTA Установлена");
      expect(await page.getByTestId("client-row").innerText()).toBe(client);
      expect(await page.getByTestId("action-area").getByRole("button").allInnerTexts()).toEqual(
        buttons,
      );
      const notice = page.getByTestId("status-notice");
      expect(await notice.innerText()).toBe("Проверка обновлений ждёт подключения к интернету...");
      await shot(page, `waiting-${buttons.length === 0 ? "no-client" : "client"}`);
      if (buttons.length > 0) {
        await page.getByRole("button", { name: "Играть" }).click();
        await page.waitForFunction(() =>
          window.harness.log.includes("launch com.rockstargames.gtasa"),
        );
      }
      // The check answers: the screen follows it.
      await page.evaluate(() => window.harness.release("version"));
      await page.getByTestId("status-notice").waitFor({ state: "detached" });
      expect(await page.getByTestId("action-area").getByRole("button").allInnerTexts()).toEqual(
        buttons.length > 0 ? ["Обновить"] : ["Установить"],
      );
      expect(await calls(page, "GET https://tolvane.example/version.txt")).toHaveLength(1);
      await done(page);
    },
  );

  it("stays in the checking view when the load fails", async () => {
    const page = await open("full=1&loadFails=1");
    await page.getByTestId("checking-view").waitFor();
    // The screen has rendered the failed load: it stays checking, and no status follows.
    await page.locator('[data-testid="checking-view"][data-load="failed"]').waitFor();
    expect(await calls(page, "GET https://tolvane.example/version.txt")).toHaveLength(1);
    expect(await page.getByTestId("checking-view").count()).toBe(1);
    expect(await page.getByTestId("status-view").count()).toBe(0);
    await done(page);
  });

  it("opens the web site from the information link and plays without a page", async () => {
    const page = await open("full=1&client=1&recorded=2");
    await page.getByRole("link", { name: "Информация" }).click();
    await page.getByRole("button", { name: "Играть" }).click();
    await page.waitForFunction(() => window.harness.log.includes("launch com.rockstargames.gtasa"));
    expect(await calls(page, "browse")).toEqual(["browse https://tolvane.example"]);
    expect(await page.getByTestId("progress-screen").count()).toBe(0);
    expect(await page.getByTestId("client-row").innerText()).toBe("Клиент установлен");
    await shot(page, "play-repair");
    await done(page);
  });

  it("leaves the app on a system back from the main screen", async () => {
    const page = await open("full=1");
    await page.getByTestId("status-view").waitFor();
    expect(await page.title()).toBe("Tolvane Launcher");
    await page.evaluate(() => window.harness.back());
    expect(await calls(page, "exitApp")).toEqual(["exitApp"]);
    expect(await page.getByTestId("status-view").count()).toBe(1);
    await done(page);
  });
});

describe("provisioning", () => {
  it.each([
    {
      name: "installs behind the download page",
      query: "full=1&hold=archive",
      button: "Установить",
      variant: "download",
      texts: [
        "Идёт загрузка файлов мультиплеера...",
        "После загрузки вам предложат установить SAMP",
      ],
    },
    {
      name: "updates behind the update page",
      query: "full=1&client=1&recorded=1&hold=archive",
      button: "Обновить",
      variant: "update",
      texts: ["Обновление мультиплеера...", "После обновления вам предложат переустановить SAMP"],
    },
  ])("$name, then shows the installed client", async ({ query, button, variant, texts }) => {
    const page = await open(query);
    await page.getByRole("button", { name: button }).click();
    const progress = page.getByTestId("progress-screen");
    await progress.waitFor();
    expect(await progress.getAttribute("data-variant")).toBe(variant);
    expect(await progress.locator("h1, p").allInnerTexts()).toEqual([
      "Tolvane Role Play",
      ...texts,
    ]);
    await shot(page, `progress-${variant}`);
    await page.evaluate(() => window.harness.release("archive"));
    await progress.waitFor({ state: "detached" });
    expect(await page.getByTestId("client-row").innerText()).toBe("Клиент установлен");
    const buttons = await page.getByTestId("action-area").getByRole("button").allInnerTexts();
    expect(buttons).toEqual(["Играть", "Починить SAMP"]);
    expect(await calls(page, "depth")).toEqual(["depth 1", "depth 1", "depth 2", "depth 1"]);
    await done(page);
  });

  it("after a back during the download, its completion updates the screen and closes nothing", async () => {
    const page = await open("full=1&hold=archive");
    await page.getByRole("button", { name: "Установить" }).click();
    await page.getByTestId("progress-screen").waitFor();
    await page.evaluate(() => window.harness.back());
    await page.getByTestId("progress-screen").waitFor({ state: "detached" });
    expect(await page.getByTestId("client-row").innerText()).toBe("Клиент отсутствует");
    await page.evaluate(() => window.harness.release("archive"));
    await page.getByRole("button", { name: "Играть" }).waitFor();
    expect(await page.getByTestId("main-page").count()).toBe(1);
    expect(await calls(page, "exitApp")).toEqual([]);
    await done(page);
  });

  it("closes the progress page and keeps the status when the download fails", async () => {
    const page = await open("full=1&archiveFails=1&hold=archive");
    await page.getByRole("button", { name: "Установить" }).click();
    await page.getByTestId("progress-screen").waitFor();
    await page.evaluate(() => window.harness.release("archive"));
    await page.getByTestId("progress-screen").waitFor({ state: "detached" });
    expect(await page.getByTestId("client-row").innerText()).toBe("Клиент отсутствует");
    expect(await page.getByRole("button", { name: "Установить" }).isVisible()).toBe(true);
    expect(await calls(page, "install")).toEqual([]);
    await done(page);
  });
});

describe("the progress page's ring", () => {
  type Step = [value: ProvisioningProgress | undefined, percent: number | null, line: string];
  /** A download's figure; a null total is an undeclared size. */
  const dl = (received: number, total: number | null = 1_000): ProvisioningProgress => ({
    phase: "downloading",
    received,
    total: total ?? undefined,
  });
  const NBSP = "\u00a0";
  // Each value as the core's store tells it, then what the ring (aria-valuenow; null while it
  // spins) and the line show.
  it.each<[string, Step[]]>([
    [
      "spins while connecting, fills with a declared size, spins again while waiting, and never goes back",
      [
        [{ phase: "connecting" }, null, "Подключение к серверу..."],
        [dl(250), 25, `Загружено 0,0 из 0,0${NBSP}МБ`],
        [
          { phase: "waiting", downloaded: { received: 600_000, total: 1_000_000 } },
          null,
          `Загружено 0,6 из 1,0${NBSP}МБ · Нет связи с сервером, повторяем попытку...`,
        ],
        [dl(600_000, 1_000_000), 60, `Загружено 0,6 из 1,0${NBSP}МБ`],
        // The body started again from zero: the ring holds its fill until the bytes pass it.
        [dl(0, 1_000_000), 60, `Загружено 0,0 из 1,0${NBSP}МБ`],
        [dl(700_000, 1_000_000), 70, `Загружено 0,7 из 1,0${NBSP}МБ`],
        [dl(1_000_000, 1_000_000), 100, `Загружено 1,0 из 1,0${NBSP}МБ`],
        // The unpacking fills on its own, from empty.
        [{ phase: "unpacking", done: 0, total: 4 }, 0, "Распаковка: 0 из 4 файлов"],
        [{ phase: "unpacking", done: 3, total: 4 }, 75, "Распаковка: 3 из 4 файлов"],
      ],
    ],
    [
      "spins without a declared size",
      [
        [dl(5_000_000, null), null, `Загружено 5,0${NBSP}МБ`],
        [
          {
            phase: "downloading",
            received: 9_000_000,
            total: undefined,
            bytesPerSecond: 2_000_000,
          },
          null,
          `Загружено 9,0${NBSP}МБ · 2,0${NBSP}МБ/с`,
        ],
      ],
    ],
  ])("%s", async (_name, steps) => {
    const page = await open("progressPage=download");
    const ring = page.getByTestId("progress-screen").getByRole("progressbar");
    const line = page.getByTestId("progress-screen").getByRole("status");
    await ring.waitFor();
    for (const [value, percent, text] of steps) {
      await page.evaluate((v) => window.harness.progress(v), value);
      await expect.poll(() => line.textContent()).toBe(text);
      expect(await ring.getAttribute("aria-valuenow"), text).toBe(
        percent === null ? null : String(percent),
      );
      expect(await ring.getAttribute("aria-valuemin")).toBe(percent === null ? null : "0");
      expect(await ring.getAttribute("aria-valuemax")).toBe(percent === null ? null : "100");
    }
    await done(page);
  });

  it("shows each value it is told, though the store has moved on by the time it renders", async () => {
    const page = await open("progressPage=download");
    const line = page.getByTestId("progress-screen").getByRole("status");
    await page.getByTestId("progress-screen").getByRole("progressbar").waitFor();
    // Told the unpacking's first value, then the store ends before any render: the page still
    // shows the unpacking, not the end read from the store.
    await page.evaluate(() => {
      window.harness.progress({ phase: "unpacking", done: 0, total: 2 });
      window.harness.progressStoreOnly(undefined);
    });
    await expect
      .poll(() => line.textContent(), { timeout: 5_000 })
      .toBe("Распаковка: 0 из 2 файлов");
    await done(page);
  });

  // The longest lines the page shows, on the smallest phone with the largest text.
  it.each<[ProgressVariant, ProvisioningProgress]>([
    [
      "download",
      { phase: "downloading", received: 12_000_000, total: 240_000_000, bytesPerSecond: 3_150_000 },
    ],
    [
      "update",
      { phase: "downloading", received: 1_234_500_000, total: 4_294_967_296, bytesPerSecond: 999 },
    ],
    ["download", { phase: "waiting", downloaded: { received: 8_000_000, total: 24_000_000 } }],
    ["download", { phase: "unpacking", done: 1_812, total: 2_000 }],
  ])(
    "the %s page keeps the ring and the line on screen at 320×568 with the largest text: %j",
    async (variant, value) => {
      const page = await open(`progressPage=${variant}`, {
        viewport: { width: 320, height: 568 },
        textZoom: 200,
      });
      const screen = page.getByTestId("progress-screen");
      await screen.getByRole("progressbar").waitFor();
      await page.evaluate((v) => window.harness.progress(v), value);
      await expect.poll(() => screen.getByRole("status").textContent()).toBe(progressLine(value));
      const none = { top: 0, bottom: 0, left: 0, right: 0 };
      for (const part of [screen.getByRole("progressbar"), screen.getByRole("status")]) {
        expect(
          await offScreen(part),
          await part.evaluate((element) => element.outerHTML.slice(0, 60)),
        ).toEqual(none);
      }
      await shot(page, `progress-small-200-${variant}-${value.phase}`);
      await done(page);
    },
  );
});
