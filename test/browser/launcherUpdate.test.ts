/**
 * The launcher's own update in real Chromium, against the demo with "a newer launcher" on: the
 * main screen's line and button appear once the start-up load has shown the status, not before;
 * the button downloads the demo's signed APK under the progress page and the phone's installer
 * gets that download. Off, the line never appears.
 */
import { describe, expect, it } from "vitest";
import { LABEL_LAUNCHER_UPDATE, TEXT_LAUNCHER_UPDATE } from "../../src/core/mainScreenModel";
import { PROGRESS_TEXTS } from "../../src/core/progressModel";
import { LAUNCHER_DOWNLOAD_FILE } from "../../src/core/provisioning";
import { openPhone, screenshot } from "./harness";

const harness = openPhone();
const phone = { game: "full", client: true, version: "1.0" } as const;

describe("the launcher's own update on the main screen", () => {
  it("offers a newer launcher under the status, and its button hands the signed download to the installer", async () => {
    const page = await harness.open({ server: { newerLauncher: true }, phone });
    const offer = page.getByTestId("launcher-update");
    await expect.poll(() => offer.textContent()).toContain(TEXT_LAUNCHER_UPDATE);
    // The client's own buttons stay as they were.
    await expect.poll(() => page.getByRole("button", { name: "Играть" }).count()).toBe(1);
    await screenshot(page, "launcher-update-offer");
    const requests = () => harness.demo.web.requests.map((r) => `${r.path} ${r.status}`);
    expect(requests().indexOf("/version.txt 200")).toBeLessThan(
      requests().indexOf("/launcher/version.txt 200"),
    );

    await page.getByRole("button", { name: LABEL_LAUNCHER_UPDATE }).click();
    await expect
      .poll(() => harness.demo.phone.records.installs.map((i) => i.apkPath.split("/").at(-1)))
      .toEqual([LAUNCHER_DOWNLOAD_FILE]);
    expect(requests()).toContain("/launcher/TolvaneLauncher.apk 200");
    // The progress page of the update closed again, the main screen is back.
    await expect.poll(() => page.getByText(PROGRESS_TEXTS.launcher.line).count()).toBe(0);
    await expect.poll(() => page.getByTestId("status-view").count()).toBe(1);
  });

  it("shows nothing when the server publishes no newer launcher", async () => {
    const page = await harness.open({ server: { newerLauncher: false }, phone });
    // The check's answer (a 404) has arrived before the screen is looked at.
    await expect
      .poll(() =>
        harness.demo.web.requests.some(
          (r) => r.path === "/launcher/version.txt" && r.status === 404,
        ),
      )
      .toBe(true);
    expect(await page.getByTestId("launcher-update").count()).toBe(0);
    expect(await page.getByText(TEXT_LAUNCHER_UPDATE).count()).toBe(0);
  });
});
