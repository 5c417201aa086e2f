/**
 * The access screen in real Chromium, against the demo: one state for each answer of the probe
 * on the phone's Android version and Shizuku, what each main button asks the phone, and the
 * ways from the access screen to the main screen (check again, coming back to the app).
 */
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type DeviceSetup, GAME_DATA_DIR } from "../../demo/phoneDevice";
import { RESUME_EVENT, SHIZUKU_EVENT } from "../../demo/phonePlatform";
import { PROBE_FILE, SHIZUKU_DOWNLOAD_URL } from "../../src/core/accessProbe";
import { APP_DIR, GAME_PACKAGE_ID } from "../../src/core/locations";
import {
  expectNoProgressScreen,
  expectStatus,
  type OpenOptions,
  openPhone,
  POLL_TIMEOUT,
  progressScreen,
  screenshot,
} from "./harness";

/**
 * One harness serves every test below. Assertions on `demo.phone.records` compare whole lists, so
 * each test counts on those lists holding nothing but its own calls when it reads them.
 */
const harness = openPhone();

/**
 * A failed `stat` answers false as well, so a missing path and a plain file look alike to the
 * caller; neither rejects.
 */
const isDirectory = (host: string) =>
  stat(host).then(
    (stats) => stats.isDirectory(),
    () => false,
  );

/**
 * What the main screen shows when access is settled and the game is there without the client.
 * Tests that end on the main screen wait for this status, so it doubles as the proof that the
 * access screen let the player through.
 */
const installable = {
  game: "GTA Установлена",
  client: "Клиент отсутствует",
  form: "install",
  buttons: ["Установить"],
};

/** Opens the launcher and waits for the access screen in `state`. */
async function openAccess(options: OpenOptions, state: string): Promise<Page> {
  // `waitForStatus: false` comes after the spread so that it overrides the caller's options: the
  // main screen, whose status would otherwise be awaited, is not shown while access is lacking.
  const page = await harness.open({ ...options, waitForStatus: false });
  // Waits for the exact state, not just for any access screen, so a phone that lands in another
  // state fails here by timeout and the callers can start from a known one.
  await accessScreen(page, state).waitFor({ timeout: POLL_TIMEOUT });
  return page;
}

/**
 * The locator is looked up afresh at each use and matches one state only. A count of 1 after an
 * action therefore shows that the state is still the same, and a count of 0 that it changed or the
 * screen went.
 */
function accessScreen(page: Page, state: string) {
  return page.locator(`[data-testid="access-page"][data-state="${state}"]`);
}

/** The access screen's controls that are shown disabled: there must be none. */
function disabledControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. It returns labels instead of a count so that a failed `toEqual([])` names the
  // control; a control without text still adds an empty string and fails the check.
  return page
    .getByTestId("access-page")
    .evaluate((screen) =>
      [...screen.querySelectorAll("button, a, input, [role=button], [role=link]")]
        .filter(
          (control) =>
            (control as HTMLButtonElement).disabled ||
            control.getAttribute("aria-disabled") === "true" ||
            control.classList.contains("Mui-disabled"),
        )
        .map((control) => control.textContent ?? ""),
    );
}

/**
 * Sets only the device. A case that also needs a phone setup spreads this result and adds `phone`
 * beside it, as the game-missing and game-not-started cases do.
 */
const onAndroid = (android: number, shizuku: DeviceSetup["shizuku"]): OpenOptions => ({
  device: { android, shizuku },
});

/**
 * One row of the table: how to set up the phone and what the screen must then show. An optional
 * flag left out means that its element must be absent, not that it goes unchecked.
 */
interface StateCase {
  /**
   * Used as the expected `data-state`, in the test's title and in the screenshot's name, so it has
   * to match the state the screen reports letter for letter.
   */
  name: string;
  options: OpenOptions;
  text: string;
  button: string;
  /**
   * Whether a separate check-again button stands beside the main one. It is false where the main
   * button itself checks again, as in the blocked and game-missing rows.
   */
  check: boolean;
  /**
   * The number of list items on the whole screen; 0 means that the sentence and the buttons stand
   * alone.
   */
  steps: number;
  note?: boolean;
  information?: boolean;
  store?: boolean;
}

/**
 * Both table-driven tests below read these rows. The step counts must agree with the texts listed
 * further down: a stopped Shizuku has the five shared steps, and a missing one has the download
 * step before them, which makes six. Rows without a `device` leave the Android version to the
 * harness's default.
 */
const stateCases: StateCase[] = [
  {
    name: "shizuku-missing",
    options: onAndroid(13, "absent"),
    text: "На этом Android лаунчеру нужен Shizuku, чтобы записать файлы игры.",
    button: "Скачать Shizuku",
    check: true,
    steps: 6,
    note: true,
  },
  {
    name: "shizuku-stopped",
    options: onAndroid(16, "stopped"),
    text: "Shizuku установлен, но не запущен.",
    button: "Открыть Shizuku",
    check: true,
    steps: 5,
    note: true,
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
    name: "blocked",
    options: onAndroid(16, "blocked"),
    text: "Shizuku работает, но телефон не даёт записать файлы игры.",
    button: "Проверить снова",
    check: false,
    steps: 3,
    information: true,
  },
  {
    name: "service-failed",
    options: onAndroid(14, "failing"),
    text: "Shizuku запущен, но не смог запустить службу лаунчера.",
    button: "Открыть Shizuku",
    check: true,
    steps: 3,
  },
  {
    name: "game-missing",
    options: { ...onAndroid(13, "absent"), phone: { game: "none" } },
    text: "GTA SA не установлена — установите игру и вернитесь в лаунчер.",
    button: "Проверить снова",
    check: false,
    steps: 0,
    store: true,
  },
  {
    name: "game-not-started",
    options: { ...onAndroid(12, "granted"), phone: { gameStarted: false } },
    text: "Запустите игру один раз, чтобы телефон создал её папку, затем вернитесь в лаунчер.",
    button: "Запустить игру",
    check: true,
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
    steps: 3,
  },
];

describe("access screen", () => {
  it.each(stateCases)(
    "$name: one sentence, its steps and one main button in the launcher's style",
    async ({ name, options, text, button, check, steps, note, information, store }) => {
      const page = await openAccess(options, name);
      const screen = accessScreen(page, name);
      // The text is compared whole, so a changed word in the screen's sentence must be changed in
      // the table too.
      expect(await screen.getByTestId("access-text").innerText()).toBe(text);
      expect(await screen.getByTestId("access-main").innerText()).toBe(button);
      // The counts are read once, without waiting. That works because `openAccess` has already
      // waited for this state to be visible.
      expect(await screen.getByTestId("access-check").count()).toBe(check ? 1 : 0);
      expect(await screen.locator("li").count()).toBe(steps);
      // An omitted flag is `undefined` and so expects 0: a note that turns up in a state not
      // marked for it fails the row.
      expect(await screen.getByTestId("access-note").count()).toBe(note ? 1 : 0);
      expect(await screen.getByTestId("access-information").count()).toBe(information ? 1 : 0);
      expect(await screen.getByTestId("access-store").count()).toBe(store ? 1 : 0);
      expect(await disabledControls(page)).toEqual([]);
      // The main screen must be out of the document, not merely covered by this one.
      expect(await page.getByTestId("main-page").count()).toBe(0);
      expect(
        await screen.getByTestId("access-main").evaluate((element) => {
          // Computed colours come back in `rgb()` form however the stylesheet writes them, so the
          // expectation holds for `#f83e68` too (f8 is 248, 3e is 62, 68 is 104). The font is the
          // declared family list and does not tell whether the font file loaded.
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

  it("numbers the steps to allow the storage in the app's settings once Android no longer asks", async () => {
    const page = await openAccess(
      { permission: { granted: false, fallback: "never" } },
      "storage-settings",
    );
    // Compares texts, order and number at once; the three entries are the `steps: 3` of the
    // storage-settings row.
    expect(await page.getByTestId("access-steps").locator("li").allInnerTexts()).toEqual([
      "Нажмите «Открыть настройки».",
      "Откройте «Разрешения» и выберите «Память» (на Android 10 — «Файлы и медиаконтент»).",
      "Выберите «Разрешить» и вернитесь в лаунчер.",
    ]);
  });

  it("without the game, opens the game's store page in the browser", async () => {
    const page = await openAccess(
      { ...onAndroid(13, "absent"), phone: { game: "none" } },
      "game-missing",
    );
    await page.getByRole("link", { name: "Открыть GTA SA в Google Play" }).click();
    // The click returns before the phone has necessarily recorded the request, so the list is
    // polled. Comparing the whole list also rules out a second page being opened.
    await expect
      .poll(() => harness.demo.phone.records.browsed, { timeout: POLL_TIMEOUT })
      .toEqual([`https://play.google.com/store/apps/details?id=${GAME_PACKAGE_ID}`]);
    // Opening the store installs nothing, so the launcher must still be in the same state.
    expect(await accessScreen(page, "game-missing").count()).toBe(1);
  });

  // Keeps the rows that offer a check at all, as a second button or as the main one. With the
  // present table that is eight rows and two rows, so all ten run; a row with neither control
  // would be left out.
  it.each(stateCases.filter((testCase) => testCase.check || testCase.button === "Проверить снова"))(
    "$name: «Проверить снова» shows its check running, however fast the phone answers",
    async ({ name, options }) => {
      const page = await openAccess(options, name);
      await page.getByRole("button", { name: "Проверить снова", exact: true }).click();
      // The busy line has to stay long enough to be seen even when the answer comes at once. If
      // the screen skipped it for a quick answer, this wait would time out.
      await page.getByTestId("access-busy").waitFor({ timeout: POLL_TIMEOUT });
      expect(await page.getByTestId("access-busy").innerText()).toBe("Проверка доступа...");
      await page.getByTestId("access-main").waitFor({ timeout: POLL_TIMEOUT });
      // The phone was not changed, so the check must end in the state it began with.
      expect(await accessScreen(page, name).count()).toBe(1);
    },
  );

  it("tells the player that Shizuku must be started again after a reboot", async () => {
    const page = await openAccess(onAndroid(12, "stopped"), "shizuku-stopped");
    expect(await page.getByTestId("access-note").innerText()).toBe(
      "После перезагрузки телефона Shizuku нужно запустить снова.",
    );
    // Only a fragment is looked for here; the full wording of the steps is compared in the tests
    // of the phone sizes below.
    expect(await page.getByTestId("access-steps").innerText()).toContain("Wi-Fi");
  });

  it("opens the main screen on Android 10 with the permission granted, and on 11+ with Shizuku granted", async () => {
    // Android 10 gets by with the storage permission alone and has no Shizuku; Android 13 needs
    // it. `as const` keeps the Shizuku values as literals, which the device setup's type requires.
    for (const device of [
      { android: 10, shizuku: "absent" },
      { android: 13, shizuku: "granted" },
    ] as const) {
      const page = await harness.open({ device });
      await expectStatus(page, installable);
      expect(await page.getByTestId("access-page").count()).toBe(0);
      // `appFile` takes a name relative to the app directory, so the directory and the slash after
      // it are cut off: with a directory of 8 characters the name starts at index 9. Null means
      // that the probe has left no file behind after its trial.
      expect(await harness.appFile(PROBE_FILE.slice(APP_DIR.length + 1))).toBeNull();
    }
    // A single entry: the granted phone binds the service once to reach the main screen, and no
    // dialog or settings page was opened on the way.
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
    // The download only goes to the browser, so Shizuku is still missing and the screen must not
    // move on.
    expect(await accessScreen(page, "shizuku-missing").count()).toBe(1);
  });

  it("goes from not running, through check again, to the main screen once Shizuku runs", async () => {
    // The test passes through three stages on one page: Shizuku is opened but not started, a check
    // finds it still stopped, and then it starts and the page notices by itself.
    const page = await openAccess(onAndroid(16, "stopped"), "shizuku-stopped");
    await page.getByRole("button", { name: "Открыть Shizuku" }).click();
    await expect
      .poll(() => harness.demo.phone.records.access, { timeout: POLL_TIMEOUT })
      .toEqual(["open Shizuku"]);
    // Still not started: checking again keeps the steps on the screen.
    await page.getByRole("button", { name: "Проверить снова" }).click();
    // The state is the same before and after this check, so waiting for the state alone could
    // succeed before the check had begun. Seeing the busy line first and the main button after it
    // proves that a check ran.
    await page.getByTestId("access-busy").waitFor({ timeout: POLL_TIMEOUT });
    await page.getByTestId("access-main").waitFor({ timeout: POLL_TIMEOUT });
    await accessScreen(page, "shizuku-stopped").waitFor();
    // The player starts Shizuku and grants it, through the demo's API and no control panel:
    // the page hears Shizuku's binder arrive, as the app does, and looks again by itself.
    const response = await fetch(new URL("/__demo/phone", harness.demo.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ shizuku: "granted" }),
    });
    // A refused request would leave the phone as it was; failing here gives the cause instead of a
    // timeout on the status below.
    expect(response.status).toBe(200);
    await expectStatus(page, installable);
    // The bind comes only once Shizuku is granted. The check made while it was stopped added
    // nothing between the two entries.
    expect(harness.demo.phone.records.access).toEqual(["open Shizuku", "bind Shizuku"]);
  });

  it("hears the app come back to the foreground through the demo's API, without the control panel", async () => {
    const page = await openAccess(
      { permission: { granted: false, fallback: "never" } },
      "storage-settings",
    );
    // Sends one change to the demo over HTTP and hands back the response, so that each caller can
    // confirm it was accepted before relying on it.
    const demoPhone = (body: object) =>
      fetch(new URL("/__demo/phone", harness.demo.url), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // The player leaves for the settings, allows the storage there, and comes back.
    expect((await demoPhone({ foreground: false })).status).toBe(200);
    // Granted while the app is in the background, and directly on the phone object, so this step
    // itself tells the page nothing. The next line checks that the screen still shows the old
    // state; the return to the foreground is what must trigger the new check.
    harness.demo.phone.configurePermissions({ granted: true, neverAsk: false });
    expect(await accessScreen(page, "storage-settings").count()).toBe(1);
    expect((await demoPhone({ foreground: true })).status).toBe(200);
    await expectStatus(page, installable);
  });

  it("asks for Shizuku's permission in Shizuku's dialog and opens the main screen when allowed", async () => {
    const page = await openAccess(onAndroid(14, "denied"), "shizuku-ask");
    await page.getByRole("button", { name: "Разрешить" }).click();
    // Looked up from the page and not from the access screen, since the dialog stands for another
    // app's window. The locator is reused for the second showing, because it finds the element
    // anew each time.
    const dialog = page.getByTestId("shizuku-dialog");
    await dialog.waitFor();
    // Shizuku's own dialog, in the phone's language.
    expect(await dialog.locator("p").innerText()).toBe(
      "Разрешить приложению «Tolvane Launcher» использовать Shizuku?",
    );
    // Refusing must lead back to the same question, with the button still working, and not to a
    // dead end.
    await dialog.getByRole("button", { name: "Запретить", exact: true }).click();
    await accessScreen(page, "shizuku-ask").waitFor();
    // The name is searched for in the whole page and a click needs exactly one match. The dialog
    // has a button of the same name, so this step relies on the first dialog being gone.
    await page.getByRole("button", { name: "Разрешить" }).click();
    await dialog.getByRole("button", { name: "Разрешить", exact: true }).click();
    await expectStatus(page, installable);
    // The order shows that the refusal was not followed by an attempt to bind: the service is
    // bound only after the second answer allowed it.
    expect(harness.demo.phone.records.access).toEqual([
      "Shizuku dialog: deny",
      "Shizuku dialog: allow",
      "bind Shizuku",
    ]);
  });

  it("asks again for a refused storage permission on Android 10", async () => {
    // The script starts with two refusals and the fallback grants. The test requires that a single
    // press is then enough to get from the refused state to the main screen.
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
    // The settings page is only recorded by the demo, so the player's choice there is made here.
    // It has to come before the resume event, because the page reads the permission when it hears
    // that event.
    harness.demo.phone.configurePermissions({ granted: true, neverAsk: false });
    // The event's name is passed as an argument because the callback runs in the browser, where
    // the imported constant does not exist.
    await page.evaluate((event) => window.dispatchEvent(new Event(event)), RESUME_EVENT);
    await expectStatus(page, installable);
  });

  it("checks again when the page becomes visible again", async () => {
    const page = await openAccess(onAndroid(13, "old"), "shizuku-old");
    // Changed before the event below, so that the check it sets off finds Shizuku granted. No
    // Shizuku event is sent: the visibility change alone must be enough.
    harness.demo.phone.configureDevice({ shizuku: "granted" });
    // A dispatched event does not alter `document.visibilityState`; the handler runs with whatever
    // value the page really has, here that of a page on screen.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expectStatus(page, installable);
  });
});

/** Facts the demo phone cannot be set up to give, answered in its place. */
const FACTS_ROUTE = "**/__phone/access/facts";
/**
 * API level 34 is Android 14, the version the test opens the phone with. Shizuku is installed and
 * its binder is there, and the game and its folder exist, so the permission denied for good is
 * what should decide. The storage is denied too, yet the expected state is about Shizuku.
 */
const DENIED_FOR_GOOD_FACTS = {
  api: 34,
  storage: "denied",
  shizukuInstalled: true,
  shizukuBinder: true,
  shizukuVersion: 13,
  shizukuPermission: "deniedForGood",
  route: "direct",
  gameInstalled: true,
  gameFolder: true,
};

/**
 * Resolves once the event has been dispatched, not once the check it starts is over, so callers
 * wait for the resulting state themselves.
 */
const resume = (page: Page) =>
  page.evaluate((event) => window.dispatchEvent(new Event(event)), RESUME_EVENT);

describe("access screen: states the demo phone answers only through its facts", () => {
  it.each<{ name: string; fulfil: Parameters<Route["fulfill"]>[0]; text: string; info: number }>([
    {
      name: "shizuku-settings",
      fulfil: { json: DENIED_FOR_GOOD_FACTS },
      text: "Shizuku не даёт лаунчеру доступ — разрешите его в самом Shizuku.",
      info: 0,
    },
    {
      name: "no-access",
      fulfil: { status: 500, json: { error: { name: "Error", message: "facts: no answer" } } },
      text: "Лаунчер не смог проверить доступ к файлам игры.",
      info: 1,
    },
  ])("$name: its text, working controls only", async ({ name, fulfil, text, info }) => {
    // The page exists only after opening, so the test first settles in a state the demo can really
    // give, and replaces the facts afterwards.
    const page = await openAccess(onAndroid(14, "stopped"), "shizuku-stopped");
    // Must be in place before `resume`, whose check is the request that gets the replaced answer.
    // One row answers with facts, the other with a status 500, which must give a screen of its own
    // and not leave the old one standing.
    await page.route(FACTS_ROUTE, (route) => route.fulfill(fulfil));
    await resume(page);
    const screen = accessScreen(page, name);
    await screen.waitFor({ timeout: POLL_TIMEOUT });
    expect(await screen.getByTestId("access-text").innerText()).toBe(text);
    expect(await screen.getByTestId("access-information").count()).toBe(info);
    expect(await disabledControls(page)).toEqual([]);
    await screenshot(page, `access-${name}`);
  });

  it("while a check is under way shows a line instead of the buttons, never a disabled one", async () => {
    const page = await openAccess(onAndroid(14, "stopped"), "shizuku-stopped");
    // The empty function is a starting value the compiler needs: it cannot tell that the promise's
    // callback below assigns `release` before it is called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the facts request until `release` is called, which freezes the check halfway. The
    // assertions in between then look at a lasting state and do not race with a quick answer.
    // Afterwards `fallback` lets the request go on to the demo's real answer.
    await page.route(FACTS_ROUTE, async (route) => {
      await held;
      await route.fallback();
    });
    await page.getByRole("button", { name: "Проверить снова" }).click();
    await page.getByTestId("access-busy").waitFor({ timeout: POLL_TIMEOUT });
    // Checked while the request is still held. The buttons must be removed, not greyed out, so
    // both this count and the list of disabled controls have to be empty.
    expect(await page.getByTestId("access-actions").locator("button").count()).toBe(0);
    expect(await disabledControls(page)).toEqual([]);
    release();
    await page.getByTestId("access-main").waitFor({ timeout: POLL_TIMEOUT });
    // The busy line and the main button take turns: once the button is back, the line must be
    // gone.
    expect(await page.getByTestId("access-busy").count()).toBe(0);
  });
});

describe("access screen: the Shizuku steps on small and large phones", () => {
  const sizes = [
    { width: 320, height: 568 },
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ];
  // `first` holds the steps that come before the shared ones. With Shizuku already installed there
  // are none; without it, the download step leads the list.
  const states = [
    { state: "shizuku-stopped", shizuku: "stopped", button: "Открыть Shizuku", first: [] },
    {
      state: "shizuku-missing",
      shizuku: "absent",
      button: "Скачать Shizuku",
      first: ["Нажмите «Скачать Shizuku» и установите приложение."],
    },
  ] as const;
  // Every size with both states: 3 × 2 = 6 cases. Width and height are spread out for the
  // placeholders in the test's title, and `size` is kept whole for `setViewportSize`.
  const cases = sizes.flatMap((size) => states.map((state) => ({ ...state, ...size, size })));
  it.each(cases)(
    "$state at $width×$height: numbered steps scroll, the main button stays on screen",
    async ({ state, shizuku, button, first, size }) => {
      const page = await openAccess(onAndroid(13, shizuku), state);
      // Set after opening, so the layout has to adapt to a page that is already drawn. All the
      // boxes below are measured after this.
      await page.setViewportSize(size);
      expect(await page.getByTestId("access-steps").locator("li").allInnerTexts()).toEqual([
        ...first,
        "Подключитесь к Wi-Fi.",
        "Откройте Настройки → О телефоне и 7 раз нажмите «Номер сборки» (на Xiaomi — «Версия MIUI» или «Версия HyperOS»).",
        "Откройте Настройки → Система → Для разработчиков (на Xiaomi — Расширенные настройки → Для разработчиков, на Samsung — Параметры разработчика) и включите «Отладка по Wi-Fi».",
        "В Shizuku нажмите «Сопряжение», затем в «Отладка по Wi-Fi» выберите «Подключение с помощью кода» и введите код в уведомлении Shizuku.",
        "В Shizuku нажмите «Запустить» и вернитесь в лаунчер.",
      ]);
      // `boundingBox` gives null for an element that is not visible; throwing with the test id
      // tells which one, and spares the callers a null check.
      const box = async (id: string) => {
        const found = await page.getByTestId(id).boundingBox();
        if (found === null) throw new Error(`${id} is not shown`);
        return found;
      };
      const main = await box("access-main");
      const check = await box("access-check");
      // Both buttons are wholly on screen without scrolling, below the text, which never covers them.
      for (const button of [main, check]) {
        // Boxes are measured from the top left of the viewport, so 0 is the upper edge. On the
        // 568-pixel phone a button at y 500 with a height of 48 ends at 548 and passes; at y 530
        // it would end at 578 and fail.
        expect(button.y).toBeGreaterThanOrEqual(0);
        expect(button.y + button.height).toBeLessThanOrEqual(size.height);
      }
      const content = await box("access-content");
      // Compares the content area's own box, not the length of the list in it: the area has to end
      // above the main button however much there is to scroll.
      expect(content.y + content.height).toBeLessThanOrEqual(main.y);
      // The last step can be scrolled to, above the buttons.
      const last = page.getByTestId("access-steps").locator("li").last();
      // Without this the last step may lie outside the visible part of a long list, and its
      // position would say nothing about whether the player can reach it.
      await last.scrollIntoViewIfNeeded();
      const lastBox = await last.boundingBox();
      expect(lastBox).not.toBeNull();
      // Uses the main button's box from before the scroll, which holds as long as the buttons stay
      // put while the list moves. The zeros only satisfy the type checker, since a null box has
      // already failed the line above.
      expect((lastBox?.y ?? 0) + (lastBox?.height ?? 0)).toBeLessThanOrEqual(main.y);
      expect(await page.getByRole("button", { name: button }).isVisible()).toBe(true);
      await screenshot(page, `access-${state}-${size.width}x${size.height}`);
    },
  );
});

describe("access screen: what happens around it", () => {
  it("turns into the main screen without a tap when Shizuku starts and the app hears its binder", async () => {
    const page = await openAccess(onAndroid(16, "stopped"), "shizuku-stopped");
    // The phone changes first and the event follows, because the page asks for the new facts when
    // it hears the event. In the other order it could still read the stopped state.
    harness.demo.phone.configureDevice({ shizuku: "granted" });
    await page.evaluate((event) => window.dispatchEvent(new Event(event)), SHIZUKU_EVENT);
    await expectStatus(page, installable);
    // No "open Shizuku" entry: the screen moved on without the player pressing its button.
    expect(harness.demo.phone.records.access).toEqual(["bind Shizuku"]);
  });

  it("blocked: the information link opens the project's site", async () => {
    const page = await openAccess(onAndroid(16, "blocked"), "blocked");
    await page.getByTestId("access-information").click();
    // In the demo the project's site is the local web server, so the expected address is that
    // server's origin, opened exactly once.
    await expect
      .poll(() => harness.demo.phone.records.browsed, { timeout: POLL_TIMEOUT })
      .toEqual([harness.demo.web.origin]);
  });

  it("game never started: starts the game, and once its folder exists opens the main screen on coming back", async () => {
    const page = await openAccess(
      { ...onAndroid(13, "granted"), phone: { gameStarted: false } },
      "game-not-started",
    );
    await page.getByRole("button", { name: "Запустить игру" }).click();
    await expect
      .poll(() => harness.demo.phone.records.launches, { timeout: POLL_TIMEOUT })
      .toEqual([GAME_PACKAGE_ID]);
    // Asking the phone to start the game is not enough, since the folder does not exist yet; the
    // launcher must keep waiting in this state.
    await accessScreen(page, "game-not-started").waitFor();
    // The launcher made no folder of the game's own.
    expect(await isDirectory(path.join(harness.demo.phone.dir, GAME_DATA_DIR))).toBe(false);
    // The game starts once, and Android makes its folder.
    await mkdir(path.join(harness.demo.phone.dir, GAME_DATA_DIR), { recursive: true });
    // The folder appears without any signal to the page, so the return to the app is what makes it
    // look again.
    await resume(page);
    await expectStatus(page, installable);
  });

  it("Shizuku stopping under the progress screen: the screen stays, the install ends with its error, the access screen is left", async () => {
    // `hold` keeps the download from finishing, so the install is certainly still running when
    // Shizuku is stopped further down.
    const page = await harness.open({
      device: { android: 13, shizuku: "granted" },
      server: { hold: true },
    });
    await page.getByRole("button", { name: "Установить", exact: true }).click();
    await progressScreen(page).waitFor({ timeout: POLL_TIMEOUT });
    harness.demo.phone.configureDevice({ shizuku: "stopped" });
    // Sent after the phone has changed, so the new check finds Shizuku stopped while the progress
    // screen is open.
    await page.evaluate((event) => window.dispatchEvent(new Event(event)), SHIZUKU_EVENT);
    // The re-probe ran under the progress screen, which stays on top.
    await accessScreen(page, "shizuku-stopped").waitFor({
      state: "attached",
      timeout: POLL_TIMEOUT,
    });
    // The access screen above was awaited as attached only, because it sits beneath this one. Here
    // the progress screen must still be visible, not replaced by the new state.
    expect(await progressScreen(page).isVisible()).toBe(true);
    // Released only now, so that everything above was checked during the running install. The
    // install then goes on, meets the missing access and ends, which closes the progress screen.
    harness.demo.web.configure({ hold: false });
    await expectNoProgressScreen(page);
    // This wait asks for visibility, the default, and not for mere presence: with the progress
    // screen gone, the player must see the access screen.
    await accessScreen(page, "shizuku-stopped").waitFor({ timeout: POLL_TIMEOUT });
    // Nothing was unpacked along the direct route, and nothing was handed to the installer.
    expect(harness.demo.phone.records.installs).toEqual([]);
    // The phone began without a client, so a null here shows that the failed install wrote no such
    // file of the archive.
    expect(await harness.appFile("SAMP/settings.ini")).toBeNull();
  });
});
