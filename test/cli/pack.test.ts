import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { openFileSource } from "../../src/cli/archiveSource";
import { type PackEntry, writeZip } from "../../src/cli/zipPack";
import { decodeZip, readZipDirectory } from "../../src/core/zip";
import {
  goodClientFiles,
  type JsonReport,
  runCli,
  runCliJson,
  tempFolders,
  writeTree,
} from "./harness";

const folders = tempFolders();
/** Room for a tool's output of a few MiB. */
const BIG_OUTPUT = 64 * 2 ** 20;
afterAll(() => folders.cleanup());

async function clientFolder(files = goodClientFiles()): Promise<{ dir: string; client: string }> {
  const dir = await folders.make();
  const client = path.join(dir, "client");
  await writeTree(client, files);
  return { dir, client };
}

describe("pack", () => {
  it("writes an archive with UTF-8 names, Unix modes and directories ending in /, and the exact version text", async () => {
    const { dir, client } = await clientFolder({
      ...goodClientFiles(),
      "SAMP/шрифты/файл.txt": "ф",
    });
    await fsp.chmod(path.join(client, "SAMP/settings.ini"), 0o600);
    const out = path.join(dir, "out");
    const { code, json } = await runCliJson<JsonReport>(
      ["pack", "client", "--out", "out", "--version", "2.0 beta"],
      { cwd: dir },
    );

    expect(code).toBe(0);
    expect(json.ok).toBe(true);
    expect(json.archive).toBe(path.join(out, "ClientAndroid.zip"));
    expect(await fsp.readFile(path.join(out, "version.txt"))).toEqual(Buffer.from("2.0 beta"));

    const archive = new Uint8Array(await fsp.readFile(path.join(out, "ClientAndroid.zip")));
    const entries = decodeZip(archive).map((e) => [e.name, e.kind]);
    expect(entries).toEqual([
      ["Client.apk", "file"],
      ["SAMP/", "directory"],
      ["SAMP/fonts/", "directory"],
      ["SAMP/fonts/arial.ttf", "file"],
      ["SAMP/settings.ini", "file"],
      ["SAMP/шрифты/", "directory"],
      ["SAMP/шрифты/файл.txt", "file"],
    ]);
    // Info-ZIP's own listing: made on Unix, with each entry's mode.
    const listing = execFileSync("zipinfo", [path.join(out, "ClientAndroid.zip")], {
      encoding: "utf8",
    });
    expect(listing).toMatch(/^drwx\S+\s+\S+ unx .* SAMP\/$/m);
    expect(listing).toMatch(/^-rw-------\s+\S+ unx .* SAMP\/settings\.ini$/m);
    expect(listing).toMatch(/^-rw\S+\s+\S+ unx .* SAMP\/шрифты\/файл\.txt$/m);
    // Info-ZIP unpacks it to the same tree.
    execFileSync("unzip", [
      "-q",
      path.join(out, "ClientAndroid.zip"),
      "-d",
      path.join(dir, "unzipped"),
    ]);
    expect(await fsp.readFile(path.join(dir, "unzipped/SAMP/шрифты/файл.txt"), "utf8")).toBe("ф");
  });

  it("keeps a line end in the version text, and warns about it", async () => {
    const { dir } = await clientFolder();
    const { code, lines } = await runCli(["pack", "client", "--out", "out", "--version", "3\n"], {
      cwd: dir,
    });
    expect(code).toBe(0);
    expect(await fsp.readFile(path.join(dir, "out/version.txt"))).toEqual(Buffer.from("3\n"));
    expect(lines.some((l) => l.startsWith("warn version") && l.includes("line feed"))).toBe(true);
  });

  it("writes no version.txt without --version, into ./tolvane-server by default, never the current folder", async () => {
    const { dir } = await clientFolder();
    const { code, json } = await runCliJson(["pack", "client"], { cwd: dir });
    expect(code).toBe(0);
    expect(json.versionFile).toBeNull();
    expect(json.findings.map((f) => f.code)).toContain("version-not-written");
    expect(json.archive).toBe(path.join(dir, "tolvane-server", "ClientAndroid.zip"));
    await expect(
      fsp.stat(path.join(dir, "tolvane-server", "ClientAndroid.zip")),
    ).resolves.toBeTruthy();
    expect((await fsp.readdir(dir)).sort()).toEqual(["client", "tolvane-server"]);
    expect(await fsp.readdir(path.join(dir, "tolvane-server"))).toEqual(["ClientAndroid.zip"]);
  });

  it("leaves its default output folder out when run inside the client folder", async () => {
    const { client } = await clientFolder();
    await runCli(["pack", ".", "--version", "1"], { cwd: client });
    const { code } = await runCli(["pack", ".", "--version", "1"], { cwd: client });
    expect(code).toBe(0);
    const names = decodeZip(
      new Uint8Array(await fsp.readFile(path.join(client, "tolvane-server", "ClientAndroid.zip"))),
    ).map((e) => e.name);
    expect(names.filter((name) => name.startsWith("tolvane-server"))).toEqual([]);
  });

  it.each([
    ["lacks Client.apk", { "SAMP/settings.ini": "x" }, 'no file "Client.apk"'],
    ["names an entry version.txt", { ...goodClientFiles(), "version.txt": "9" }, "version.txt"],
  ])(
    "replaces neither the served archive nor version.txt when the new folder %s",
    async (_case, files, problem) => {
      const dir = await folders.make();
      await writeTree(path.join(dir, "good"), goodClientFiles());
      await writeTree(path.join(dir, "bad"), files);
      const first = await runCli(["pack", "good", "--out", "www", "--version", "1"], { cwd: dir });
      expect(first.code).toBe(0);
      const served = {
        archive: await fsp.readFile(path.join(dir, "www/ClientAndroid.zip")),
        version: await fsp.readFile(path.join(dir, "www/version.txt")),
      };

      const { code, stdout } = await runCli(["pack", "bad", "--out", "www", "--version", "2"], {
        cwd: dir,
      });
      expect(code).toBe(1);
      expect(stdout).toContain(problem);
      expect(stdout).toContain("nothing replaced");
      expect(await fsp.readFile(path.join(dir, "www/ClientAndroid.zip"))).toEqual(served.archive);
      expect(await fsp.readFile(path.join(dir, "www/version.txt"))).toEqual(served.version);
      expect((await fsp.readdir(path.join(dir, "www"))).sort()).toEqual([
        "ClientAndroid.zip",
        "version.txt",
      ]);
    },
  );

  it("does not pack its own output when it writes into the client folder", async () => {
    const { client } = await clientFolder();
    await runCli(["pack", ".", "--out", ".", "--version", "1"], { cwd: client });
    const { code } = await runCli(["pack", ".", "--out", ".", "--version", "1"], { cwd: client });
    expect(code).toBe(0);
    const names = decodeZip(
      new Uint8Array(await fsp.readFile(path.join(client, "ClientAndroid.zip"))),
    ).map((e) => e.name);
    expect(names).not.toContain("ClientAndroid.zip");
    expect(names).not.toContain("version.txt");
  });

  it.each([
    ["the output folder", (client: string, alias: string) => ["pack", client, "--out", alias]],
    ["the client folder", (client: string, alias: string) => ["pack", alias, "--out", client]],
  ])(
    "does not pack its own output when %s is reached through a symbolic link",
    async (_what, argv) => {
      const { dir, client } = await clientFolder();
      const alias = path.join(dir, "alias");
      await fsp.symlink(client, alias);
      expect((await runCli([...argv(client, alias), "--version", "1"])).code).toBe(0);
      const again = await runCliJson<JsonReport>([...argv(client, alias), "--version", "1"]);
      expect(again.code).toBe(0);
      const names = decodeZip(
        new Uint8Array(await fsp.readFile(path.join(client, "ClientAndroid.zip"))),
      ).map((e) => e.name);
      expect(names).toEqual([
        "Client.apk",
        "SAMP/",
        "SAMP/fonts/",
        "SAMP/fonts/arial.ttf",
        "SAMP/settings.ini",
      ]);
    },
  );

  it("streams large files in, deflating what shrinks and storing what does not, with CRCs Info-ZIP accepts", async () => {
    const random = new Uint8Array(3 * 2 ** 20 + 17);
    for (let i = 0; i < random.length; i += 65536) {
      crypto.getRandomValues(random.subarray(i, Math.min(i + 65536, random.length)));
    }
    const text = "line of a large text file\n".repeat(150_000);
    const { dir } = await clientFolder({
      ...goodClientFiles(),
      "texdb/random.bin": random,
      "texdb/text.txt": text,
      "texdb/empty": "",
    });
    const { code } = await runCli(["pack", "client", "--out", "out"], { cwd: dir });
    expect(code).toBe(0);
    const zip = path.join(dir, "out", "ClientAndroid.zip");
    const tested = execFileSync("unzip", ["-tq", zip], { encoding: "utf8", maxBuffer: BIG_OUTPUT });
    expect(tested).toContain("No errors detected");
    const listing = execFileSync("zipinfo", [zip], { encoding: "utf8" });
    expect(listing).toMatch(/ stor .* texdb\/random\.bin$/m);
    expect(listing).toMatch(/ def\S .* texdb\/text\.txt$/m);
    // Digests: a deep comparison of megabytes takes the matcher far longer than the packing.
    const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
    expect(
      digest(execFileSync("unzip", ["-p", zip, "texdb/random.bin"], { maxBuffer: BIG_OUTPUT })),
    ).toBe(digest(random));
    expect(
      execFileSync("unzip", ["-p", zip, "texdb/text.txt"], {
        encoding: "utf8",
        maxBuffer: BIG_OUTPUT,
      }),
    ).toBe(text);
    expect(execFileSync("unzip", ["-p", zip, "texdb/empty"]).length).toBe(0);
  });

  it("writes ZIP64 end records for 65,536 entries, which Python, Info-ZIP and the launcher read", {
    timeout: 120_000,
  }, async () => {
    const dir = await folders.make();
    const zip = path.join(dir, "many.zip");
    const entries: PackEntry[] = Array.from({ length: 65_536 }, (_, i) => ({
      kind: "directory",
      name: `d${i}`,
      mode: 0o755,
      mtime: new Date(2024, 0, 1),
    }));
    await writeZip(entries, zip);
    const count = execFileSync(
      "python3",
      ["-c", "import sys, zipfile; print(len(zipfile.ZipFile(sys.argv[1]).infolist()))", zip],
      { encoding: "utf8" },
    );
    expect(count.trim()).toBe("65536");
    expect(
      execFileSync("unzip", ["-tq", zip], { encoding: "utf8", maxBuffer: BIG_OUTPUT }),
    ).toContain("No errors detected");
    const source = await openFileSource(zip);
    try {
      const records = await readZipDirectory(source);
      expect(records).toHaveLength(65_536);
      expect(records.at(-1)).toMatchObject({ name: "d65535/", kind: "directory" });
    } finally {
      await source.close();
    }
  });

  it.each([
    ["a small file", 10],
    ["a file streamed in", 5 * 2 ** 20],
  ])("names %s that cannot be read, and leaves no archive behind", async (_what, size) => {
    const dir = await folders.make();
    const zip = path.join(dir, "out.zip");
    const missing = path.join(dir, "gone.bin");
    const entries: PackEntry[] = [
      { kind: "directory", name: "SAMP", mode: 0o755, mtime: new Date(2024, 0, 1) },
      {
        kind: "file",
        name: "gone.bin",
        mode: 0o644,
        mtime: new Date(2024, 0, 1),
        size,
        path: missing,
      },
    ];
    await expect(writeZip(entries, zip)).rejects.toThrow(
      new RegExp(`^pack: cannot read ${missing.replaceAll("/", "\\/")}: .*ENOENT`),
    );
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it("packs the demo's sample client into an archive with nothing to report", async () => {
    const dir = await folders.make();
    const sample = path.resolve("demo/sample-client");
    const { code, json } = await runCliJson<JsonReport>(["pack", sample, "--out", dir]);
    expect(code).toBe(0);
    expect(json.findings.filter((f) => f.level === "fail" || f.level === "warn")).toEqual([]);
    expect(json.findings.map((f) => f.code)).toContain("archive-client-apk");
  });

  it("exits 1 when the folder lacks what a phone needs, naming it", async () => {
    const { dir } = await clientFolder({ "samp/settings.ini": "x" });
    const { code, stdout } = await runCli(["pack", "client"], { cwd: dir });
    expect(code).toBe(1);
    expect(stdout).toContain('no file "SAMP/settings.ini" (found "samp/settings.ini"');
    expect(stdout).toContain('no file "Client.apk"');
    expect(stdout).toMatch(/A phone would not succeed: 2 problems\.$/m);
  });

  it.each([
    [["pack"], "the client folder is missing"],
    [["pack", "nowhere"], "is not a folder"],
    [["pack", "client", "extra"], 'unexpected argument "extra"'],
    [["pack", "client", "--level", "9"], "Unknown option '--level'"],
    [["pack", "client", "--version"], "argument missing"],
  ])("exits 2 for %j", async (argv, message) => {
    const { dir } = await clientFolder();
    const { code, stderr, stdout } = await runCli(argv, { cwd: dir });
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain(message);
    expect(stderr).toContain("see tolvane-launcher pack --help");
  });

  it("refuses a symbolic link with exit 3 and writes nothing", async () => {
    const { dir, client } = await clientFolder();
    await fsp.symlink("settings.ini", path.join(client, "SAMP/link.ini"));
    const { code, stderr } = await runCli(["pack", "client", "--out", "out", "--version", "1"], {
      cwd: dir,
    });
    expect(code).toBe(3);
    expect(stderr).toContain(`${path.join(client, "SAMP/link.ini")} is a symbolic link`);
    await expect(fsp.readdir(path.join(dir, "out"))).rejects.toThrow();
  });

  it.each([
    [
      "two files",
      { "SAMP/Readme.txt": "a", "SAMP/README.txt": "b" },
      '"SAMP/README.txt" and "SAMP/Readme.txt" differ only in letter case',
    ],
    [
      "two folders",
      { "SAMP/Fonts/a.ttf": "a", "SAMP/fonts/b.ttf": "b" },
      '"SAMP/Fonts/" and "SAMP/fonts/" differ only in letter case',
    ],
    [
      "non-ASCII letters",
      { "SAMP/шрифт.txt": "a", "SAMP/ШРИФТ.txt": "b" },
      '"SAMP/ШРИФТ.txt" and "SAMP/шрифт.txt" differ only in letter case',
    ],
  ])(
    "warns when %s differ only in letter case, and still packs both",
    async (_what, extra, message) => {
      const { dir } = await clientFolder({ ...goodClientFiles(), ...extra });
      const { code, json } = await runCliJson(["pack", "client", "--out", "out"], { cwd: dir });
      expect(code).toBe(0);
      const warned = json.findings.filter((f) => f.code === "archive-case-collision");
      expect(warned).toHaveLength(1);
      expect(warned[0]?.level).toBe("warn");
      expect(warned[0]?.message).toContain(message);
      const names = decodeZip(
        new Uint8Array(await fsp.readFile(path.join(dir, "out/ClientAndroid.zip"))),
      ).map((e) => e.name);
      for (const name of Object.keys(extra)) expect(names).toContain(name);
    },
  );

  it("warns about no names that differ in more than case", async () => {
    const { dir } = await clientFolder();
    const { json } = await runCliJson(["pack", "client"], { cwd: dir });
    expect(json.findings.map((f) => f.code)).not.toContain("archive-case-collision");
  });

  it("refuses a name that is not UTF-8 with exit 3, naming its bytes, and writes nothing", async () => {
    const { dir, client } = await clientFolder();
    const latin1 = Buffer.concat([
      Buffer.from(`${client}/SAMP/caf`),
      Buffer.from([0xe9, 0x2e, 0x74]),
    ]);
    await fsp.writeFile(latin1, "x");
    const { code, stderr, stdout } = await runCli(["pack", "client", "--out", "out"], { cwd: dir });
    expect(code).toBe(3);
    expect(stdout).toBe("");
    expect(stderr).toContain(`the name "caf\\xe9.t" in ${path.join(client, "SAMP")} is not UTF-8`);
    expect(stderr).not.toContain("ENOENT");
    await expect(fsp.readdir(path.join(dir, "out"))).rejects.toThrow();
  });

  it("ends with exit 3 when the output folder cannot be created under /proc, instead of spinning", async () => {
    const { dir } = await clientFolder();
    const bin = path.resolve(import.meta.dirname, "../../bin/tolvane-launcher.mjs");
    const started = Date.now();
    const outcome = await promisify(execFile)(
      process.execPath,
      [bin, "pack", "client", "--out", "/proc/tolvane-out"],
      { cwd: dir, timeout: 20_000, killSignal: "SIGKILL", env: { PATH: process.env.PATH ?? "" } },
    ).then(
      () => ({ code: 0, stderr: "" }),
      (error: { code: number | null; stderr: string }) => ({
        code: error.code,
        stderr: error.stderr,
      }),
    );
    expect(outcome.code).toBe(3);
    expect(outcome.stderr).toContain("pack: cannot create the folder /proc/tolvane-out");
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 30_000);

  it("creates missing output folders, several levels deep", async () => {
    const { dir } = await clientFolder();
    const { code } = await runCli(["pack", "client", "--out", "a/b/c"], { cwd: dir });
    expect(code).toBe(0);
    await expect(fsp.stat(path.join(dir, "a/b/c/ClientAndroid.zip"))).resolves.toBeTruthy();
  });

  it("refuses an output path under a file with exit 3", async () => {
    const { dir } = await clientFolder();
    const { code, stderr } = await runCli(["pack", "client", "--out", "client/Client.apk/out"], {
      cwd: dir,
    });
    expect(code).toBe(3);
    expect(stderr).toContain(`cannot create the folder ${path.join(dir, "client/Client.apk/out")}`);
  });
});
