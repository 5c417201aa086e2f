/**
 * A page that mounts the launcher, in development mode and StrictMode, on scripted fakes of the
 * phone. The page's query sets up the phone; `window.harness` lets a test release held
 * requests, press the system back and read what the fakes were asked. With `progressPage`
 * (a variant) it mounts the progress page alone, on a progress value the test sets.
 */
import { zipSync } from "fflate";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LauncherApp } from "../../../src/app";
import {
  APP_DIR,
  CLIENT_SETTINGS_ENTRY,
  LITE_DATA_FILE,
  LITE_SCRIPT_FILE,
  MAIN_EXPANSION_FILE,
  PATCH_EXPANSION_FILE,
  VERSION_FILE_ENTRY,
} from "../../../src/core/locations";
import type {
  HttpResponse,
  PermissionStatus,
  Platform,
  SystemBack,
  Timer,
} from "../../../src/core/ports";
import type { ProvisioningProgress } from "../../../src/core/progress";
import type { ProgressVariant } from "../../../src/core/progressModel";
import { ProgressPage } from "../../../src/pages/progressPage";
import { MemoryFs } from "../../helpers/fakePlatform";
import { withMemoryDownloads } from "../../helpers/memoryDownloads";

export interface Harness {
  /** Every call the fakes received, in order (file-system calls left out). */
  log: string[];
  /**
   * Releases the requests held under `name` ("version", "archive", "permission"), or with
   * "clock" lets the main screen's wait for the version check run out.
   */
  release(name: string): void;
  /** Presses the system back. */
  back(): void;
  /** With `progressPage`: tells the page's listeners `value`, as the core's store does. */
  progress(value: ProvisioningProgress | undefined): void;
  /** With `progressPage`: makes `value` the store's current one without telling anyone yet. */
  progressStoreOnly(value: ProvisioningProgress | undefined): void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const query = new URLSearchParams(location.search);
const on = (name: string) => query.get(name) === "1";
const encoder = new TextEncoder();
const log: string[] = [];

const fs = new MemoryFs();
if (on("full")) {
  fs.seed(MAIN_EXPANSION_FILE);
  fs.seed(PATCH_EXPANSION_FILE);
}
if (on("lite")) {
  fs.seed(LITE_SCRIPT_FILE);
  fs.seed(LITE_DATA_FILE);
}
if (on("client")) fs.seed(`${APP_DIR}/${CLIENT_SETTINGS_ENTRY}`, "[client]");
const recorded = query.get("recorded");
if (recorded !== null) fs.seed(`${APP_DIR}/${VERSION_FILE_ENTRY}`, recorded);

const held = new Map<string, (() => void)[]>();
const hold = (name: string) => {
  if (!(query.get("hold") ?? "").split(",").includes(name)) return Promise.resolve();
  return new Promise<void>((resolve) => held.set(name, [...(held.get(name) ?? []), resolve]));
};

const statuses = (query.get("statuses") ?? "granted").split(",");
let statusQueries = 0;
const archive = zipSync({
  "SAMP/settings.ini": encoder.encode("[client]"),
  "Client.apk": encoder.encode("apk"),
});

const platform: Platform = withMemoryDownloads<Omit<Platform, "downloads">>({
  fs,
  http: {
    async get(url): Promise<HttpResponse> {
      log.push(`GET ${url}`);
      if (url.endsWith("/version.txt")) {
        await hold("version");
        // Bytes that are not UTF-8 fail the version probe, and with it the start-up load.
        if (on("loadFails")) return { status: 200, body: new Uint8Array([0xff]) };
        return { status: 200, body: encoder.encode("2") };
      }
      await hold("archive");
      if (url.endsWith(".zip")) {
        if (on("archiveFails")) return { status: 404, body: new Uint8Array() };
        return { status: 200, body: archive };
      }
      return { status: 200, body: encoder.encode("lite apk") };
    },
  },
  timer: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
  installer: {
    install: async (path) => {
      log.push(`install ${path}`);
      return "started";
    },
  },
  appLauncher: {
    open: async (id) => {
      log.push(`launch ${id}`);
      return true;
    },
  },
  browser: {
    open: async (url) => {
      log.push(`browse ${url}`);
      return true;
    },
  },
  permissions: {
    request: async (groups) => {
      log.push(`request ${groups.join(",")}`);
      return { storage: "denied" };
    },
    status: async (group) => {
      log.push(`status ${group}`);
      await hold("permission");
      const status = statuses[Math.min(statusQueries++, statuses.length - 1)];
      if (status === "error") throw new Error(`status ${group}: the service failed`);
      return status as PermissionStatus;
    },
  },
});

/** The main screen's clock: its waits end when the test says, with `hold=clock`. */
const clock: Timer = { wait: () => hold("clock") };

let backHandler: (() => void) | undefined;
const back: SystemBack = {
  listen(handler) {
    backHandler = handler;
    return () => {
      if (backHandler === handler) backHandler = undefined;
    };
  },
  depthChanged: (depth) => log.push(`depth ${depth}`),
  exitApp: () => log.push("exitApp"),
};

let progressValue: ProvisioningProgress | undefined;
const progressListeners = new Set<(value: ProvisioningProgress | undefined) => void>();
const progress = {
  get: () => progressValue,
  subscribe(listener: (value: ProvisioningProgress | undefined) => void) {
    progressListeners.add(listener);
    return () => {
      progressListeners.delete(listener);
    };
  },
};

window.harness = {
  log,
  release(name) {
    for (const resolve of held.get(name) ?? []) resolve();
    held.delete(name);
  },
  back: () => backHandler?.(),
  progress(value) {
    progressValue = value;
    for (const listener of [...progressListeners]) listener(value);
  },
  progressStoreOnly(value) {
    progressValue = value;
  },
};

const root = document.getElementById("root");
if (root === null) throw new Error("harness: no #root");
const progressVariant = query.get("progressPage");
createRoot(root).render(
  progressVariant !== null ? (
    <StrictMode>
      <ProgressPage variant={progressVariant as ProgressVariant} progress={progress} />
    </StrictMode>
  ) : (
    <StrictMode>
      <LauncherApp
        platform={platform}
        back={back}
        clock={(query.get("hold") ?? "").split(",").includes("clock") ? clock : undefined}
        settings={{
          serverOrigin: "https://tolvane.example",
          liteClientLink: "https://files.tolvane.example/lite.apk",
        }}
      />
    </StrictMode>
  ),
);
