/**
 * The provisioning progress the core publishes on a platform without a download store of its
 * own: connecting, waiting between retries, unpacking batch by batch, and nothing once the
 * operation has ended. The progress read at each write and the byte reports scripted through
 * the HTTP client need these scripted ports; the order of the phases told, the end of a failed
 * provisioning and the version probe's retries run on real stores too
 * (provisioning.store.test.ts).
 */
import { describe, expect, it } from "vitest";
import { LauncherCore } from "../../src/core/launcherCore";
import type { ProvisioningProgress } from "../../src/core/progress";
import { createFakePlatform, response } from "../helpers/fakePlatform";
import { buildZip } from "../helpers/zipBuilder";

const settings = {
  serverOrigin: "https://tolvane.test",
  liteClientLink: "https://files.test/uc?id=lite&export=download",
};
const ARCHIVE_URL = "https://tolvane.test/ClientAndroid.zip";

/** The core and a log of its progress read at each retry wait and each file write. */
function setup() {
  const platform = createFakePlatform();
  const core = new LauncherCore(platform, settings);
  const seen: (ProvisioningProgress | undefined)[] = [];
  const wait = platform.timer.wait.bind(platform.timer);
  platform.timer.wait = (ms) => {
    seen.push(core.progress.get());
    return wait(ms);
  };
  platform.fs.hooks.writeBytes = (call) => {
    // The files of the archive, not the launcher's provisioning record around them.
    if (!call.path.endsWith("/.tolvane-provisioning")) seen.push(core.progress.get());
  };
  return { platform, core, seen };
}

describe("provisioning progress", () => {
  it("tells waiting for the network, then each file unpacked, and ends with nothing", async () => {
    const { platform, core, seen } = setup();
    const archive = buildZip([
      { name: "SAMP/" },
      { name: "SAMP/settings.ini", content: "a" },
      { name: "Client.apk", content: "b" },
    ]);
    platform.http.on(ARCHIVE_URL, new Error("ENETUNREACH"), response(200, archive));
    const pending = core.getClient();
    expect(core.progress.get()).toEqual({ phase: "connecting" });
    await pending;
    // Both files are one batch of the plan: its count moves once the batch is done.
    expect(seen).toEqual([
      { phase: "waiting" },
      { phase: "unpacking", done: 0, total: 2 },
      { phase: "unpacking", done: 0, total: 2 },
    ]);
    expect(core.progress.get()).toBeUndefined();
  });

  it.each([
    ["getClient", [ARCHIVE_URL]],
    ["getLiteClient", [settings.liteClientLink, ARCHIVE_URL]],
  ] as const)(
    "%s tells the bytes of each body as the platform reports them",
    async (operation, urls) => {
      const { platform, core } = setup();
      const archive = buildZip([{ name: "SAMP/" }]);
      platform.http.on(ARCHIVE_URL, response(200, archive));
      platform.http.on(settings.liteClientLink, response(200, "apk"));
      const told: (ProvisioningProgress | undefined)[] = [];
      const get = platform.http.get.bind(platform.http);
      platform.http.get = async (url, options) => {
        told.push(core.progress.get());
        const answer = await get(url);
        // One report with a declared size, one without: both reach the progress as they came.
        options?.onProgress?.(1, answer.body.length);
        told.push(core.progress.get());
        options?.onProgress?.(answer.body.length, undefined);
        told.push(core.progress.get());
        return answer;
      };
      await core[operation]();
      const sizes = urls.map((url) => (url === ARCHIVE_URL ? archive.length : 3));
      expect(told).toEqual(
        sizes.flatMap((size) => [
          { phase: "connecting" },
          { phase: "downloading", received: 1, total: size },
          { phase: "downloading", received: size, total: undefined },
        ]),
      );
      expect(core.progress.get()).toBeUndefined();
    },
  );

  it("ends with nothing when the provisioning fails", async () => {
    const { platform, core } = setup();
    platform.http.on(ARCHIVE_URL, response(404, "no"));
    await expect(core.getClient()).rejects.toThrow("answered status 404");
    expect(core.progress.get()).toBeUndefined();
  });

  it("leaves the progress alone while the version probe alone retries", async () => {
    const { platform, core, seen } = setup();
    platform.http.on(
      "https://tolvane.test/version.txt",
      new Error("ENETUNREACH"),
      response(200, "1"),
    );
    await core.getVersion();
    expect(seen).toEqual([undefined]);
  });
});
