/**
 * The process's work across pages: each provisioning is recorded in the platform's `work` from
 * its start to its end, whatever the end, and a new page's core answers what a page before it
 * left under way, for the page to take it over. A platform without `work`, or one that fails or
 * does not answer, leaves nothing to take over and changes nothing of the provisioning.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR } from "../../src/core/locations";
import type { WorkAction, WorkInProcess, WorkLeft } from "../../src/core/ports";
import type { ProvisioningMode } from "../../src/core/provisioning";
import { clientArchiveUrl, PLACEHOLDER_SETTINGS, serverVersionUrl } from "../../src/core/settings";
import {
  createFakePlatform,
  deferred,
  type FakePlatform,
  response,
  settle,
} from "../helpers/fakePlatform";

const settings = PLACEHOLDER_SETTINGS;
const archive = zipSync({ "SAMP/settings.ini": new TextEncoder().encode("[client]") });

/** A process's record of the work, as the plugin keeps it, logging each call. */
function processWork(left?: () => Promise<WorkLeft | undefined>) {
  const log: string[] = [];
  let action: WorkAction | undefined;
  const work: WorkInProcess = {
    async setAction(next) {
      log.push(`set ${next ?? "none"}`);
      action = next;
    },
    underWay: left ?? (async () => (action === undefined ? undefined : { action, jobs: [] })),
  };
  return { work, log };
}

function platformWith(
  work: WorkInProcess | undefined,
  archiveStatus = 200,
  held: Promise<void> = Promise.resolve(),
): FakePlatform {
  const platform = createFakePlatform();
  if (work !== undefined) platform.work = work;
  platform.http.on(serverVersionUrl(settings), response(200, "2"));
  // The archive's answer waits for `held`: the provisioning is under way until then.
  platform.http.on(clientArchiveUrl(settings), async () => {
    await held;
    return response(archiveStatus, archive);
  });
  platform.fs.seed(`${APP_DIR}/version.txt`, "1");
  return platform;
}

describe("the process's work", () => {
  it.each<[ProvisioningMode, number, boolean]>([
    ["install", 200, true],
    ["update", 200, true],
    ["repair", 200, true],
    ["update", 404, false],
  ])("a %s (archive %i) is recorded from its start to its end", async (mode, status, succeeds) => {
    const { work, log } = processWork();
    const archiveAnswers = deferred();
    const core = new LauncherCore(platformWith(work, status, archiveAnswers.promise), settings);
    const run = core.getClient(mode);
    // Recorded as it starts, before anything is downloaded.
    await settle();
    expect(log).toEqual([`set ${mode}`]);
    // A page that started now, in the same process, would take it over.
    const next = new LauncherCore(platformWith(work), settings);
    expect(await next.workLeft()).toBe(mode);
    archiveAnswers.resolve();
    if (succeeds) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow();
    await settle();
    expect(log).toEqual([`set ${mode}`, "set none"]);
    expect(await next.workLeft()).toBeUndefined();
  });

  it("the lite client's provisioning is recorded the same way", async () => {
    const { work, log } = processWork();
    const platform = platformWith(work);
    platform.http.on(settings.liteClientLink, response(200, "lite apk"));
    await new LauncherCore(platform, settings).getLiteClient("repair");
    await settle();
    expect(log).toEqual(["set repair", "set none"]);
  });

  // what the platform answers, what the new page takes over
  const LEFT: readonly [string, WorkInProcess | undefined, ProvisioningMode | undefined][] = [
    ["no work in the process", undefined, undefined],
    ["nothing under way", processWork(async () => undefined).work, undefined],
    [
      "jobs without an action",
      processWork(async () => ({ jobs: [{ method: "download", file: "a" }] })).work,
      undefined,
    ],
    ["an update", processWork(async () => ({ action: "update", jobs: [] })).work, "update"],
    ["a failing answer", processWork(() => Promise.reject(new Error("gone"))).work, undefined],
    ["no answer at all", processWork(() => new Promise<never>(() => {})).work, undefined],
  ];
  it.each(LEFT)("a new page with %s takes over %j", async (_, work, expected) => {
    // The fake timer lets every wait run out at once: a call that never answers is given up.
    expect(await new LauncherCore(platformWith(work), settings).workLeft()).toBe(expected);
  });

  it("a record that fails changes nothing of the provisioning", async () => {
    const work: WorkInProcess = {
      setAction: () => Promise.reject(new Error("the plugin has stopped")),
      underWay: async () => undefined,
    };
    const platform = platformWith(work);
    await expect(new LauncherCore(platform, settings).getClient("update")).resolves.toBeUndefined();
    expect(platform.fs.text(`${APP_DIR}/version.txt`)).toBe("2");
  });
});
