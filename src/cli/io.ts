/** What a run of the command-line tool talks to: its output streams, environment and folder. */
import type { Timer } from "../core/ports";

/** A text output; `isTTY` is true only for a terminal. */
interface TextOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface CliIo {
  stdout: TextOutput;
  /** Messages, and the progress bar when it is a terminal. */
  stderr: TextOutput;
  env: Readonly<Record<string, string | undefined>>;
  /** The folder relative paths are resolved against. */
  cwd: string;
  /** PEM certificates trusted in addition to Node's own list (and NODE_EXTRA_CA_CERTS). */
  trustedCertificates?: readonly string[];
  /** The wait between a failed request and the next; absent, Node's own timer (real seconds). */
  timer?: Timer;
  /**
   * Milliseconds a request may receive nothing before it fails, as on a phone; 30000 when
   * absent. Only callers in the same process (the tests) shorten it; there is no flag for it.
   */
  idleTimeoutMs?: number;
}

/** The Node HTTP options a run's io asks for: its extra certificates and inactivity limit. */
export function httpOptionsOf(io: CliIo): {
  trustedCertificates?: readonly string[];
  idleTimeoutMs?: number;
} {
  return {
    ...(io.trustedCertificates ? { trustedCertificates: io.trustedCertificates } : {}),
    ...(io.idleTimeoutMs !== undefined ? { idleTimeoutMs: io.idleTimeoutMs } : {}),
  };
}

/** Colours are used only on a terminal, and never when NO_COLOR is set to a non-empty value. */
export function coloursWanted(io: CliIo): boolean {
  const noColour = io.env.NO_COLOR;
  return io.stdout.isTTY === true && (noColour === undefined || noColour === "");
}

/** Writes one line to standard output. */
export function say(io: CliIo, line: string): void {
  io.stdout.write(`${line}\n`);
}

/**
 * `text` on one line: each line break, with the white space around it, becomes one space, and
 * the ends are trimmed (OpenSSL's messages, such as TLS failures, end in a line break).
 */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/** Writes one line to standard error, line breaks in it turned to spaces. */
export function warn(io: CliIo, line: string): void {
  io.stderr.write(`${oneLine(line)}\n`);
}
