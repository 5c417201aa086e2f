import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { createCapacitorFileSystem } from "../../src/platform/capacitor/fs";
import { READ_FILE_MAX_BYTES } from "../../src/platform/capacitor/gameStorage";
import { createGameStorageFileSystem } from "../../src/platform/capacitor/gameStorageFs";
import { createNodeFileSystem } from "../../src/platform/node/fs";
import type { FileSystem } from "../../src/platform/ports";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { MemoryFs } from "../helpers/fakePlatform";
import { FakeFilesystemPlugin } from "../platform/capacitor/pluginFakes";
import { fileSystemContract } from "./fileSystem.contract";

const roots: string[] = [];
async function folder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "fs-contract-"));
  roots.push(root);
  return root;
}
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

/** The filesystem plugin fake takes host paths; the adapter is given device paths mapped in. */
function onHostFolder(root: string, fs: FileSystem): FileSystem {
  const host = (p: string) => join(root, p);
  return {
    exists: (p) => fs.exists(host(p)),
    createDirectory: (p) => fs.createDirectory(host(p)),
    createFile: (p) => fs.createFile(host(p)),
    readBytes: (p) => fs.readBytes(host(p)),
    writeBytes: (p, b) => fs.writeBytes(host(p), b),
    deleteDirectory: (p) => fs.deleteDirectory(host(p)),
  };
}

fileSystemContract("Node, synchronous calls", async () =>
  createNodeFileSystem(await folder(), { synchronous: true }),
);
fileSystemContract("Node, thread pool", async () => createNodeFileSystem(await folder()));
fileSystemContract("in-memory fake of the core and UI tests", async () => new MemoryFs());
fileSystemContract(
  "Capacitor, GameStorage plugin",
  async () => {
    const root = await folder();
    return createGameStorageFileSystem(
      new FakeGameStoragePlugin({ deviceRoot: root, downloadDir: join(root, "downloads") }),
    );
  },
  { maxReadBytes: READ_FILE_MAX_BYTES },
);
fileSystemContract("Capacitor, filesystem plugin", async () => {
  const root = await folder();
  return onHostFolder(
    root,
    createCapacitorFileSystem(new FakeFilesystemPlugin(join(root, "cache"))),
  );
});
