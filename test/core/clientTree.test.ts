/**
 * The pure parts of an Update that fetches only what changed: the Content-Range rules, the
 * ranges that hold the entries to fetch, and the comparison of the archive's tree with what is
 * installed.
 */
import { describe, expect, it } from "vitest";
import { piecesOf } from "../../src/core/clientSync";
import { archiveTree, compareTree, manifestText, parseManifest } from "../../src/core/clientTree";
import { answersRange, parseContentRange } from "../../src/core/contentRange";
import type { TreeItem } from "../../src/core/ports";
import { RecordTable } from "../../src/core/zipTable";

describe("Content-Range", () => {
  // A header answers when it names the very bytes asked for and a known total. A suffix request
  // must end at the last byte: the last 100 of 1000 are 900-999, and asking for 131072 of 1000 is
  // met by the whole 0-999. "0-10/10" has the right length of 11 but runs past byte 9, and
  // "5-4/10" ends before it starts, so both are refused.
  it.each([
    // header, start (undefined: suffix), length, answers
    ["bytes 0-99/1000", 0, 100, true],
    ["bytes 0-98/1000", 0, 100, false],
    ["bytes 1-100/1000", 0, 100, false],
    ["bytes 900-999/1000", undefined, 100, true],
    ["bytes 0-999/1000", undefined, 131072, true],
    ["bytes 899-999/1000", undefined, 100, false],
    ["bytes 0-99/*", 0, 100, false],
    ["bytes 5-4/10", 5, 0, false],
    ["bytes 0-10/10", 0, 11, false],
    ["items 0-99/1000", 0, 100, false],
    [undefined, 0, 100, false],
  ] as const)("%j for %s..+%s: %s", (header, start, length, answers) => {
    // A missing or malformed header passes through both functions and must come out as false, not
    // as an exception.
    expect(answersRange(parseContentRange(header), start, length)).toBe(answers);
  });
});

/** A table of file entries at the given local offsets and compressed sizes. */
function tableOf(
  entries: readonly [name: string, local: number, compressed: number, crc?: number][],
) {
  const table = new RecordTable(entries.length);
  // An entry's position in the list becomes its index in the table, which is how the tests refer
  // to it. The CRC-32 defaults to 1 where a test does not depend on it.
  for (const [name, localOffset, compressedSize, crc32 = 1] of entries) {
    // The entries count as stored, so both sizes are equal; a name ending in a slash makes a
    // directory.
    table.add({
      name,
      isFile: !name.endsWith("/"),
      deflate: false,
      crc32,
      compressedSize,
      size: compressedSize,
      localOffset,
      unixMode: undefined,
    });
  }
  return table;
}

describe("the ranges to fetch", () => {
  // Five entries of 1,000 bytes each (header included) at 0, 1000, ..., a large one at 5000,
  // one after it at 100,000, and the directory at 101,000.
  const table = tableOf([
    ["a", 0, 900],
    ["b", 1000, 900],
    ["c", 2000, 900],
    ["d", 3000, 900],
    ["e", 4000, 900],
    ["large", 5000, 94_900],
    ["far", 100_000, 900],
  ]);
  // `at` is where a piece begins when the fetched pieces are laid end to end. For entries 4 and 6
  // the first piece is 4000 to 5000, 1,000 bytes long, so the second has `at` 1000. The ends
  // coincide with the next entry's offset, which takes in the header: entry 0 has 900 compressed
  // bytes but spans 1,000.
  it.each([
    // entries to write, the pieces [start, end, at]
    [[0], [[0, 1000, 0]]],
    [[1, 2], [[1000, 3000, 0]]],
    // A gap of one entry (1,000 bytes) is merged: one request instead of two.
    [[0, 2], [[0, 3000, 0]]],
    // A gap of 95,000 bytes is not: two requests.
    [
      [4, 6],
      [
        [4000, 5000, 0],
        [100_000, 101_000, 1000],
      ],
    ],
    [[6], [[100_000, 101_000, 0]]],
    [[], []],
  ] as const)("entries %j: %j", (write, pieces) => {
    // 101,000 is where the directory starts and so bounds the last entry, which has no entry after
    // it.
    const got = piecesOf(table, write, 101_000).map((p) => [p.start, p.end, p.at]);
    expect(got).toEqual(pieces);
  });
});

describe("comparing the archive's tree with what is installed", () => {
  const table = tableOf([
    ["SAMP/", 0, 0],
    ["SAMP/settings.ini", 0, 10, 7],
    ["data/a.bin", 100, 20, 8],
    ["data/b.bin", 200, 30, 9],
    ["version.txt", 300, 5],
    ["Client.apk", 400, 50, 10],
  ]);
  // The modification time matters just where a manifest is compared, so the other cases leave it
  // at 1.
  const file = (path: string, size: number, modifiedMs = 1): TreeItem => ({
    path,
    kind: "file",
    size,
    modifiedMs,
  });
  const dir = (path: string): TreeItem => ({ path, kind: "directory", size: 0, modifiedMs: 1 });

  it("leaves out the launcher's records and, on the lite branch, the client APK", () => {
    expect([...archiveTree(table, false).files.keys()].sort()).toEqual([
      "Client.apk",
      "SAMP/settings.ini",
      "data/a.bin",
      "data/b.bin",
    ]);
    expect(archiveTree(table, true).files.has("Client.apk")).toBe(false);
    // "SAMP" has an entry of its own and loses its slash; "data" has none and is derived from the
    // paths of its files.
    expect([...archiveTree(table, false).directories].sort()).toEqual(["SAMP", "data"]);
  });

  // In the manifest case, settings.ini matches in size, time and CRC-32 and is left alone. For
  // a.bin the manifest holds 999 against the archive's 8, so it is written. The time of b.bin is 6
  // and not 5, and Client.apk has no record, so both are checked. Among the strays, old/y is not
  // listed because deleting "old" takes it along.
  it.each([
    {
      name: "nothing installed: every file written, the directories made",
      installed: [],
      manifest: undefined,
      write: ["SAMP/settings.ini", "data/a.bin", "data/b.bin", "Client.apk"],
      check: [],
      deleteFirst: [],
      deleteAfter: [],
    },
    {
      name: "sizes that differ are written; equal sizes are checked",
      installed: [
        dir("SAMP"),
        file("SAMP/settings.ini", 10),
        dir("data"),
        file("data/a.bin", 21),
        file("data/b.bin", 30),
        file("Client.apk", 50),
      ],
      manifest: undefined,
      write: ["data/a.bin"],
      check: ["SAMP/settings.ini", "data/b.bin", "Client.apk"],
      deleteFirst: [],
      deleteAfter: [],
    },
    {
      name: "the manifest vouches for files of its size and time, and its CRC-32 decides",
      installed: [
        dir("SAMP"),
        file("SAMP/settings.ini", 10, 5),
        dir("data"),
        file("data/a.bin", 20, 5),
        file("data/b.bin", 30, 6),
        file("Client.apk", 50, 5),
      ],
      manifest: new Map([
        ["SAMP/settings.ini", { size: 10, crc32: 7, modifiedMs: 5 }],
        ["data/a.bin", { size: 20, crc32: 999, modifiedMs: 5 }],
        ["data/b.bin", { size: 30, crc32: 9, modifiedMs: 5 }],
      ]),
      write: ["data/a.bin"],
      check: ["data/b.bin", "Client.apk"],
      deleteFirst: [],
      deleteAfter: [],
    },
    {
      name: "strays go last, what stands in the way first, the records stay",
      installed: [
        file("SAMP", 3),
        dir("data"),
        dir("data/a.bin"),
        file("data/a.bin/x", 1),
        file("data/b.bin", 30),
        dir("old"),
        file("old/y", 1),
        file("stray.txt", 1),
        file("version.txt", 1),
        file(".tolvane-manifest", 1),
        file(".tolvane-staging", 1),
      ],
      manifest: undefined,
      write: ["SAMP/settings.ini", "data/a.bin", "Client.apk"],
      check: ["data/b.bin"],
      deleteFirst: ["SAMP", "data/a.bin"],
      deleteAfter: ["old", "stray.txt", ".tolvane-staging"],
    },
    {
      // Shared storage finds a name in any case: these are the archive's own files and folder,
      // and deleting them as strays would delete what the Update keeps or has just written.
      name: "names installed in another case are the archive's, never strays",
      installed: [
        dir("samp"),
        file("samp/Settings.INI", 10),
        dir("Data"),
        file("Data/A.bin", 20),
        file("data/B.BIN", 31),
        file("client.APK", 50),
        file("Stray.txt", 1),
      ],
      manifest: undefined,
      write: ["data/b.bin"],
      check: ["samp/Settings.INI", "Data/A.bin", "client.APK"],
      deleteFirst: [],
      deleteAfter: ["Stray.txt"],
    },
    {
      name: "a file where the archive has a folder of that name in another case stands in the way",
      installed: [file("Samp", 3), dir("Data"), dir("Data/A.bin"), file("Data/A.bin/x", 1)],
      manifest: undefined,
      write: ["SAMP/settings.ini", "data/a.bin", "data/b.bin", "Client.apk"],
      check: [],
      deleteFirst: ["Samp", "Data/A.bin"],
      deleteAfter: [],
    },
  ])("$name", ({ installed, manifest, write, check, deleteFirst, deleteAfter }) => {
    // The last argument matches the one given to `archiveTree`: both describe the full game, where
    // the client APK belongs to the tree.
    const compared = compareTree(table, archiveTree(table, false), installed, manifest, false);
    // `write` holds table indices and is compared in archive order. `check` holds paths as they
    // are spelled on the phone, which the cases with names in another case depend on.
    expect(compared.write.map((i) => table.name(i))).toEqual(write);
    expect(compared.check.map((c) => c.path)).toEqual(check);
    expect(compared.deleteFirst.map((d) => d.path)).toEqual(deleteFirst);
    // Sorted on both sides, so the order among strays is left open, unlike that of the lists
    // above.
    expect(compared.deleteAfter.map((d) => d.path).sort()).toEqual([...deleteAfter].sort());
  });

  it("reads back the manifest it writes, and no other shape", () => {
    // The largest unsigned 32-bit value: a CRC-32 turned into a signed number on the way would
    // come back as -1.
    const entries: [string, { size: number; crc32: number; modifiedMs: number }][] = [
      ["a/b", { size: 1, crc32: 4294967295, modifiedMs: 1_700_000_000_123 }],
    ];
    // The empty fallback turns a refused manifest into a failed comparison instead of an error
    // from spreading undefined.
    expect([...(parseManifest(manifestText(entries)) ?? [])]).toEqual(entries);
    // In order: no text, JSON cut short, an array at the top, an entry one value short, and a
    // negative number. A damaged manifest must give undefined and not throw.
    for (const text of ["", "{", "[]", '{"files":[["a",1,2]]}', '{"files":[["a",-1,2,3]]}']) {
      expect(parseManifest(text)).toBeUndefined();
    }
  });
});
