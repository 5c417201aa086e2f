/*
 * Decodes archives from three sources: Info-ZIP's zip, fflate, and buildZip, which sets single
 * header fields so that one value at a time can be odd or wrong. Most tests call decodeZip first
 * and content() on an entry afterwards. Structural faults must surface from decodeZip itself,
 * while faults in an entry's data surface only when its content is asked for. Several tests run
 * once with the default inflater and once with Node's, so both must give the same bytes and the
 * same kind of error.
 */
import { deflateSync, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { ZipFormatError } from "../../src/core/errors";
import type { InflateRaw } from "../../src/core/ports";
import { declaredSizeError, decodeZip, MAX_ENTRY_SIZE, readZipDirectory } from "../../src/core/zip";
import { nodeInflateRaw } from "../../src/platform/node/inflate";
import { infoZip } from "../helpers/infoZip";
import { noise } from "../helpers/random";
import { buildZip } from "../helpers/zipBuilder";

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Byte equality without an element-by-element deep compare, which is slow on large buffers. */
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  expect(actual?.length).toBe(expected.length);
  expect(Buffer.compare(actual ?? new Uint8Array(), expected)).toBe(0);
}

/**
 * An undefined inflater makes decodeZip fall back on its default, so the first row covers callers
 * that pass none.
 */
const inflaters: [string, InflateRaw | undefined][] = [
  ["fflate (the default)", undefined],
  ["Node's zlib", nodeInflateRaw],
];

/**
 * The listing test expects the entries back in this key order. A null value makes a directory, the
 * Cyrillic name and texts need UTF-8 in both names and data, and the empty file covers a size of
 * zero.
 */
const members = {
  "SAMP/": null,
  "SAMP/settings.ini": "[client]\nname=Игрок\n",
  "Client.apk": noise(40_000),
  "empty.txt": "",
  "data/models/big.txt": "tolvane ".repeat(20_000),
  "Пример/файл.txt": "кириллица",
};

/**
 * Meant for names of files only: a directory's member is null, which the cast would hide, so
 * callers filter directories out first.
 */
function expectedContent(name: string): Uint8Array {
  const member = members[name as keyof typeof members];
  return typeof member === "string" ? utf8.encode(member) : (member as Uint8Array);
}

/** The offset of the first central directory entry. */
function centralOffset(archive: Uint8Array): number {
  // Takes the first match of the signature bytes, so the same four bytes inside earlier file data
  // would be found instead. Without a match the result is -1.
  return archive.findIndex(
    (_, i) =>
      archive[i] === 0x50 &&
      archive[i + 1] === 0x4b &&
      archive[i + 2] === 0x01 &&
      archive[i + 3] === 0x02,
  );
}

function withCentralCompressedSize(archive: Uint8Array, size: number): Uint8Array {
  // The compressed size is a little-endian 32-bit field 20 bytes into a central directory entry.
  // The archive is changed in place, so pass one that no other test shares.
  new DataView(archive.buffer, archive.byteOffset).setUint32(
    centralOffset(archive) + 20,
    size,
    true,
  );
  return archive;
}

describe("decodeZip on archives made by Info-ZIP zip", () => {
  // The last column is the stream option. Writing to a pipe, zip cannot go back to fill in a local
  // header, so the CRC and sizes follow the data in a descriptor; the central directory still
  // holds them.
  it.each([
    ["default flags", [], false],
    ["stored only (-0)", ["-0"], false],
    ["ZIP64 extra fields (-fz)", ["-fz"], false],
    ["written to a pipe (data descriptors)", [], true],
    ["written to a pipe with ZIP64 (-fz)", ["-fz"], true],
  ] as const)(
    "lists every entry in order with its kind and content: %s",
    async (_, flags, stream) => {
      const archive = await infoZip(members, { flags, stream });
      for (const [, inflate] of inflaters) {
        const entries = decodeZip(archive, inflate);
        expect(entries.map((e) => [e.name, e.kind])).toEqual([
          ["SAMP/", "directory"],
          ["SAMP/settings.ini", "file"],
          ["Client.apk", "file"],
          ["empty.txt", "file"],
          ["data/models/big.txt", "file"],
          ["Пример/файл.txt", "file"],
        ]);
        // Directories are left out because expectedContent has bytes for files only.
        for (const entry of entries.filter((e) => e.kind === "file")) {
          expectBytes(entry.content(), expectedContent(entry.name));
        }
      }
    },
  );

  // The link's name has no trailing slash, so its kind can only come from the Unix mode, where a
  // link is not a regular file.
  it("counts a symbolic link stored with -y as a directory", async () => {
    const archive = await infoZip({ "SAMP/": null, link: { symlink: "SAMP" } }, { flags: ["-y"] });
    expect(decodeZip(archive).map((e) => [e.name, e.kind])).toEqual([
      ["SAMP/", "directory"],
      ["link", "directory"],
    ]);
  });

  it("does not check CRC-32 values", async () => {
    const archive = await infoZip({ "a.txt": "checked by nobody ".repeat(50) });
    // Break the CRC in the local header (offset 14) and in the central directory entry.
    archive[14] = (archive[14] ?? 0) ^ 0xff;
    const central = centralOffset(archive);
    // The CRC field starts 16 bytes into the central entry. XOR with 0xff flips all eight bits, so
    // the byte is sure to differ from the right one.
    archive[central + 16] = (archive[central + 16] ?? 0) ^ 0xff;
    const [entry] = decodeZip(archive);
    expect(text(entry?.content() ?? new Uint8Array())).toBe("checked by nobody ".repeat(50));
  });

  it("reads an archive that is a view into a larger buffer", async () => {
    const archive = await infoZip({ "SAMP/settings.ini": "x=1" });
    // The 13 spare bytes leave 7 before the archive and 6 after it. Code that read from the start
    // of the underlying buffer, ignoring the view's byteOffset, would miss each record by 7 bytes.
    const larger = new Uint8Array(archive.length + 13);
    larger.set(archive, 7);
    const [entry] = decodeZip(larger.subarray(7, 7 + archive.length));
    expect(entry?.name).toBe("SAMP/settings.ini");
    expect(text(entry?.content() ?? new Uint8Array())).toBe("x=1");
  });
});

describe("decodeZip on archives made by fflate", () => {
  it("decides the kind by the trailing slash when the maker is not Unix", () => {
    // Setting os to 0 records MS-DOS as the maker, so the decoder has to go by names instead of a
    // Unix mode.
    const archive = zipSync(
      {
        "SAMP/": new Uint8Array(),
        "SAMP/settings.ini": utf8.encode("x=1"),
        "Client.apk": noise(10),
      },
      { os: 0 },
    );
    expect(decodeZip(archive).map((e) => [e.name, e.kind])).toEqual([
      ["SAMP/", "directory"],
      ["SAMP/settings.ini", "file"],
      ["Client.apk", "file"],
    ]);
  });
});

describe("decodeZip on hand-built archives", () => {
  // The two entries differ in method and content, so dropping one, swapping them or reading one's
  // data for the other would show.
  it("keeps entries with equal names, in central-directory order", () => {
    const archive = buildZip([
      { name: "SAMP/settings.ini", content: "first", method: 8 },
      { name: "SAMP/settings.ini", content: "second" },
    ]);
    expect(decodeZip(archive).map((e) => [e.name, text(e.content())])).toEqual([
      ["SAMP/settings.ini", "first"],
      ["SAMP/settings.ini", "second"],
    ]);
  });

  // For a Unix maker (3) the mode alone decides: 0o100644 has the regular-file type and gives a
  // file, even with a trailing slash, and any other type here, including a mode of 0, gives a
  // directory. For the other makers the trailing slash alone decides, and mode bits such as
  // 0o040755 are ignored.
  it.each([
    ["Unix regular file", { name: "a", maker: 3, mode: 0o100644 }, "file"],
    [
      "Unix directory without a trailing slash",
      { name: "a", maker: 3, mode: 0o040755 },
      "directory",
    ],
    ["Unix symbolic link", { name: "a", maker: 3, mode: 0o120777 }, "directory"],
    ["Unix entry with no mode at all", { name: "a", maker: 3, mode: 0 }, "directory"],
    [
      "Unix regular file whose name ends in a slash",
      { name: "a/", maker: 3, mode: 0o100644 },
      "file",
    ],
    ["MS-DOS name with a trailing slash", { name: "a/", maker: 0 }, "directory"],
    ["MS-DOS name without one", { name: "a", maker: 0 }, "file"],
    [
      "NTFS name without one, Unix-like mode bits",
      { name: "a", maker: 10, mode: 0o040755 },
      "file",
    ],
  ])("kind of a %s", (_, entry, kind) => {
    expect(decodeZip(buildZip([entry]))[0]?.kind).toBe(kind);
  });

  // Methods 12 and 14 are not decompressed and do not fail either: the caller gets the bytes as
  // they lie in the archive.
  it("takes data of any method other than Deflate as stored", () => {
    const archive = buildZip([
      { name: "bzip2.bin", method: 12, data: utf8.encode("raw bytes") },
      { name: "lzma.bin", method: 14, data: utf8.encode("more raw") },
    ]);
    expect(decodeZip(archive).map((e) => text(e.content()))).toEqual(["raw bytes", "more raw"]);
  });

  it("reads ZIP64 end records and saturated sizes and offsets", () => {
    // The prefix moves the first local header to byte 23, so nothing may assume that the archive
    // begins at byte 0.
    const archive = buildZip(
      [
        { name: "a.txt", content: "alpha ".repeat(100), method: 8 },
        { name: "b/", mode: 0o040755 },
        { name: "b/c.txt", content: "gamma" },
      ],
      { zip64: true, prefix: utf8.encode("junk before the archive") },
    );
    const entries = decodeZip(archive);
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ["a.txt", "file"],
      ["b/", "directory"],
      ["b/c.txt", "file"],
    ]);
    expect(text(entries[0]?.content() ?? new Uint8Array())).toBe("alpha ".repeat(100));
    expect(text(entries[2]?.content() ?? new Uint8Array())).toBe("gamma");
  });

  it("is not misled by an archive comment holding an end record of its own", () => {
    // The signature and 18 zero bytes make 22 bytes, a full end record that declares no entries.
    // It lies after the real one, so a search from the end meets it first, and accepting it would
    // give an empty list instead of a.txt.
    const fakeEnd = `PK\u0005\u0006${"\u0000".repeat(18)}`;
    const archive = buildZip([{ name: "a.txt", content: "x" }], { comment: `note ${fakeEnd} end` });
    expect(decodeZip(archive).map((e) => e.name)).toEqual(["a.txt"]);
  });

  it("reads an archive with bytes appended after it", () => {
    const archive = buildZip([{ name: "a.txt", content: "x" }]);
    // The 100 zero bytes mean the end record is no longer the last thing in the input, so it has
    // to be searched for.
    const padded = new Uint8Array(archive.length + 100);
    padded.set(archive);
    expect(decodeZip(padded).map((e) => e.name)).toEqual(["a.txt"]);
  });

  const good = buildZip([{ name: "ok.txt", content: "ok" }]);
  // The offsets follow from the layout: a local header takes 30 bytes and the name "a.txt" 5, so
  // that entry's data starts at byte 35. With one byte of data the next local header starts at 36.
  // For data that runs past the end, the offset reported is where the data starts, not where the
  // archive stops.
  it.each([
    ["empty input", new Uint8Array(), /no end-of-central-directory record \(at byte 0\)/],
    ["a web page", utf8.encode("<!doctype html><p>Not here</p>"), /no end-of-central-directory/],
    [
      "no end record",
      buildZip([{ name: "a.txt", content: "x" }], { noEnd: true }),
      /no end-of-central-directory/,
    ],
    [
      "a bad local header signature",
      buildZip([
        { name: "a.txt", content: "x" },
        { name: "b.txt", content: "y", localSignature: 0x08074b50 },
      ]),
      /local header of entry "b\.txt" lacks its signature \(at byte 36\)/,
    ],
    [
      "a name that is not UTF-8",
      buildZip([
        { name: "a.txt", content: "x" },
        { name: new Uint8Array([0x53, 0x41, 0x4d, 0x50, 0xc0, 0xaf]) },
      ]),
      /the name of entry 1 is not valid UTF-8/,
    ],
    [
      "a truncated archive",
      good.subarray(0, good.length - 30),
      /no end-of-central-directory|runs past the end/,
    ],
    [
      "data running past the end",
      withCentralCompressedSize(buildZip([{ name: "a.txt", data: new Uint8Array(4) }]), 200),
      /the data of entry "a\.txt" runs past the end of the archive \(at byte 35\)/,
    ],
  ])("fails at decoding on %s, with the reason and the offset", (_, bytes, message) => {
    const inflate = vi.fn<InflateRaw>();
    // A function, because each toThrow below runs the decoding anew, once for the class and once
    // for the message.
    const decoding = () => decodeZip(bytes, inflate);
    expect(decoding).toThrow(ZipFormatError);
    expect(decoding).toThrow(message);
    // These faults must be found from the headers alone, before any entry is inflated.
    expect(inflate).not.toHaveBeenCalled();
  });
});

describe("entry content", () => {
  it("is produced only when asked for, inflated once per call into the declared size", () => {
    const body = "settings ".repeat(1000);
    const archive = buildZip([
      { name: "a.txt", content: body, method: 8 },
      { name: "b.txt", content: body, method: 8 },
    ]);
    // The spy passes its calls on to the real inflater, so the test can count them and still
    // compare real content.
    const inflate = vi.fn<InflateRaw>((data, size) => nodeInflateRaw(data, size));
    const entries = decodeZip(archive, inflate);
    expect(inflate).not.toHaveBeenCalled();
    expect(text(entries[1]?.content() ?? new Uint8Array())).toBe(body);
    expect(inflate).toHaveBeenCalledTimes(1);
    // The second argument is the declared size, here 9 characters times 1000, or 9000 bytes.
    expect(inflate.mock.calls[0]?.[1]).toBe(body.length);
  });

  it("of a stored entry is a view into the archive, not a copy", () => {
    const archive = buildZip([{ name: "Client.apk", content: noise(1000) }]);
    const content = decodeZip(archive)[0]?.content();
    // Sharing one buffer means that a write to the content would change the archive as well, and
    // that holding the content keeps the whole archive in memory.
    expect(content?.buffer).toBe(archive.buffer);
    expectBytes(content, noise(1000));
  });

  it.each(inflaters)(
    "fails when the data inflates past the declared size, with %s",
    (_, inflate) => {
      // The second entry holds 5000 bytes and declares 4999, so a single byte too many must be
      // enough to fail.
      const archive = buildZip([
        { name: "ok.txt", content: "fine", method: 8 },
        { name: "SAMP/settings.ini", content: "x".repeat(5000), size: 4999, method: 8 },
      ]);
      // Decoding succeeds in spite of the wrong size, and the sound entry stays readable: the
      // failure belongs to one entry, not to the archive.
      const [ok, big] = decodeZip(archive, inflate);
      expect(text(ok?.content() ?? new Uint8Array())).toBe("fine");
      expect(() => big?.content()).toThrow(ZipFormatError);
      expect(() => big?.content()).toThrow(/entry "SAMP\/settings\.ini" .*4999 bytes/);
    },
  );

  it("refuses a declared size no Deflate data of that length can reach, before inflating", () => {
    // Deflate expands at most about 1032 times, so the few bytes of "tiny" can never reach 2 GiB.
    // A million zeros come close to that ratio and must still pass, which keeps the check from
    // being too strict.
    const archive = buildZip([
      { name: "bomb.bin", content: "tiny", size: 2 ** 31, method: 8 },
      { name: "zeros.bin", content: new Uint8Array(1_000_000), method: 8 },
    ]);
    const spy = vi.fn<InflateRaw>((data, size) => nodeInflateRaw(data, size));
    for (const inflate of [undefined, spy]) {
      const [bomb, zeros] = decodeZip(archive, inflate);
      expect(() => bomb?.content()).toThrow(/entry "bomb\.bin" declares 2147483648 bytes/);
      expectBytes(zeros?.content(), new Uint8Array(1_000_000));
    }
    // The one call is for the zeros; the bomb was refused before the inflater was reached.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("fails when stored data is longer than the declared size, whatever the method", () => {
    // The check works one way only: 5 bytes against a declared 4 fail, while 3 against a declared
    // 10 are returned as they are. The bzip2 entry counts as stored, so the same limit holds for
    // it.
    const archive = buildZip([
      { name: "stored.bin", content: "12345", size: 4 },
      { name: "bzip2.bin", method: 12, data: utf8.encode("12345"), size: 4 },
      { name: "short.bin", content: "123", size: 10 },
    ]);
    const [stored, bzip2, short] = decodeZip(archive);
    expect(() => stored?.content()).toThrow(
      /entry "stored\.bin" stores 5 bytes, past its declared size of 4/,
    );
    expect(() => bzip2?.content()).toThrow(ZipFormatError);
    expect(text(short?.content() ?? new Uint8Array())).toBe("123");
  });

  it.each(inflaters)("inflates an entry of exactly its declared size, with %s", (_, inflate) => {
    // The counterpart of the one-byte overrun above: output that fills the declared size to the
    // last byte is accepted, down to a size of zero.
    const content = noise(70_000, 7);
    const archive = buildZip([
      { name: "exact.bin", content, method: 8 },
      { name: "empty.bin", content: "", method: 8 },
    ]);
    const [exact, empty] = decodeZip(archive, inflate);
    expectBytes(exact?.content(), content);
    expect(empty?.content()).toEqual(new Uint8Array());
  });

  it.each(inflaters)("fails on corrupt Deflate data, naming the entry, with %s", (_, inflate) => {
    // The text is 8 bytes times 500, so the declared 4000 is right and only the missing half of
    // the data is at fault. In the junk entry the first 0xff selects a block type that Deflate
    // reserves.
    const data = deflateSync(utf8.encode("tolvane ".repeat(500)));
    const archive = buildZip([
      { name: "cut.txt", method: 8, size: 4000, data: data.subarray(0, data.length >> 1) },
      { name: "junk.txt", method: 8, size: 10, data: new Uint8Array([0xff, 0xff, 0xff, 0xff]) },
    ]);
    for (const entry of decodeZip(archive, inflate)) {
      expect(() => entry.content()).toThrow(ZipFormatError);
      expect(() => entry.content()).toThrow(`entry "${entry.name}" cannot be inflated`);
    }
  });
});

describe("an entry that declares more than 4 GiB", () => {
  // Enough Deflate-sized data for the declared size to pass the expansion-ratio check.
  const declared = MAX_ENTRY_SIZE + 1;
  // The ZIP64 form is needed because a size above 4 GiB does not fit the ordinary 32-bit field.
  const archive = buildZip(
    [
      {
        name: "huge.bin",
        method: 8,
        data: new Uint8Array(Math.ceil(declared / 1000)),
        size: declared,
      },
    ],
    { zip64: true },
  );
  // Both tests below expect this same text, so content() and declaredSizeError must stay in step.
  const refusal = `entry "huge.bin" declares ${declared} bytes, more than the 4 GiB a phone can unpack`;

  it.each([
    ["fflate", undefined],
    ["Node's zlib", nodeInflateRaw],
  ])("is refused by its real cause, before %s allocates anything", (_, inflate) => {
    // The entry is still listed; only asking for its content is refused.
    const [entry] = decodeZip(archive, inflate);
    expect(() => entry?.content()).toThrow(refusal);
  });

  it("is refused the same way before a plan hands it to a platform", async () => {
    const records = await readZipDirectory({
      size: archive.length,
      // Stands in for a file read piece by piece: the directory is reached through offsets and
      // lengths, without handing over the whole archive.
      read: async (offset, length) => archive.subarray(offset, offset + length),
    });
    const [record] = records;
    // The error is returned, not thrown. A missing record leaves undefined here, which fails the
    // expectation too.
    expect(record && declaredSizeError(record)?.message).toContain(refusal);
  });

  it("Node's inflater names the buffer limit when it is asked for more", () => {
    // One byte past the limit, with the inflater called directly so that no earlier check can
    // refuse the size first.
    expect(() => nodeInflateRaw(new Uint8Array(8), 2 ** 32 + 1)).toThrow(
      "inflateRaw: a declared size of 4294967297 bytes is more than the 4294967296 one Node buffer can hold",
    );
  });
});
