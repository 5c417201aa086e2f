/**
 * Reading an archive's local headers in batches: the records are the same as range by range,
 * each batched call keeps to the port's limits, and a wrong answer is refused. Archives made by
 * Info-ZIP `zip`.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { ByteRange } from "../../src/core/ports";
import { READ_RANGES_MAX_BYTES, READ_RANGES_MAX_COUNT } from "../../src/core/readRanges";
import { readZipDirectory } from "../../src/core/zip";
import { infoZip } from "../helpers/infoZip";
import { type ZipReads as Calls, loggingZipSource as source } from "../helpers/loggingZipSource";
import { noise } from "../helpers/random";

const archives: Record<string, () => Promise<Uint8Array>> = {
  // Files of 1 to 4 KiB that do not compress: no two headers close enough to share a read.
  "200 files of 1-4 KiB": () =>
    infoZip(
      Array.from(
        { length: 200 },
        (_, i) => [`data/d${i % 7}/f${i}.bin`, noise(1024 + ((i * 997) % 3072), i + 1)] as const,
      ),
    ),
  // Empty files: every header within a few bytes of the next, so coalesced reads run long.
  "3,000 empty files": () =>
    infoZip(
      Array.from(
        { length: 3000 },
        (_, i) => [`empty/${String(i).padStart(5, "0")}.txt`, ""] as const,
      ),
    ),
};

describe("local headers read in batches", () => {
  const made: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    for (const [name, make] of Object.entries(archives)) made[name] = await make();
  });

  it.each(Object.keys(archives))(
    "%s: the same records, in few calls within the limits",
    async (name) => {
      const bytes = made[name] as Uint8Array;
      const single: Calls = { read: [], readRanges: [] };
      const batched: Calls = { read: [], readRanges: [] };
      const expected = await readZipDirectory(source(bytes, false, single));
      const records = await readZipDirectory(source(bytes, true, batched));
      expect(records).toEqual(expected);

      const files = records.length;
      // The tail and the central directory are single reads; every local header comes batched.
      expect(batched.read).toHaveLength(2);
      expect(batched.readRanges.length).toBeLessThanOrEqual(
        Math.ceil(files / READ_RANGES_MAX_COUNT),
      );
      for (const call of batched.readRanges) {
        expect(call.length).toBeLessThanOrEqual(READ_RANGES_MAX_COUNT);
        for (const range of call) expect(range.length).toBeLessThanOrEqual(READ_RANGES_MAX_BYTES);
      }
    },
  );

  it("reads a lone local header without a batch", async () => {
    const bytes = await infoZip({ "only.txt": "one" });
    const calls: Calls = { read: [], readRanges: [] };
    const [record] = await readZipDirectory(source(bytes, true, calls));
    expect(record?.name).toBe("only.txt");
    expect(calls.read).toHaveLength(3);
    expect(calls.readRanges).toEqual([]);
  });

  it.each<[string, (ranges: readonly ByteRange[], bytes: Uint8Array) => Uint8Array[]]>([
    ["one chunk too few", (ranges, bytes) => ranges.slice(1).map(() => bytes.slice(0, 30))],
    [
      "a chunk shorter than its range",
      (ranges, bytes) => ranges.map((r, i) => bytes.slice(r.offset, r.offset + r.length - i)),
    ],
  ])("refuses an answer with %s as corrupt data", async (_name, answer) => {
    const bytes = made["200 files of 1-4 KiB"] as Uint8Array;
    const outcome = readZipDirectory({
      ...source(bytes, false, { read: [], readRanges: [] }),
      readRanges: async (ranges) => answer(ranges, bytes),
    });
    await expect(outcome).rejects.toMatchObject({ name: "ZipFormatError" });
    await expect(outcome).rejects.toThrow(/a read of \d+ (ranges|bytes) answered/);
  });

  it("rejects with the source's own error when a batched read fails", async () => {
    const bytes = made["200 files of 1-4 KiB"] as Uint8Array;
    const failure = new Error("readRanges ClientAndroid.zip.part: input/output failure (EIO)");
    const outcome = readZipDirectory({
      ...source(bytes, false, { read: [], readRanges: [] }),
      readRanges: async () => {
        throw failure;
      },
    });
    await expect(outcome).rejects.toBe(failure);
  });
});
