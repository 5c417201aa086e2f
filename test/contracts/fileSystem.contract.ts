/**
 * The FileSystem port's contract (src/core/ports.ts), run against every implementation.
 * `make` gives a fresh, empty file system; paths are device paths under APP.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/core/ports";

/**
 * The file system starts without this folder, so a case that writes straight under it first calls
 * createDirectory, because writeBytes and createFile don't make parents.
 */
const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

export interface FileSystemLimits {
  /** The largest file `readBytes` reads (the GameStorage plugin: 1 MiB); larger ones reject. */
  maxReadBytes?: number;
}

/**
 * Registers one describe block per implementation. Each case calls `make` itself, so no case sees
 * another's files and the order of cases doesn't matter. Without `maxReadBytes` in `limits`,
 * readBytes must return files of several MiB whole.
 */
export function fileSystemContract(
  label: string,
  make: () => Promise<FileSystem>,
  limits: FileSystemLimits = {},
): void {
  describe(`FileSystem contract: ${label}`, () => {
    it("exists answers true for a file only", async () => {
      const fs = await make();
      await fs.createDirectory(`${APP}/SAMP`);
      await fs.createFile(`${APP}/SAMP/a.ini`);
      expect(await fs.exists(`${APP}/SAMP/a.ini`)).toBe(true);
      expect(await fs.exists(`${APP}/SAMP`)).toBe(false);
      expect(await fs.exists(`${APP}/nothing`)).toBe(false);
    });

    it("createDirectory makes ancestors, accepts an existing directory, and refuses below a file", async () => {
      const fs = await make();
      await fs.createDirectory(`${APP}/a/b/c`);
      // `a/b` already exists here, made as an ancestor by the call above.
      await fs.createDirectory(`${APP}/a/b`);
      await fs.createFile(`${APP}/a/b/c/f`);
      // Both refusals count: the path being a file itself, and a file standing where an ancestor
      // directory is needed.
      await expect(fs.createDirectory(`${APP}/a/b/c/f`)).rejects.toThrow(/createDirectory/);
      await expect(fs.createDirectory(`${APP}/a/b/c/f/g`)).rejects.toThrow(/createDirectory/);
    });

    it("two concurrent createDirectory calls for one new directory both succeed", async () => {
      const fs = await make();
      // The calls overlap on purpose: two equal paths, their parent and a sibling. An
      // implementation that looks first and then makes the directory could fail when another call
      // makes it in between. allSettled waits for all four, so each outcome is compared.
      const results = await Promise.allSettled([
        fs.createDirectory(`${APP}/new/deep/dir`),
        fs.createDirectory(`${APP}/new/deep/dir`),
        fs.createDirectory(`${APP}/new/deep`),
        fs.createDirectory(`${APP}/new/deep/other`),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "fulfilled",
        "fulfilled",
      ]);
      // createFile needs an existing parent, so these calls prove that the directories were really
      // made.
      await fs.createFile(`${APP}/new/deep/dir/x`);
      await fs.createFile(`${APP}/new/deep/other/x`);
    });

    it("createFile keeps an existing file and needs its parent", async () => {
      const fs = await make();
      await fs.createDirectory(APP);
      await fs.writeBytes(`${APP}/v.txt`, bytes("1.0"));
      await fs.createFile(`${APP}/v.txt`);
      // A createFile that truncated the existing file would give an empty text here.
      expect(text(await fs.readBytes(`${APP}/v.txt`))).toBe("1.0");
      await expect(fs.createFile(`${APP}/missing/v.txt`)).rejects.toThrow(/createFile/);
    });

    it("writeBytes replaces the content; readBytes gives it back byte for byte", async () => {
      const fs = await make();
      await fs.createDirectory(APP);
      // 3,145,733 bytes, not a multiple of 1 MiB, so a last partial chunk is covered too. The
      // values cycle through all 256 bytes: index 37 gives 259 & 0xff = 3.
      const big = new Uint8Array(3 * 2 ** 20 + 5).map((_, i) => (i * 7) & 0xff);
      await fs.writeBytes(`${APP}/big.bin`, big);
      const { maxReadBytes } = limits;
      if (maxReadBytes === undefined) {
        expect(Buffer.compare(await fs.readBytes(`${APP}/big.bin`), big)).toBe(0);
      } else {
        // Writing the large file must still succeed under a read limit; only reading it rejects,
        // rather than returning a shortened body.
        await expect(fs.readBytes(`${APP}/big.bin`)).rejects.toThrow(/readBytes.*big\.bin/);
        // The limit is inclusive: a file of exactly maxReadBytes must be read. subarray is a view
        // on the 3 MiB buffer, so an implementation that writes `data.buffer` instead of the view
        // would store too much and fail here.
        const most = big.subarray(0, maxReadBytes);
        await fs.writeBytes(`${APP}/most.bin`, most);
        expect(Buffer.compare(await fs.readBytes(`${APP}/most.bin`), most)).toBe(0);
      }
      // A short text over a long file: if the write didn't truncate, the old tail would follow
      // "short".
      await fs.writeBytes(`${APP}/big.bin`, bytes("short"));
      expect(text(await fs.readBytes(`${APP}/big.bin`))).toBe("short");
      await expect(fs.writeBytes(`${APP}/no/dir.bin`, bytes("x"))).rejects.toThrow(/writeBytes/);
    });

    it("freeBytes answers the free bytes of an existing folder's volume and of a path not made yet, creating nothing", async () => {
      const fs = await make();
      // A missing freeBytes fails the case, while a missing listTree or checksums only skips
      // theirs.
      if (fs.freeBytes === undefined) throw new Error("freeBytes is missing");
      await fs.createDirectory(APP);
      for (const at of [APP, `${APP}/not/made/yet.txt`]) {
        const free = await fs.freeBytes(at);
        expect(Number.isSafeInteger(free) && free > 0).toBe(true);
      }
      // This rejection shows that asking about the unmade path left no `not/made` folder behind.
      await expect(fs.createFile(`${APP}/not/made/yet.txt`)).rejects.toThrow(/createFile/);
      await fs.createDirectory(`${APP}/not`);
      await fs.createFile(`${APP}/not/file`);
      // Even a path that runs through a regular file gets a figure, not a rejection.
      expect(await fs.freeBytes(`${APP}/not/file/below`)).toBeGreaterThan(0);
    });

    it("readBytes of nothing rejects naming the operation and the path", async () => {
      const fs = await make();
      await expect(fs.readBytes(`${APP}/none.txt`)).rejects.toThrow(/readBytes.*none\.txt/);
    });

    it("deleteDirectory removes the tree, and rejects for nothing or a file", async () => {
      const fs = await make();
      await fs.createDirectory(`${APP}/d/e`);
      await fs.createDirectory(APP);
      await fs.writeBytes(`${APP}/d/e/f`, bytes("x"));
      await fs.writeBytes(`${APP}/file`, bytes("x"));
      await fs.deleteDirectory(`${APP}/d`);
      expect(await fs.exists(`${APP}/d/e/f`)).toBe(false);
      // Deleting is not idempotent: the second call for the same folder rejects.
      await expect(fs.deleteDirectory(`${APP}/d`)).rejects.toThrow(/deleteDirectory/);
      await expect(fs.deleteDirectory(`${APP}/file`)).rejects.toThrow(/deleteDirectory/);
      expect(await fs.exists(`${APP}/file`)).toBe(true);
    });

    it("listTree lists everything under a directory, depth first, names in order", async (ctx) => {
      const fs = await make();
      if (fs.listTree === undefined) return ctx.skip();
      await fs.createDirectory(`${APP}/SAMP/cleo`);
      await fs.createDirectory(`${APP}/models/empty`);
      await fs.writeBytes(`${APP}/SAMP/settings.ini`, bytes("[client]"));
      await fs.writeBytes(`${APP}/SAMP/cleo/a.cs`, new Uint8Array());
      await fs.writeBytes(`${APP}/Client.apk`, bytes("PK apk"));
      await fs.writeBytes(`${APP}/models/car.dff`, new Uint8Array(70_000).fill(7));
      const items = await fs.listTree(APP);
      // Names sort by character code, not by locale: "C" (67), "S" (83), "m" (109), so `SAMP`
      // precedes `models`. A directory comes just before its own content. Size is compared for
      // files only.
      expect(items.map((i) => [i.path, i.kind, i.kind === "file" ? i.size : 0])).toEqual([
        ["Client.apk", "file", 6],
        ["SAMP", "directory", 0],
        ["SAMP/cleo", "directory", 0],
        ["SAMP/cleo/a.cs", "file", 0],
        ["SAMP/settings.ini", "file", 8],
        ["models", "directory", 0],
        ["models/car.dff", "file", 70_000],
        ["models/empty", "directory", 0],
      ]);
      for (const item of items) {
        expect(Number.isSafeInteger(item.modifiedMs)).toBe(true);
        expect(item.modifiedMs).toBeGreaterThan(0);
      }
      // Paths are relative to the folder asked for, hence `a.cs` and not `SAMP/cleo/a.cs`.
      expect(await fs.listTree(`${APP}/SAMP/cleo`)).toEqual([
        expect.objectContaining({ path: "a.cs", kind: "file", size: 0 }),
      ]);
      // A missing folder gives an empty list, unlike readBytes and deleteDirectory, which reject.
      expect(await fs.listTree(`${APP}/missing`)).toEqual([]);
    });

    it("checksums reads each file's size and CRC-32, in the order asked, null where no file stands", async (ctx) => {
      const fs = await make();
      if (fs.checksums === undefined) return ctx.skip();
      await fs.createDirectory(`${APP}/SAMP`);
      // The Uint8Array keeps the low 8 bits of each value. The `i >> 11` term changes every 2048
      // bytes, so blocks differ: index 0 gives 0, index 2048 gives 1.
      const big = new Uint8Array(3 * 2 ** 20 + 5).map((_, i) => (i * 31) ^ (i >> 11));
      // Undefined content marks a path that must answer null: nothing there, a directory, or a
      // path below a file.
      const cases: [string, Uint8Array | undefined][] = [
        ["SAMP/settings.ini", bytes("[client]\nname=Player\n")],
        ["missing.txt", undefined],
        ["empty.txt", new Uint8Array()],
        ["SAMP", undefined],
        ["big.bin", big],
        ["empty.txt/inside", undefined],
      ];
      for (const [name, content] of cases) {
        if (content !== undefined) await fs.writeBytes(`${APP}/${name}`, content);
      }
      const sums = await fs.checksums(cases.map(([name]) => `${APP}/${name}`));
      expect(sums).toEqual(
        cases.map(([, content]) =>
          content === undefined ? null : { size: content.length, crc32: crc32(content) },
        ),
      );
      expect(await fs.checksums([])).toEqual([]);
      // One call takes at most 64 paths; the 65th makes the whole call reject. Repeated paths are
      // not merged: 64 equal ones give 64 answers.
      const many = Array.from({ length: 65 }, () => `${APP}/empty.txt`);
      expect(await fs.checksums(many.slice(0, 64))).toHaveLength(64);
      await expect(fs.checksums(many)).rejects.toThrow(/checksums/);
    });
  });
}
