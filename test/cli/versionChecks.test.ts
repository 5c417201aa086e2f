/*
 * Feeds raw version bodies to checkVersionText and compares the findings that come back. The first
 * table pins level and code for each input, and the later cases look inside findings at the
 * message, the data and the fix offered. Valid UTF-8 yields an ok finding first and possibly a
 * warning after it, while broken or oversized input yields a failure in first place; the tests
 * that destructure the result rely on that order.
 */
import { describe, expect, it } from "vitest";
import { checkVersionText } from "../../src/cli/versionChecks";

/**
 * Builds sequences that TextEncoder cannot produce, since its output is valid UTF-8 whatever the
 * string.
 */
const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Joins level and code so that one toEqual checks the findings' number and order too: an
 * unexpected extra warning fails the case.
 */
function codes(input: Uint8Array) {
  return checkVersionText(input).map((f) => `${f.level}:${f.code}`);
}

describe("checkVersionText", () => {
  it.each([
    ["a plain version", utf8("1.2"), ["ok:version-utf8"]],
    ["Cyrillic text", utf8("версия 3"), ["ok:version-utf8"]],
    ["a trailing line feed", utf8("1.2\n"), ["ok:version-utf8", "warn:version-trailing-space"]],
    ["a trailing CR LF", utf8("1.2\r\n"), ["ok:version-utf8", "warn:version-trailing-space"]],
    ["trailing spaces", utf8("1.2  "), ["ok:version-utf8", "warn:version-trailing-space"]],
    ["a leading space", utf8(" 1.2"), ["ok:version-utf8", "warn:version-leading-space"]],
    ["a byte-order mark", bytes(0xef, 0xbb, 0xbf, 0x31), ["ok:version-utf8", "warn:version-bom"]],
    ["an empty body", bytes(), ["ok:version-utf8", "warn:version-empty"]],
    ["Latin-1 bytes", bytes(0x31, 0x2e, 0xe9), ["fail:version-not-utf8"]],
    ["a lone continuation byte", bytes(0x80), ["fail:version-not-utf8"]],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80), ["fail:version-not-utf8"]],
  ])("%s", (_name, input, expected) => {
    expect(codes(input)).toEqual(expected);
  });

  it("names the trailing characters and keeps the exact text for scripts", () => {
    const [ok, trailing] = checkVersionText(utf8("1.2 \n"));
    // Text keeps its trailing characters, and bytes counts them: three for "1.2", one space and
    // one line feed make 5.
    expect(ok?.data).toEqual({ text: "1.2 \n", bytes: 5 });
    expect(trailing?.message).toContain("space, line feed");
    expect(trailing?.data).toEqual({ trailing: " \n" });
  });

  it.each([
    [
      "a byte-order mark",
      bytes(0xef, 0xbb, 0xbf, 0x31),
      'save version.txt as UTF-8 without a byte-order mark (Notepad: "UTF-8", not "UTF-8 with BOM")',
    ],
    [
      "a Windows line end",
      utf8("1.2\r\n"),
      `write the file with no Windows line end, for example printf '%s' "1.2" > version.txt`,
    ],
    [
      "a trailing space",
      utf8("1.2 "),
      `write the file with no trailing space or line end, for example printf '%s' "1.2" > version.txt`,
    ],
    [
      "a leading space",
      utf8(" 1.2"),
      `remove what comes before the version, for example printf '%s' "1.2" > version.txt`,
    ],
  ])("says how to fix %s", (_name, input, fix) => {
    // The ok finding stands before the warning, so the search goes by level and not by position.
    const warned = checkVersionText(input).find((f) => f.level === "warn");
    expect(warned?.message).toContain(fix);
  });

  it.each([
    [bytes(0x31, 0x32, 0xff, 0x33), 2, "first bad byte at offset 2"],
    [bytes(0xd0, 0x96, 0xd0, 0x41), 3, "first bad byte at offset 3"],
    [bytes(0x31, 0xd0), 1, "it ends inside a character, the one begun at offset 1 of 2 bytes"],
    [
      bytes(0x31, 0xf0, 0x9f, 0x98),
      1,
      "it ends inside a character, the one begun at offset 1 of 4 bytes",
    ],
  ])("reports where the UTF-8 breaks (%j)", (input, offset, where) => {
    // A wrong byte is reported at its own offset: in d0 96 d0 41 the second d0 wants a
    // continuation, and 41 at offset 3 is not one. When the input ends too early the offset is
    // that of the character's first byte, so 31 f0 9f 98 gives 1.
    const [f] = checkVersionText(input);
    expect(f?.data).toMatchObject({ offset });
    expect(f?.message).toContain(`(${where})`);
    expect(f?.message).toContain("Проверка наличия гта...");
  });

  it("fails a text past the 64 KiB a phone accepts, and takes one of exactly 64 KiB", () => {
    // The limit is inclusive: 65536 bytes pass and one more fails.
    expect(codes(new Uint8Array(65536).fill(0x31))).toEqual(["ok:version-utf8"]);
    const [f] = checkVersionText(new Uint8Array(65537).fill(0x31));
    expect(f).toMatchObject({ level: "fail", code: "version-too-long" });
    expect(f?.message).toContain("65537 bytes, more than the 65536 a phone accepts");
  });
});
