/**
 * The native notification's progress line against the progress screen's: the same states go
 * through the TypeScript `progressLine` and the Java table (NotificationText, through
 * NotificationTextTool), and every line must be equal, so the two can never drift apart.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ProvisioningProgress } from "../../src/core/progress";
import { progressLine } from "../../src/core/progressModel";

const run = promisify(execFile);
/**
 * The path is relative, so the tests must run from the directory that holds `android`. The package
 * folders must also match the class name given to `java` further down.
 */
const java = (folder: "main" | "test") =>
  join("android", "app", "src", folder, "java", "com", "tolvane", "example", "storage");

/**
 * spawnSync does not throw for a missing command but puts the failure in `error`. The check runs
 * while the module loads, because `it.runIf` needs its answer when the test is registered.
 */
const hasJavac = !spawnSync("javac", ["-version"], { stdio: "ignore", timeout: 30_000 }).error;
if (!hasJavac && !process.env.CI) {
  process.stdout.write(
    "Notification text cross-check skipped: javac is not installed (it runs wherever a JDK is, and always in CI)\n",
  );
}

/**
 * The states sit on edges where two implementations easily differ: an unknown total, a zero total,
 * 99,999 of 100,000 just short of full, and a total of 4,294,967,296, which does not fit in 32
 * bits.
 */
const STATES: readonly ProvisioningProgress[] = [
  { phase: "connecting" },
  { phase: "waiting" },
  { phase: "downloading", received: 0, total: undefined },
  { phase: "downloading", received: 12_345_678, total: undefined },
  { phase: "downloading", received: 0, total: 0 },
  { phase: "downloading", received: 99_999, total: 100_000 },
  { phase: "downloading", received: 12_345_678, total: 69_500_000 },
  { phase: "downloading", received: 69_499_999, total: 69_500_000 },
  { phase: "downloading", received: 1_234_567_890, total: 4_294_967_296 },
  { phase: "unpacking", done: 0, total: 0 },
  { phase: "unpacking", done: 0, total: 1 },
  { phase: "unpacking", done: 812, total: 2_000 },
  { phase: "unpacking", done: 11, total: 11 },
  { phase: "unpacking", done: 20, total: 21 },
  { phase: "unpacking", done: 100, total: 111 },
  { phase: "unpacking", done: 999, total: 1_001 },
  { phase: "unpacking", done: 1_000_000, total: 1_234_567 },
];

/** The tool's input line for a state. */
function toolLine(p: ProvisioningProgress): string {
  switch (p.phase) {
    case "connecting":
    case "waiting":
      return p.phase;
    case "downloading":
      // An unknown total travels as -1, so the line keeps three fields: "downloading 12345678 -1".
      // `??` leaves a real total of 0 as 0.
      return `downloading ${p.received} ${p.total ?? -1}`;
    case "unpacking":
      return `unpacking ${p.done} ${p.total}`;
  }
}

let work = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "notification-text-"));
}, 30_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

// The limit of 180 s covers the 120 s allowed to javac plus the 60 s allowed to java.
it.runIf(hasJavac)(
  "the notification shows the progress screen's line for every state",
  async () => {
    // A compile error makes javac exit non-zero, which rejects here and fails the test before java
    // starts. The class files go to the temporary folder, not into the source tree.
    await run(
      "javac",
      [
        "--release",
        "8",
        "-nowarn",
        "-d",
        work,
        join(java("main"), "NotificationText.java"),
        join(java("test"), "NotificationTextTool.java"),
      ],
      { timeout: 120_000 },
    );
    const tool = execFileWithInput(
      "java",
      ["-cp", work, "com.tolvane.example.storage.NotificationTextTool"],
      `${STATES.map(toolLine).join("\n")}\n`,
    );
    // The output ends with a newline, so the split leaves an empty last element, which is dropped.
    // A missing or extra line then fails the comparison below as well.
    const lines = (await tool).split("\n").slice(0, -1);
    expect(lines).toEqual(STATES.map((p) => progressLine(p)));
  },
  180_000,
);

/** Runs `command` with `input` on its standard input; its standard output, read as UTF-8. */
function execFileWithInput(command: string, args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: 60_000, encoding: "utf8" },
      (error, stdout, stderr) => {
        // stderr goes into the message, so a Java stack trace shows up in the test report.
        if (error) reject(new Error(`${command}: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
    // Ending the stream gives the tool end of file after the last state; without it a reader
    // waiting for more input would hang until the timeout.
    child.stdin?.end(input);
  });
}
