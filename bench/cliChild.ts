/**
 * One run of the command-line tool in a process of its own, so that its peak RSS is the tool's
 * alone: runs the arguments as `tolvane-launcher` would, then prints one JSON line (CliRun)
 * on stdout, after the tool's own output.
 *
 *   node bench/cliChild.mjs ARGS...
 *
 * The runner bundles it first (cli.ts) and runs the bundle on plain Node, so that the
 * TypeScript loader's own memory is not counted.
 */
import { readFileSync } from "node:fs";
import { run } from "../src/cli/main";

export interface CliRun {
  code: number;
  ms: number;
  /** Peak resident set size of this process (VmHWM), in bytes. */
  maxRss: number;
  /** The tool's standard output. */
  stdout: string;
}

function peakRss(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  return kib === undefined ? process.resourceUsage().maxRSS * 1024 : Number(kib) * 1024;
}

let stdout = "";
const start = performance.now();
const code = await run(process.argv.slice(2), {
  stdout: {
    write: (text: string) => {
      stdout += text;
    },
  },
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
});
const result: CliRun = { code, ms: performance.now() - start, maxRss: peakRss(), stdout };
process.stdout.write(`${JSON.stringify(result)}\n`);
