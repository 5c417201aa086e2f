/** How findings reach the maintainer: one line each, or one JSON document for scripts. */
import { type Finding, type FindingLevel, phoneWouldSucceed } from "./findings";
import { type CliIo, coloursWanted, say } from "./io";

const LEVEL_LABELS: Record<FindingLevel, string> = {
  ok: "ok  ",
  info: "info",
  warn: "warn",
  fail: "FAIL",
};
const COLOURS: Record<FindingLevel, string> = { ok: "32", info: "2", warn: "33", fail: "31;1" };

/** Paints `text` with an SGR colour code when colours are on. */
export function paint(io: CliIo, code: string, text: string): string {
  return coloursWanted(io) ? `\u001b[${code}m${text}\u001b[0m` : text;
}

/** "FAIL archive  the archive holds no file …" */
function findingLine(io: CliIo, f: Finding): string {
  return `${paint(io, COLOURS[f.level], LEVEL_LABELS[f.level])} ${f.subject.padEnd(8)} ${f.message}`;
}

/** The closing line: whether a phone would succeed with what was checked. */
function verdictLine(io: CliIo, findings: readonly Finding[]): string {
  const fails = findings.filter((f) => f.level === "fail").length;
  const warns = findings.filter((f) => f.level === "warn").length;
  if (fails > 0) {
    return paint(
      io,
      COLOURS.fail,
      `A phone would not succeed: ${fails} problem${fails === 1 ? "" : "s"}${warns > 0 ? `, ${warns} warning${warns === 1 ? "" : "s"}` : ""}.`,
    );
  }
  return paint(
    io,
    COLOURS.ok,
    `A phone would succeed${warns > 0 ? `, with ${warns} warning${warns === 1 ? "" : "s"}` : ""}.`,
  );
}

/** Prints findings one per line and the closing verdict. */
export function printFindings(io: CliIo, findings: readonly Finding[]): void {
  for (const f of findings) say(io, findingLine(io, f));
  say(io, verdictLine(io, findings));
}

/** Prints one JSON document: `fields`, then `ok` and the findings. */
export function printJson(
  io: CliIo,
  fields: Record<string, unknown>,
  findings: readonly Finding[],
): void {
  say(io, JSON.stringify({ ...fields, ok: phoneWouldSucceed(findings), findings }, null, 2));
}
