/** Command-line parsing on Node's own parseArgs, with errors that say how to get help. */
import { type ParseArgsConfig, parseArgs } from "node:util";
import { UsageError } from "./errors";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** Parses `argv` strictly for `command`: unknown options and missing values are `UsageError`s. */
export function parseCommand<const O extends Options>(
  command: string,
  argv: readonly string[],
  options: O,
) {
  try {
    return parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(command, (error as Error).message);
  }
}
