/**
 * The native classes call clear(), flip(), limit(), position(), mark(), reset() and rewind() of
 * their buffers through java.nio.Buffer. Compiled against a newer library, such a call on a
 * ByteBuffer binds to ByteBuffer's own override (Java 9, Android 14), which older Android
 * runtimes lack: NoSuchMethodError. The tree is compiled as the glue's check compiles it (release
 * 17, where the overrides exist) with one planted call, and javap must find that call and no other.
 */
import { spawnSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aidlRoot, compileGlue, filesEndingIn, javaRoot } from "../../scripts/glueCompile";

const haveTools =
  !spawnSync("javac", ["-version"], { stdio: "ignore" }).error &&
  !spawnSync("javap", ["-version"], { stdio: "ignore" }).error &&
  !spawnSync("aidl", ["--help"], { stdio: "ignore" }).error;

const PLANTED = "com/tolvane/example/storage/glue/PlantedBuffer.java";
const OVERRIDES =
  /Method java\/nio\/(?:Byte|Char|Short|Int|Long|Float|Double)Buffer\.(clear|flip|limit|position|mark|reset|rewind):/;

/** Each class of `classesDir` that calls a buffer's override, with the call. */
function overrideCalls(classesDir: string): string[] {
  const files = filesEndingIn(classesDir, ".class");
  const r = spawnSync("javap", ["-c", "-p", ...files], { encoding: "utf8", maxBuffer: 256 << 20 });
  if (r.error || r.status !== 0) throw new Error(`javap: ${r.error?.message ?? r.stderr}`);
  const found: string[] = [];
  let current = "?";
  for (const line of r.stdout.split("\n")) {
    const head = /^(?:[\w ]+ )?(?:class|interface|enum) ([\w.$]+)/.exec(line);
    if (head?.[1]) current = head[1];
    const call = OVERRIDES.exec(line);
    if (call) found.push(`${current} ${call[1]}`);
  }
  return found;
}

describe.skipIf(!haveTools && !process.env.CI)("buffer calls of the native classes", () => {
  let tmp: string;

  beforeAll(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "buffers-"));
    await fsp.cp(javaRoot, path.join(tmp, "java"), { recursive: true });
    await fsp.writeFile(
      path.join(tmp, "java", PLANTED),
      "package com.tolvane.example.storage.glue;\n\nfinal class PlantedBuffer {\n  Object use() {\n    return java.nio.ByteBuffer.allocate(4).flip();\n  }\n}\n",
    );
  });

  afterAll(async () => {
    if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
  });

  it("go through java.nio.Buffer everywhere but in the planted call", () => {
    const work = path.join(tmp, "work");
    const r = compileGlue(path.join(tmp, "java"), aidlRoot, work);
    expect(r.output).not.toMatch(/error:/);
    expect(r.ok).toBe(true);
    expect(overrideCalls(path.join(work, "classes"))).toEqual([
      "com.tolvane.example.storage.glue.PlantedBuffer flip",
    ]);
  }, 300_000);
});
