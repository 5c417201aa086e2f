// `npm test`: every step runs, even after one has failed, so that each reports what it found.
// The exit status is non-zero when any step failed; the last lines say which.
import { spawnSync } from "node:child_process";

const steps = [
  ["lint", ["npm", "run", "--silent", "lint"]],
  ["typecheck", ["npm", "run", "--silent", "typecheck"]],
  // Exports, files and dependencies nothing uses (knip.json names the public entries).
  ["knip", ["npx", "knip", "--no-progress"]],
  ["vitest", ["npx", "vitest", "run"]],
  ["java", ["npm", "run", "--silent", "test:java"]],
];

const failed = [];
for (const [name, [command, ...args]] of steps) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0)
    failed.push(`${name} (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
}
if (failed.length > 0) {
  console.error(`npm test: failed steps: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("npm test: every step passed");
