/**
 * The product build: the web bundle that goes into the Android app. It must carry the server
 * and lite link it was built with, load its images by relative URLs from the WebView's local
 * origin, contain nothing of the browser demo, and refuse settings a phone could not use.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Builds the product into a new temporary folder with `env` set, and reads back its files. */
async function buildWith(env: Record<string, string>): Promise<Map<string, string>> {
  const outDir = await mkdtemp(join(tmpdir(), "tolvane-build-"));
  folders.push(outDir);
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: "vite.config.ts",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const files = new Map<string, string>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name).slice(outDir.length + 1);
    files.set(
      path,
      /\.(js|html|css)$/.test(path) ? await readFile(join(outDir, path), "utf8") : "",
    );
  }
  return files;
}

describe("product build", () => {
  it("bakes in the given settings, loads its images relatively and holds none of the demo", async () => {
    const files = await buildWith({
      TOLVANE_SERVER_ORIGIN: "https://release.tolvane.test",
      TOLVANE_LITE_CLIENT_LINK: "https://files.tolvane.test/uc?id=lite-42&export=download",
    });
    const code = [...files.entries()]
      .filter(([path]) => /\.(js|html|css)$/.test(path))
      .map(([, text]) => text)
      .join("\n");

    expect(code).toContain("https://release.tolvane.test");
    expect(code).toContain("https://files.tolvane.test/uc?id=lite-42&export=download");
    for (const image of [
      "back.png",
      "icon.jpg",
      "gtag.png",
      "gtar.png",
      "sampg.png",
      "sampr.png",
    ]) {
      expect(files.has(`images/${image}`)).toBe(true);
    }
    expect(files.get("index.html")).toMatch(/src="\.\/assets\//);
    expect(code).not.toContain("Tolvane Launcher demo");
    expect(code).not.toContain("/__phone/");
  }, 120_000);

  it.each([
    ["TOLVANE_SERVER_ORIGIN", "http://tolvane.test", /TOLVANE_SERVER_ORIGIN.*must use https/],
    ["TOLVANE_LITE_CLIENT_LINK", "ftp://files.tolvane.test/uc", /TOLVANE_LITE_CLIENT_LINK.*https/],
  ])("refuses %s=%s before building anything", async (name, value, message) => {
    await expect(buildWith({ [name]: value })).rejects.toThrow(message);
  });
});
