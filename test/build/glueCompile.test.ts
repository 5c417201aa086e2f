/**
 * The Android glue compiles against the public API only: scripts/glueCompile.ts compiles a copy
 * of android/app/src/main with one use of a hidden class or member planted in it, and the
 * compile must fail naming it. (The real tree's compile, 0 errors, runs in `npm run test:java`.)
 */
import { spawnSync } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aidlRoot, compileGlue, javaRoot, stubClasspath } from "../../scripts/glueCompile";

const haveTools =
  !spawnSync("javac", ["-version"], { stdio: "ignore" }).error &&
  !spawnSync("aidl", ["--help"], { stdio: "ignore" }).error;
const PLANTED = "com/tolvane/example/storage/glue/Planted.java";

// what is planted, the symbol the compile must name, what javac says of it
const CASES: readonly [string, string, string, RegExp][] = [
  [
    "a hidden class",
    'new android.os.ServiceSpecificException(1, "x")',
    "ServiceSpecificException",
    /cannot find symbol/,
  ],
  [
    "a hidden member of a public class",
    "android.os.UserHandle.myUserId()",
    "myUserId",
    /cannot find symbol/,
  ],
  [
    "a Cordova type Capacitor's stubs leave out",
    "((com.getcapacitor.Bridge) null).getCordovaWebView()",
    "getCordovaWebView",
    /cannot find symbol/,
  ],
  [
    "a constructor the public API does not have",
    "new android.os.Looper()",
    "Looper",
    /cannot be applied|has protected access/,
  ],
  [
    "a value that is no compile-time constant on a device",
    "new Object() { int f(int v) { switch (v) { case android.os.Build.VERSION.SDK_INT: return 1; default: return 0; } } }",
    "SDK_INT",
    /constant expression required/,
  ],
];

describe.skipIf(!haveTools && !process.env.CI)("the glue against the public API", () => {
  let tmp: string;

  beforeAll(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "glue-"));
    await fsp.cp(javaRoot, path.join(tmp, "java"), { recursive: true });
    stubClasspath();
  }, 600_000);

  afterAll(async () => {
    if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
  });

  it.each(CASES)(
    "refuses %s",
    async (_what, use, symbol, says) => {
      const java = path.join(tmp, "java");
      await fsp.writeFile(
        path.join(java, PLANTED),
        `package com.tolvane.example.storage.glue;\n\nfinal class Planted {\n  Object use() {\n    return ${use};\n  }\n}\n`,
      );
      try {
        const r = compileGlue(java, aidlRoot, path.join(tmp, "work"));
        expect(r.ok).toBe(false);
        expect(r.errors).toBeGreaterThan(0);
        expect(r.output).toContain("Planted.java");
        expect(r.output).toContain(symbol);
        expect(r.output).toMatch(says);
      } finally {
        await fsp.rm(path.join(java, PLANTED), { force: true });
      }
    },
    300_000,
  );

  it("keeps only the stubs of the inputs there are now", async () => {
    const [apiClasses] = stubClasspath();
    const stubsRoot = path.dirname(path.dirname(apiClasses ?? ""));
    // What other inputs left: their stubs, and a build of them cut short.
    const stale = ["stubs-0000000000000000", "stubs-0000000000000000.1.2.part"].map((name) =>
      path.join(stubsRoot, name),
    );
    for (const dir of stale) await fsp.mkdir(path.join(dir, "api-classes"), { recursive: true });
    const paths = stubClasspath();
    for (const dir of stale) expect(existsSync(dir)).toBe(false);
    expect(paths[0]).toBe(apiClasses);
    for (const dir of paths) expect(existsSync(dir)).toBe(true);
  }, 300_000);

  it("compiles the same copy without the planted use", () => {
    const r = compileGlue(path.join(tmp, "java"), aidlRoot, path.join(tmp, "work"));
    expect(r.output).not.toMatch(/error:/);
    expect(r).toMatchObject({ ok: true, errors: 0 });
  }, 300_000);
});
