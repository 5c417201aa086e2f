/**
 * Names the phone's shared storage refuses, and those it takes: `check` fails an archive with
 * such an entry, naming it, and the Node platform refuses the same path with a clear error,
 * while every name the phone takes unpacks on the Node platform into a real folder.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkArchive } from "../../src/cli/archiveChecks";
import { APP_DIR } from "../../src/core/locations";
import { createNodePlatform } from "../../src/platform/node";
import { goodArchive, tempFolders } from "./harness";

const folders = tempFolders();
afterAll(() => folders.cleanup());

const deep = `${Array.from({ length: 17 }, () => "d".repeat(250)).join("/")}/f.bin`;

/** Entry names, and whether the phone's storage takes them. */
const NAMES: { label: string; name: string; takes: boolean }[] = [
  { label: "a leading ./ (bsdtar from ./)", name: "./SAMP/extra.ini", takes: true },
  { label: "an empty component", name: "data//x.bin", takes: true },
  { label: "a . component", name: "data/./y.bin", takes: true },
  { label: "a no-break space", name: "data/a\u00A0b.txt", takes: true },
  { label: "a zero-width space", name: "data/a\u200Bb.txt", takes: true },
  { label: "a soft hyphen", name: "data/a\u00ADb.txt", takes: true },
  { label: "FAT's forbidden letters", name: 'data/a:b?c*"d.txt', takes: true },
  { label: "255 bytes of ASCII", name: "a".repeat(255), takes: true },
  { label: "254 bytes of Cyrillic", name: "я".repeat(127), takes: true },
  { label: "256 bytes of ASCII", name: "b".repeat(256), takes: false },
  { label: "256 bytes of Cyrillic", name: `data/${"ж".repeat(128)}`, takes: false },
  { label: "255 bytes of 3-byte letters", name: "€".repeat(85), takes: true },
  { label: "258 bytes of 3-byte letters", name: "€".repeat(86), takes: false },
  { label: "252 bytes of surrogate pairs", name: "😀".repeat(63), takes: true },
  { label: "256 bytes of surrogate pairs", name: "😀".repeat(64), takes: false },
  { label: "a NUL character", name: "data/x\0y.txt", takes: false },
  { label: "a path over 4095 bytes", name: deep, takes: false },
];

describe("names the phone's storage refuses", () => {
  it.each(NAMES)("check: $label → refused $takes", async ({ name, takes }) => {
    const refused = (await checkArchive(goodArchive([[name, "x"]]))).filter(
      (f) => f.code === "archive-name-refused-by-phone",
    );
    if (takes) {
      expect(refused).toEqual([]);
      return;
    }
    expect(refused).toHaveLength(1);
    expect(refused[0]?.level).toBe("fail");
    expect(refused[0]?.message).toContain(JSON.stringify(name).slice(1, 20));
    expect(refused[0]?.data).toMatchObject({ name });
  });

  it.each(NAMES)("Node platform: $label → written $takes", async ({ name, takes }) => {
    const root = await folders.make("tolvane-names-");
    const platform = createNodePlatform({ deviceRoot: root });
    const devicePath = `${APP_DIR}/${name}`;
    const parent = devicePath.slice(0, devicePath.lastIndexOf("/"));
    const write = async () => {
      await platform.fs.createDirectory(parent);
      await platform.fs.writeBytes(devicePath, new TextEncoder().encode("x"));
    };
    if (takes) {
      await write();
      expect(await platform.fs.exists(devicePath)).toBe(true);
      return;
    }
    const error = await write().then(
      () => undefined,
      (caught: Error) => caught,
    );
    expect(error?.name).toBe("DevicePathError");
    expect(error?.message).toMatch(/^(createDirectory|writeBytes) /);
    expect(error?.message).toMatch(/NUL character|past the (255|4095) bytes/);
    // Nothing of the refused name was made.
    const appDir = path.join(root, APP_DIR);
    const made = await fsp.readdir(appDir, { recursive: true }).catch(() => []);
    expect(
      made.filter((entry) => entry.includes("x\0y") || entry.includes("b".repeat(256))),
    ).toEqual([]);
  });
});
