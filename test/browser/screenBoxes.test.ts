/**
 * At the default text size every box of the checking, main and progress screens stays where it
 * was measured (fixtures/screen-boxes-100.json) on 320×568, 360×740 and 412×915, in real
 * Chromium against the demo. The changes: the status rows' labels stand 8 px further right,
 * clear of their badges; and the no-game screen ("main warning") shows the link to the game's
 * store page under its warning, its three blocks spread over the height with it (its boxes were
 * measured again with the link). `UPDATE_SCREEN_BOXES=1` measures the screens again and
 * rewrites the file.
 */
import { readFile, writeFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PhoneSetup } from "../../demo/phoneDevice";
import {
  expectStatus,
  openPhone,
  POLL_TIMEOUT,
  progressScreen,
  type StatusSnapshot,
} from "./harness";
import { type Box, elementBoxes } from "./layoutChecks";

const FIXTURE = new URL("./fixtures/screen-boxes-100.json", import.meta.url);
const UPDATE = process.env.UPDATE_SCREEN_BOXES === "1";

const harness = openPhone();
let fixture: Record<string, Record<string, Box>> = {};
const measured: Record<string, Record<string, Box>> = {};

beforeAll(async () => {
  if (!UPDATE) fixture = JSON.parse(await readFile(FIXTURE, "utf8"));
});

afterAll(async () => {
  if (UPDATE) await writeFile(FIXTURE, `${JSON.stringify(measured, null, 1)}\n`);
});

/** The gap between a status row's badge and its label. */
const BADGE_GAP = 8;
const LABELS = [
  "GTA Установлена",
  "GTA Отсутствует",
  "Клиент установлен",
  "Клиент отсутствует",
  "Обновите клиент",
];

/** The boxes measured before the gap, with the labels moved by it. */
function withBadgeGap(boxes: Record<string, Box>): Record<string, Box> {
  return Object.fromEntries(
    Object.entries(boxes).map(([key, [left, top, width, height]]) => {
      const label = LABELS.some((text) => key === `p ${JSON.stringify(text)}`);
      return [key, [label ? Math.round((left + BADGE_GAP) * 10) / 10 : left, top, width, height]];
    }),
  );
}

/** `actual` equals `expected`, box by box, to half a pixel. */
function expectBoxes(actual: Record<string, Box>, expected: Record<string, Box>, screen: string) {
  expect(Object.keys(actual).sort(), screen).toEqual(Object.keys(expected).sort());
  for (const [key, box] of Object.entries(expected)) {
    const got = actual[key] ?? [];
    const off = box.some((value, at) => Math.abs((got[at] ?? Number.NaN) - value) > 0.5);
    expect(off ? got : box, `${screen}: ${key}`).toEqual(box);
  }
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

interface Screen {
  name: string;
  phone: PhoneSetup;
  status: Partial<StatusSnapshot>;
  /** The button that opens the progress screen, if the screen is that one. */
  press?: string;
}

const SCREENS: Screen[] = [
  {
    name: "main play+repair",
    phone: { game: "full", client: true, version: "2.0" },
    status: { form: "play+repair" },
  },
  {
    name: "main update",
    phone: { game: "full", client: true, version: "1.0" },
    status: { form: "update" },
  },
  {
    name: "main install",
    phone: { game: "full", client: false, version: null },
    status: { form: "install" },
  },
  {
    name: "main warning",
    phone: { game: "none", client: false, version: null },
    status: { form: "warning" },
  },
  {
    name: "progress download",
    phone: { game: "full", client: false, version: null },
    status: { form: "install" },
    press: "Установить",
  },
  {
    name: "progress update",
    phone: { game: "full", client: true, version: "1.0" },
    status: { form: "update" },
    press: "Обновить",
  },
];

const CASES = SIZES.flatMap((viewport) => SCREENS.map((screen) => ({ viewport, screen })));

async function keep(page: Page, key: string): Promise<void> {
  const boxes = await elementBoxes(page);
  if (UPDATE) {
    measured[key] = boxes;
    return;
  }
  const before = fixture[key];
  if (before === undefined)
    throw new Error(`${key}: not in ${FIXTURE.pathname}; measure with UPDATE_SCREEN_BOXES=1`);
  expectBoxes(boxes, withBadgeGap(before), key);
}

describe("at the default text size", { timeout: 60_000 }, () => {
  it.each(SIZES)("$width×$height: the checking view keeps its boxes", async (viewport) => {
    const page = await harness.open({ viewport, server: { offline: true }, waitForStatus: false });
    await page.getByTestId("checking-view").waitFor({ timeout: POLL_TIMEOUT });
    // The line about the connection is new and below the rest; the rest stays.
    await page.getByTestId("checking-offline").waitFor({ timeout: POLL_TIMEOUT });
    expect(await page.getByTestId("checking-view").innerText()).toMatch(
      /^Проверка наличия гта\.\.\.\n/,
    );
    await page.getByTestId("checking-offline").evaluate((element) => element.remove());
    expect(await page.getByTestId("checking-view").innerText()).toBe("Проверка наличия гта...");
    await keep(page, `${viewport.width}x${viewport.height} checking`);
  });

  it.each(CASES)(
    "$viewport.width×$viewport.height: $screen.name keeps its boxes",
    async ({ viewport, screen }) => {
      const page = await harness.open({
        viewport,
        phone: screen.phone,
        server: { version: "2.0", archive: "large", pauseAfterMiB: 1 },
      });
      await expectStatus(page, screen.status);
      if (screen.press !== undefined) {
        await page.getByRole("button", { name: screen.press, exact: true }).click();
        await progressScreen(page).waitFor();
        await expect
          .poll(() => progressScreen(page).getByRole("status").textContent(), {
            timeout: POLL_TIMEOUT,
          })
          .toMatch(/^Загружено 1,0 из \d+,\d\sМБ$/);
      }
      await keep(page, `${viewport.width}x${viewport.height} ${screen.name}`);
    },
  );
});
