import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { fakeApk, GAME_FILES, goodArchive, tempFolders, writeTree } from "./harness";

const BIN = path.resolve(import.meta.dirname, "../../bin/tolvane-launcher.mjs");
const folders = tempFolders();
let server: TestHttpsServer;
let certFile: string;

beforeAll(async () => {
  server = await startHttpsServer();
  certFile = path.join(await folders.make(), "test-ca.pem");
  await fsp.writeFile(certFile, server.certificate);
});
afterAll(async () => {
  await server.close();
  await folders.cleanup();
});

/** Runs the real bin in a child process; never rejects on a non-zero exit. */
async function spawnBin(args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [BIN, ...args], {
      env: { PATH: process.env.PATH ?? "", ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe("the tolvane-launcher bin", () => {
  it("checks a server from its own process, trusting the certificate given in NODE_EXTRA_CA_CERTS", async () => {
    server.route("/version.txt", { body: "1.0\n" });
    server.route("/ClientAndroid.zip", { body: goodArchive() });
    server.route("/lite", { body: fakeApk("lite") });
    const result = await spawnBin(["check"], {
      NODE_EXTRA_CA_CERTS: certFile,
      TOLVANE_SERVER_ORIGIN: server.origin,
      TOLVANE_LITE_CLIENT_LINK: server.url("/lite"),
    });
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("warn version  the version text ends with line feed");
    expect(result.stdout.trimEnd().split("\n").at(-1)).toBe(
      "A phone would succeed, with 1 warning.",
    );
  });

  it.each([
    [["--version"], 0, /^\d+\.\d+\.\d+\n$/],
    [["simulate", "--help"], 0, /^Usage: tolvane-launcher simulate --device DIR/],
    [["frobnicate"], 2, /^$/],
  ])("%j exits %i", async (args, code, stdout) => {
    const result = await spawnBin(args);
    expect(result.code).toBe(code);
    expect(result.stdout).toMatch(stdout);
  });

  it("Ctrl-C during simulate install ends the download and leaves no partial file behind", async () => {
    // Random bytes, so that the archive is larger than the point where its download stalls.
    const archive = goodArchive([["big.bin", new Uint8Array(randomBytes(400_000))]]);
    server.route("/version.txt", { body: "1.0" });
    server.route("/ClientAndroid.zip", { body: archive, stallAfter: 150_000 });
    const temp = await folders.make();
    const dir = await folders.make();
    await writeTree(dir, { [GAME_FILES.main]: "obb", [GAME_FILES.patch]: "obb" });
    const child = spawn(process.execPath, [BIN, "simulate", "--device", dir, "install"], {
      env: {
        PATH: process.env.PATH ?? "",
        TMPDIR: temp,
        NODE_EXTRA_CA_CERTS: certFile,
        TOLVANE_SERVER_ORIGIN: server.origin,
        TOLVANE_LITE_CLIENT_LINK: server.url("/lite"),
      },
      stdio: "ignore",
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    /** Every partial download file under the temp folder (download folders included). */
    const partials = async () =>
      (await fsp.readdir(temp, { recursive: true })).filter((n) =>
        n.endsWith("ClientAndroid.zip.part"),
      );
    // The stalled answer has sent all it sends, and the file holds it: the download is mid-way.
    const held = () => server.held.find((h) => h.path === "/ClientAndroid.zip");
    while (held()?.sent !== 150_000 || (await partials()).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill("SIGINT");
    expect(await exited).toBe(130);
    expect(await partials()).toEqual([]);
    expect((await fsp.readdir(temp)).filter((n) => n.startsWith("tolvane-"))).toEqual([]);
  });
});
