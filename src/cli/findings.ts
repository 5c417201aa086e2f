/**
 * Findings: what the tool tells a maintainer about one published resource, one line each.
 * "fail" means a phone would not succeed; "warn" that it would, but probably not as meant;
 * "ok" and "info" report what was checked and measured.
 */

import { oneLine } from "./io";

export type FindingLevel = "ok" | "info" | "warn" | "fail";

/** What a finding is about. */
export type FindingSubject = "settings" | "version" | "archive" | "lite" | "launcher";

export interface Finding {
  readonly level: FindingLevel;
  readonly subject: FindingSubject;
  /** A stable identifier for scripts, such as "version-trailing-space". */
  readonly code: string;
  /** One line of plain words. */
  readonly message: string;
  /** Measured values and names, for scripts (`--json`). */
  readonly data?: Readonly<Record<string, unknown>>;
}

/** Builds a finding, its message on one line; `data` is left out when not given. */
export function finding(
  level: FindingLevel,
  subject: FindingSubject,
  code: string,
  text: string,
  data?: Record<string, unknown>,
): Finding {
  const message = oneLine(text);
  return data === undefined
    ? { level, subject, code, message }
    : { level, subject, code, message, data };
}

/** True when no finding says that a phone would fail. */
export function phoneWouldSucceed(findings: readonly Finding[]): boolean {
  return findings.every((f) => f.level !== "fail");
}

/** "12.4 MiB (13 002 342 bytes)", or "512 bytes" below one KiB. */
export function formatSize(bytes: number): string {
  const exact = `${bytes.toLocaleString("en-US").replaceAll(",", " ")} bytes`;
  if (bytes < 1024) return exact;
  const units = ["KiB", "MiB", "GiB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]} (${exact})`;
}

/** A text shown to the maintainer with its invisible characters visible: "1.2\n". */
export function quote(text: string): string {
  return JSON.stringify(text);
}
