import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCapacitorFileSystem, WRITE_CHUNK_BYTES } from "../../../src/platform/capacitor/fs";
import type { FileSystem } from "../../../src/platform/ports";
import { FakeFilesystemPlugin, PluginRejection } from "./pluginFakes";

let root: string;
let plugin: FakeFilesystemPlugin;
let fs: FileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "cap-fs-"));
  plugin = new FakeFilesystemPlugin(join(root, "cache"));
  fs = createCapacitorFileSystem(plugin);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const permissionDenied = () =>
  new PluginRejection(
    "Unable to do file operation, user denied permission request.",
    "OS-PLUG-FILE-0007",
  );

describe("exists", () => {
  it("answers true for a file, false for a directory and for nothing", async () => {
    await writeFile(join(root, "a.txt"), "x");
    expect(await fs.exists(join(root, "a.txt"))).toBe(true);
    expect(await fs.exists(root)).toBe(false);
    expect(await fs.exists(join(root, "missing", "b.txt"))).toBe(false);
  });

  it("rejects on any other plugin error, naming the path", async () => {
    plugin.faults.set("stat", permissionDenied());
    const path = join(root, "a.txt");
    await expect(fs.exists(path)).rejects.toThrow(`exists ${path}: Unable to do file operation`);
  });
});

describe("plugin rejections without a code", () => {
  it("are told apart by their message: nothing at the path, and a directory already there", async () => {
    const path = join(root, "d");
    plugin.faults.set("stat", new Error(`'stat' failed because file at '${path}' does not exist.`));
    expect(await fs.exists(path)).toBe(false);

    mkdirSync(path);
    plugin.faults.set(
      "mkdir",
      new Error(`Directory at '${path}' already exists, cannot be overwritten.`),
    );
    await fs.createDirectory(path);
    expect(plugin.faults.size).toBe(0);
    expect((await stat(path)).isDirectory()).toBe(true);
  });
});

describe("createDirectory", () => {
  it("creates missing ancestors and takes an existing directory as success", async () => {
    const path = join(root, "x", "y", "z");
    await fs.createDirectory(path);
    await fs.createDirectory(path);
    expect((await stat(path)).isDirectory()).toBe(true);
    expect(plugin.calls.filter((c) => c.method === "mkdir")).toHaveLength(2);
  });

  it("rejects when a file stands at the path, and leaves the file", async () => {
    const path = join(root, "f");
    await writeFile(path, "keep");
    await expect(fs.createDirectory(path)).rejects.toThrow(
      `createDirectory ${path}: a file stands there`,
    );
    expect(await readFile(path, "utf8")).toBe("keep");
  });
});

describe("createFile", () => {
  it("creates an empty file and keeps an existing one unchanged", async () => {
    const fresh = join(root, "new.bin");
    await fs.createFile(fresh);
    expect((await readFile(fresh)).length).toBe(0);
    const old = join(root, "old.txt");
    await writeFile(old, "content");
    await fs.createFile(old);
    expect(await readFile(old, "utf8")).toBe("content");
  });

  it.each([
    ["a missing parent directory", "nodir/file.txt", "Missing parent directory"],
    ["a directory at the path", "dir", "EISDIR"],
  ])("rejects for %s", async (_case, relative, message) => {
    mkdirSync(join(root, "dir"));
    const path = join(root, relative);
    await expect(fs.createFile(path)).rejects.toThrow(`createFile ${path}:`);
    await expect(fs.createFile(path)).rejects.toThrow(message);
  });
});

describe("writeBytes and readBytes", () => {
  it("sends a large content in chunks of at most 4 MiB and the file holds exactly the bytes", async () => {
    const bytes = new Uint8Array(randomBytes(2 * WRITE_CHUNK_BYTES + 12345));
    const path = join(root, "big.bin");
    await writeFile(path, "old content that must go");
    await fs.writeBytes(path, bytes);

    const writes = plugin.calls.filter(
      (c) => c.method === "writeFile" || c.method === "appendFile",
    );
    expect(writes.map((c) => c.method)).toEqual(["writeFile", "appendFile", "appendFile"]);
    for (const call of writes) {
      expect(Buffer.from(call.options.data ?? "", "base64").length).toBeLessThanOrEqual(
        WRITE_CHUNK_BYTES,
      );
    }
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes))).toBe(0);
    expect(Buffer.compare(Buffer.from(await fs.readBytes(path)), Buffer.from(bytes))).toBe(0);
  });

  it.each([0, 1, WRITE_CHUNK_BYTES])("writes %i bytes in one call", async (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const path = join(root, "f.bin");
    await writeFile(path, "previous");
    await fs.writeBytes(path, bytes);
    expect(plugin.calls.filter((c) => c.method !== "stat").map((c) => c.method)).toEqual([
      "writeFile",
    ]);
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes))).toBe(0);
  });

  it("reads bytes that are not UTF-8 unchanged", async () => {
    const path = join(root, "raw.bin");
    const bytes = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0xef, 0xbb, 0xbf]);
    await writeFile(path, bytes);
    expect(Buffer.from(await fs.readBytes(path))).toEqual(bytes);
  });

  it("rejects reading a missing file and writing without a parent directory, naming the path", async () => {
    const missing = join(root, "none.txt");
    await expect(fs.readBytes(missing)).rejects.toThrow(
      `readBytes ${missing}: 'readFile' failed because`,
    );
    const orphan = join(root, "no", "dir.bin");
    await expect(fs.writeBytes(orphan, new Uint8Array([1]))).rejects.toThrow(
      `writeBytes ${orphan}:`,
    );
  });

  it("rejects when an append fails, keeping the cause", async () => {
    const path = join(root, "f.bin");
    plugin.faults.set(
      "appendFile",
      new PluginRejection("'appendFile' failed with: ENOSPC", "OS-PLUG-FILE-0013"),
    );
    const error = await fs
      .writeBytes(path, new Uint8Array(WRITE_CHUNK_BYTES + 1))
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`writeBytes ${path}: 'appendFile' failed with: ENOSPC`);
    expect((error as Error).cause).toBeInstanceOf(PluginRejection);
  });
});

describe("deleteDirectory", () => {
  it("deletes a directory with everything in it", async () => {
    const dir = join(root, "app");
    mkdirSync(join(dir, "SAMP"), { recursive: true });
    await writeFile(join(dir, "SAMP", "settings.ini"), "x");
    await writeFile(join(dir, "version.txt"), "1");
    await fs.deleteDirectory(dir);
    await expect(stat(dir)).rejects.toThrow();
  });

  it("rejects when nothing stands there", async () => {
    const dir = join(root, "gone");
    await expect(fs.deleteDirectory(dir)).rejects.toThrow(
      `deleteDirectory ${dir}: 'rmdir' failed because`,
    );
  });

  it("rejects for a file and leaves it", async () => {
    const path = join(root, "file.txt");
    await writeFile(path, "keep");
    await expect(fs.deleteDirectory(path)).rejects.toThrow("not a directory");
    expect(await readFile(path, "utf8")).toBe("keep");
  });
});
