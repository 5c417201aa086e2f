/**
 * Every screen on small and ordinary phones with the system's font size at 100, 130 and 200 %,
 * in real Chromium against the demo: no text cut off, spilling out or lying on another, a
 * figure never parted from its unit, the main button within reach, the status rows on one line
 * up to 130 % and no word left alone on the progress note's last line; the install permission
 * screen likewise.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RESUME_EVENT } from "../../demo/phonePlatform";
import { expectStatus, openPhone, POLL_TIMEOUT, progressScreen, screenshot } from "./harness";
import { lastLine, layoutFaults, lineCount, offScreen } from "./layoutChecks";

const harness = openPhone();

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;
const ZOOMS = [100, 130, 200] as const;
const CASES = SIZES.flatMap((viewport) => ZOOMS.map((zoom) => ({ viewport, zoom })));

const CURRENT = { game: "full", client: true, version: "2.0" } as const;
const OUTDATED = { game: "full", client: true, version: "1.0" } as const;

/** The main button can be brought on screen, and a tap there reaches it. */
async function expectReachable(button: Locator): Promise<void> {
  await button.scrollIntoViewIfNeeded();
  expect(
    await button.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    }),
  ).toBe(true);
}

/** Checks the screen shown now and keeps its picture. */
async function expectClear(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  expect(await layoutFaults(page), name).toEqual([]);
}

/**
 * Presses `button`, waits for the progress screen to show the paused download's figures and
 * checks it: clear, the ring (filling, as the size is declared) and the line on screen without
 * scrolling, and no word alone on the note's last line.
 */
async function expectProgressClear(page: Page, button: string, zoom: number, name: string) {
  await page.getByRole("button", { name: button, exact: true }).click();
  await progressScreen(page).waitFor();
  await expect
    .poll(() => progressScreen(page).getByRole("status").textContent(), { timeout: POLL_TIMEOUT })
    .toMatch(/^Загружено 1,0 из \d+,\d\u00a0МБ$/);
  const ring = progressScreen(page).getByRole("progressbar");
  await expect
    .poll(() => ring.getAttribute("aria-valuenow"), { timeout: POLL_TIMEOUT })
    .toMatch(/^\d+$/);
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  expect(await offScreen(ring), `${name}: the ring`).toEqual(none);
  expect(await offScreen(progressScreen(page).getByRole("status")), `${name}: the line`).toEqual(
    none,
  );
  await expectClear(page, name);
  const note = await lastLine(page, '[data-testid="progress-note"]');
  // At 200 % on the smallest screen the last two words no longer fit on one line.
  if (zoom <= 130 && note.lines > 1) {
    expect(note.words.length, note.words.join(" ")).toBeGreaterThan(1);
  }
}

describe("on small phones with large text", { timeout: 120_000 }, () => {
  it.each(CASES)(
    "$viewport.width×$viewport.height at $zoom %: checking, main, progress and access screens",
    async ({ viewport, zoom }) => {
      const name = (screen: string) =>
        `small-${viewport.width}x${viewport.height}-${zoom}-${screen}`;
      const page = await harness.open({
        viewport,
        textZoom: zoom,
        phone: CURRENT,
        server: { version: "2.0", offline: true, archive: "large", pauseAfterMiB: 1 },
        waitForStatus: false,
      });
      if (zoom !== 100)
        expect(await page.evaluate(() => Reflect.get(window, "textZoom"))).toBe(zoom / 100);

      await page.getByTestId("checking-offline").waitFor({ timeout: POLL_TIMEOUT });
      await expectClear(page, name("checking"));

      harness.demo.web.configure({ offline: false });
      await expectStatus(page, { form: "play+repair" });
      await expectClear(page, name("main"));
      if (zoom <= 130) {
        expect(await lineCount(page, '[data-testid="game-row"] p')).toBe(1);
        expect(await lineCount(page, '[data-testid="client-row"] p')).toBe(1);
      }
      await expectReachable(page.getByRole("button", { name: "Играть", exact: true }));
      // Each badge stands clear of its label.
      for (const row of ["game-row", "client-row"]) {
        const gap = await page.getByTestId(row).evaluate((element) => {
          const badge = element.querySelector("img")?.getBoundingClientRect();
          const label = element.querySelector("p")?.getBoundingClientRect();
          return (label?.left ?? 0) - (badge?.right ?? 0);
        });
        expect(gap, row).toBeGreaterThanOrEqual(8);
      }

      await expectProgressClear(page, "Починить SAMP", zoom, name("progress"));

      // Back on the main screen, Shizuku stops on an Android that needs it: the access screen.
      await page.goBack();
      await expect.poll(() => progressScreen(page).count(), { timeout: POLL_TIMEOUT }).toBe(0);
      harness.demo.phone.configureDevice({ android: 16, shizuku: "stopped" });
      await page.evaluate((event) => window.dispatchEvent(new Event(event)), RESUME_EVENT);
      await page.getByTestId("access-page").waitFor({ timeout: POLL_TIMEOUT });
      await expectClear(page, name("access"));
      await expectReachable(page.getByTestId("access-main"));
    },
  );

  it.each(CASES)(
    "$viewport.width×$viewport.height at $zoom %: the update's main and progress screens",
    async ({ viewport, zoom }) => {
      const name = (screen: string) =>
        `small-${viewport.width}x${viewport.height}-${zoom}-${screen}`;
      const page = await harness.open({
        viewport,
        textZoom: zoom,
        phone: OUTDATED,
        server: { version: "2.0", archive: "large", pauseAfterMiB: 1 },
      });
      await expectStatus(page, { form: "update" });
      await expectClear(page, name("main-update"));
      await expectReachable(page.getByRole("button", { name: "Обновить", exact: true }));
      await expectProgressClear(page, "Обновить", zoom, name("progress-update"));
    },
  );

  it.each(CASES)(
    "$viewport.width×$viewport.height at $zoom %: the install permission screen",
    async ({ viewport, zoom }) => {
      const page = await harness.open({
        viewport,
        textZoom: zoom,
        phone: { game: "full", client: false, version: null },
        app: { installPermission: false },
      });
      await page.getByRole("button", { name: "Установить", exact: true }).click();
      await page.getByTestId("install-permission-page").waitFor({ timeout: POLL_TIMEOUT });
      await expectClear(
        page,
        `small-${viewport.width}x${viewport.height}-${zoom}-install-permission`,
      );
      await expectReachable(page.getByTestId("install-permission-main"));
    },
  );
});

/** Where the scroll cue stands, or null when none is shown. */
function cueBox(page: Page) {
  return page.getByTestId("scroll-cue").evaluateAll((cues) => {
    const arrow = cues[0]?.querySelector("svg")?.getBoundingClientRect();
    return arrow === undefined ? null : { top: arrow.top, bottom: arrow.bottom };
  });
}

/** Scrolls the element with test id `scroller` to its end, as the player's finger would. */
async function scrollToEnd(page: Page, scroller: string): Promise<void> {
  await page.getByTestId(scroller).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

describe("what lies below the screen", { timeout: 60_000 }, () => {
  it("at 320×568 and 200 % the main screen shows a cue to its buttons below, gone once they are reached", async () => {
    const viewport = { width: 320, height: 568 };
    const page = await harness.open({
      viewport,
      textZoom: 200,
      phone: CURRENT,
      server: { version: "2.0" },
    });
    await expectStatus(page, { form: "play+repair" });
    const play = page.getByRole("button", { name: "Играть", exact: true });
    // The button is not wholly on screen; the cue says there is more, at the screen's bottom.
    const before = await play.boundingBox();
    expect((before?.y ?? 0) + (before?.height ?? 0)).toBeGreaterThan(viewport.height);
    const cue = await cueBox(page);
    expect(cue).not.toBeNull();
    expect(cue?.bottom ?? 0).toBeLessThanOrEqual(viewport.height + 1);
    expect(cue?.bottom ?? 0).toBeGreaterThan(viewport.height - 48);
    await screenshot(page, "small-320x568-200-main-cue");
    expect(await layoutFaults(page)).toEqual([]);

    await scrollToEnd(page, "main-body");
    await page.getByTestId("scroll-cue").waitFor({ state: "detached" });
    await expectReachable(play);
    await expectReachable(page.getByRole("button", { name: "Починить SAMP", exact: true }));
  });

  it("at 360×740 and 100 % the Shizuku steps' last reminder lies below a cue, and is reached above the buttons", async () => {
    const page = await harness.open({
      viewport: { width: 360, height: 740 },
      device: { android: 13, shizuku: "stopped" },
      waitForStatus: false,
    });
    const screen = page.locator('[data-testid="access-page"][data-state="shizuku-stopped"]');
    await screen.waitFor({ timeout: POLL_TIMEOUT });
    const content = await page.getByTestId("access-content").boundingBox();
    const note = page.getByTestId("access-note");
    const noteBefore = await note.boundingBox();
    const contentBottom = (content?.y ?? 0) + (content?.height ?? 0);
    // The reminder starts below what the content shows; the cue stands at the content's bottom.
    expect((noteBefore?.y ?? 0) + (noteBefore?.height ?? 0)).toBeGreaterThan(contentBottom);
    const cue = await cueBox(page);
    expect(cue).not.toBeNull();
    expect(cue?.bottom ?? 0).toBeLessThanOrEqual(contentBottom + 1);
    expect(cue?.bottom ?? 0).toBeGreaterThan(contentBottom - 48);
    await screenshot(page, "access-shizuku-stopped-360x740-cue");

    await scrollToEnd(page, "access-content");
    await page.getByTestId("scroll-cue").waitFor({ state: "detached" });
    const noteAfter = await note.boundingBox();
    const main = await page.getByTestId("access-main").boundingBox();
    expect((noteAfter?.y ?? 0) + (noteAfter?.height ?? 0)).toBeLessThanOrEqual(main?.y ?? 0);
    expect(await note.innerText()).toBe(
      "После перезагрузки телефона Shizuku нужно запустить снова.",
    );
    expect(await layoutFaults(page)).toEqual([]);
  });
});

describe("the lines under the status on a small phone with large text", { timeout: 60_000 }, () => {
  it("at 320×568 and 200 %, the work under way after back and then the cause of its failure read clear", async () => {
    const page = await harness.open({
      viewport: { width: 320, height: 568 },
      textZoom: 200,
      phone: { game: "full", client: false, version: null },
      server: { hold: true },
    });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await progressScreen(page).waitFor();
    await page.goBack();
    await progressScreen(page).waitFor({ state: "detached" });
    const running = page.locator('[data-testid="status-notice"][data-kind="running"]');
    await running.waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await screenshot(page, "small-320x568-200-main-running");

    harness.demo.web.configure({ archive: "404", hold: false });
    const failure = page.locator('[data-testid="status-notice"][data-kind="failure"]');
    await failure.waitFor({ timeout: POLL_TIMEOUT });
    expect(await failure.innerText()).toBe("На сервере нет архива клиента (ответ 404).");
    expect(await layoutFaults(page)).toEqual([]);
    await screenshot(page, "small-320x568-200-main-failure");
    await scrollToEnd(page, "main-body");
    await expectReachable(page.getByRole("button", { name: "Установить", exact: true }));
  });
});
