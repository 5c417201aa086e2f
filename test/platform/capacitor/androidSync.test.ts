/**
 * `cap sync android` must leave the committed Android project as it is: everything it writes
 * is either generated into ignored paths or identical to what is committed. The sync runs on a
 * copy of the project (its android/ files that git does not ignore, the Capacitor config and a
 * stand-in web build) in a temporary folder, with node_modules linked in.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const cli = join(repo, "node_modules", "@capacitor", "cli", "bin", "capacitor");

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out;
}

/** The files under `base`/android that the repository's ignore rules keep, as "android/..." paths. */
async function keptFiles(base: string): Promise<string[]> {
  const all = (await walk(join(base, "android"))).map((f) =>
    relative(base, f).split("\\").join("/"),
  );
  const child = execFile("git", ["-C", repo, "check-ignore", "--no-index", "--stdin"], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const ignored = new Promise<Set<string>>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
    });
    child.on("error", reject);
    // Exit status 1 only means that nothing was ignored.
    child.on("close", (code) =>
      code === 0 || code === 1
        ? resolve(new Set(text.split("\n").filter(Boolean)))
        : reject(new Error(`git check-ignore exited ${code}`)),
    );
  });
  child.stdin?.end(`${all.join("\n")}\n`);
  const skip = await ignored;
  return all.filter((f) => !skip.has(f)).sort();
}

let work: string;
let project: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "cap-sync-"));
  project = join(work, "project");
  for (const file of await keptFiles(repo)) {
    await mkdir(dirname(join(project, file)), { recursive: true });
    await copyFile(join(repo, file), join(project, file));
  }
  await copyFile(join(repo, "capacitor.config.ts"), join(project, "capacitor.config.ts"));
  await copyFile(join(repo, "package.json"), join(project, "package.json"));
  await symlink(join(repo, "node_modules"), join(project, "node_modules"), "dir");
  await mkdir(join(project, "dist"));
  await writeFile(
    join(project, "dist", "index.html"),
    "<!doctype html><title>sync check</title>\n",
  );
}, 60_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe("cap sync android", () => {
  it("changes no committed file and adds none outside the ignored paths", async () => {
    const before = await keptFiles(project);
    expect(before).toContain("android/app/src/main/AndroidManifest.xml");

    // Keep the linked node_modules' own path, so the generated Gradle paths stay "../node_modules/...".
    await run(process.execPath, ["--preserve-symlinks", cli, "sync", "android"], {
      cwd: project,
      env: { ...process.env, CI: "1", NODE_OPTIONS: "--preserve-symlinks" },
      timeout: 120_000,
    });

    const generated = join(
      project,
      "android",
      "app",
      "src",
      "main",
      "assets",
      "capacitor.config.json",
    );
    expect(existsSync(generated)).toBe(true);
    expect(JSON.parse(await readFile(generated, "utf8"))).toMatchObject({
      appId: "com.tolvane.example",
    });

    const after = await keptFiles(project);
    expect(after).toEqual(before);
    const changed: string[] = [];
    for (const file of after) {
      const [a, b] = await Promise.all([readFile(join(repo, file)), readFile(join(project, file))]);
      if (!a.equals(b)) changed.push(file);
    }
    expect(changed).toEqual([]);
  }, 150_000);
});
