/**
 * The product build: the web bundle that goes into the Android app. It must carry the server
 * and lite link it was built with, load its images by relative URLs from the WebView's local
 * origin, contain nothing of the browser demo, and refuse settings a phone could not use.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, loadConfigFromFile } from "vite";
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
  it("loads its configuration for the dev server and tools with no release variables set", async () => {
    const saved = {
      server: process.env.TOLVANE_SERVER_ORIGIN,
      lite: process.env.TOLVANE_LITE_CLIENT_LINK,
    };
    delete process.env.TOLVANE_SERVER_ORIGIN;
    delete process.env.TOLVANE_LITE_CLIENT_LINK;
    try {
      for (const env of [
        { command: "serve", mode: "development" },
        { command: "build", mode: "development" },
      ] as const) {
        const loaded = await loadConfigFromFile(env, "vite.config.ts", undefined, "silent");
        expect(loaded?.config.base).toBe("./");
      }
      await expect(
        loadConfigFromFile(
          { command: "build", mode: "production" },
          "vite.config.ts",
          undefined,
          "silent",
        ),
      ).rejects.toThrow(/^TOLVANE_SERVER_ORIGIN is not set/);
    } finally {
      if (saved.server !== undefined) process.env.TOLVANE_SERVER_ORIGIN = saved.server;
      if (saved.lite !== undefined) process.env.TOLVANE_LITE_CLIENT_LINK = saved.lite;
    }
  });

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
    ["TOLVANE_SERVER_ORIGIN", "https://tolvane.example", /TOLVANE_SERVER_ORIGIN.*placeholder/],
  ])("refuses %s=%s before building anything", async (name, value, message) => {
    await expect(buildWith({ [name]: value })).rejects.toThrow(message);
  });
});

describe("npm run build", () => {
  const GOOD = {
    TOLVANE_SERVER_ORIGIN: "https://release.tolvane.test",
    TOLVANE_LITE_CLIENT_LINK: "https://files.tolvane.test/uc?id=lite-42&export=download",
  };

  /** Runs `command` in the repository with only `env`'s server variables set. */
  function run(command: string[], env: Record<string, string>) {
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith("TOLVANE_")),
    );
    const [file = "", ...args] = command;
    return spawnSync(file, args, {
      env: { ...clean, ...env },
      encoding: "utf8",
      timeout: 120_000,
    });
  }

  it.each<[string, Record<string, string>, RegExp | RegExp[]]>([
    [
      "no variables",
      {},
      [
        /^TOLVANE_SERVER_ORIGIN is not set: the release build needs /,
        /^TOLVANE_LITE_CLIENT_LINK is not set: the release build needs /,
      ],
    ],
    [
      "a bad server and a share page for the lite link, both told at once",
      {
        TOLVANE_SERVER_ORIGIN: "http://tolvane.test",
        TOLVANE_LITE_CLIENT_LINK: "https://drive.google.com/file/d/1AbC_d-9/view?usp=sharing",
      },
      [
        /^TOLVANE_SERVER_ORIGIN: "http:\/\/tolvane\.test" must use https/,
        /^TOLVANE_LITE_CLIENT_LINK: ".*" is a share page, .*: use its direct-download form https:\/\/drive\.google\.com\/uc\?id=1AbC_d-9&export=download$/,
      ],
    ],
    [
      "no lite link",
      { TOLVANE_SERVER_ORIGIN: GOOD.TOLVANE_SERVER_ORIGIN },
      /^TOLVANE_LITE_CLIENT_LINK is not set: the release build needs /,
    ],
    [
      "the placeholder server",
      { ...GOOD, TOLVANE_SERVER_ORIGIN: "https://tolvane.example" },
      /^TOLVANE_SERVER_ORIGIN: "https:\/\/tolvane\.example" is a placeholder: /,
    ],
    [
      "a lite link on a placeholder host",
      { ...GOOD, TOLVANE_LITE_CLIENT_LINK: "https://drive.tolvane.example/uc?id=x" },
      /^TOLVANE_LITE_CLIENT_LINK: .* is a placeholder: /,
    ],
    [
      "plain http to loopback, which the app blocks",
      { ...GOOD, TOLVANE_SERVER_ORIGIN: "http://127.0.0.1:8080" },
      /^TOLVANE_SERVER_ORIGIN: "http:\/\/127\.0\.0\.1:8080" uses plain http/,
    ],
    [
      "a server that is no URL",
      { ...GOOD, TOLVANE_SERVER_ORIGIN: "tolvane" },
      /^TOLVANE_SERVER_ORIGIN: "tolvane" is not a URL$/,
    ],
    [
      "a client certificate digest one digit short",
      { ...GOOD, TOLVANE_CLIENT_CERT_SHA256: `${"ab".repeat(31)}c` },
      /^TOLVANE_CLIENT_CERT_SHA256: "(ab){31}c" is not a SHA-256 digest of 64 hex digits/,
    ],
    [
      "a second client certificate digest that is not hex",
      { ...GOOD, TOLVANE_CLIENT_CERT_SHA256: `${"0".repeat(64)}, ${"g".repeat(64)}` },
      /^TOLVANE_CLIENT_CERT_SHA256: "g{64}" is not a SHA-256 digest/,
    ],
  ])(
    "stops on %s with one line for each bad variable, no trace",
    (_name, env, line) => {
      const result = run(["npm", "run", "build"], env);
      expect(result.status).toBe(1);
      const lines = Array.isArray(line) ? line : [line];
      expect(result.stderr.trimEnd().split("\n")).toEqual(
        lines.map((one) => expect.stringMatching(one)),
      );
      expect(result.stdout).not.toContain("vite v");
    },
    120_000,
  );

  it("lets good values through to Vite", () => {
    const result = run(["npx", "tsx", "scripts/release-settings.ts"], GOOD);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
  }, 120_000);

  it("lets two client certificate digests through, in either letter case", () => {
    const digests = `${"a1".repeat(32)},${"B2".repeat(32)}`;
    const result = run(["npx", "tsx", "scripts/release-settings.ts"], {
      ...GOOD,
      TOLVANE_CLIENT_CERT_SHA256: digests,
    });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
  }, 120_000);
});
