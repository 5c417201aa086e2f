/**
 * The writer threads make only files that do not exist yet, in real folders: whatever stands at
 * a path (a file, a folder, a link, one that leads nowhere) is left as it was, a path whose
 * folder is missing is not written, and once the threads are closed nothing is written at all.
 */
import fsSync from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createFreshFileWriters } from "../../src/platform/node/freshFiles";

let folder: string;
beforeAll(() => {
  folder = fsSync.mkdtempSync(path.join(os.tmpdir(), "tolvane-fresh-"));
});
afterAll(() => {
  if (folder.startsWith(os.tmpdir())) fsSync.rmSync(folder, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

it("writes the free places and leaves every other one as it was", async () => {
  const at = (name: string) => path.join(folder, name);
  for (const dir of ["a", "b", "c"]) fsSync.mkdirSync(at(dir));
  fsSync.writeFileSync(at("a/file"), "old");
  fsSync.mkdirSync(at("a/folder"));
  fsSync.writeFileSync(at("b/target"), "target");
  fsSync.symlinkSync("target", at("b/link"));
  fsSync.symlinkSync("nowhere", at("b/dangling"));
  // [name, written]: in three folders, so on more than one thread.
  const cases: [string, boolean][] = [
    ["a/new", true],
    ["a/file", false],
    ["a/folder", false],
    ["b/link", false],
    ["b/dangling", false],
    ["b/new", true],
    ["c/empty", true],
    ["missing/new", false],
    ...Array.from({ length: 40 }, (_, i): [string, boolean] => [`c/f${i}`, true]),
  ];
  const writers = createFreshFileWriters(3);
  try {
    await writers.ready;
    const written = await writers.write(
      cases.map(([name]) => ({
        path: at(name),
        content: name === "c/empty" ? new Uint8Array() : bytes(`content of ${name}`),
      })),
    );
    expect(written).toEqual(cases.map(([, w]) => w));
  } finally {
    await writers.close();
  }
  for (const [name, w] of cases) {
    if (w)
      expect(fsSync.readFileSync(at(name), "utf8")).toBe(
        name === "c/empty" ? "" : `content of ${name}`,
      );
  }
  expect(fsSync.readFileSync(at("a/file"), "utf8")).toBe("old");
  expect(fsSync.statSync(at("a/folder")).isDirectory()).toBe(true);
  expect(fsSync.readFileSync(at("b/target"), "utf8")).toBe("target");
  expect(fsSync.readlinkSync(at("b/link"))).toBe("target");
  expect(fsSync.readlinkSync(at("b/dangling"))).toBe("nowhere");
  expect(fsSync.existsSync(at("nowhere"))).toBe(false);
  expect(fsSync.existsSync(at("missing"))).toBe(false);
});

it("once closed, answers every file unwritten and writes none", async () => {
  const writers = createFreshFileWriters(2);
  await writers.ready;
  await writers.close();
  const target = path.join(folder, "after-close");
  expect(await writers.write([{ path: target, content: bytes("x") }])).toEqual([false]);
  expect(fsSync.existsSync(target)).toBe(false);
});
