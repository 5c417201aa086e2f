/**
 * The demo phone's free-space switch, through the real phone API: what the page's file system
 * reports, and the switch's field rule.
 */
import { describe, expect, it } from "vitest";
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneFileSystem } from "../../demo/phonePlatform";
import { APP_DIR } from "../../src/core/locations";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";

const folder = tempFolders("demo-free-space-");
const phones = serveDemoPhones();

/**
 * Returns the status instead of throwing on a refusal, so tests can check both outcomes. Each test
 * serves a phone before calling it.
 */
async function setPhone(body: unknown): Promise<{ status: number; json: unknown }> {
  const answer = await fetch("/__demo/phone", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: await answer.json() };
}

describe("the demo phone's free space", () => {
  it("reports the switch's MiB, then the real volume's again after null", async () => {
    await phones.serve(await createPhone(await folder()));
    const fs = createPhoneFileSystem();
    // freeBytes is optional on the file system. If it were missing, the call would give undefined
    // and this check would fail.
    expect(await fs.freeBytes?.(APP_DIR)).toBeGreaterThan(0);

    const set = await setPhone({ freeSpaceMiB: 3 });
    expect(set.status).toBe(200);
    expect(set.json).toMatchObject({ phone: { freeSpaceMiB: 3 } });
    // 3 MiB is 3145728 bytes: the switch counts in MiB, the file system in bytes.
    expect(await fs.freeBytes?.(APP_DIR)).toBe(3 * 2 ** 20);

    expect((await setPhone({ freeSpaceMiB: null })).status).toBe(200);
    // The real volume's free space is not known here, so the test only asks that the switch's
    // value is gone.
    expect(await fs.freeBytes?.(APP_DIR)).not.toBe(3 * 2 ** 20);
  });

  // One value below the range, one fraction, one number as text, and one just past the upper end
  // of 1048576.
  it.each([-1, 1.5, "2", 2 ** 20 + 1])(
    "refuses freeSpaceMiB %j and keeps the switch",
    async (value) => {
      await phones.serve(await createPhone(await folder()));
      expect((await setPhone({ freeSpaceMiB: 5 })).status).toBe(200);
      const refused = await setPhone({ freeSpaceMiB: value });
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({
        error: {
          message: 'phone setup: "freeSpaceMiB" must be a whole number from 0 to 1048576, or null',
        },
      });
      // The 5 set beforehand tells a kept switch from one that was cleared or overwritten.
      expect(await createPhoneFileSystem().freeBytes?.(APP_DIR)).toBe(5 * 2 ** 20);
    },
  );
});
