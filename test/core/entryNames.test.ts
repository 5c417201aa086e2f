/** The plan's rules on entry names: which would leave the app directory, which are the launcher's own records. */
import { describe, expect, it } from "vitest";
import {
  isLauncherRecordEntry,
  isSafeEntryName,
  isVersionRecordEntry,
} from "../../src/core/extractPlan";

describe("entry names", () => {
  it.each([
    ["SAMP/settings.ini", true],
    ["a..b/c...d", true],
    ["...", true],
    ["./SAMP/x", true],
    ["/etc/passwd", false],
    ["..", false],
    ["../x", false],
    ["SAMP/../../x", false],
    ["SAMP/..", false],
  ])("%s stays in the app directory: %s", (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });

  it.each([
    ["version.txt", true, true],
    ["VERSION.TXT/inside", true, true],
    [".tolvane-manifest", false, true],
    [".Tolvane-Staging", false, true],
    [".tolvane-provisioning/x/y", false, true],
    ["SAMP/version.txt", false, false],
    ["version.txt.bak", false, false],
    ["SAMP", false, false],
  ])("%s: the version record %s, a launcher record %s", (name, version, record) => {
    expect(isVersionRecordEntry(name)).toBe(version);
    expect(isLauncherRecordEntry(name)).toBe(record);
  });
});
