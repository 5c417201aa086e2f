/**
 * The native plugin's plain Java, off Android: compiled with the JDK's javac and tested with
 * Debian's JUnit 5 (package junit5); the AIDL interface parsed by Debian's aidl.
 *
 *   tsx scripts/java.ts test     compile, check the plain classes import no Android API, run JUnit, parse the AIDL,
 *                                then compile the glue against the public API (scripts/glueCompile.ts)
 *   tsx scripts/java.ts build    compile only (the benchmark uses this)
 *
 * Classes go to android/app/build/jvm/ (ignored by git and unused by Gradle). Without aidl the
 * AIDL check is skipped with a note, except in CI (CI set), where .ci/run installs it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compileGlue, filesEndingIn } from "./glueCompile";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(repo, "android", "app");
const plainDir = join(app, "src", "main", "java", "com", "tolvane", "example", "storage");
const testDir = join(app, "src", "test", "java");
const aidlDir = join(app, "src", "main", "aidl");
const out = join(app, "build", "jvm");
export const mainClasses = join(out, "main");
export const testClasses = join(out, "test");
const debianJars = "/usr/share/java";

/** The plain classes: storage/*.java, the glue's subfolder left out. */
function plainSources(): string[] {
  return readdirSync(plainDir)
    .filter((f) => f.endsWith(".java"))
    .map((f) => join(plainDir, f));
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: repo });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args[0] ?? ""} ... exited with ${result.status}`);
  }
}

/** The JUnit 5 jars: Debian's console launcher (standalone or in parts). */
function junitClasspath(): string[] {
  const standalone = join(debianJars, "junit-platform-console-standalone.jar");
  if (existsSync(standalone)) return [standalone];
  const parts = [
    "junit-jupiter-api",
    "junit-jupiter-engine",
    "junit-jupiter-params",
    "junit-platform-commons",
    "junit-platform-engine",
    "junit-platform-launcher",
    "junit-platform-console",
    "opentest4j",
    "apiguardian-api",
  ].map((name) => join(debianJars, `${name}.jar`));
  const missing = parts.filter((p) => !existsSync(p));
  if (missing.length > 0) {
    throw new Error(
      `JUnit 5 not found (${missing.map((m) => relative(debianJars, m)).join(", ")}): apt-get install junit5`,
    );
  }
  return parts;
}

/** Fails when a plain class reaches for Android, Capacitor or Shizuku. */
function checkPlain(files: readonly string[]): void {
  const bad = /^\s*import\s+(static\s+)?(android|androidx|com\.getcapacitor|rikka|moe\.shizuku)\./m;
  const offenders = files.filter((f) => bad.test(readFileSync(f, "utf8")));
  if (offenders.length > 0) {
    throw new Error(
      `plain Java must not import Android, Capacitor or Shizuku: ${offenders.map((f) => relative(repo, f)).join(", ")}`,
    );
  }
}

export function buildJava(): void {
  const main = plainSources();
  checkPlain(main);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(mainClasses, { recursive: true });
  mkdirSync(testClasses, { recursive: true });
  // Java 8's library is the floor Android 6 gives us (java.nio.file is missing there, but
  // javac cannot tell; the import check and review keep it out).
  run("javac", ["--release", "8", "-Xlint:all", "-Xlint:-options", "-d", mainClasses, ...main]);
  const cp = [mainClasses, ...junitClasspath()].join(":");
  run("javac", ["-Xlint:all", "-d", testClasses, "-cp", cp, ...filesEndingIn(testDir, ".java")]);
}

function checkAidl(): boolean {
  const files = filesEndingIn(aidlDir, ".aidl");
  const found = spawnSync("aidl", ["--help"], { stdio: "ignore" });
  if (found.error) {
    if (process.env.CI) throw new Error("aidl is missing (apt-get install aidl)");
    process.stdout.write(
      "AIDL check and glue compile skipped: Debian's aidl is not installed (apt-get install aidl)\n",
    );
    return false;
  }
  const tmp = mkdtempSync(join(tmpdir(), "aidl-"));
  try {
    for (const file of files) {
      run("aidl", ["--lang=java", `-I${aidlDir}`, "-o", tmp, file]);
    }
    process.stdout.write(`AIDL: ${files.length} interface(s) parsed\n`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return true;
}

/** The glue, MainActivity and the AIDL's Java against the public API's stubs: no error allowed. */
function checkGlue(): void {
  const r = compileGlue();
  if (!r.ok) throw new Error(`the glue does not compile against the public API:\n${r.output}`);
  if (r.output.trim() !== "") process.stdout.write(r.output);
  process.stdout.write(`Glue against the public API: ${r.errors} errors, ${r.warnings} warnings\n`);
}

function testJava(): void {
  buildJava();
  run("java", [
    "-cp",
    junitClasspath().join(":"),
    "org.junit.platform.console.ConsoleLauncher",
    "--disable-banner",
    "--details=summary",
    "--fail-if-no-tests",
    // The XML report's counts go into the closing line of .ci/run.
    `--reports-dir=${join(repo, "test-results", "junit")}`,
    "--class-path",
    [mainClasses, testClasses].join(":"),
    "--scan-class-path",
    testClasses,
  ]);
  if (checkAidl()) checkGlue();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = process.argv[2];
  try {
    if (command === "build") buildJava();
    else if (command === "test") testJava();
    else {
      process.stderr.write("usage: tsx scripts/java.ts test|build\n");
      process.exit(2);
    }
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
