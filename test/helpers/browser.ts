/**
 * Real Chromium for the browser tests, through playwright-core: found from CHROMIUM_PATH or on
 * PATH, and launched headless with the background services a test does not want switched off.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

/** The executables looked for on PATH, in this order. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** No Chromium could be found, or CHROMIUM_PATH names something that cannot run. */
export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: CHROMIUM_PATH when set (it must be an executable file), else the
 * first of chromium, chromium-browser and google-chrome on PATH. Throws
 * `ChromiumNotFoundError` saying what was looked for.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== "") {
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError(
      `CHROMIUM_PATH is "${given}", which is not an executable file; point it at Chromium or unset it`,
    );
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found: none of ${CHROMIUM_NAMES.join(", ")} is on PATH and CHROMIUM_PATH is not set. ` +
      "Install Chromium (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

/** The flags every test browser runs with (playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
] as const;

/** Launches a headless Chromium found by `findChromium`. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}
