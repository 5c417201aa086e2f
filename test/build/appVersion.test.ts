/**
 * The Android app's version: one rule, in android/app/build.gradle (which Gradle runs) and in
 * scripts/app-version.ts (which prints it); both are read here and checked for several versions.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appVersion } from "../../scripts/app-version";

/**
 * The path is relative, so the tests have to run from the repository's root.
 */
const gradle = readFileSync("android/app/build.gradle", "utf8");

/** build.gradle's own versionCode rule, as a function of the three parts. */
function gradleRule(): (major: number, minor: number, patch: number) => number {
  // The capture stops at the first closing brace, so the rule has to stay a single expression
  // without braces of its own.
  const match = /def versionCodeOf = \{ int major, int minor, int patch -> ([^}]+) \}/.exec(gradle);
  // If the pattern no longer matches, the body is empty and the check below fails, since it asks
  // for at least one token.
  const body = match?.[1]?.trim() ?? "";
  // Only the parts, whole numbers and arithmetic: safe to evaluate as JavaScript.
  expect(body).toMatch(/^(?:major|minor|patch|\d+|[\s*+()])+$/);
  return new Function("major", "minor", "patch", `return ${body};`) as (
    major: number,
    minor: number,
    patch: number,
  ) => number;
}

describe("the app's version", () => {
  // The parts weigh 10000, 100 and 1: 1.2.3 gives 10000 + 200 + 3 = 10203. The rows with 10, 15
  // and 99 show that two-digit parts keep to their own places.
  it.each([
    ["0.1.0", 100],
    ["1.0.0", 10000],
    ["1.2.3", 10203],
    ["1.2.10", 10210],
    ["1.10.0", 11000],
    ["2.15.99", 21599],
    ["12.0.1", 120001],
  ])("%s is versionCode %i in Gradle's rule and the script's", (version, code) => {
    const [major, minor, patch] = version.split(".").map(Number) as [number, number, number];
    expect(gradleRule()(major, minor, patch)).toBe(code);
    expect(appVersion(version)).toEqual({ versionName: version, versionCode: code });
  });

  it("grows with every bump, so each release installs over the one before", () => {
    const order = ["0.1.0", "0.1.1", "0.1.99", "0.2.0", "0.99.99", "1.0.0", "1.0.1", "2.0.0"];
    const codes = order.map((version) => appVersion(version).versionCode);
    // Sorted as a copy, because `sort` works in place and would otherwise reorder the very list it
    // is compared with. The comparator is needed too: by default numbers sort as text, putting
    // 10000 before 9999.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would pass the sorted comparison, so duplicates are ruled out separately.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // A minor of 100 would spill into the major's place: 1.100.0 would come to 20000, the code of
  // 2.0.0. The last row is one above the highest code accepted.
  it.each([
    ["1.2", {}, /version "1\.2" must be MAJOR\.MINOR\.PATCH/],
    ["1.2.3-beta.1", {}, /must be MAJOR\.MINOR\.PATCH/],
    ["1.100.0", {}, /MINOR and PATCH below 100, or TOLVANE_VERSION_CODE/],
    ["1.0.0", { TOLVANE_VERSION_CODE: "0" }, /TOLVANE_VERSION_CODE: "0" must be a whole number/],
    ["1.0.0", { TOLVANE_VERSION_CODE: "12a" }, /TOLVANE_VERSION_CODE: "12a"/],
    ["1.0.0", { TOLVANE_VERSION_CODE: "2100000001" }, /from 1 to 2100000000/],
  ])("refuses %s with %j, naming what is wrong", (version, env, message) => {
    expect(() => appVersion(version, env)).toThrow(message);
  });

  it("takes TOLVANE_VERSION_CODE over the derived code, keeping the name", () => {
    // The derived code would be 10203, so 424242 can only come from the variable.
    expect(appVersion("1.2.3", { TOLVANE_VERSION_CODE: "424242" })).toEqual({
      versionName: "1.2.3",
      versionCode: 424242,
    });
  });

  it("is read by build.gradle from package.json, by the same pattern and variable", () => {
    // Gradle is not run here; these checks compare the build file's text, so even a harmless
    // rewording there has to be repeated here.
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json')).version");
    expect(gradle).toContain("appVersionName =~ /^(\\d+)\\.(\\d+)\\.(\\d+)$/");
    expect(gradle).toContain("System.getenv('TOLVANE_VERSION_CODE')");
    expect(gradle).toMatch(/^\s+versionCode appVersionCode$/m);
    expect(gradle).toMatch(/^\s+versionName appVersionName$/m);
    const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    // Catches a version bump in package.json that the rule would refuse.
    expect(() => appVersion(pkg.version)).not.toThrow();
  });
});
