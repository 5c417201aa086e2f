/**
 * The layer rules of the layout, as Biome enforces them: each case plants one import in a file
 * of a layer (in a temporary copy of the project's lint settings) and expects Biome to refuse or
 * allow it. The core also reads no build global: it is handed its settings.
 */
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPO = path.resolve(import.meta.dirname, "../..");
const BIOME = path.join(REPO, "node_modules/.bin/biome");

type Verdict = "refused" | "allowed";

// file the import is planted in, the import, the verdict
const CASES: readonly [string, string, Verdict][] = [
  ["src/core/planted.ts", "react", "refused"],
  ["src/core/planted.ts", "@mui/material/Box", "refused"],
  ["src/core/planted.ts", "@capacitor/filesystem", "refused"],
  ["src/core/planted.ts", "node:fs/promises", "refused"],
  ["src/core/planted.ts", "zlib", "refused"],
  ["src/core/planted.ts", "../platform/node", "refused"],
  ["src/core/planted.ts", "../platform/capacitor/http", "refused"],
  ["src/core/planted.ts", "../pages/mainPage", "refused"],
  ["src/core/planted.ts", "../navigation/pageStack", "refused"],
  ["src/core/planted.ts", "../cli/main", "refused"],
  ["src/core/planted.ts", "../app", "refused"],
  ["src/core/planted.ts", "../../demo/phoneDevice", "refused"],
  ["src/core/planted.ts", "../../src/core/ports", "allowed"],
  ["src/core/planted.ts", "fflate", "allowed"],
  ["src/cli/planted.ts", "react", "refused"],
  ["src/cli/planted.ts", "../pages/mainPage", "refused"],
  ["src/cli/planted.ts", "../platform/capacitor", "refused"],
  ["src/cli/planted.ts", "../platform/node", "allowed"],
  ["src/cli/planted.ts", "node:fs", "allowed"],
  ["src/pages/planted.ts", "@capacitor/filesystem", "refused"],
  ["src/pages/planted.ts", "../platform/capacitor", "refused"],
  ["src/pages/planted.ts", "../core/actions", "allowed"],
  ["src/platform/capacitor/planted.ts", "node:fs", "refused"],
  ["src/platform/capacitor/planted.ts", "@capacitor/filesystem", "allowed"],
  ["src/platform/node/planted.ts", "@capacitor/filesystem", "refused"],
  ["src/platform/node/planted.ts", "../../pages/mainPage", "refused"],
  ["src/main.tsx", "../demo/phoneDevice", "refused"],
];

let root: string;
let refusedFiles: Set<string>;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-layers-"));
  const config = JSON.parse(await fsp.readFile(path.join(REPO, "biome.json"), "utf8"));
  delete config.$schema;
  delete config.vcs;
  await fsp.writeFile(path.join(root, "biome.json"), JSON.stringify(config));
  // One file per case, so each diagnostic points at exactly one planted import.
  const files = CASES.map(([file, specifier], index) => {
    const planted = file.replace(/(\.tsx?)$/, `${index}$1`);
    return { planted, text: `import "${specifier}";\n\nexport const planted = ${index};\n` };
  });
  for (const { planted, text } of files) {
    await fsp.mkdir(path.dirname(path.join(root, planted)), { recursive: true });
    await fsp.writeFile(path.join(root, planted), text);
  }
  const { stdout } = await promisify(execFile)(
    BIOME,
    ["lint", "--reporter=json", "--max-diagnostics=none", "--only=style/noRestrictedImports", "."],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const report = JSON.parse(stdout) as {
    diagnostics: { category: string; location: { path: string | { file: string } } }[];
  };
  refusedFiles = new Set(
    report.diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => (typeof d.location.path === "string" ? d.location.path : d.location.path.file)),
  );
}, 60_000);

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe("layer rules", () => {
  it.each(CASES.map((row, index) => [...row, index] as const))(
    "%s importing %s is %s",
    (file, _specifier, verdict, index) => {
      const planted = file.replace(/(\.tsx?)$/, `${index}$1`);
      expect(refusedFiles.has(planted) ? "refused" : "allowed").toBe(verdict);
    },
  );

  it("keeps the core free of build globals", async () => {
    const dir = path.join(REPO, "src/core");
    const readers: string[] = [];
    for (const name of await fsp.readdir(dir)) {
      const text = await fsp.readFile(path.join(dir, name), "utf8");
      if (text.includes("import.meta")) readers.push(name);
    }
    expect(readers).toEqual([]);
  });
});
