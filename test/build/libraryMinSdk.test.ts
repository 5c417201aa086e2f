/**
 * Every Android library the build declares has a row in android/libraries.md, with its minSdk;
 * one above the app's minSdk must be named in the manifest's tools:overrideLibrary, or Gradle's
 * manifest merge fails (and, were it forced, the library would run where it cannot). The
 * Capacitor rows are checked against the modules' own build.gradle in node_modules. Shizuku's
 * provider, whose library needs API 24, is enabled only from there.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const read = (p: string) => readFileSync(path.join(ROOT, p), "utf8");

interface Row {
  library: string;
  version: string;
  pkg: string | null;
  /** null for a plain JAR; an upper bound when the table says "≤ N" */
  minSdk: number | null;
}

function tableRows(markdown: string): Row[] {
  const rows: Row[] = [];
  for (const line of markdown.split("\n")) {
    const cells = line.split("|").map((c) => c.trim());
    const [, library, version, pkg, minSdk] = cells;
    if (cells.length < 8 || !library?.startsWith("`") || !version || !pkg || !minSdk) continue;
    const unquote = (c: string) => c.replace(/`/g, "").replace(/ \(.*\)$/, "");
    const min = minSdk.replace("≤", "").trim();
    rows.push({
      library: unquote(library),
      version,
      pkg: pkg === "-" ? null : unquote(pkg),
      minSdk: min === "-" ? null : Number(min),
    });
  }
  return rows;
}

function ourMinSdk(): number {
  const m = /minSdkVersion\s*=\s*(\d+)/.exec(read("android/variables.gradle"));
  if (!m) throw new Error("android/variables.gradle: no minSdkVersion");
  return Number(m[1]);
}

function overrides(manifest: string): string[] {
  const m = /<uses-sdk[^>]*tools:overrideLibrary="([^"]*)"/.exec(manifest);
  return m?.[1] ? m[1].split(",").map((s) => s.trim()) : [];
}

/** The rows whose library needs more than `ours` and is not overridden. */
function unmet(rows: Row[], ours: number, overridden: string[]): string[] {
  return rows
    .filter(
      (r) =>
        r.minSdk !== null && r.minSdk > ours && (r.pkg === null || !overridden.includes(r.pkg)),
    )
    .map((r) => r.library);
}

/** `implementation`/`api` dependencies of a build.gradle (tests left out), as group:artifact or :project. */
function declared(gradle: string): string[] {
  const out: string[] = [];
  for (const line of gradle.split("\n")) {
    const dep =
      /^\s*(?:implementation|api)\s*\(?\s*(?:platform\()?["']([^:"']+):([^:"']+):[^"']*["']/.exec(
        line,
      );
    if (dep) out.push(`${dep[1]}:${dep[2]}`);
    const project = /^\s*implementation\s+project\(['"](:[^'"]+)['"]\)/.exec(line);
    if (project?.[1]) out.push(project[1]);
  }
  return out;
}

const CAPACITOR_MODULES: Record<string, string> = {
  ":capacitor-android": "node_modules/@capacitor/android/capacitor",
  ":capacitor-app": "node_modules/@capacitor/app/android",
  ":capacitor-app-launcher": "node_modules/@capacitor/app-launcher/android",
  ":capacitor-filesystem": "node_modules/@capacitor/filesystem/android",
};

const rows = tableRows(read("android/libraries.md"));
const manifest = read("android/app/src/main/AndroidManifest.xml");

describe("Android libraries and the app's minSdk", () => {
  it("the table has a row for every library the build declares", () => {
    const wanted = new Set([
      ...declared(read("android/app/build.gradle")),
      ...declared(read("android/app/capacitor.build.gradle")),
      ...Object.values(CAPACITOR_MODULES).flatMap((dir) => declared(read(`${dir}/build.gradle`))),
    ]);
    // the Cordova plugins' folder Capacitor generates (none here), and the published Capacitor
    // core the plugins take only when they are themselves published (CAP_PLUGIN_PUBLISH)
    wanted.delete(":capacitor-cordova-android-plugins");
    wanted.delete("com.capacitorjs:core");
    const listed = new Set(rows.map((r) => r.library));
    expect([...wanted].filter((d) => !listed.has(d))).toEqual([]);
    // Shizuku's api brings its shared and aidl modules (`api project(...)` in its build.gradle)
    expect(listed).toContain("dev.rikka.shizuku:shared");
    expect(listed).toContain("dev.rikka.shizuku:aidl");
  });

  it("each Capacitor row agrees with its module's build.gradle and package.json", () => {
    const ours = ourMinSdk();
    for (const [name, dir] of Object.entries(CAPACITOR_MODULES)) {
      const row = rows.find((r) => r.library === name);
      expect(row, name).toBeDefined();
      const gradle = read(`${dir}/build.gradle`);
      const min =
        /minSdkVersion project\.hasProperty\('minSdkVersion'\) \? rootProject\.ext\.minSdkVersion : (\d+)/.exec(
          gradle,
        );
      expect(min, `${name}: minSdk follows the app's`).not.toBeNull();
      expect(row?.minSdk, name).toBe(ours);
      expect(row?.pkg, name).toBe(/namespace\s+"([^"]+)"/.exec(gradle)?.[1]);
      const version = JSON.parse(read(`${dir}/../package.json`)).version as string;
      expect(row?.version, name).toBe(version);
    }
  });

  it("no library needs more than the app's minSdk without an override", () => {
    const ours = ourMinSdk();
    expect(ours).toBe(23);
    expect(unmet(rows, ours, overrides(manifest))).toEqual([]);
    // Shizuku's api is the one that needs the override
    expect(rows.find((r) => r.library === "dev.rikka.shizuku:api")?.minSdk).toBe(24);
  });

  // rows, the overridden packages, the libraries the check must name
  const CASES: readonly [string, Row[], string[], string[]][] = [
    ["a library above ours, not overridden", [row("a:b", "a.b", 26)], [], ["a:b"]],
    ["the same, overridden", [row("a:b", "a.b", 26)], ["a.b"], []],
    ["another package overridden", [row("a:b", "a.b", 24)], ["a.c"], ["a:b"]],
    ["a library at ours", [row("a:b", "a.b", 23)], [], []],
    ["a plain JAR", [row("a:b", null, null)], [], []],
  ];
  it.each(CASES)("the check: %s", (_, given, overridden, expected) => {
    expect(unmet(given, 23, overridden)).toEqual(expected);
  });

  it("the override names every Shizuku module, and its provider is enabled from API 24 only", () => {
    expect(overrides(manifest)).toEqual(
      expect.arrayContaining([
        "rikka.shizuku.api",
        "rikka.shizuku.provider",
        "rikka.shizuku.shared",
        "rikka.shizuku.aidl",
      ]),
    );
    const provider =
      /<provider[^>]*rikka\.shizuku\.ShizukuProvider[^>]*>/s.exec(manifest)?.[0] ?? "";
    expect(provider).toContain('android:enabled="@bool/shizuku_provider_enabled"');
    const bool = (dir: string) =>
      /<bool name="shizuku_provider_enabled">(\w+)<\/bool>/.exec(
        read(`android/app/src/main/res/${dir}/bools.xml`),
      )?.[1];
    expect(bool("values")).toBe("false");
    expect(bool("values-v24")).toBe("true");
  });
});

function row(library: string, pkg: string | null, minSdk: number | null): Row {
  return { library, version: "1", pkg, minSdk };
}
