/** Running a real tool (zip, python3) for a test's fixture. */
import { spawn } from "node:child_process";

export interface ToolRun {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the tool's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** How a failure names the tool; the command and its arguments by default. */
  label?: string;
}

/**
 * Runs `command` with `args`; resolves with what it wrote to standard output and error once it
 * exits with 0, and rejects, naming it and quoting its standard error, when it does not.
 */
export function runTool(
  command: string,
  args: readonly string[],
  run: ToolRun = {},
): Promise<{ stdout: Buffer; stderr: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...(run.cwd ? { cwd: run.cwd } : {}),
      ...(run.env ? { env: run.env } : {}),
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const stdout = Buffer.concat(out);
      const stderr = Buffer.concat(err);
      if (code === 0) resolve({ stdout, stderr });
      else {
        const label = run.label ?? [command, ...args].join(" ");
        reject(new Error(`${label} exited with ${code}: ${stderr}`));
      }
    });
    child.stdin.end(run.input);
  });
}
