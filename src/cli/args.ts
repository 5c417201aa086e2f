/** Command-line parsing on Node's own parseArgs, with errors that say how to get help. */
import { promises as fsp } from "node:fs";
import path from "node:path";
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

/**
 * Resolves the folder `arg` against `cwd`; when it is not a folder, a `UsageError` of
 * `command` says so, calling it `what` ("the client folder").
 */
export async function folderArgument(
  command: string,
  cwd: string,
  arg: string,
  what: string,
): Promise<string> {
  const folder = path.resolve(cwd, arg);
  const isFolder = await fsp.stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
  if (!isFolder) throw new UsageError(command, `${what} ${folder} is not a folder`);
  return folder;
}
