/**
 * The CI entry's closing line: `.ci/run`, copied into a temporary project whose `npm` is a
 * stand-in that writes the results a run leaves (Vitest's JSON, JUnit's XML reports) and exits
 * as that run would. The installers it might call are stand-ins too; `node` is the real one.
 */
import { execFile } from "node:child_process";
import { chmod, copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../helpers/demoPhoneApi";

/**
 * Resolved from this file's own directory, so the scripts copied below are the repository's
 * whatever directory the tests start in.
 */
const REPO = path.resolve(import.meta.dirname, "../..");
const folder = tempFolders("ci-run-");

/**
 * `brokenFiles` adds file entries that failed without a single assertion, and leaves
 * `numFailedTests` alone. A file that cannot load is thus missing from the totals: with (40, 0, 0,
 * 1) they say 0 failed, while the closing line must say 1.
 */
const vitestJson = (passed: number, failed: number, skipped: number, brokenFiles = 0) =>
  JSON.stringify({
    numPassedTests: passed,
    numFailedTests: failed,
    numPendingTests: skipped,
    numTodoTests: 0,
    testResults: [
      { status: failed > 0 ? "failed" : "passed", assertionResults: [{ status: "passed" }] },
      ...Array.from({ length: brokenFiles }, () => ({ status: "failed", assertionResults: [] })),
    ],
  });

/**
 * `tests` is the suite's total, with failures, errors and skips inside it, so the passes have to
 * be worked out: 107 tests with 1 failure and 2 errors are 104 passed and 3 failed. The property
 * named "tests" with the value 999 would spoil the sum if it were read in place of the attribute.
 */
const junitXml = (tests: number, failures: number, errors: number, skipped: number) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<testsuite name="JUnit Jupiter" tests="${tests}" skipped="${skipped}" failures="${failures}" errors="${errors}" time="1.0">\n<properties>\n<property name="tests" value="999"/>\n</properties>\n</testsuite>\n`;

interface Run {
  /** What `npm test` leaves in test-results/, by file name. */
  results: Record<string, string>;
  /** Its exit status. */
  status: number;
  /** Results of an earlier run, already there when .ci/run starts. */
  stale?: Record<string, string>;
}

/**
 * Each call gets a project folder of its own, so the only earlier results a case can meet are the
 * ones it passes as `stale`.
 */
async function ciRun({ results, status, stale = {} }: Run) {
  const project = await folder();
  await mkdir(path.join(project, ".ci"));
  for (const file of ["run", "summary.mjs"]) {
    await copyFile(path.join(REPO, ".ci", file), path.join(project, ".ci", file));
  }
  for (const [name, text] of Object.entries(stale)) {
    // A name may hold a folder, as junit/TEST-junit-jupiter.xml does, so the parent is made for
    // each file.
    await mkdir(path.dirname(path.join(project, "test-results", name)), { recursive: true });
    await writeFile(path.join(project, "test-results", name), text);
  }
  const bin = path.join(project, "stub-bin");
  await mkdir(bin);
  // The quoted 'END' keeps the shell from expanding anything in the text, which must therefore
  // hold no line that is just END. The paths are relative, so the files land in the directory
  // `npm` is started from.
  const writes = Object.entries(results)
    .map(
      ([name, text]) =>
        `mkdir -p "$(dirname "test-results/${name}")"\ncat > "test-results/${name}" <<'END'\n${text}\nEND\n`,
    )
    .join("");
  // Only `npm test` writes results and takes the given status; other npm commands succeed
  // silently.
  const stubs: Record<string, string> = {
    npm: `#!/bin/sh\n[ "$1" = test ] || exit 0\n${writes}exit ${status}\n`,
  };
  for (const tool of [
    "apt-get",
    "zip",
    "unzip",
    "chromium",
    "javac",
    "aidl",
    "apksigner",
    "keytool",
  ]) {
    stubs[tool] = "#!/bin/sh\nexit 0\n";
  }
  for (const [name, text] of Object.entries(stubs)) {
    await writeFile(path.join(bin, name), text);
    await chmod(path.join(bin, name), 0o755);
  }
  return new Promise<{ code: number; lastLine: string; out: string }>((resolve, reject) => {
    execFile(
      path.join(project, ".ci", "run"),
      { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, timeout: 60_000 },
      (error, stdout) => {
        // A script that ran and failed gives its numeric exit status. One that could not start
        // gives a string such as ENOENT, and one killed at the timeout gives null; neither is a
        // result to compare, so both reject.
        const code = error ? error.code : 0;
        if (typeof code !== "number") {
          reject(error);
          return;
        }
        const lines = stdout.trimEnd().split("\n");
        resolve({ code, lastLine: lines.at(-1) ?? "", out: stdout });
      },
    );
  });
}

describe(".ci/run", () => {
  // Each row is the case's name, the run, the exit status and the closing line. With both reports
  // the counts add up: 40 + (107 - 2) = 145 passed and 3 + 2 = 5 skipped.
  it.each<[string, Run, number, string]>([
    [
      "tests that fail",
      { results: { "vitest.json": vitestJson(40, 2, 1) }, status: 1 },
      1,
      "40 passed, 2 failed, 1 skipped",
    ],
    [
      "a test file that fails to load",
      { results: { "vitest.json": vitestJson(40, 0, 0, 1) }, status: 1 },
      1,
      "40 passed, 1 failed, 0 skipped",
    ],
    [
      "every test passing, the JUnit tests counted too",
      {
        results: {
          "vitest.json": vitestJson(40, 0, 3),
          "junit/TEST-junit-jupiter.xml": junitXml(107, 0, 0, 2),
          "junit/TEST-junit-vintage.xml": junitXml(0, 0, 0, 0),
        },
        status: 0,
      },
      0,
      "145 passed, 0 failed, 5 skipped",
    ],
    [
      "JUnit tests that fail or break",
      {
        results: {
          "vitest.json": vitestJson(40, 0, 0),
          "junit/TEST-junit-jupiter.xml": junitXml(107, 1, 2, 0),
        },
        status: 1,
      },
      1,
      "144 passed, 3 failed, 0 skipped",
    ],
    [
      "a run stopped before the tests (lint), earlier results left over",
      { results: {}, status: 1, stale: { "vitest.json": vitestJson(500, 0, 0) } },
      1,
      "0 passed, 0 failed, 0 skipped",
    ],
  ])(
    "prints the closing line after %s, and exits as the tests did",
    async (_name, run, code, line) => {
      const result = await ciRun(run);
      expect(result.lastLine).toBe(line);
      expect(result.code).toBe(code);
    },
  );
});
