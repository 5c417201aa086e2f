/**
 * The launcher's process on the demo phone in real Chromium: killed in the middle of a download
 * and started again (Install continues the kept file with Range), sent to the background while
 * the client is unpacked (the installer hand-off waits for its return), and without the
 * permission to install apps (the install permission screen, then the download). Every switch
 * goes through the demo's own endpoints, as the control panel sends it.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { INSTALL_READY_TEXT } from "../../demo/phoneApp";
import {
  INSTALL_PERMISSION_STEPS,
  TEXT_INSTALL_PERMISSION,
} from "../../src/core/installPermissionModel";
import { APP_DIR, CLIENT_ARCHIVE_PATH } from "../../src/core/locations";
import {
  archiveRequestsOf,
  expectNoProgressScreen,
  expectStatus,
  openPhone,
  POLL_TIMEOUT,
  postDemo,
  progressScreen,
  readDemoState,
  screenshot,
} from "./harness";

const harness = openPhone();

const HAND_OFF = { apkPath: `${APP_DIR}/Client.apk`, appId: "com.tolvane.example" };
const installed = { client: "Клиент установлен", buttons: ["Играть", "Починить SAMP"] };
const MIB = 2 ** 20;

/** POSTs `body` to the demo's `route`, as the control panel does; answers the state. */
const demo = (route: string, body?: unknown) => postDemo(harness, route, body);

const state = () => readDemoState(harness);

/** The return to the launcher, as the panel tells the phone's page. */
const resume = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new Event("tolvane-demo-resume")));

const archiveRequests = () => archiveRequestsOf(harness);

it("a kill during a download leaves the file; after the restart Install continues it with Range", {
  timeout: 60_000,
}, async () => {
  const page = await harness.open({ server: { archive: "large", pauseAfterMiB: 1 } });
  await page.getByRole("button", { name: "Установить", exact: true }).click();
  await progressScreen(page).waitFor();
  const store = harness.demo.phone.platform.downloads;
  // The answer's record is kept and the first MiB is in the file: the download waits there.
  await expect
    .poll(async () => (await store?.readRecord?.("ClientAndroid.zip.part"))?.size, {
      timeout: POLL_TIMEOUT,
    })
    .toBe(MIB);
  // The service holds the download, and its notification shows the progress screen's line.
  const during = (await state()).phone;
  expect(during.service).toBe(true);
  expect(during.notification).toMatch(/^Загружено 1,0 из \d+,\d\u00a0МБ$/);
  // Its bar shows the fraction the progress screen's ring shows.
  expect(during.notificationProgress).toMatchObject({ max: 100, indeterminate: false });
  const fraction = during.notificationProgress?.progress ?? 0;
  expect(fraction).toBeGreaterThan(0);
  await expect
    .poll(() => progressScreen(page).getByRole("progressbar").getAttribute("aria-valuenow"), {
      timeout: POLL_TIMEOUT,
    })
    .toBe(String(fraction));

  await demo("/__demo/kill");
  harness.demo.web.configure({ pauseAfterMiB: 0 });
  await page.reload();
  await page.getByTestId("status-view").waitFor();
  await page.getByRole("button", { name: "Установить", exact: true }).click();
  await expectNoProgressScreen(page);
  await expectStatus(page, installed);

  expect(archiveRequests()).toEqual([
    { path: CLIENT_ARCHIVE_PATH, status: 200 },
    { path: CLIENT_ARCHIVE_PATH, status: 206, range: `bytes=${MIB}-` },
  ]);
  expect(harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  expect(await store?.readRecord?.("ClientAndroid.zip.part")).toBeUndefined();
});

it("in the background at the end of unpacking: no hand-off until the app is back", async () => {
  const page = await harness.open({ server: { hold: true } });
  await page.getByRole("button", { name: "Установить", exact: true }).click();
  await progressScreen(page).waitFor();
  await demo("/__demo/phone", { foreground: false });
  harness.demo.web.configure({ hold: false });
  await expectNoProgressScreen(page);
  expect(await harness.appFile("SAMP/settings.ini")).not.toBeNull();

  const away = await state();
  expect(away.records.installs).toEqual([]);
  expect(away.phone).toMatchObject({
    foreground: false,
    service: false,
    notification: INSTALL_READY_TEXT,
  });

  await demo("/__demo/phone", { foreground: true });
  const back = await state();
  expect(back.records.installs).toEqual([HAND_OFF]);
  expect(back.phone.notification).toBeNull();
});

it("without the permission to install apps: the screen, the settings, then the download", async () => {
  const page = await harness.open({ app: { installPermission: false } });
  await page.getByRole("button", { name: "Установить", exact: true }).click();
  const screen = page.getByTestId("install-permission-page");
  await screen.waitFor();
  expect(await page.getByTestId("install-permission-text").textContent()).toBe(
    TEXT_INSTALL_PERMISSION,
  );
  expect(
    await page.getByTestId("install-permission-steps").locator("li").allTextContents(),
  ).toEqual([...INSTALL_PERMISSION_STEPS]);
  await screenshot(page, "install-permission");
  // Nothing is downloaded or deleted while the permission is missing.
  expect(archiveRequests()).toEqual([]);

  await page.getByRole("button", { name: "Открыть настройки", exact: true }).click();
  await expect
    .poll(async () => (await state()).records.access, { timeout: POLL_TIMEOUT })
    .toEqual(["open install settings"]);
  expect((await state()).phone.foreground).toBe(false);
  // Back without allowing it: the screen stays.
  await demo("/__demo/phone", { foreground: true });
  await resume(page);
  await page.getByTestId("install-permission-main").waitFor();
  expect(archiveRequests()).toEqual([]);

  await demo("/__demo/phone", { installPermission: true });
  await resume(page);
  await expectNoProgressScreen(page);
  await expectStatus(page, installed);
  expect(await screen.count()).toBe(0);
  expect(archiveRequests()).toHaveLength(1);
  expect(harness.demo.phone.records.installs).toEqual([HAND_OFF]);
});
