// The closing line of .ci/run: "N passed, N failed, N skipped" over the Vitest and JUnit results
// in test-results/ (whichever ran). A test file that failed before any of its tests ran counts
// as one failure, so that a broken run never reads as "0 failed".
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2] ?? "test-results";
const total = { passed: 0, failed: 0, skipped: 0 };
const found = [];

const vitest = join(dir, "vitest.json");
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, "utf8"));
  const brokenFiles = (r.testResults ?? []).filter(
    (file) => file.status === "failed" && (file.assertionResults ?? []).length === 0,
  ).length;
  total.passed += r.numPassedTests;
  total.failed += r.numFailedTests + brokenFiles;
  total.skipped += r.numPendingTests + r.numTodoTests;
  found.push("Vitest");
}

const junit = join(dir, "junit");
if (existsSync(junit)) {
  for (const name of readdirSync(junit).filter((n) => /^TEST-.*\.xml$/.test(n))) {
    const suite = /<testsuite\b[^>]*>/.exec(readFileSync(join(junit, name), "utf8"))?.[0] ?? "";
    const count = (field) => Number(new RegExp(`\\b${field}="(\\d+)"`).exec(suite)?.[1] ?? 0);
    const failed = count("failures") + count("errors");
    const skipped = count("skipped");
    total.passed += count("tests") - failed - skipped;
    total.failed += failed;
    total.skipped += skipped;
  }
  found.push("JUnit");
}

if (found.length === 0) console.log(`no test results in ${dir}: the run stopped before the tests`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
