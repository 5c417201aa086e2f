/**
 * Command-line parsing on Node's own parseArgs, and the checks of folders and settings given,
 * with errors that say how to get help.
 */

import { promises as fsp } from "node:fs";
import path from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { messageOf } from "../core/errors";
import { type LauncherSettings, SettingsError, settingsFromEnv } from "../core/settings";
import { UsageError } from "./errors";
import type { CliIo } from "./io";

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
    throw new UsageError(command, messageOf(error));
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

/** Reads the settings from the environment, with the command line's values first. */
export function resolveCliSettings(
  command: string,
  io: CliIo,
  server?: string,
  liteLink?: string,
): LauncherSettings {
  for (const [option, value] of [
    ["--server", server],
    ["--lite-link", liteLink],
  ] as const) {
    // An empty value would fall back to the environment or the placeholder: say so instead.
    if (value === "") throw new UsageError(command, `${option} is empty; give a URL`);
  }
  const env = { ...io.env };
  // A value given on the command line is named by its option in messages, not by the variable.
  const labels: { serverOrigin?: string; liteClientLink?: string } = {};
  if (server !== undefined) {
    env.TOLVANE_SERVER_ORIGIN = server;
    labels.serverOrigin = "--server";
  }
  if (liteLink !== undefined) {
    env.TOLVANE_LITE_CLIENT_LINK = liteLink;
    labels.liteClientLink = "--lite-link";
  }
  try {
    return settingsFromEnv(env, labels);
  } catch (error) {
    if (error instanceof SettingsError) throw new UsageError(command, error.message);
    throw error;
  }
}
