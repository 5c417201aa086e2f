/**
 * What the browser tests share: one demo (web server stand-in, phone on a temporary folder,
 * Vite) and one Chromium per test file, a fresh browser context per test, and readers of what
 * the launcher shows.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { DemoState } from "../../demo/phoneApi";
import { type AppSetup, DEFAULT_APP_SETUP } from "../../demo/phoneApp";
import {
  DEFAULT_DEVICE_SETUP,
  DEFAULT_PHONE_SETUP,
  type DeviceSetup,
  type PermissionSetup,
  type PhoneSetup,
} from "../../demo/phoneDevice";
import { type Demo, REPO_ROOT, startDemo } from "../../demo/startDemo";
import { DEFAULT_WEB_STATE, type WebServerState } from "../../demo/webServer";
import { APP_DIR, CLIENT_ARCHIVE_PATH } from "../../src/core/locations";
import { launchChromium } from "../helpers/browser";
import { textZoomScript } from "./textZoom";

/** Where the tests leave their screenshots (ignored by git). */
export const SCREENSHOT_DIR = path.join(REPO_ROOT, "test-results", "browser");

/** How long a test waits for the launcher to get somewhere (a network retry takes 2 s). */
export const POLL_TIMEOUT = 10_000;

/** The phone's screen in logical pixels. */
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;

export interface OpenOptions {
  phone?: Partial<PhoneSetup>;
  server?: Partial<WebServerState>;
  permission?: Partial<PermissionSetup>;
  /** The Android version and Shizuku; by default Android 10 without Shizuku. */
  device?: Partial<DeviceSetup>;
  /** The launcher's process: on the screen, may install apps and show notifications by default. */
  app?: Partial<AppSetup>;
  /** Wait until the status view is shown (the default) or return at once. */
  waitForStatus?: boolean;
  /** The colour scheme the phone's system prefers; light by default. */
  colorScheme?: "light" | "dark";
  /** The phone's screen in logical pixels; {@link PHONE_VIEWPORT} by default. */
  viewport?: { width: number; height: number };
  /** The system's font size as the WebView's text zoom, in percent; 100 by default. */
  textZoom?: number;
}

export interface Harness {
  readonly demo: Demo;
  readonly browser: Browser;
  /** Sets up the phone and the server, then opens the launcher on a fresh page. */
  open(options?: OpenOptions): Promise<Page>;
  /** A file of the phone's app directory (`name` relative to it), or null when it is absent. */
  appFile(name: string): Promise<string | null>;
  /** Closes the current test's browser context. */
  closePage(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the demo on a temporary phone folder and a Chromium; call `close` in afterAll. */
async function startHarness(): Promise<Harness> {
  const phoneDir = await mkdtemp(path.join(os.tmpdir(), "tolvane-phone-"));
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), "tolvane-vite-"));
  let demo: Demo | undefined;
  let browser: Browser | undefined;
  try {
    demo = await startDemo({ phoneDir, cacheDir });
    browser = await launchChromium();
  } catch (error) {
    await demo?.close();
    await rm(phoneDir, { recursive: true, force: true });
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const started = demo;
  const chromium = browser;
  let context: BrowserContext | undefined;

  return {
    demo: started,
    browser: chromium,
    async open(options = {}) {
      await context?.close();
      // Each test starts on a fresh phone: the last test's launcher is gone with its downloads
      // (connections closed, nothing kept in the download folder for a resume).
      started.web.dropConnections();
      await started.phone.platform.downloads?.prune?.(0);
      started.web.configure({ ...DEFAULT_WEB_STATE, ...options.server });
      await started.phone.setup({ ...DEFAULT_PHONE_SETUP, ...options.phone });
      started.phone.configurePermissions({
        granted: true,
        script: [],
        fallback: "grant",
        neverAsk: false,
        ...options.permission,
      });
      started.phone.configureDevice({ ...DEFAULT_DEVICE_SETUP, ...options.device });
      started.phone.app.configure({ ...DEFAULT_APP_SETUP, ...options.app });
      started.web.clearLog();
      context = await chromium.newContext({
        viewport: options.viewport ?? PHONE_VIEWPORT,
        reducedMotion: "reduce",
        colorScheme: options.colorScheme ?? "light",
      });
      const zoom = options.textZoom ?? 100;
      if (zoom !== 100) await context.addInitScript(textZoomScript(zoom / 100));
      const page = await context.newPage();
      await page.goto(started.phoneUrl);
      if (options.waitForStatus ?? true) await page.getByTestId("status-view").waitFor();
      return page;
    },
    async appFile(name) {
      const file = path.join(started.phone.dir, APP_DIR, name);
      try {
        if (!(await stat(file)).isFile()) return null;
        return await readFile(file, "utf8");
      } catch {
        return null;
      }
    },
    async closePage() {
      await context?.close();
      context = undefined;
    },
    async close() {
      await context?.close();
      await chromium.close();
      await started.close();
      await rm(phoneDir, { recursive: true, force: true });
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * The browser tests' one fixture, called once at the top of a test file: it starts the demo and
 * Chromium before the file's tests, closes each test's page after it, and closes both after the
 * file. What it answers stands for that harness once it has started.
 */
export function openPhone(): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness();
  }, 60_000);
  afterEach(async () => {
    await started?.closePage();
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Harness => {
    if (started === undefined)
      throw new Error("openPhone: the demo has not started (use it in a test)");
    return started;
  };
  return {
    get demo() {
      return current().demo;
    },
    get browser() {
      return current().browser;
    },
    open: (options) => current().open(options),
    appFile: (name) => current().appFile(name),
    closePage: () => current().closePage(),
    close: () => current().close(),
  };
}

/** POSTs `body` to the demo's `route`, as the control panel does; answers the demo's state. */
export async function postDemo(
  harness: Harness,
  route: string,
  body: unknown = {},
): Promise<DemoState> {
  const response = await fetch(new URL(route, harness.demo.url), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as DemoState;
}

/** The demo's state, as the control panel reads it. */
export async function readDemoState(harness: Harness): Promise<DemoState> {
  return (await (await fetch(new URL("/__demo/state", harness.demo.url))).json()) as DemoState;
}

/** The web server's requests for the client's archive, in the order they came. */
export function archiveRequestsOf(harness: Harness) {
  return harness.demo.web.requests.filter((request) => request.path === CLIENT_ARCHIVE_PATH);
}

/** What the status view shows, read in one go. */
export interface StatusSnapshot {
  game: string;
  gameIcon: string;
  client: string;
  clientIcon: string;
  /** The action area's form: "warning", "update", "install" or "play+repair". */
  form: string;
  /** Button labels, top to bottom. */
  buttons: string[];
  /** The warning's text, or null when the area has buttons. */
  warning: string | null;
  /** The information link's text. */
  link: string | null;
}

/** The image's asset name: "…/images/gtag.png" is "images/gtag.png". */
function assetOf(src: string | null | undefined): string {
  return (src ?? "").replace(/^.*\/(images\/[^/]+)$/, "$1");
}

/** Reads the status view (throws when it is not shown). */
export async function readStatus(page: Page): Promise<StatusSnapshot> {
  const raw = await page.getByTestId("status-view").evaluate((view) => {
    const text = (selector: string) => view.querySelector(selector)?.textContent ?? null;
    const src = (selector: string) => view.querySelector(selector)?.getAttribute("src") ?? null;
    const area = view.querySelector<HTMLElement>('[data-testid="action-area"]');
    return {
      game: text('[data-testid="game-row"]'),
      gameIcon: src('[data-testid="game-row"] img'),
      client: text('[data-testid="client-row"]'),
      clientIcon: src('[data-testid="client-row"] img'),
      form: area?.dataset.form ?? "",
      buttons: [...(area?.querySelectorAll("button") ?? [])].map((button) => button.textContent),
      warning: area?.querySelector("button")
        ? null
        : (area?.querySelector("p")?.textContent ?? null),
      link: text('[role="link"]'),
    };
  });
  return {
    game: raw.game ?? "",
    gameIcon: assetOf(raw.gameIcon),
    client: raw.client ?? "",
    clientIcon: assetOf(raw.clientIcon),
    form: raw.form,
    buttons: raw.buttons.map((label) => label ?? ""),
    warning: raw.warning,
    link: raw.link,
  };
}

/** Waits until the status view shows `expected` (the fields given). */
export async function expectStatus(page: Page, expected: Partial<StatusSnapshot>): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await page.getByTestId("status-view").count()) === 0) return "no status view";
        return readStatus(page);
      },
      { timeout: POLL_TIMEOUT },
    )
    .toMatchObject(expected);
}

/** The progress screen (present while it is shown or leaving). */
export function progressScreen(page: Page): Locator {
  return page.locator(
    '[data-testid="page-layer"][data-state="shown"] [data-testid="progress-screen"]',
  );
}

/** The progress screen's detail line (what the work does now, in figures), as it reads now. */
export function progressLineText(page: Page): Promise<string | null> {
  return progressScreen(page).getByRole("status").textContent();
}

/**
 * Starts keeping every text the progress line shows, in order, in the page; answers a reader of
 * the texts kept so far.
 */
export async function recordLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Reflect.set(window, "progressLineTexts", seen);
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="progress-detail"]')?.textContent ?? "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(Reflect.get(window, "progressLineTexts") as string[])]);
}

/** Waits until no progress screen is in the page any more. */
export async function expectNoProgressScreen(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("progress-screen").count(), { timeout: POLL_TIMEOUT })
    .toBe(0);
}

/** Saves a screenshot of the page as test-results/browser/`name`.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: "disabled" });
}

/** Waits until `count` holds at least `least`. */
export async function expectAtLeast(count: () => number, least: number): Promise<void> {
  await expect.poll(count, { timeout: POLL_TIMEOUT }).toBeGreaterThanOrEqual(least);
}

/** The stroke of a circular progress indicator (MUI's, an SVG circle), in CSS pixels. */
export function indicatorStroke(indicator: Locator): Promise<number> {
  return indicator.evaluate((element) => {
    const svg = element.querySelector("svg");
    const circle = svg?.querySelector("circle");
    if (!svg || !circle) throw new Error("indicatorStroke: no SVG circle in the indicator");
    // The layout width, not the bounding box, which grows while the indicator turns.
    const scale = Number.parseFloat(getComputedStyle(svg).width) / svg.viewBox.baseVal.width;
    return Number(circle.getAttribute("stroke-width")) * scale;
  });
}
