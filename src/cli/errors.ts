/** Errors that end a run of the command-line tool, each with its exit status. */
import { errorClass } from "../core/errors";

/** The command line or a setting is wrong: exit status 2, with a pointer to --help. */
export class UsageError extends errorClass("UsageError", "LAUNCHER_USAGE") {
  constructor(
    readonly command: string,
    message: string,
  ) {
    super(message);
  }
}

/** The tool could not do its own work, such as reading or writing a folder: exit status 3. */
export class ToolError extends errorClass("ToolError", "LAUNCHER_TOOL") {}
