/**
 * The launcher's activity recreated on the demo phone in real Chromium: the page reloads while
 * the process's download goes on, and the new page takes it over. It asks what was under way,
 * shows the progress screen with the figures going on, its download joins the one running (no
 * second request for the archive), and the Install ends once, with one installer hand-off. A
 * kill, by contrast, leaves nothing under way.
 */
import { expect, it } from "vitest";
import { APP_DIR, CLIENT_ARCHIVE_PATH } from "../../src/core/locations";
import {
  archiveRequestsOf,
  expectNoProgressScreen,
  expectStatus,
  openPhone,
  POLL_TIMEOUT,
  postDemo,
  progressScreen,
} from "./harness";

const harness = openPhone();

const HAND_OFF = { apkPath: `${APP_DIR}/Client.apk`, appId: "com.tolvane.example" };
const installed = { client: "Клиент установлен", buttons: ["Играть", "Починить SAMP"] };
const MIB = 2 ** 20;

/** POSTs `body` to the demo's `route`, as the control panel does; answers the state. */
const demo = (route: string, body?: unknown) => postDemo(harness, route, body);

/** What the phone's process has under way, as the page asks it. */
async function underWay(): Promise<{
  action?: string;
  jobs: { file: string; received?: number }[];
}> {
  const response = await fetch(new URL("/__phone/work/underWay", harness.demo.url), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  return (await response.json()) as {
    action?: string;
    jobs: { file: string; received?: number }[];
  };
}

const archiveRequests = () => archiveRequestsOf(harness);

it("the page after a recreate takes over the download under way and ends the Install once", {
  timeout: 60_000,
}, async () => {
  const page = await harness.open({ server: { archive: "large", pauseAfterMiB: 1 } });
  await page.getByRole("button", { name: "Установить", exact: true }).click();
  await progressScreen(page).waitFor();
  // The download waits after its first MiB, recorded as the Install's.
  await expect
    .poll(async () => (await underWay()).jobs[0]?.received, { timeout: POLL_TIMEOUT })
    .toBe(MIB);
  expect((await underWay()).action).toBe("install");

  await demo("/__demo/recreate");
  await page.reload();
  // The new page shows the Install's progress screen without a tap, with the figures so far.
  await progressScreen(page).waitFor();
  await expect
    .poll(
      async () =>
        Number(await progressScreen(page).getByRole("progressbar").getAttribute("aria-valuenow")),
      { timeout: POLL_TIMEOUT },
    )
    .toBeGreaterThan(0);
  harness.demo.web.configure({ pauseAfterMiB: 0 });
  await expectNoProgressScreen(page);
  await expectStatus(page, installed);

  // One download for both pages, one hand-off, and nothing left under way.
  expect(archiveRequests()).toEqual([{ path: CLIENT_ARCHIVE_PATH, status: 200 }]);
  expect(harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  await expect.poll(underWay, { timeout: POLL_TIMEOUT }).toEqual({ jobs: [] });
});

it("a kill leaves nothing under way for the next start", { timeout: 60_000 }, async () => {
  const page = await harness.open({ server: { archive: "large", pauseAfterMiB: 1 } });
  await page.getByRole("button", { name: "Установить", exact: true }).click();
  await progressScreen(page).waitFor();
  await expect
    .poll(async () => (await underWay()).action, { timeout: POLL_TIMEOUT })
    .toBe("install");
  await demo("/__demo/kill");
  // The process is gone with its record: the next start has no action to take over (a retry of
  // the dead page's download may still show among the jobs until the page reloads).
  expect((await underWay()).action).toBeUndefined();
  harness.demo.web.configure({ pauseAfterMiB: 0 });
  await page.reload();
  await page.getByTestId("status-view").waitFor();
  expect((await underWay()).action).toBeUndefined();
});
