/**
 * The native notification's progress line and bar against the progress screen's line and ring:
 * the same states go through the TypeScript `progressLine` and `progressPercent` and the Java
 * table (NotificationText, through NotificationTextTool), and the same series of samples
 * through both speed estimators (TransferRate); every line must be equal, so the two can never
 * drift apart.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ProvisioningProgress } from "../../src/core/progress";
import { progressLine, progressPercent } from "../../src/core/progressModel";
import { TransferRate } from "../../src/core/transferRate";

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
  // The speed and the time left, across each unit and rounding boundary.
  ...[0, 1, 999, 1_000, 999_999, 1_000_000, 3_150_000, 1_234_567_890].map(
    (bytesPerSecond): ProvisioningProgress => ({
      phase: "downloading",
      received: 12_000_000,
      total: 240_000_000,
      bytesPerSecond,
    }),
  ),
  ...[
    59_000, 60_000, 60_001, 3_599_000, 3_600_000, 3_600_001, 7_199_500, 359_999_000, 360_000_000,
  ].map(
    (total): ProvisioningProgress => ({
      phase: "downloading",
      received: 0,
      total,
      bytesPerSecond: 1_000,
    }),
  ),
  { phase: "downloading", received: 5_000_000, total: undefined, bytesPerSecond: 2_500_000 },
  { phase: "downloading", received: 5_000_000, total: 5_000_000, bytesPerSecond: 2_500_000 },
  { phase: "downloading", received: 6_000_000, total: 5_000_000, bytesPerSecond: 2_500_000 },
  // The figures kept while a download waits to retry and connects again.
  { phase: "waiting", downloaded: { received: 8_000_000, total: 24_000_000 } },
  { phase: "waiting", downloaded: { received: 8_000_000, total: undefined } },
  { phase: "connecting", downloaded: { received: 0, total: 24_000_000 } },
  { phase: "connecting", downloaded: { received: 8_000_000, total: undefined } },
];

/** Series of [at ms, bytes] samples, and the moment the speed is asked for. */
const RATE_SERIES: readonly { samples: [number, number][]; now: number }[] = [
  { samples: [], now: 0 },
  {
    samples: [
      [0, 0],
      [1_999, 9_000_000],
    ],
    now: 1_999,
  },
  {
    samples: [
      [0, 0],
      [1_000, 1_000_000],
      [2_000, 2_000_000],
    ],
    now: 2_000,
  },
  {
    samples: [
      [0, 0],
      [2_000, 2_000_000],
    ],
    now: 5_000,
  },
  {
    samples: [
      [0, 0],
      [2_000, 2_000_000],
    ],
    now: 4_999,
  },
  {
    samples: [
      [0, 0],
      [3_000, 1_000],
    ],
    now: 3_000,
  },
  {
    samples: [
      [0, 0],
      [3_000, 3_000_000],
      [3_500, 100],
    ],
    now: 3_500,
  },
  {
    samples: [
      [0, 0],
      [1_000, 50_000_000],
      [6_000, 55_000_000],
      [11_000, 60_000_000],
    ],
    now: 11_000,
  },
  // Bursts a few milliseconds apart, uneven steps, and a body of many seconds.
  {
    samples: Array.from({ length: 400 }, (_, i): [number, number] => [i * 37, i * i * 1_013]),
    now: 399 * 37,
  },
  {
    samples: Array.from({ length: 300 }, (_, i): [number, number] => [i * 7, i * 4_321]),
    now: 299 * 7 + 10,
  },
];

/** The TypeScript estimator's answer for a series (-1 for none, as the Java tool prints). */
function tsRate({ samples, now }: (typeof RATE_SERIES)[number]): string {
  const rate = new TransferRate();
  for (const [at, bytes] of samples) rate.add(at, bytes);
  return `${rate.bytesPerSecond(now) ?? -1}\t-1`;
}

function rateLine({ samples, now }: (typeof RATE_SERIES)[number]): string {
  return ["rate", now, ...samples.map(([at, bytes]) => `${at}:${bytes}`)].join(" ");
}

/** The tool's input line for a state. */
function toolLine(p: ProvisioningProgress): string {
  switch (p.phase) {
    case "connecting":
    case "waiting":
      return p.downloaded === undefined
        ? p.phase
        : `${p.phase} ${p.downloaded.received} ${p.downloaded.total ?? -1}`;
    case "downloading":
      return `downloading ${p.received} ${p.total ?? -1}${p.bytesPerSecond === undefined ? "" : ` ${p.bytesPerSecond}`}`;
    case "unpacking":
      return `unpacking ${p.done} ${p.total}`;
    case "checking":
      return `checking ${p.done} ${p.total}`;
  }
}

let work = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "notification-text-"));
}, 30_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

it.runIf(hasJavac)(
  "the notification shows the progress screen's line and fraction for every state, and the same speed for every series",
  async () => {
    await run(
      "javac",
      [
        "--release",
        "8",
        "-nowarn",
        "-d",
        work,
        join(java("main"), "NotificationText.java"),
        join(java("main"), "TransferRate.java"),
        join(java("test"), "NotificationTextTool.java"),
      ],
      { timeout: 120_000 },
    );
    const tool = execFileWithInput(
      "java",
      ["-cp", work, "com.tolvane.example.storage.NotificationTextTool"],
      `${[...STATES.map(toolLine), ...RATE_SERIES.map(rateLine)].join("\n")}\n`,
    );
    const lines = (await tool).split("\n").slice(0, -1);
    expect(lines).toEqual([
      ...STATES.map((p) => `${progressLine(p)}\t${progressPercent(p) ?? -1}`),
      ...RATE_SERIES.map(tsRate),
    ]);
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
