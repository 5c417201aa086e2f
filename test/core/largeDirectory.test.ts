/**
 * Reading the directory of an archive of many entries: a central directory larger than one read
 * is read in bounded parts with records cut across them, the records are those Python's zipfile
 * lists, and a bad local header ends the reading at its batch. Archives made by Python's zipfile.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { READ_RANGES_MAX_COUNT } from "../../src/core/readRanges";
import { decodeZip, readZipDirectory } from "../../src/core/zip";
import { CENTRAL_HEADER, LOCAL_HEADER } from "../../src/core/zipFields";
import { type ZipReads as Calls, loggingZipSource as source } from "../helpers/loggingZipSource";
import { runTool } from "../helpers/runTool";
import { centralRecords, findEndRecord, u32 } from "../helpers/zipWalk";

/** The most bytes the reader asks of the central directory in one read. */
const DIRECTORY_READ_LIMIT = 2 ** 20;

interface Listed {
  name: string;
  crc32: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  dataOffset: number;
  method: "deflate" | "stored";
}

/**
 * `count` entries with names of 20 to 200 bytes, some with a comment and some Deflate, packed by
 * Python's zipfile; with the records as zipfile lists them, data offsets from the local headers.
 */
function manyEntries(count: number): Promise<{ bytes: Uint8Array; listed: Listed[] }> {
  const script = String.raw`
import io, json, struct, sys, zipfile
count = int(sys.argv[1])
buf = io.BytesIO()
with zipfile.ZipFile(buf, "w") as z:
    for i in range(count):
        info = zipfile.ZipInfo("d%d/%s%d.txt" % (i % 13, "n" * (i * 7 % 180), i), (2024, 1, 1, 12, 0, 0))
        info.external_attr = 0o100644 << 16
        info.compress_type = zipfile.ZIP_DEFLATED if i % 3 == 0 else zipfile.ZIP_STORED
        if i % 5 == 0: info.comment = b"c" * (i % 300)
        z.writestr(info, ("entry %d\n" % i) * (i % 9))
data = buf.getvalue()
listed = []
for info in zipfile.ZipFile(io.BytesIO(data)).infolist():
    n, x = struct.unpack_from("<HH", data, info.header_offset + 26)
    listed.append({"name": info.filename, "crc32": info.CRC, "compressedSize": info.compress_size,
        "size": info.file_size, "localOffset": info.header_offset,
        "dataOffset": info.header_offset + 30 + n + x,
        "method": "deflate" if info.compress_type == 8 else "stored"})
sys.stderr.write(json.dumps(listed))
sys.stdout.buffer.write(data)
`;
  return python(script, String(count)).then(({ stdout, stderr }) => ({
    bytes: stdout,
    listed: JSON.parse(stderr) as Listed[],
  }));
}

/** Runs a Python script; resolves with its standard output and error once it exits with 0. */
async function python(
  script: string,
  ...args: string[]
): Promise<{ stdout: Uint8Array; stderr: string }> {
  const { stdout, stderr } = await runTool("python3", ["-c", script, ...args], {
    label: "python3 zipfile",
  });
  return { stdout: new Uint8Array(stdout), stderr: stderr.toString() };
}

const noCalls = (): Calls => ({ read: [], readRanges: [] });

describe("a central directory of many entries", () => {
  let archive: { bytes: Uint8Array; listed: Listed[] };
  let directory: { offset: number; size: number };
  beforeAll(async () => {
    archive = await manyEntries(12_000);
    const end = findEndRecord(archive.bytes);
    directory = {
      offset: u32(archive.bytes, end + 16),
      size: u32(archive.bytes, end + 12),
    };
  }, 60_000);

  it.each([
    ["read range by range", false],
    ["read in batches", true],
  ])("holds the records zipfile lists, in its order, %s in bounded reads", async (_, batched) => {
    expect(directory.size).toBeGreaterThan(DIRECTORY_READ_LIMIT);
    const calls = noCalls();
    const records = await readZipDirectory(source(archive.bytes, batched, calls));
    expect(records.map(({ kind, unixMode, ...rest }) => rest)).toEqual(archive.listed);
    expect(records.every((r) => r.kind === "file" && r.unixMode === 0o100644)).toBe(true);

    // The first read is the archive's tail, which may overlap the directory's end.
    const directoryReads = calls.read
      .slice(1)
      .filter((r) => r.offset >= directory.offset && r.offset < directory.offset + directory.size);
    expect(directoryReads.length).toBeGreaterThan(1);
    for (const r of directoryReads) expect(r.length).toBeLessThanOrEqual(DIRECTORY_READ_LIMIT);
    for (const call of calls.readRanges) {
      expect(call.length).toBeLessThanOrEqual(READ_RANGES_MAX_COUNT);
    }
    if (batched) {
      // Tail and directory alone come as single reads; every local header comes batched.
      expect(calls.read).toHaveLength(1 + directoryReads.length);
    }
  });

  it("gives decodeZip the same records from memory", async () => {
    const fromFile = await readZipDirectory(source(archive.bytes, true, noCalls()));
    const entries = decodeZip(archive.bytes);
    expect(entries.map(({ content, span, ...record }) => record)).toEqual(fromFile);
  });

  it.each<[string, (b: Uint8Array, at: number) => void, RegExp]>([
    [
      "a record without its signature",
      (b, at) => {
        b[at] = 0;
      },
      /central directory entry 11000 lacks its signature/,
    ],
    [
      "a name that is not UTF-8",
      (b, at) => {
        b[at + CENTRAL_HEADER.size] = 0xff;
      },
      /the name of entry 11000 is not valid UTF-8/,
    ],
  ])("refuses %s far into the directory, by its index", async (_, damage, message) => {
    const bytes = archive.bytes.slice();
    const record = centralRecords(bytes)?.[11_000];
    if (!record) throw new Error("the archive has no entry 11000");
    expect(record.at - directory.offset).toBeGreaterThan(DIRECTORY_READ_LIMIT);
    damage(bytes, record.at);
    const outcome = readZipDirectory(source(bytes, true, noCalls()));
    await expect(outcome).rejects.toMatchObject({ name: "ZipFormatError" });
    await expect(outcome).rejects.toThrow(message);
  });

  it("stops at the batch of local headers that holds a bad one", async () => {
    const bytes = archive.bytes.slice();
    const first = centralRecords(bytes)?.[0];
    if (!first) throw new Error("the archive has no entries");
    bytes[first.localOffset] = 0;
    expect(u32(bytes, first.localOffset)).not.toBe(LOCAL_HEADER.signature);
    const calls = noCalls();
    const outcome = readZipDirectory(source(bytes, true, calls));
    await expect(outcome).rejects.toThrow(
      `the local header of entry "${archive.listed[0]?.name}" lacks its signature`,
    );
    expect(calls.readRanges).toHaveLength(1);
  });
});

describe("local headers one past a full batch", () => {
  it("reads the last lone header batched as the others", async () => {
    // Entries of incompressible content far apart: each header is a read of its own.
    const spaced = await spacedEntries(READ_RANGES_MAX_COUNT + 1);
    const calls = noCalls();
    const records = await readZipDirectory(source(spaced, true, calls));
    expect(records).toHaveLength(READ_RANGES_MAX_COUNT + 1);
    expect(calls.read).toHaveLength(2);
    expect(calls.readRanges.map((call) => call.length)).toEqual([READ_RANGES_MAX_COUNT, 1]);
  });
});

/** `count` stored entries of 1 KiB each, so that no two local headers share a read. */
function spacedEntries(count: number): Promise<Uint8Array> {
  const script = `
import io, sys, zipfile
buf = io.BytesIO()
with zipfile.ZipFile(buf, "w") as z:
    for i in range(int(sys.argv[1])):
        z.writestr("f%d.bin" % i, bytes((i + k) % 251 for k in range(1024)))
sys.stdout.buffer.write(buf.getvalue())
`;
  return python(script, String(count)).then(({ stdout }) => stdout);
}
