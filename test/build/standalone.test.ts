/**
 * A clone needs nothing beside it: no script, configuration or test reads a folder outside the
 * repository, and the public-API signature files the glue compiles against are kept in it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const REPO = path.resolve(import.meta.dirname, "../..");

describe("a clone on its own", () => {
  it("keeps the public-API signature files with their provenance", () => {
    for (const file of [
      "README.md",
      "android-34.txt",
      "shizuku-api-13.1.5.txt",
      "androidx-subset.txt",
    ]) {
      expect(existsSync(path.join(REPO, "android", "api-signatures", file)), file).toBe(true);
    }
  });

  it("reads nothing from a folder beside the repository", () => {
    const files = execFileSync(
      "git",
      [
        "ls-files",
        "scripts",
        "test",
        "bench",
        "demo",
        "src",
        "package.json",
        "vite.config.ts",
        "vitest.config.ts",
        ".ci",
      ],
      {
        cwd: REPO,
        encoding: "utf8",
      },
    )
      .split("\n")
      .filter(
        (file) =>
          /\.(ts|tsx|mjs|js|json)$|^\.ci\/run$/.test(file) &&
          file !== "test/build/standalone.test.ts",
      );
    const outside = /\.\.\/shared|["']\.\.["'],\s*["']shared["']/;
    const hits = files.filter((file) =>
      outside.test(execFileSync("cat", [path.join(REPO, file)], { encoding: "utf8" })),
    );
    expect(hits).toEqual([]);
  });
});
