/**
 * Updates and Repairs in the demo that fetch only what changed, in real Chromium: the phone
 * compares what is installed with the archive's directory (read by Range), the progress screen
 * tells the check of the installed files and then the bytes fetched, the request log lists the
 * ranges, and the app directory ends as exactly the archive's tree. With the web server's
 * "ignore Range" on, the Update downloads the whole archive instead and ends the same.
 *
 * The phone's own calls of the check and of the fetched bytes' read are held in the page
 * (Playwright's routing) so that the line each phase shows can be read while it shows.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { LEFTOVER_FILE } from "../../demo/phoneDevice";
import { SPREAD_FILES } from "../../demo/sampleClient";
import type { ArchiveMode } from "../../demo/webServer";
import {
  APP_DIR,
  CLIENT_ARCHIVE_PATH,
  MANIFEST_ENTRY,
  VERSION_FILE_ENTRY,
} from "../../src/core/locations";
import { progressLine, progressPercent } from "../../src/core/progressModel";
import { decodeZip, type ZipEntry } from "../../src/core/zip";
import * as phone from "./harness";

const harness = phone.openPhone();
const { expectNoProgressScreen, expectStatus, POLL_TIMEOUT, recordLine, screenshot } = phone;
const line = phone.progressLineText;

const SERVER_VERSION = "2.0";
/** The archive's last bytes an Update or Repair asks for first: its end records and directory. */
const TAIL_RANGE = `bytes=-${128 * 1024}`;
const installed = { client: "Клиент установлен", form: "play+repair" };
/** The whole a progress line of bytes counts towards: "Загружено 0,1 из 2,5 МБ" gives "2,5". */
const TOTAL = /^Загружено [\d\u00a0,]+ из ([\d\u00a0,]+)\u00a0МБ/;

/** The bytes each archive mode serves, and its entries. */
const archives = new Map<ArchiveMode, { bytes: Uint8Array; entries: ZipEntry[] }>();

beforeAll(async () => {
  for (const mode of ["ok", "large", "spread"] as const) {
    harness.demo.web.configure({ archive: mode });
    const response = await fetch(`${harness.demo.web.origin}${CLIENT_ARCHIVE_PATH}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    archives.set(mode, { bytes, entries: decodeZip(bytes) });
  }
  harness.demo.web.clearLog();
}, 60_000);

const archiveOf = (mode: ArchiveMode) => {
  const archive = archives.get(mode);
  if (archive === undefined) throw new Error(`no archive read for ${mode}`);
  return archive;
};
const filesOf = (mode: ArchiveMode) =>
  archiveOf(mode).entries.filter((entry) => entry.kind === "file");

const hostPath = (name: string) => path.join(harness.demo.phone.dir, APP_DIR, name);

/** Puts every file of the archive `mode` into the app directory, as an Install had left it. */
async function installFiles(mode: ArchiveMode): Promise<void> {
  for (const entry of filesOf(mode)) await writeFile(hostPath(entry.name), entry.content());
}

/** Changes one byte of the installed file `name`: the same size, another CRC-32. */
async function changeByte(name: string): Promise<void> {
  const bytes = await readFile(hostPath(name));
  bytes[0] = (bytes[0] ?? 0) ^ 0x20;
  await writeFile(hostPath(name), bytes);
}

/**
 * The Range that fetches the entry `name` of the archive `mode`: from its local header to the
 * next entry's, or to the central directory for the last one.
 */
function entryRange(mode: ArchiveMode, name: string): { range: string; length: number } {
  const { bytes, entries } = archiveOf(mode);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end of central directory record (no comment): the directory's offset at byte 16.
  const directory = view.getUint32(bytes.length - 22 + 16, true);
  const entry = entries.find((e) => e.name === name);
  if (entry === undefined) throw new Error(`the archive has no ${name}`);
  const next = Math.min(
    directory,
    ...entries.map((e) => e.localOffset).filter((offset) => offset > entry.localOffset),
  );
  return { range: `bytes=${entry.localOffset}-${next - 1}`, length: next - entry.localOffset };
}

/** The demo's state, as the control panel reads it. */
const demoState = () => phone.readDemoState(harness);

/** The archive's requests in the log: the range each asked for and the status it got. */
const archiveRequests = () =>
  phone.archiveRequestsOf(harness).map(({ range, status }) => ({ range, status }));

/**
 * Holds the first call of the phone API route `pattern` the page makes (the later ones pass),
 * until `release`.
 */
async function holdFirst(
  page: Page,
  pattern: string,
): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  let first: Route | undefined;
  let told: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    told = resolve;
  });
  await page.route(pattern, async (route) => {
    if (first !== undefined) return route.continue();
    first = route;
    told();
  });
  return {
    held,
    release: async () => {
      await first?.continue();
      await page.unroute(pattern);
    },
  };
}

/** The app directory afterwards is exactly the archive's files, with the launcher's records. */
async function expectArchiveTree(mode: ArchiveMode): Promise<void> {
  const files = filesOf(mode);
  const listed = await harness.demo.phone.listAppDir();
  expect(listed.map((file) => file.name)).toEqual(
    [...files.map((entry) => entry.name), MANIFEST_ENTRY, VERSION_FILE_ENTRY].sort(),
  );
  for (const entry of files) {
    const bytes = await readFile(hostPath(entry.name));
    expect(Buffer.compare(bytes, entry.content()), entry.name).toBe(0);
  }
  expect(await harness.appFile(LEFTOVER_FILE)).toBeNull();
}

// The large archive's 24 MiB are read back and compared: slower than most browser tests.
describe("Updates and Repairs that fetch only what changed", { timeout: 60_000 }, () => {
  it.each<{
    name: string;
    archive: ArchiveMode;
    version: string;
    button: string;
    /** The installed file changed before the press. */
    changed: string;
  }>([
    {
      name: "an Update after a small change",
      archive: "large",
      version: "1.0",
      button: "Обновить",
      changed: "SAMP/servers.json",
    },
    {
      name: "a Repair with a damaged file",
      archive: "ok",
      version: SERVER_VERSION,
      button: "Починить SAMP",
      changed: "SAMP/settings.ini",
    },
  ])(
    "$name fetches that file's entry alone, by Range, and leaves the archive's tree",
    async (testCase) => {
      const page = await harness.open({
        phone: { game: "full", client: true, version: testCase.version },
        server: { archive: testCase.archive, version: SERVER_VERSION },
      });
      await installFiles(testCase.archive);
      await changeByte(testCase.changed);
      const texts = await recordLine(page);
      const checking = await holdFirst(page, "**/__phone/fs/checksums");
      const reading = await holdFirst(page, "**/__phone/downloads/readRanges");
      await page.getByRole("button", { name: testCase.button, exact: true }).click();

      // Nothing was recorded by a launcher before, so every installed file of the archive is read.
      await checking.held;
      const files = filesOf(testCase.archive).length;
      await expect
        .poll(() => line(page), { timeout: POLL_TIMEOUT })
        .toBe(`Проверка установленных файлов: 0 из ${files}`);
      await screenshot(page, `delta-checking-${testCase.archive}`);
      await checking.release();

      // The changed entry is in: the line counts the bytes fetched, not the archive's.
      await reading.held;
      const { range, length } = entryRange(testCase.archive, testCase.changed);
      const fetched = progressLine({ phase: "downloading", received: length, total: length });
      await expect
        .poll(() => line(page), { timeout: POLL_TIMEOUT })
        .toMatch(new RegExp(`^${fetched}( · .+)?$`));
      await screenshot(page, `delta-fetched-${testCase.archive}`);
      await reading.release();

      await expectNoProgressScreen(page);
      await expectStatus(page, installed);
      expect(archiveRequests()).toEqual([
        { range: TAIL_RANGE, status: 206 },
        { range, status: 206 },
      ]);
      await expectArchiveTree(testCase.archive);
      expect(await harness.appFile(VERSION_FILE_ENTRY)).toBe(SERVER_VERSION);
      // Every line of bytes told the bytes to fetch as its whole, never the archive's size.
      const totals = (await texts()).flatMap((text) => TOTAL.exec(text)?.[1] ?? []);
      expect(totals.length).toBeGreaterThan(0);
      expect(new Set(totals)).toEqual(new Set([TOTAL.exec(fetched)?.[1]]));
    },
  );

  it("with the web server ignoring Range, an Update downloads the whole archive and still leaves its exact tree", async () => {
    const page = await harness.open({
      phone: { game: "full", client: true, version: "1.0" },
      server: { archive: "ok", version: SERVER_VERSION, ignoreRange: true },
    });
    await changeByte("SAMP/servers.json");
    const checking = await holdFirst(page, "**/__phone/fs/checksums");
    await page.getByRole("button", { name: "Обновить", exact: true }).click();

    // The ranged request got the whole body (200): the archive is downloaded whole, then the
    // installed files are checked against it all the same.
    await checking.held;
    expect(archiveRequests()).toEqual([
      { range: TAIL_RANGE, status: 200 },
      { range: undefined, status: 200 },
    ]);
    await expect
      .poll(() => line(page), { timeout: POLL_TIMEOUT })
      .toMatch(/^Проверка установленных файлов: 0 из \d+$/);
    await checking.release();

    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    expect(archiveRequests()).toHaveLength(2);
    await expectArchiveTree("ok");
  });

  it("the notification during an Update of several ranges tells the whole fetch's figures, not the range's", async () => {
    // The spread sample's first and last big files changed: two ranges, the middle file between.
    const [first, , last] = SPREAD_FILES.map((file) => file.name);
    if (first === undefined || last === undefined) throw new Error("the spread sample changed");
    const page = await harness.open({
      phone: { game: "full", client: true, version: "1.0" },
      server: { archive: "spread", version: SERVER_VERSION, pauseAfterMiB: 1 },
    });
    await installFiles("spread");
    await changeByte(first);
    await changeByte(last);
    await page.getByRole("button", { name: "Обновить", exact: true }).click();

    // The first range stops after 1 MiB of its body: the notification counts it towards both
    // ranges, as the progress screen does, where the range's own end would be its total.
    const ranges = [entryRange("spread", first), entryRange("spread", last)];
    const whole = ranges.reduce((sum, range) => sum + range.length, 0);
    const during = { phase: "downloading", received: 2 ** 20, total: whole } as const;
    const expected = new RegExp(`^${progressLine(during)}( · .+)?$`);
    await expect
      .poll(async () => (await demoState()).phone, { timeout: POLL_TIMEOUT })
      .toMatchObject({
        notification: expect.stringMatching(expected),
        notificationProgress: { max: 100, progress: progressPercent(during), indeterminate: false },
      });
    const rangeEnd = TOTAL.exec(progressLine({ ...during, total: ranges[0]?.length ?? 0 }))?.[1];
    expect(rangeEnd).toBeDefined();
    expect((await demoState()).phone.notification).not.toContain(`из ${rangeEnd}`);
    await expect.poll(() => line(page), { timeout: POLL_TIMEOUT }).toMatch(expected);
    await screenshot(page, "delta-notification-spread");
    harness.demo.web.configure({ pauseAfterMiB: 0 });

    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    expect(archiveRequests()).toEqual([
      { range: TAIL_RANGE, status: 206 },
      ...ranges.map(({ range }) => ({ range, status: 206 })),
    ]);
    await expectArchiveTree("spread");
  });

  it("a ranged fetch holds the service with its notification, and a recreated page takes the Update over to the archive's tree", async () => {
    const page = await harness.open({
      phone: { game: "full", client: true, version: "1.0" },
      server: { archive: "ok", version: SERVER_VERSION, hold: true },
    });
    await changeByte("SAMP/servers.json");
    const asked = page.waitForRequest("**/__phone/downloads/fetchRange");
    await page.getByRole("button", { name: "Обновить", exact: true }).click();

    // The page has asked for the tail, which waits at the server: the phone's service runs and
    // tells it, as the plugin's does for a download.
    await asked;
    await expect
      .poll(async () => (await demoState()).phone, { timeout: POLL_TIMEOUT })
      .toMatchObject({ service: true, notification: "Подключение к серверу..." });
    await phone.postDemo(harness, "/__demo/recreate");
    await page.reload();
    // The new page shows the Update's progress screen without a tap and runs it again.
    await phone.progressScreen(page).waitFor();
    harness.demo.web.configure({ hold: false });

    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    await expectArchiveTree("ok");
    // The first page's tail, which its process fetched all the same, the second page's, and
    // the changed entry once.
    await expect
      .poll(
        () =>
          archiveRequests()
            .map((request) => `${request.status} ${request.range}`)
            .sort(),
        {
          timeout: POLL_TIMEOUT,
        },
      )
      .toEqual(
        [TAIL_RANGE, TAIL_RANGE, entryRange("ok", "SAMP/servers.json").range].map(
          (range) => `206 ${range}`,
        ),
      );
    expect(harness.demo.phone.records.installs).toHaveLength(1);
    await expect
      .poll(async () => (await demoState()).phone.service, { timeout: POLL_TIMEOUT })
      .toBe(false);
  });
});
