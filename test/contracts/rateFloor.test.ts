/**
 * The Node store's floor rate on the table of cases the phone's RateFloor runs too
 * (RateFloorTest, on the same file): one windowing, one verdict.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { floorRate } from "../../src/platform/node/floorRate";

interface FloorCase {
  name: string;
  steps: [count: number, everyMs: number, bytes: number][];
  refusedAt: number | null;
}

const table = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "rateFloorCases.json"), "utf8"),
) as { cases: FloorCase[] };

describe("the floor rate, on the cases the phone runs", () => {
  it.each(table.cases.map((c) => [c.name, c] as const))("%s", (_name, floorCase) => {
    let now = 0;
    const floor = floorRate(() => now, 0);
    let received = 0;
    let refusedAt: number | null = null;
    run: for (const [count, everyMs, bytes] of floorCase.steps) {
      for (let i = 0; i < count; i++) {
        now += everyMs;
        received += bytes;
        if (floor.check(received) !== undefined) {
          refusedAt = Math.floor(now / 1000);
          break run;
        }
      }
    }
    expect(refusedAt).toBe(floorCase.refusedAt);
  });
});
