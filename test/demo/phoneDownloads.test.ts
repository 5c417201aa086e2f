/*
 * Checks that readExtractSteps passes an optional CRC-32 on unchanged and refuses one that is not
 * a whole number from 0 to 0xffffffff.
 */
import { describe, expect, it } from "vitest";
import { readExtractSteps } from "../../demo/phoneDownloads";
import { APP_DIR } from "../../src/core/locations";

const step = (fields: Record<string, unknown>) => ({
  kind: "file",
  path: `${APP_DIR}/SAMP/a.txt`,
  offset: 30,
  compressedSize: 5,
  size: 7,
  method: "deflate",
  ...fields,
});

describe("the demo phone's extract steps", () => {
  // The row with 0 guards against a truthiness test, which would drop a valid CRC-32 as if it were
  // absent.
  it.each([
    ["absent", {}, undefined],
    ["0", { crc32: 0 }, 0],
    ["the largest 32-bit value", { crc32: 0xffffffff }, 0xffffffff],
  ])("takes a CRC-32 that is %s through to the store", (_case, fields, crc32) => {
    const [read] = readExtractSteps([step(fields)]);
    expect(read).toEqual(step(crc32 === undefined ? {} : { crc32 }));
  });

  it.each([
    ["negative", -1],
    ["past 32 bits", 2 ** 32],
    ["not whole", 1.5],
    ["text", "12"],
  ])("refuses a CRC-32 that is %s, naming the step", (_case, crc32) => {
    // The first step is valid, so the 1 in the message is the zero-based index of the bad one.
    expect(() => readExtractSteps([step({}), step({ crc32 })])).toThrow(/extract step 1/);
  });
});
