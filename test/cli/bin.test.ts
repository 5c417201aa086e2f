import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { fakeApk, goodArchive, tempFolders } from "./harness";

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
});
