/**
 * Neighbouring ranges of a real file read through one window: every answer holds exactly the
 * file's bytes at its range, whether the window already holds them, must be moved, is asked
 * for more than its size, or meets the end of the file.
 */
import fsSync from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createReadWindow } from "../../src/platform/node/readWindow";
import { noise } from "../helpers/random";

const FILE_BYTES = 10_000;
const WINDOW = 1024;
const content = Buffer.from(noise(FILE_BYTES, 9));
let folder: string;
let fd: number;

beforeAll(() => {
  folder = fsSync.mkdtempSync(path.join(os.tmpdir(), "tolvane-window-"));
  fsSync.writeFileSync(path.join(folder, "a.zip"), content);
  fd = fsSync.openSync(path.join(folder, "a.zip"), "r");
});
afterAll(() => {
  fsSync.closeSync(fd);
  if (folder.startsWith(os.tmpdir())) fsSync.rmSync(folder, { recursive: true, force: true });
});

it("answers a run of ranges with the file's exact bytes, wherever they lie", () => {
  const window = createReadWindow(fd, WINDOW);
  // [offset, length]: in order, inside the window, across its end, back before it, longer than
  // it, empty, up to the end of the file, and past it (fewer bytes: the file ends sooner).
  const ranges: [number, number][] = [
    [0, 100],
    [100, 300],
    [900, 200],
    [50, 10],
    [2000, 3 * WINDOW],
    [2100, 0],
    [FILE_BYTES - 500, 500],
    [FILE_BYTES - 100, 400],
    [FILE_BYTES + 10, 20],
  ];
  for (const [offset, length] of ranges) {
    const expected = content.subarray(offset, offset + length);
    expect(Buffer.compare(window.bytes(offset, length), expected), `${offset}+${length}`).toBe(0);
  }
});
