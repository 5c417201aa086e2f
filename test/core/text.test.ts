import { describe, expect, it } from "vitest";
import { decodeFailure, decodeUtf8 } from "../../src/core/text";

/** What `decodeUtf8` threw for `bytes`. */
function thrown(bytes: Uint8Array): unknown {
  try {
    decodeUtf8(bytes);
  } catch (error) {
    return error;
  }
  throw new Error("decodeUtf8 did not throw");
}

describe("decodeFailure", () => {
  it("names a text too long for one string as such, not as bad UTF-8", () => {
    // 512 MiB of zeros: valid UTF-8, one character per byte, past V8's longest string. The
    // pages are never written, so they cost no memory.
    const bytes = new Uint8Array(2 ** 29);
    expect(decodeFailure(thrown(bytes), bytes)).toMatch(
      /^too long for one string: 536870912 bytes \(.+\)$/,
    );
  });

  it.each([
    ["a byte no character begins with", [0x31, 0xff]],
    ["a text that ends inside a character", [0x31, 0xd0]],
  ])("calls %s not valid UTF-8", (_, list) => {
    const bytes = Uint8Array.from(list);
    expect(decodeFailure(thrown(bytes), bytes)).toBe("not valid UTF-8");
  });

  it("takes the browser's RangeError for a string past its limit as too long", () => {
    const bytes = new Uint8Array(3);
    expect(decodeFailure(new RangeError("Invalid string length"), bytes)).toBe(
      "too long for one string: 3 bytes (Invalid string length)",
    );
  });
});
