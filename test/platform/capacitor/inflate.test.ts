import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { inflateRawSized } from "../../../src/platform/capacitor/inflate";

const sample = Buffer.concat([Buffer.from("SAMP ".repeat(5000)), randomBytes(20_000)]);
const packed = new Uint8Array(deflateRawSync(sample));

describe("inflateRawSized", () => {
  it("returns exactly the inflated bytes for the declared size", () => {
    const out = inflateRawSized(packed, sample.length);
    expect(out.length).toBe(sample.length);
    expect(Buffer.compare(Buffer.from(out), sample)).toBe(0);
  });

  it("returns an empty result for empty data", () => {
    expect(inflateRawSized(new Uint8Array(deflateRawSync(Buffer.alloc(0))), 0)).toEqual(
      new Uint8Array(),
    );
  });

  it.each([
    ["inflates past the declared size", packed, sample.length - 1, "past the declared"],
    ["is cut short", packed.subarray(0, packed.length >> 1), sample.length, "corrupt Deflate data"],
    ["is not Deflate", new Uint8Array([0xff, 0xff, 0xff, 0xff]), 10, "corrupt Deflate data"],
  ])("throws when the data %s", (_case, data, size, message) => {
    expect(() => inflateRawSized(data, size)).toThrow(message);
  });

  it("throws for a declared size that is no byte count", () => {
    expect(() => inflateRawSized(packed, -1)).toThrow(RangeError);
  });
});
