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

  /** Names by what they are: the version record (a launcher record too), another record, neither. */
  const kinds = {
    version: ["version.txt", "VERSION.TXT/inside"],
    record: [".tolvane-manifest", ".Tolvane-Staging", ".tolvane-provisioning/x/y"],
    neither: ["SAMP/version.txt", "version.txt.bak", "SAMP"],
  };
  it("tells the launcher's own records, whatever their letter case", () => {
    const all = Object.values(kinds).flat();
    expect(all.filter(isVersionRecordEntry)).toEqual(kinds.version);
    expect(all.filter(isLauncherRecordEntry)).toEqual([...kinds.version, ...kinds.record]);
  });
});
