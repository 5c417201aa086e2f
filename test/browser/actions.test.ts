/**
 * The main screen's actions in real Chromium, against the demo: Install, Update, Repair and
 * Play on the full and the lite game, the progress screen and the system back, downloads
 * through an unreachable server, and failed downloads. Each checks the phone's folder and
 * what the installer and the app launcher were asked.
 */
import { access } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { LEFTOVER_FILE, type PhoneSetup } from "../../demo/phoneDevice";
import { RESUME_EVENT } from "../../demo/phonePlatform";
import {
  LARGE_FILE_BYTES,
  LITE_CLIENT_APK,
  readSampleClient,
  type SampleFile,
} from "../../demo/sampleClient";
import type { ArchiveMode } from "../../demo/webServer";
import { APP_DIR } from "../../src/core/locations";
import {
  expectAtLeast,
  expectNoProgressScreen,
  expectStatus,
  indicatorStroke,
  openPhone,
  POLL_TIMEOUT,
  progressScreen,
  readDemoState,
  readStatus,
  recordLine,
  type StatusSnapshot,
  screenshot,
} from "./harness";

const harness = openPhone();
let sample: SampleFile[];
const decoder = new TextDecoder();

beforeAll(async () => {
  sample = await readSampleClient();
});

/**
 * The version the demo server announces in these tests. A phone with "1.0" is therefore outdated
 * and offers Update, and one with this value offers Play and Repair.
 */
const SERVER_VERSION = "2.0";
/**
 * The single installer request a successful action must leave. It is the same for the full and the
 * lite game, because either client ends up under this one path.
 */
const HAND_OFF = { apkPath: `${APP_DIR}/Client.apk`, appId: "com.tolvane.example" };
/**
 * A function, not a value: the case table is built before beforeAll has read the sample, so the
 * bytes can be looked up only when a test runs.
 */
const SAMPLE_APK = () => decoder.decode(sample.find((file) => file.name === "Client.apk")?.bytes);
const LITE_APK = decoder.decode(LITE_CLIENT_APK);

/**
 * These three describe parts of the status; what they leave out is not claimed. Only this one
 * names the client's icon, which the failure cases below change.
 */
const installed = {
  client: "Клиент установлен",
  clientIcon: "images/sampg.png",
  form: "play+repair",
  buttons: ["Играть", "Починить SAMP"],
};
const missing = { client: "Клиент отсутствует", form: "install", buttons: ["Установить"] };
const outdated = { client: "Обновите клиент", form: "update", buttons: ["Обновить"] };

/**
 * The keys are the values of data-variant on the progress screen. Repair has no texts of its own
 * and uses the download ones.
 */
const TEXTS = {
  update: {
    line: "Обновление мультиплеера...",
    note: "После обновления вам предложат переустановить SAMP",
  },
  download: {
    line: "Идёт загрузка файлов мультиплеера...",
    note: "После загрузки вам предложат установить SAMP",
  },
} as const;

/** Checks the progress screen of `variant`: its texts, its indicator and its background. */
async function expectProgressScreen(page: Page, variant: keyof typeof TEXTS): Promise<void> {
  const screen = progressScreen(page);
  // Needed before the texts are read: allTextContents takes what is there at that moment and would
  // give an empty list on a screen that has not come up yet.
  await screen.waitFor();
  expect(await screen.getAttribute("data-variant")).toBe(variant);
  const texts = await screen.locator("h1, p").allTextContents();
  expect(texts).toEqual(["Tolvane Role Play", TEXTS[variant].line, TEXTS[variant].note]);
  // With one digit of precision the stroke may differ from 4 by less than 0.05, which leaves room
  // for rounding in the measured size.
  expect(await indicatorStroke(screen.getByRole("progressbar"))).toBeCloseTo(4, 1);
  const styles = await screen.locator("h1, p").evaluateAll((elements) =>
    elements.map((element) => {
      const css = getComputedStyle(element);
      return [css.fontSize, css.fontWeight, css.color, css.textAlign, css.fontFamily];
    }),
  );
  // The family name may come with or without quotes and with fallback fonts after it, so only the
  // beginning is matched.
  const tolvane = expect.stringMatching(/^"?Tolvane"?/);
  expect(styles).toEqual([
    ["38px", "700", "rgb(255, 255, 255)", "center", tolvane],
    ["16px", "400", "rgb(255, 255, 255)", "center", tolvane],
    ["16px", "400", "rgb(255, 255, 255)", "center", tolvane],
  ]);
  // The screen offers no control of its own, so the system back is the way to leave it while a
  // download runs.
  expect(await screen.locator("button, a").count()).toBe(0);
  const background = await screen.evaluate((element) => getComputedStyle(element).backgroundImage);
  expect(background).toBe(
    "linear-gradient(to right bottom, rgb(241, 101, 90) 0%, rgb(255, 22, 119) 100%)",
  );
}

/** Every sample file lies unpacked in the app directory (Client.apk aside, checked apart). */
async function expectSampleUnpacked(): Promise<void> {
  for (const file of sample) {
    // On the lite game this path holds the lite client and not the file from the archive, so a
    // comparison with the sample would fail there.
    if (file.name === "Client.apk") continue;
    expect(await harness.appFile(file.name), file.name).toBe(decoder.decode(file.bytes));
  }
}

interface ProvisionCase {
  name: string;
  phone: PhoneSetup;
  button: string;
  variant: keyof typeof TEXTS;
  before: Partial<StatusSnapshot>;
  after: Partial<StatusSnapshot>;
  apk: () => string;
  /**
   * The left-over file of the older client is gone afterwards: an Update or Repair leaves
   * exactly the archive's tree, on either branch (an Install of a fresh phone finds none).
   */
  strayGone: boolean;
  /**
   * The archive was read by Range (its tail and directory; the older client's files match the
   * archive's, so no entry is fetched), not downloaded whole.
   */
  ranged: boolean;
  /** The version file afterwards. */
  version: string;
  /** The paths requested from the web server, the version probe aside. */
  downloads: string[];
}

const lite = "/uc?id=tolvane-lite-client&export=download";
/** The archive's last bytes an Update or Repair asks for first: its end records and directory. */
const TAIL_BYTES = 128 * 1024;
const archive = "/ClientAndroid.zip";

const provisionCases: ProvisionCase[] = [
  {
    name: "Install on the full game",
    phone: { game: "full", client: false, version: null },
    button: "Установить",
    variant: "download",
    before: missing,
    after: installed,
    apk: SAMPLE_APK,
    strayGone: false,
    ranged: false,
    version: SERVER_VERSION,
    downloads: [archive],
  },
  {
    name: "Install on the lite game",
    phone: { game: "lite", client: false, version: null },
    button: "Установить",
    variant: "download",
    before: missing,
    after: installed,
    apk: () => LITE_APK,
    strayGone: false,
    ranged: false,
    version: SERVER_VERSION,
    downloads: [lite, archive],
  },
  {
    name: "Update on the full game",
    phone: { game: "full", client: true, version: "1.0" },
    button: "Обновить",
    variant: "update",
    before: outdated,
    after: installed,
    apk: SAMPLE_APK,
    strayGone: true,
    ranged: true,
    version: SERVER_VERSION,
    downloads: [archive],
  },
  {
    name: "Update on the lite game",
    phone: { game: "lite", client: true, version: "1.0" },
    button: "Обновить",
    variant: "update",
    before: outdated,
    // The lite branch records the server's version too: the client is current afterwards.
    after: installed,
    apk: () => LITE_APK,
    strayGone: true,
    ranged: true,
    version: SERVER_VERSION,
    downloads: [lite, archive],
  },
  {
    name: "Repair on the full game",
    phone: { game: "full", client: true, version: SERVER_VERSION },
    button: "Починить SAMP",
    variant: "download",
    before: installed,
    after: installed,
    apk: SAMPLE_APK,
    strayGone: true,
    ranged: true,
    version: SERVER_VERSION,
    downloads: [archive],
  },
  {
    name: "Repair on the lite game",
    phone: { game: "lite", client: true, version: SERVER_VERSION },
    button: "Починить SAMP",
    variant: "download",
    before: installed,
    after: installed,
    apk: () => LITE_APK,
    strayGone: true,
    ranged: true,
    version: SERVER_VERSION,
    downloads: [lite, archive],
  },
];

/** The start-up's own requests: the client's version check and, after it, the launcher's. */
const STARTUP_CHECKS = new Set(["/version.txt", "/launcher/version.txt"]);

const downloadsSeen = () =>
  harness.demo.web.requests.map((request) => request.path).filter((p) => !STARTUP_CHECKS.has(p));

describe("provisioning actions", () => {
  it.each(provisionCases)("$name", async (testCase) => {
    // Downloads wait until released, so that the progress screen can be looked at.
    const page = await harness.open({
      phone: testCase.phone,
      server: { version: SERVER_VERSION, hold: true },
    });
    await expectStatus(page, testCase.before);
    await page.getByRole("button", { name: testCase.button, exact: true }).click();
    await expectProgressScreen(page, testCase.variant);
    await screenshot(page, `progress-${testCase.variant}-${testCase.phone.game}`);

    harness.demo.web.configure({ hold: false });
    await expectNoProgressScreen(page);
    await expectStatus(page, testCase.after);
    await screenshot(page, `after-${testCase.name.toLowerCase().replaceAll(" ", "-")}`);

    await expectSampleUnpacked();
    expect(await harness.appFile("Client.apk")).toBe(testCase.apk());
    await expect
      .poll(() => harness.appFile("version.txt"), { timeout: POLL_TIMEOUT })
      .toBe(testCase.version);
    expect(await harness.appFile(LEFTOVER_FILE)).toBe(
      testCase.strayGone || !testCase.phone.client ? null : "left over from an older client\n",
    );
    await expect.poll(() => harness.demo.phone.records.installs).toEqual([HAND_OFF]);
    expect(downloadsSeen()).toEqual(testCase.downloads);
    const archiveRanges = harness.demo.web.requests
      .filter((request) => request.path === archive)
      .map((request) => request.range);
    expect(archiveRanges).toEqual([testCase.ranged ? `bytes=-${TAIL_BYTES}` : undefined]);
    expect(harness.demo.phone.records.launches).toEqual([]);
  });

  it("Play asks the app launcher for the game and changes nothing else", async () => {
    const page = await harness.open({
      phone: { game: "full", client: true, version: SERVER_VERSION },
      server: { version: SERVER_VERSION },
    });
    // Status and file list are taken before the tap and compared afterwards, so a change that
    // these tests do not name would be noticed too.
    const before = await readStatus(page);
    const files = await harness.demo.phone.listAppDir();
    await page.getByRole("button", { name: "Играть", exact: true }).click();
    await expect
      .poll(() => harness.demo.phone.records.launches)
      .toEqual(["com.rockstargames.gtasa"]);
    // One layer means that Play has put no progress page on top of the main screen.
    expect(await page.getByTestId("page-layer").count()).toBe(1);
    expect(await readStatus(page)).toEqual(before);
    expect(await harness.demo.phone.listAppDir()).toEqual(files);
    expect(harness.demo.phone.records.installs).toEqual([]);
    expect(downloadsSeen()).toEqual([]);
  });
});

describe("while a download runs", () => {
  it("back leaves the progress screen, and the download's completion still updates the main screen", async () => {
    // The phone is left at its defaults, which have the game but no client, as the check for the
    // missing client below shows.
    const page = await harness.open({ server: { hold: true } });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");

    // Browser history stands in for the system back here, so the progress screen has to be an
    // entry of its own in it. Without one this would leave the launcher.
    await page.goBack();
    await expectNoProgressScreen(page);
    await expectStatus(page, missing);
    expect(harness.demo.phone.records.installs).toEqual([]);

    // Pressing the button again shows the same download's page; no second one starts.
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    await page.goBack();
    await expectNoProgressScreen(page);

    harness.demo.web.configure({ hold: false });
    await expectStatus(page, installed);
    // The button was pressed twice, yet one request for the archive is expected: the second press
    // has to find the running download and join it.
    expect(downloadsSeen().filter((seen) => seen === archive)).toHaveLength(1);
    // The download ends while the player is on the main screen. That must update the status in
    // place, without bringing back a progress page.
    expect(await page.getByTestId("page-layer").count()).toBe(1);
    expect(await page.getByTestId("main-page").isVisible()).toBe(true);
    await expectSampleUnpacked();
    await expect.poll(() => harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  });

  it.each([
    { game: "lite", plays: true },
    { game: "full", plays: false },
  ] as const)(
    "Play during a Repair on the $game game starts the game: $plays",
    async ({ game, plays }) => {
      const page = await harness.open({
        phone: { game, client: true, version: SERVER_VERSION },
        server: { version: SERVER_VERSION, hold: true },
      });
      // The client is installed at first. The full Repair deletes it afterwards, which is what
      // makes the tap on Play below behave differently for the two games.
      await expectStatus(page, installed);
      await page.getByRole("button", { name: "Починить SAMP", exact: true }).click();
      await expectProgressScreen(page, "download");
      await page.goBack();
      await expectNoProgressScreen(page);

      await page.getByRole("button", { name: "Играть", exact: true }).click();
      if (plays) {
        // The lite Repair never touches the app directory: the game starts, the screen stays.
        await expect
          .poll(() => harness.demo.phone.records.launches)
          .toEqual(["com.rockstargames.gtasa"]);
        expect(await progressScreen(page).count()).toBe(0);
      } else {
        // The full Repair has deleted the client it rewrites: its progress screen shows again.
        await expectProgressScreen(page, "download");
        await page.goBack();
        await expectNoProgressScreen(page);
      }

      harness.demo.web.configure({ hold: false });
      // Waits for the end of the Repair that went on in the background, so the launch list below
      // is read after all the work is done.
      await expect.poll(() => harness.demo.phone.records.installs).toHaveLength(1);
      await expectStatus(page, installed);
      // The tap made during the full Repair must not be remembered: once the client is back, the
      // game still does not start by itself.
      expect(harness.demo.phone.records.launches).toEqual(plays ? ["com.rockstargames.gtasa"] : []);
    },
  );

  it("keeps the one core across visits of the access screen: the download that runs is the first one, with one hand-off", async () => {
    const page = await harness.open({ server: { hold: true } });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    await page.goBack();
    await expectNoProgressScreen(page);

    // Twice: the storage permission is taken away, the player comes back to the app and sees
    // the access screen; it is given again, and the player comes back to the main screen.
    const resume = () =>
      page.evaluate((event) => window.dispatchEvent(new Event(event)), RESUME_EVENT);
    // A second round catches a fault that one would hide, such as a core made anew on the return
    // from the access screen, with its own download and start-up load.
    for (let visit = 0; visit < 2; visit++) {
      // Permission first, then resume, since the event triggers the probe. The deny fallback keeps
      // a request made by that probe from granting the permission at once.
      harness.demo.phone.configurePermissions({ granted: false, fallback: "deny" });
      await resume();
      await page.locator('[data-testid="access-page"][data-state="storage-ask"]').waitFor();
      // The main screen is gone from the document during the visit, so the running download cannot
      // depend on it to stay alive.
      expect(await page.getByTestId("main-page").count()).toBe(0);
      harness.demo.phone.configurePermissions({ granted: true, fallback: "grant" });
      await resume();
      // The download is still held, so the client counts as missing, and the button below is the
      // Install one again.
      await expectStatus(page, missing);
    }

    // The button shows the running download's page again; nothing new starts.
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    harness.demo.web.configure({ hold: false });
    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    await expectSampleUnpacked();
    await expect.poll(() => harness.demo.phone.records.installs).toEqual([HAND_OFF]);
    // One archive request after two presses and two visits: neither the return to the main screen
    // nor the second press may start another.
    expect(downloadsSeen()).toEqual([archive]);
    // The start-up load ran once: one version request for the whole start.
    expect(
      harness.demo.web.requests.filter((request) => request.path === "/version.txt"),
    ).toHaveLength(1);
  });

  it("the progress screen stays while the server cannot be reached and closes once the download succeeds", async () => {
    const page = await harness.open();
    // The server goes away after the launcher has opened, so the start-up version request is not
    // disturbed and just the download meets the failure.
    harness.demo.web.configure({ offline: true });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    // The download has been tried and repeated at least once.
    await expectAtLeast(() => harness.demo.web.dropped(), 2);
    await progressScreen(page).waitFor();
    expect(harness.demo.phone.records.installs).toEqual([]);

    harness.demo.web.configure({ offline: false });
    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    await expectSampleUnpacked();
    await expect.poll(() => harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  });
});

// The large archive is downloaded and unpacked on the phone's side: slower than the others.
describe("the progress line under the indicator", { timeout: 60_000 }, () => {
  const line = (page: Page) => progressScreen(page).getByRole("status").textContent();
  /** Megabytes of 10^6 bytes, rounded down to tenths, with a decimal comma. */
  const mb = (bytes: number) => (Math.floor(bytes / 100_000) / 10).toFixed(1).replace(".", ",");

  /** The progress notification's bar in the demo's state, as the control panel reads it. */
  const notificationBar = async () => (await readDemoState(harness)).phone.notificationProgress;
  /** What the figures may be followed by: the speed, and the time left. */
  const SPEED = String.raw`(?: · \d+(?:,\d)?\u00a0[КМ]Б\/с(?: · осталось [^·]+)?)?`;

  it.each([
    { name: "with a total", chunked: false },
    { name: "without a total (chunked)", chunked: true },
  ])("shows the bytes received $name, then the unpacking, then closes", async ({ chunked }) => {
    harness.demo.web.configure({ archive: "large", pauseAfterMiB: 0, chunked: false });
    const whole = await fetch(`${harness.demo.web.origin}${archive}`);
    const size = (await whole.arrayBuffer()).byteLength;
    const page = await harness.open({ server: { archive: "large", pauseAfterMiB: 1, chunked } });
    const texts = await recordLine(page);
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    const expected = chunked ? "Загружено 1,0\u00a0МБ" : `Загружено 1,0 из ${mb(size)}\u00a0МБ`;
    await expect.poll(() => line(page), { timeout: POLL_TIMEOUT }).toBe(expected);
    // Paused at 1 MiB: the ring and the notification's bar show the fraction when the size is
    // declared, and spin without it.
    const ring = progressScreen(page).getByRole("progressbar");
    const percent = Math.floor((2 ** 20 * 100) / size);
    if (chunked) {
      expect(await ring.getAttribute("aria-valuenow")).toBeNull();
      expect(await notificationBar()).toEqual({ max: 100, progress: 0, indeterminate: true });
    } else {
      await expect.poll(() => ring.getAttribute("aria-valuenow")).toBe(String(percent));
      expect(await ring.getAttribute("aria-valuemin")).toBe("0");
      expect(await ring.getAttribute("aria-valuemax")).toBe("100");
      expect(await notificationBar()).toEqual({
        max: 100,
        progress: percent,
        indeterminate: false,
      });
    }
    await screenshot(page, `progress-line-${chunked ? "chunked" : "total"}`);

    harness.demo.web.configure({ pauseAfterMiB: 0 });
    // The screen closes once the work is over; the page kept every text it showed meanwhile.
    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    expect(await notificationBar()).toBeNull();
    const seen = await texts();
    expect(seen[0]).toBe("Подключение к серверу...");
    expect(seen).toContain(expected);
    const downloading = new RegExp(
      chunked
        ? String.raw`^Загружено \d+,\d\u00a0МБ${SPEED}$`
        : String.raw`^Загружено \d+,\d из \d+,\d\u00a0МБ${SPEED}$`,
    );
    const unpacking = /^Распаковка: \d+ из \d+ файл(а|ов)?$/;
    const kinds = seen.map((text) =>
      text === "Подключение к серверу..."
        ? "connecting"
        : downloading.test(text)
          ? "downloading"
          : unpacking.test(text)
            ? "unpacking"
            : text,
    );
    // Connecting, then bytes, then files, in that order and nothing else: the unpacking, a
    // phase shorter than the screen's pace, shows by its first value at least.
    expect(kinds.filter((kind, at) => kind !== kinds[at - 1])).toEqual([
      "connecting",
      "downloading",
      "unpacking",
    ]);
  });

  it("resumes a download the server cuts every 2 MiB: one retry per cut, the figures never fall back, the client lands once", {
    timeout: 90_000,
  }, async () => {
    const cutMiB = 2;
    harness.demo.web.configure({ archive: "large", pauseAfterMiB: 0, chunked: false });
    const whole = await fetch(`${harness.demo.web.origin}${archive}`);
    const size = (await whole.arrayBuffer()).byteLength;
    const page = await harness.open({ server: { archive: "large", cutEveryMiB: cutMiB } });
    const texts = await recordLine(page);
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    // Each cut waits the 2 s retry interval: about 13 attempts for the 25 MB archive.
    await expect.poll(() => progressScreen(page).count(), { timeout: 80_000 }).toBe(0);
    harness.demo.web.configure({ cutEveryMiB: 0, archive: "ok" });
    await expectStatus(page, installed);

    const seen = await texts();
    const figures = seen
      .map((text) => /^Загружено (\d+),(\d) из \d+,\d\u00a0МБ(?: · |$)/.exec(text))
      .filter((match) => match !== null)
      .map((match) => Number(match[1]) + Number(match[2]) / 10);
    // Never back to zero after a cut: every figure at least the one before, up to the whole.
    expect(figures.every((mb, at) => at === 0 || mb >= (figures[at - 1] ?? 0))).toBe(true);
    expect(figures.at(-1)).toBeCloseTo(Math.floor(size / 100_000) / 10, 5);
    // Each wait to retry keeps the figures the download had reached, with the note and no speed;
    // so does the retry's request.
    const retries = seen.filter((text) =>
      text.endsWith(" · Нет связи с сервером, повторяем попытку..."),
    );
    expect(retries).toHaveLength(Math.ceil(size / (cutMiB * 2 ** 20)) - 1);
    for (const text of retries) {
      expect(text).toMatch(
        /^Загружено \d+,\d из \d+,\d\u00a0МБ · Нет связи с сервером, повторяем попытку...$/,
      );
    }
    expect(seen).not.toContain("Нет связи с сервером, повторяем попытку...");
    expect(
      seen.filter((text) => text.endsWith(" · Подключение к серверу...")).length,
    ).toBeGreaterThan(0);

    const downloads = harness.demo.web.requests.filter((request) => request.path === archive);
    const attempts = Math.ceil(size / (cutMiB * 2 ** 20));
    // One whole answer cut short, then ranged ones going on where each cut was: the server
    // sent at most attempts × 2 MiB (about the archive once), not attempts × the archive.
    expect(downloads.map((request) => request.status)).toEqual([
      200,
      ...Array(attempts - 1).fill(206),
    ]);
    expect(attempts * cutMiB * 2 ** 20).toBeLessThan(size + cutMiB * 2 ** 20);
    await expectSampleUnpacked();
    const appDir = await harness.demo.phone.listAppDir();
    expect(appDir.find((file) => file.name === "texdb/samp/large.bin")?.size).toBe(
      LARGE_FILE_BYTES,
    );
    expect(harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  });

  it("tells that it waits for the network while the server cannot be reached", async () => {
    const page = await harness.open();
    // Goes offline after the start, so the main screen still offers Install and the failure falls
    // on the download.
    harness.demo.web.configure({ offline: true });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    await expect
      .poll(() => line(page), { timeout: POLL_TIMEOUT })
      .toBe("Нет связи с сервером, повторяем попытку...");
    await screenshot(page, "progress-line-waiting");
    harness.demo.web.configure({ offline: false });
    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
  });
});

describe("failed downloads", () => {
  it.each<{
    name: string;
    phone: PhoneSetup;
    button: string;
    archive: ArchiveMode;
    status: Partial<StatusSnapshot>;
    /**
     * What changes on screen afterwards. An Update or Repair compares before it writes, so a
     * bad archive leaves the installed client as it was, and its status with it.
     */
    after?: Partial<StatusSnapshot>;
    /** The line under the status that says why. */
    line: string;
  }>([
    {
      name: "Install, archive not found",
      line: "На сервере нет архива клиента (ответ 404).",
      phone: { game: "full", client: false, version: null },
      button: "Установить",
      archive: "404",
      status: missing,
    },
    {
      name: "Install, the archive is not a ZIP",
      line: "Архив клиента на сервере повреждён.",
      phone: { game: "full", client: false, version: null },
      button: "Установить",
      archive: "not-zip",
      status: missing,
    },
    {
      name: "Install, an entry would leave the app directory",
      line: "Архив клиента на сервере повреждён.",
      phone: { game: "full", client: false, version: null },
      button: "Установить",
      archive: "unsafe-entry",
      status: missing,
    },
    {
      name: "Install on the lite game, archive not found",
      line: "На сервере нет архива клиента (ответ 404).",
      phone: { game: "lite", client: false, version: null },
      button: "Установить",
      archive: "404",
      status: missing,
    },
    {
      name: "Update on the full game, archive not found",
      line: "На сервере нет архива клиента (ответ 404).",
      phone: { game: "full", client: true, version: "1.0" },
      button: "Обновить",
      archive: "404",
      status: outdated,
    },
    {
      name: "Repair on the full game, the archive is not a ZIP",
      line: "Архив клиента на сервере повреждён.",
      phone: { game: "full", client: true, version: SERVER_VERSION },
      button: "Починить SAMP",
      archive: "not-zip",
      status: installed,
    },
  ])("$name: the progress screen closes and the screen shows what is left", async (testCase) => {
    const page = await harness.open({
      phone: testCase.phone,
      server: { version: SERVER_VERSION, hold: true },
    });
    harness.demo.web.configure({ archive: testCase.archive });
    const before = await readStatus(page);
    expect(before).toMatchObject(testCase.status);
    await page.getByRole("button", { name: testCase.button, exact: true }).click();
    await progressScreen(page).waitFor();

    harness.demo.web.configure({ hold: false });
    await expectNoProgressScreen(page);
    await expect.poll(() => readStatus(page)).toEqual({ ...before, ...testCase.after });
    const notice = page.getByTestId("status-notice");
    expect(await notice.getAttribute("data-kind")).toBe("failure");
    expect(await notice.innerText()).toBe(testCase.line);
    expect(downloadsSeen()).toContain(archive);
    expect(harness.demo.phone.records.installs).toEqual([]);
    // Nothing of the archive was written: no client, or the older one untouched.
    const older = (name: string) =>
      testCase.phone.client ? decoder.decode(sample.find((f) => f.name === name)?.bytes) : null;
    expect(await harness.appFile("Client.apk")).toBe(older("Client.apk"));
    expect(await harness.appFile("SAMP/settings.ini")).toBe(older("SAMP/settings.ini"));
    expect(await harness.appFile(LEFTOVER_FILE)).toBe(
      testCase.phone.client ? "left over from an older client\n" : null,
    );
    // Nothing was written beside the app directory either.
    await expect(
      access(path.join(harness.demo.phone.dir, APP_DIR, "..", "outside.txt")),
    ).rejects.toThrow();

    // The button now offered works.
    harness.demo.web.configure({ archive: "ok" });
    const offered = testCase.after?.buttons?.[0] ?? testCase.button;
    await page.getByRole("button", { name: offered, exact: true }).click();
    // Done once the client is handed to the installer (a Repair's status was already this one).
    await expect
      .poll(() => harness.demo.phone.records.installs, { timeout: POLL_TIMEOUT })
      .toEqual([HAND_OFF]);
    await expectNoProgressScreen(page);
    await expectStatus(page, installed);
    // The press was the next action: the cause is no longer shown.
    expect(await page.getByTestId("status-notice").count()).toBe(0);
  });

  it("says that the phone has too little space, with the figures where the phone tells them", async () => {
    const page = await harness.open();
    harness.demo.phone.configureDevice({ freeSpaceMiB: 0 });
    try {
      await page.getByRole("button", { name: "Установить", exact: true }).click();
      const notice = page.locator('[data-testid="status-notice"][data-kind="failure"]');
      await notice.waitFor({ timeout: POLL_TIMEOUT });
      // Told by the download store before the download, or by the unpacking before it writes.
      expect(await notice.innerText()).toMatch(
        /^Не хватает места(: нужно \d+\u00a0МБ, свободно 0\u00a0МБ\.| на телефоне\.)$/,
      );
      await expectStatus(page, missing);
      expect(harness.demo.phone.records.installs).toEqual([]);
      await screenshot(page, "main-failure-space");
    } finally {
      harness.demo.phone.configureDevice({ freeSpaceMiB: null });
    }
  });
});

describe("one press per action", () => {
  it("a double tap on Install while the install permission answer is slow starts one download and leaves no progress screen behind", async () => {
    const page = await harness.open();
    // The phone takes its time to say whether the launcher may install apps.
    let release: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route("**/__phone/installer/canInstall", async (route) => {
      asked++;
      await answered;
      await route.continue();
    });
    await page.getByRole("button", { name: "Установить", exact: true }).dblclick();
    await expect.poll(() => asked).toBe(1);
    release();
    await expectStatus(page, installed);
    await expectNoProgressScreen(page);
    expect(await page.getByTestId("page-layer").count()).toBe(1);
    expect(downloadsSeen().filter((seen) => seen === archive)).toHaveLength(1);
    expect(asked).toBe(1);
    await expect.poll(() => harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  });

  it("a double tap on Repair with the permission answered at once shows one progress screen", async () => {
    const page = await harness.open({
      phone: { game: "full", client: true, version: SERVER_VERSION },
      server: { version: SERVER_VERSION, hold: true },
    });
    await expectStatus(page, installed);
    await page.getByRole("button", { name: "Починить SAMP", exact: true }).dblclick();
    await expectProgressScreen(page, "download");
    expect(await progressScreen(page).count()).toBe(1);
    harness.demo.web.configure({ hold: false });
    await expectStatus(page, installed);
    await expectNoProgressScreen(page);
    expect(await page.getByTestId("page-layer").count()).toBe(1);
    await expect.poll(() => harness.demo.phone.records.installs).toEqual([HAND_OFF]);
  });
});

describe("back during a provisioning", () => {
  it("the main screen shows the work going on, and a tap on it shows the progress screen again", async () => {
    const page = await harness.open({ server: { hold: true } });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await expectProgressScreen(page, "download");
    await page.goBack();
    await expectNoProgressScreen(page);
    const notice = page.getByTestId("status-notice");
    await notice.waitFor();
    expect(await notice.getAttribute("data-kind")).toBe("running");
    expect((await notice.innerText()).split("\n")[0]).toBe(TEXTS.download.line);
    await screenshot(page, "main-running");

    await notice.click();
    await expectProgressScreen(page, "download");
    harness.demo.web.configure({ hold: false });
    await expectStatus(page, installed);
    await expectNoProgressScreen(page);
    expect(await page.getByTestId("status-notice").count()).toBe(0);
    expect(downloadsSeen().filter((seen) => seen === archive)).toHaveLength(1);
  });
});
