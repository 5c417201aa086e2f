/**
 * The maintainers' command-line tool `tolvane-launcher`: check, pack and simulate, on the
 * launcher's own core and Node platform.
 */
import { readFileSync } from "node:fs";
import { checkCommand } from "./commands/check";
import { packCommand } from "./commands/pack";
import { simulateCommand } from "./commands/simulate";
import { ToolError, UsageError } from "./errors";
import { MAIN_HELP } from "./help";
import { type CliIo, say, warn } from "./io";

const COMMANDS: Record<string, (argv: readonly string[], io: CliIo) => Promise<number>> = {
  check: checkCommand,
  pack: packCommand,
  simulate: simulateCommand,
};

/** The package's version, from its package.json. */
function toolVersion(): string {
  const file = new URL("../../package.json", import.meta.url);
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/**
 * Runs the tool with the arguments after the program name and resolves with the exit status:
 * 0 when a phone would succeed, 1 when it would not, 2 for a wrong command line or setting,
 * 3 when the tool could not do its own work. Nothing is thrown; messages go to `io.stderr`.
 */
export async function run(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || first === "-h" || first === "--help" || first === "help") {
    if (first === "help" && rest[0] !== undefined && Object.hasOwn(COMMANDS, rest[0])) {
      return run([rest[0], "--help"], io);
    }
    say(io, MAIN_HELP);
    return first === undefined ? 2 : 0;
  }
  if (first === "-V" || first === "--version") {
    say(io, toolVersion());
    return 0;
  }
  const command = Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
  if (command === undefined) {
    warn(
      io,
      `tolvane-launcher: unknown command ${JSON.stringify(first)}; see tolvane-launcher --help`,
    );
    return 2;
  }
  try {
    return await command(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      // One line per problem (the settings tell every bad one at once), the pointer on the last.
      const lines = error.message.split("\n");
      lines.forEach((line, i) => {
        const help = i === lines.length - 1 ? `; see tolvane-launcher ${error.command} --help` : "";
        warn(io, `tolvane-launcher ${error.command}: ${line}${help}`);
      });
      return 2;
    }
    if (error instanceof ToolError) {
      warn(io, `tolvane-launcher ${first}: ${error.message}`);
      return 3;
    }
    warn(
      io,
      `tolvane-launcher ${first}: unexpected error: ${(error as Error)?.stack ?? String(error)}`,
    );
    return 3;
  }
}

/** Runs the tool on this process's arguments, streams and environment. */
export function runFromProcess(): Promise<number> {
  return run(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
  });
}
