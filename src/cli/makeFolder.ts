/**
 * Creates an output folder with its missing ancestors, one level at a time. Node's own
 * recursive mkdir retries for ever where a parent exists but refuses children with ENOENT
 * (such as /proc), so the tool climbs once to the nearest existing folder and creates each
 * missing level once: a level that cannot be made ends the run with its error.
 */

import { promises as fsp } from "node:fs";
import path from "node:path";
import { hasCode, messageOf } from "../core/errors";
import { ToolError } from "./errors";

async function isFolder(dir: string): Promise<boolean | undefined> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch (error) {
    if (hasCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/** Creates `dir` (absolute) and its missing ancestors; throws `ToolError` naming `command` and `dir`. */
export async function makeFolder(command: string, dir: string): Promise<void> {
  const fail = (error: unknown): never => {
    throw new ToolError(`${command}: cannot create the folder ${dir}: ${messageOf(error)}`);
  };
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    const found = await isFolder(at).catch(fail);
    if (found === true) break;
    if (found === false) fail(new Error(`${at} is not a folder`));
    missing.push(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const level of missing.reverse()) {
    try {
      await fsp.mkdir(level);
    } catch (error) {
      // Made meanwhile by someone else: as good as made here.
      if (hasCode(error, "EEXIST") && (await isFolder(level).catch(fail)) === true) continue;
      fail(error);
    }
  }
}
