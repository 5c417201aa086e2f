/**
 * The notification's figures of one range of a fetch of several, on the table of cases the
 * phone's FetchShown runs too (FetchShownTest, on the same file): the demo phone's rule and the
 * line its notification shows, the progress screen's own.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fetchShown, notifiedFigures } from "../../demo/fetchShown";
import { progressLine } from "../../src/core/progressModel";

interface ShownCase {
  name: string;
  before: number;
  total: number;
  length: number;
  written: number;
  received: number;
  of: number;
  line: string;
}

const table = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "fetchShownCases.json"), "utf8"),
) as { cases: ShownCase[] };

describe("a range's notification figures, on the cases the phone runs", () => {
  it.each(table.cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const shown = fetchShown({ before: c.before, total: c.total }, c.length, c.written);
    expect(shown).toEqual({ received: c.received, total: c.of });
    expect(progressLine({ phase: "downloading", ...shown })).toBe(c.line);
    // As the demo's route reads a range's progress: the download file's bytes, from `at`.
    const request = {
      url: "u",
      file: "f",
      start: 5000,
      length: c.length,
      at: 7000,
      shown: { before: c.before, total: c.total },
    };
    expect(notifiedFigures(request, 7000 + c.written, 7000 + c.length)).toEqual(shown);
  });

  it("a range that does not say where it stands shows its own figures", () => {
    const request = { url: "u", file: "f", length: 100, at: 40 };
    expect(notifiedFigures(request, 90, 140)).toEqual({ received: 90, total: 140 });
    expect(notifiedFigures(request, 90, undefined)).toEqual({ received: 90, total: undefined });
  });
});
