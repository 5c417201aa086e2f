/** Helpers for the command-line tool's tests: captured output, temp folders, archives. */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from "fflate";
import type { CliIo } from "../../src/cli/io";
import { run } from "../../src/cli/main";
import type { TestHttpsServer } from "../helpers/httpsServer";

export interface Captured {
  code: number;
  stdout: string;
  stderr: string;
  /** The stdout lines. */
  lines: string[];
}

/** Runs the tool in-process with captured output; `io` may add env, cwd or certificates. */
export async function runCli(argv: string[], io: Partial<CliIo> = {}): Promise<Captured> {
  let stdout = "";
  let stderr = "";
  const code = await run(argv, {
    stdout: {
      write: (t: string) => {
        stdout += t;
      },
    },
    stderr: {
      write: (t: string) => {
        stderr += t;
      },
    },
    env: {},
    cwd: os.tmpdir(),
    ...io,
  });
  return { code, stdout, stderr, lines: stdout.split("\n").filter((l) => l !== "") };
}

/**
 * The tool's settings for `server`: its origin, the lite client at `litePath` on it, and its
 * certificate trusted; `env` adds to the environment or overrides it.
 */
export function serverIo(
  server: TestHttpsServer,
  litePath = "/lite",
  env: Record<string, string> = {},
): Partial<CliIo> {
  return {
    env: {
      TOLVANE_SERVER_ORIGIN: server.origin,
      TOLVANE_LITE_CLIENT_LINK: server.url(litePath),
      ...env,
    },
    trustedCertificates: [server.certificate],
  };
}

/** Runs with `--json` and parses the document. */
export async function runCliJson<T = JsonReport>(argv: string[], io: Partial<CliIo> = {}) {
  const result = await runCli([...argv, "--json"], io);
  return { ...result, json: JSON.parse(result.stdout) as T };
}

export interface JsonReport {
  command: string;
  ok: boolean;
  findings: {
    level: string;
    subject: string;
    code: string;
    message: string;
    data?: Record<string, unknown>;
  }[];
  [key: string]: unknown;
}

/** A new temp folder; `cleanup` removes every folder made so far. */
export function tempFolders() {
  const made: string[] = [];
  return {
    async make(prefix = "tolvane-cli-"): Promise<string> {
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    async cleanup(): Promise<void> {
      await Promise.all(made.splice(0).map((d) => fsp.rm(d, { recursive: true, force: true })));
    },
  };
}

/** Writes `files` (relative path -> content) under `root`, creating folders. */
export async function writeTree(
  root: string,
  files: Record<string, string | Uint8Array>,
): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const target = path.join(root, rel);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, content);
  }
}

const text = (s: string) => new TextEncoder().encode(s);

/** A fixed time for every fixture archive, so that equal calls make equal bytes. */
const FIXTURE_TIME = new Date(2024, 0, 1, 12, 0, 0);

/** A minimal APK: a ZIP with AndroidManifest.xml and a classes.dex. */
export function fakeApk(marker = "client"): Uint8Array {
  return zipSync(
    {
      "AndroidManifest.xml": text(`<manifest package="com.tolvane.${marker}"/>`),
      "classes.dex": text(`dex\n035\0${marker}`),
    },
    { mtime: FIXTURE_TIME },
  );
}

/** The files of a good client folder. */
export function goodClientFiles(): Record<string, string | Uint8Array> {
  return {
    "SAMP/settings.ini": "[client]\nname=player\n",
    "SAMP/fonts/arial.ttf": "font bytes ".repeat(100),
    "Client.apk": fakeApk(),
  };
}

/** A ZIP of `entries` in order, equal names allowed (fflate's streaming writer). */
export function zipOf(entries: [name: string, content: string | Uint8Array][]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, content] of entries) {
    const bytes = typeof content === "string" ? text(content) : content;
    const member = name.endsWith("/") ? new ZipPassThrough(name) : new ZipDeflate(name);
    member.mtime = FIXTURE_TIME;
    zip.add(member);
    member.push(bytes, true);
  }
  zip.end();
  return Buffer.concat(chunks);
}

/** A good client archive with `extra` entries after its own. */
export function goodArchive(extra: [string, string | Uint8Array][] = []): Uint8Array {
  return zipOf([
    ["SAMP/", ""],
    ["SAMP/settings.ini", "[client]\n"],
    ["Client.apk", fakeApk()],
    ...extra,
  ]);
}

/** Device paths of the game's files, relative to the device folder. */
export const GAME_FILES = {
  main: "storage/emulated/0/Android/obb/com.rockstargames.gtasa/main.8.com.rockstargames.gtasa.obb",
  patch:
    "storage/emulated/0/Android/obb/com.rockstargames.gtasa/patch.8.com.rockstargames.gtasa.obb",
};
export const APP_DIR_REL = "storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
