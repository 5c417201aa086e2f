/**
 * Compiles the Android glue (MainActivity, storage/glue/*.java and the Java that Debian's aidl
 * makes of the AIDL) with plain javac against the public API only: stubs generated from the
 * signature files in android/api-signatures (scripts/apiStubs.ts) and stubs of Capacitor's own
 * Java sources in node_modules (scripts/SourceStubs.java, Cordova left out). A class or member
 * that is not public API fails the compile. Everything goes to android/app/build/android-api/
 * (ignored by git); the stubs are made again only when their inputs change.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeStubs } from "./apiStubs";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(repo, "android", "app");
const apiDir = join(repo, "android", "api-signatures");
const apiFiles = ["android-34.txt", "shizuku-api-13.1.5.txt", "androidx-subset.txt"];
const capacitorSources = join(
  repo,
  "node_modules",
  "@capacitor",
  "android",
  "capacitor",
  "src",
  "main",
  "java",
);
const sourceStubber = join(repo, "scripts", "SourceStubs.java");
const out = join(app, "build", "android-api");
export const javaRoot = join(app, "src", "main", "java");
export const aidlRoot = join(app, "src", "main", "aidl");

/** The files under `dir` (none when it is missing) whose names end in `suffix`, subfolders included. */
export function filesEndingIn(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesEndingIn(path, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

function javac(args: string[], what: string): void {
  const r = spawnSync("javac", args, { encoding: "utf8", maxBuffer: 64 << 20 });
  if (r.error) throw new Error(`javac (${what}): ${r.error.message}`);
  if (r.status !== 0)
    throw new Error(`javac (${what}) exited with ${r.status}:\n${r.stdout}${r.stderr}`);
}

function inputsHash(): string {
  const h = createHash("sha256");
  for (const f of apiFiles) h.update(readFileSync(join(apiDir, f)));
  h.update(readFileSync(join(repo, "scripts", "apiStubs.ts")));
  h.update(readFileSync(sourceStubber));
  for (const f of filesEndingIn(capacitorSources, ".java").sort())
    h.update(f).update(readFileSync(f));
  return h.digest("hex");
}

/**
 * Removes the stubs of other inputs (an earlier API list or Capacitor), whole or half built, so
 * that each change of the inputs does not leave its tens of megabytes behind; `keep`'s own
 * folder and its builds under way stay.
 */
function pruneStubs(keep: string): void {
  if (!existsSync(out)) return;
  for (const entry of readdirSync(out)) {
    if (entry.startsWith("stubs-") && entry !== keep && !entry.startsWith(`${keep}.`)) {
      rmSync(join(out, entry), { recursive: true, force: true });
    }
  }
}

/**
 * The class folders of the API and Capacitor stubs, made unless those of the same inputs are
 * there. They live in a folder named by their inputs' hash, built under a name of this
 * process's own and renamed into place when whole, so test files that compile the glue at the
 * same time (each in its own worker) never build into, or delete, the folder another reads.
 */
export function stubClasspath(): string[] {
  const hash = inputsHash();
  const name = `stubs-${hash.slice(0, 16)}`;
  const dir = join(out, name);
  const paths = [join(dir, "api-classes"), join(dir, "capacitor-classes")];
  const done = join(dir, "inputs.sha256");
  pruneStubs(name);
  if (existsSync(done) && readFileSync(done, "utf8") === hash) return paths;
  const building = `${dir}.${process.pid}.${Date.now()}.part`;
  rmSync(building, { recursive: true, force: true });
  const apiClasses = join(building, "api-classes");
  const capClasses = join(building, "capacitor-classes");
  const apiSources = writeStubs(
    apiFiles.map((f) => join(apiDir, f)),
    join(building, "api-src"),
  );
  const list = join(building, "api-sources.txt");
  writeFileSync(list, apiSources.join("\n"));
  javac(
    ["--release", "17", "-nowarn", "-encoding", "UTF-8", "-d", apiClasses, `@${list}`],
    "API stubs",
  );
  const capSrc = join(building, "capacitor-src");
  const r = spawnSync(
    "java",
    [sourceStubber, capSrc, capacitorSources, "org.apache.cordova", "com.getcapacitor.cordova"],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`SourceStubs: ${r.stderr || r.error?.message}`);
  javac(
    [
      "--release",
      "17",
      "-nowarn",
      "-encoding",
      "UTF-8",
      "-cp",
      apiClasses,
      "-d",
      capClasses,
      ...filesEndingIn(capSrc, ".java"),
    ],
    "Capacitor stubs",
  );
  writeFileSync(join(building, "inputs.sha256"), hash);
  try {
    renameSync(building, dir);
  } catch (error) {
    // Another process finished the same stubs first: theirs are as good as ours.
    rmSync(building, { recursive: true, force: true });
    if (!(existsSync(done) && readFileSync(done, "utf8") === hash)) throw error;
  }
  return paths;
}

export interface GlueCompile {
  ok: boolean;
  errors: number;
  warnings: number;
  output: string;
}

/**
 * Compiles every Java source under `javaDir` (the plain classes, the glue and MainActivity) with
 * the Java aidl makes of the AIDL files under `aidlDir`, against the stubs only.
 */
export function compileGlue(
  javaDir = javaRoot,
  aidlDir = aidlRoot,
  workDir = join(out, "glue"),
): GlueCompile {
  const classpath = stubClasspath();
  rmSync(workDir, { recursive: true, force: true });
  const aidlOut = join(workDir, "aidl-java");
  mkdirSync(aidlOut, { recursive: true });
  for (const file of filesEndingIn(aidlDir, ".aidl")) {
    const r = spawnSync("aidl", ["--lang=java", `-I${aidlDir}`, "-o", aidlOut, file], {
      encoding: "utf8",
    });
    if (r.error) throw new Error(`aidl: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`aidl ${file}: ${r.stderr}`);
  }
  const sources = [...filesEndingIn(javaDir, ".java"), ...filesEndingIn(aidlOut, ".java")];
  const r = spawnSync(
    "javac",
    [
      "--release",
      "17",
      "-Xlint:all",
      "-Xlint:-options",
      "-Xmaxerrs",
      "1000",
      "-encoding",
      "UTF-8",
      "-cp",
      classpath.join(":"),
      "-d",
      join(workDir, "classes"),
      ...sources,
    ],
    { encoding: "utf8", maxBuffer: 64 << 20 },
  );
  if (r.error) throw new Error(`javac: ${r.error.message}`);
  const output = `${r.stdout}${r.stderr}`;
  const count = (re: RegExp) => Number(re.exec(output)?.[1] ?? 0);
  return {
    ok: r.status === 0,
    errors: count(/^(\d+) errors?$/m),
    warnings: count(/^(\d+) warnings?$/m),
    output,
  };
}
