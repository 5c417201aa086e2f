import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");

/** Reads width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Reads width, height and component count from a JPEG's start-of-frame segment. */
function jpegFrame(bytes: Buffer): { width: number; height: number; components: number } {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xffc0 && marker <= 0xffc2) {
      return {
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
        components: bytes.readUInt8(at + 9),
      };
    }
    at += 2 + length;
  }
  throw new Error("jpeg: no start-of-frame segment");
}

describe("rendered images", () => {
  // Three times the box each is shown in; the background is sized for phones.
  it.each([
    ["gtag.png", 120, 45],
    ["gtar.png", 120, 45],
    ["sampg.png", 120, 60],
    ["sampr.png", 120, 60],
    ["back.png", 1080, 1920],
  ])("%s is %ix%i", async (name, width, height) => {
    const bytes = await readFile(join(root, "public", "images", name));
    expect(pngSize(bytes)).toEqual({ width, height });
  });

  it("the logo is an opaque square JPEG at three times its 100 px width", async () => {
    const frame = jpegFrame(await readFile(join(root, "public", "images", "icon.jpg")));
    expect(frame).toEqual({ width: 300, height: 300, components: 3 });
  });

  it("the background stays under 300 KB", async () => {
    const { size } = await stat(join(root, "public", "images", "back.png"));
    expect(size).toBeLessThan(300 * 1024);
  });
});

describe("bundled font", () => {
  it("registers Tolvane at 400 and 700 from files that exist, with the licence beside them", async () => {
    const dir = join(root, "src", "fonts");
    const css = await readFile(join(dir, "tolvane.css"), "utf8");
    const faces = css.split("@font-face").slice(1);
    expect(faces).toHaveLength(4);
    for (const face of faces) expect(face).toContain('font-family: "Tolvane"');
    expect(faces.map((face) => /font-weight: (\d+)/.exec(face)?.[1]).sort()).toEqual([
      "400",
      "400",
      "700",
      "700",
    ]);
    const urls = [...css.matchAll(/url\("\.\/([^"]+)"\)/g)].map((match) => match[1] ?? "");
    expect(urls).toHaveLength(4);
    for (const url of urls) {
      const bytes = await readFile(join(dir, url));
      expect(bytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
    const licence = await readFile(join(dir, "LICENSE-OFL.txt"), "utf8");
    expect(licence).toContain("PT Sans");
    expect(licence).toContain("SIL Open Font License");
  });
});
