import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { packSampleClient } from "../../demo/sampleClient";
import { placeholderFindings } from "../../src/cli/commands/check";
import type { CliIo } from "../../src/cli/io";
import { VERSION_DEADLINE_MS } from "../../src/core/locations";
import type { Timer } from "../../src/core/ports";
import { PLACEHOLDER_SETTINGS } from "../../src/core/settings";
import {
  type Answer,
  ENDLESS_CAP,
  startHttpsServer,
  type TestHttpsServer,
} from "../helpers/httpsServer";
import {
  fakeApk,
  goodArchive,
  type JsonReport,
  runCli,
  runCliJson,
  serverIo,
  zipOf,
} from "./harness";

let server: TestHttpsServer;
let io: Partial<CliIo>;

beforeAll(async () => {
  server = await startHttpsServer();
  io = serverIo(server, "/uc?id=lite&export=download");
});
afterAll(() => server.close());

/** A server that publishes everything right; `routes` replace single resources. */
function publish(routes: { version?: Answer[]; archive?: Answer[]; lite?: Answer[] } = {}): void {
  server.route("/version.txt", ...(routes.version ?? [{ body: "1.0" }]));
  server.route("/ClientAndroid.zip", ...(routes.archive ?? [{ body: goodArchive() }]));
  server.route("/uc?id=lite&export=download", ...(routes.lite ?? [{ body: fakeApk("lite") }]));
}
afterEach(() => publish());

const problems = (json: JsonReport) =>
  json.findings
    .filter((f) => f.level === "fail" || f.level === "warn")
    .map((f) => `${f.level}:${f.code}`);

describe("check on a server that stalls or sends too much", { timeout: 30_000 }, () => {
  const IDLE_MS = 200;

  it("tries each resource once and gives up on each after the inactivity limit", async () => {
    publish({
      version: [{ silent: true }],
      archive: [{ body: goodArchive(), stallAfter: 40 }],
      lite: [{ body: fakeApk("lite"), stallAfter: 0, chunked: true }],
    });
    const before = server.count();
    const { code, json } = await runCliJson(["check"], { ...io, idleTimeoutMs: IDLE_MS });
    expect(code).toBe(1);
    const failed = json.findings.filter((f) => f.code.endsWith("-request-failed"));
    expect(failed.map((f) => f.code)).toEqual([
      "version-request-failed",
      "archive-request-failed",
      "lite-request-failed",
    ]);
    for (const f of failed) expect(f.message).toContain(`nothing received for ${IDLE_MS} ms`);
    expect(server.count() - before).toBe(3);
  });

  it("ends a trickling version.txt at the phone's 60 s deadline, on the tool's timer", async () => {
    // One byte every 100 ms of 64 KiB takes nearly two hours: only the deadline can end it.
    publish({ version: [{ body: "1".repeat(64 * 1024), dripEveryMs: 100 }] });
    const deadlines: number[] = [];
    const timer: Timer = {
      // The deadline passes once the body has begun to trickle in; other waits pass at once.
      async wait(ms, signal) {
        if (ms !== VERSION_DEADLINE_MS) return;
        deadlines.push(ms);
        while (server.count("/version.txt") === 0 && !signal?.aborted) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
    };
    const { code, json } = await runCliJson(["check"], { ...io, timer });
    expect(code).toBe(1);
    expect(deadlines).toEqual([VERSION_DEADLINE_MS]);
    const failed = json.findings.find((f) => f.code === "version-request-failed");
    expect(failed?.message).toContain(`no complete answer within ${VERSION_DEADLINE_MS} ms`);
    expect(json.findings.map((f) => f.code)).toContain("archive-fetched");
  });

  it("refuses a version.txt that redirects to plain http off loopback, before any request there", async () => {
    const plain = http.createServer((_request, response) =>
      response.writeHead(302, { location: "http://tolvane.invalid/version.txt" }).end(),
    );
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const { port } = plain.address() as AddressInfo;
    try {
      const { json } = await runCliJson(
        [
          "check",
          "--server",
          `http://127.0.0.1:${port}`,
          "--lite-link",
          server.url("/uc?id=lite&export=download"),
        ],
        io,
      );
      const failed = json.findings.find((f) => f.code === "version-request-failed");
      expect(failed?.level).toBe("fail");
      expect(failed?.message).toContain(
        "http://tolvane.invalid/version.txt: only https (and http to loopback) is supported",
      );
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("refuses a version text past 64 KiB as a phone does, without reading it on", async () => {
    const held = server.held.length;
    publish({ version: [{ endless: true }] });
    const { code, json } = await runCliJson(["check"], io);
    expect(code).toBe(1);
    expect(problems(json)).toEqual(["fail:version-request-failed"]);
    expect(json.findings.find((f) => f.subject === "version")?.message).toContain(
      "runs past the 65536 bytes accepted",
    );
    expect(await server.held[held]?.closed).toBeLessThan(ENDLESS_CAP / 4);
  });
});

describe("check", () => {
  it("passes a server that publishes everything right, with one line per finding", async () => {
    publish();
    const { code, lines, stderr } = await runCli(["check"], io);
    expect(code).toBe(0);
    expect(stderr).toBe("");
    expect(lines.at(-1)).toBe("A phone would succeed.");
    expect(lines.filter((l) => /^(ok|info|warn|FAIL) /.test(l))).toHaveLength(lines.length - 1);
    expect(lines).toContain(`info version  GET ${server.url("/version.txt")}: status 200, 3 bytes`);
    expect(lines.some((l) => l.startsWith("ok   lite     the lite client link gives an APK"))).toBe(
      true,
    );
    // Phones stream the archive to disk: no finding claims they need memory for it.
    expect(lines.some((l) => /memory/.test(l))).toBe(false);
  });

  it("prints one JSON document for scripts", async () => {
    publish();
    const { code, json } = await runCliJson(["check"], io);
    expect(code).toBe(0);
    expect(Object.keys(json)).toEqual(["command", "server", "liteLink", "ok", "findings"]);
    expect(json).toMatchObject({ command: "check", server: server.origin, ok: true });
    for (const f of json.findings) {
      expect(Object.keys(f).slice(0, 4)).toEqual(["level", "subject", "code", "message"]);
    }
    const sizes = json.findings.find((f) => f.code === "archive-sizes");
    expect(sizes?.data).toMatchObject({
      packedBytes: goodArchive().length,
      files: 2,
      directories: 1,
    });
  });

  const latin1 = new Uint8Array([0x31, 0x2e, 0x30, 0xe9]);
  it.each<[string, Parameters<typeof publish>[0], string[], number]>([
    [
      "a version text that is not UTF-8",
      { version: [{ body: latin1 }] },
      ["fail:version-not-utf8"],
      1,
    ],
    [
      "a version text with a trailing line end",
      { version: [{ body: "1.0\r\n" }] },
      ["warn:version-trailing-space"],
      0,
    ],
    [
      "a version text with trailing spaces",
      { version: [{ body: "1.0  " }] },
      ["warn:version-trailing-space"],
      0,
    ],
    [
      "a missing version.txt",
      { version: [{ status: 404, body: "<h1>Not Found</h1>" }] },
      ["fail:version-status"],
      1,
    ],
    [
      "a 404 page ending in a line end, which is not checked as a version text",
      { version: [{ status: 404, body: "<h1>Not Found</h1>\n" }] },
      ["fail:version-status"],
      1,
    ],
    [
      "a version request that fails",
      { version: [{ reset: true }] },
      ["fail:version-request-failed"],
      1,
    ],
    [
      "an archive that is a web page",
      { archive: [{ body: "<html>oops</html>" }] },
      ["fail:archive-undecodable"],
      1,
    ],
    ["a missing archive", { archive: [{ status: 404 }] }, ["fail:archive-status"], 1],
    [
      "an archive cut short",
      { archive: [{ body: goodArchive(), cutAfter: 40 }] },
      ["fail:archive-request-failed"],
      1,
    ],
    [
      "an entry the launcher refuses",
      { archive: [{ body: goodArchive([["../../evil", "x"]]) }] },
      ["fail:archive-refused-entry"],
      1,
    ],
    [
      "equal entry names",
      { archive: [{ body: goodArchive([["Client.apk", fakeApk("2")]]) }] },
      ["warn:archive-equal-names"],
      0,
    ],
    [
      "a version.txt at the archive's root",
      { archive: [{ body: goodArchive([["version.txt", "1.0"]]) }] },
      ["fail:archive-version-record"],
      1,
    ],
    [
      "no SAMP/settings.ini",
      { archive: [{ body: zipOf([["Client.apk", fakeApk()]]) }] },
      ["fail:archive-no-settings"],
      1,
    ],
    [
      "no Client.apk",
      { archive: [{ body: zipOf([["SAMP/settings.ini", "x"]]) }] },
      ["fail:archive-no-client-apk"],
      1,
    ],
    [
      "a lite link answering 403",
      { lite: [{ status: 403, body: "quota" }] },
      ["fail:lite-status"],
      1,
    ],
    [
      "a lite link giving a web page",
      { lite: [{ body: "<!DOCTYPE html><title>Virus scan</title>" }] },
      ["fail:lite-not-apk"],
      1,
    ],
    [
      "a lite link giving a ZIP that is no APK",
      { lite: [{ body: zipOf([["a.txt", "a"]]) }] },
      ["fail:lite-not-apk"],
      1,
    ],
    [
      "a lite link that drops the connection",
      { lite: [{ reset: true }] },
      ["fail:lite-request-failed"],
      1,
    ],
  ])("finds %s", async (_name, routes, expected, exit) => {
    publish(routes);
    const { code, json } = await runCliJson(["check"], io);
    expect(problems(json)).toEqual(expected);
    expect(json.ok).toBe(exit === 0);
    expect(code).toBe(exit);
  });

  it("says an unreadable archive closes the progress screen, and why an archive's version.txt fails", async () => {
    publish({ archive: [{ body: "<html>oops</html>" }] });
    const undecodable = (await runCliJson(["check"], io)).json.findings.find(
      (f) => f.code === "archive-undecodable",
    );
    expect(undecodable?.message).toContain("the progress screen closes");
    expect(undecodable?.message).not.toContain("stays open");

    publish({ archive: [{ body: goodArchive([["version.txt", "1.0"]]) }] });
    const record = (await runCliJson(["check"], io)).json.findings.find(
      (f) => f.code === "archive-version-record",
    );
    expect(record?.message).toContain("version record");
    expect(record?.message).toContain("offer the update for ever");
  });

  it("fails an archive past the 4 GiB a phone downloads, without fetching it, and says it is not retried", async () => {
    const held = server.held.length;
    publish({ archive: [{ endless: true, headers: { "content-length": String(5 * 2 ** 30) } }] });
    const { code, json } = await runCliJson(["check"], io);
    expect(code).toBe(1);
    expect(problems(json)).toEqual(["fail:archive-too-large"]);
    expect(json.findings.find((f) => f.code === "archive-too-large")?.message).toMatch(
      /cap of 4294967296.*do not retry it/,
    );
    expect(await server.held[held]?.closed).toBeLessThan(ENDLESS_CAP / 4);
  });

  it("takes an archive declared past 2 GiB, as phones take up to 4 GiB, and reads on until the body stops", async () => {
    publish({ archive: [{ endless: true, headers: { "content-length": String(3 * 2 ** 30) } }] });
    const { json } = await runCliJson(["check"], io);
    const failed = json.findings.find((f) => f.subject === "archive" && f.level === "fail");
    // The server drops the connection after ENDLESS_CAP bytes: all of them were taken.
    expect(failed?.code).toBe("archive-request-failed");
    expect(failed?.message).toContain(`body cut short after ${ENDLESS_CAP} bytes`);
  });

  it("passes the demo's sample client as the demo serves it", async () => {
    publish({ archive: [{ body: await packSampleClient() }] });
    const { code, json } = await runCliJson(["check"], io);
    expect(problems(json)).toEqual([]);
    expect(json.findings.map((f) => f.code)).toContain("archive-client-apk");
    expect(code).toBe(0);
  });

  it("says in plain words, on one line, that an https address is a plain-http port", async () => {
    const plain = http.createServer((_request, response) => response.end("plain"));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const { port } = plain.address() as AddressInfo;
    try {
      const origin = `https://127.0.0.1:${port}`;
      const { code, stdout } = await runCli(
        ["check", "--server", origin, "--lite-link", `${origin}/lite.apk`],
        io,
      );
      expect(code).toBe(1);
      const failures = stdout.split("\n").filter((line) => line.startsWith("FAIL "));
      expect(failures).toHaveLength(3);
      for (const line of failures) {
        expect(line).toMatch(/: a phone retries every 2 seconds without end, /);
        expect(line).toContain(
          `127.0.0.1:${port} does not answer in TLS (it looks like a plain-http port): use http:// for it`,
        );
      }
      expect(stdout).not.toMatch(/EPROTO|SSL routines|openssl/i);
      for (const line of stdout.split("\n").filter((l) => l !== "")) {
        expect(line).toMatch(/^(ok|info|warn|FAIL) |^A phone would/);
      }
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("follows redirects as a phone does and says where it ended", async () => {
    publish({ lite: [{ redirect: "/download/lite.apk" }] });
    server.route("/download/lite.apk", { body: fakeApk("lite") });
    const { code, json } = await runCliJson(["check"], io);
    expect(code).toBe(0);
    const fetched = json.findings.find((f) => f.code === "lite-fetched");
    expect(fetched?.data).toMatchObject({
      redirects: 1,
      finalUrl: server.url("/download/lite.apk"),
    });
  });

  it("takes --server and --lite-link before the environment", async () => {
    publish();
    server.route("/other-lite", { status: 410 });
    const { json } = await runCliJson(
      ["check", "--server", server.origin, "--lite-link", server.url("/other-lite")],
      {
        ...io,
        env: {
          TOLVANE_SERVER_ORIGIN: "https://127.0.0.1:1",
          TOLVANE_LITE_CLIENT_LINK: "https://127.0.0.1:1/x",
        },
      },
    );
    expect(json.liteLink).toBe(server.url("/other-lite"));
    expect(problems(json)).toEqual(["fail:lite-status"]);
  });

  it("names what failed when a request cannot be made", async () => {
    const { lines, code } = await runCli(["check"], { ...io, trustedCertificates: [] });
    expect(code).toBe(1);
    const failed = lines.filter((l) => l.startsWith("FAIL"));
    expect(failed).toHaveLength(3);
    expect(failed[0]).toContain(`GET ${server.url("/version.txt")}`);
    expect(failed[0]).toContain("a phone retries every 2 seconds without end");
  });

  it.each([
    [
      ["check", "--server", "http://tolvane.example"],
      '--server: "http://tolvane.example" must use https',
    ],
    [
      ["check", "--server", `${"https://127.0.0.1"}/path`],
      '--server: "https://127.0.0.1/path" must be an origin',
    ],
    [["check", "--lite-link", "not a url"], '--lite-link: "not a url" is not a URL'],
    [
      ["check", "--lite-link", "https://drive.google.com/file/d/XYZ_1/view?usp=sharing"],
      "is a share page, which answers a web page and not the APK: use its direct-download form https://drive.google.com/uc?id=XYZ_1&export=download",
    ],
    [["check", "extra"], 'unexpected argument "extra"'],
    [["check", "--server", ""], "--server is empty"],
    [["check", "--lite-link", ""], "--lite-link is empty"],
  ])("exits 2 on a wrong command line: %j", async (argv, message) => {
    const { code, stderr, stdout } = await runCli(argv, io);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain(message);
    expect(stderr).not.toContain("TOLVANE_");
  });

  it("names every bad setting at once, each by where it came from", async () => {
    const { code, stderr } = await runCli(["check", "--server", "ftp://tolvane.test"], {
      ...io,
      env: { TOLVANE_LITE_CLIENT_LINK: "lite" },
    });
    expect(code).toBe(2);
    expect(stderr.trimEnd().split("\n")).toEqual([
      'tolvane-launcher check: --server: "ftp://tolvane.test" must use https (plain http only on localhost or 127.0.0.1)',
      'tolvane-launcher check: TOLVANE_LITE_CLIENT_LINK: "lite" is not a URL; see tolvane-launcher check --help',
    ]);
  });

  it("draws a progress bar for each download when standard error is a terminal", async () => {
    publish({ archive: [{ body: goodArchive([["big.bin", new Uint8Array(300_000)]]) }] });
    let err = "";
    const stderr = {
      isTTY: true,
      columns: 100,
      write: (t: string) => {
        err += t;
        return true;
      },
    };
    const { code, stdout } = await runCli(["check"], { ...io, stderr });
    expect(code).toBe(0);
    expect(err).toMatch(/ClientAndroid\.zip \[[^\]]*\] 100% 0\.\d\/0\.\d MiB/);
    expect(err).toContain("version.txt [");
    expect(stdout).not.toContain("MiB]");
  });

  it("colours its lines only on a terminal without NO_COLOR", async () => {
    publish({ version: [{ body: "1.0\n" }] });
    const capture = (env: Record<string, string>) => {
      let out = "";
      const stdout = {
        isTTY: true,
        write: (t: string) => {
          out += t;
        },
      };
      return {
        io: { ...io, env: { ...io.env, ...env }, stdout, stderr: { write: () => true } },
        out: () => out,
      };
    };
    const coloured = capture({});
    const plain = capture({ NO_COLOR: "1" });
    const { run } = await import("../../src/cli/main");
    await run(["check"], { cwd: "/", ...coloured.io } as CliIo);
    await run(["check"], { cwd: "/", ...plain.io } as CliIo);
    expect(coloured.out()).toContain("\u001b[33mwarn\u001b[0m version");
    expect(plain.out()).not.toContain("\u001b[");
    expect(plain.out()).toContain("warn version");
  });

  it("warns when a setting is left at its placeholder", () => {
    const codes = (settings: typeof PLACEHOLDER_SETTINGS) =>
      placeholderFindings(settings).map((f) => `${f.level}:${f.code}`);
    expect(codes(PLACEHOLDER_SETTINGS)).toEqual([
      "warn:settings-placeholder-server",
      "warn:settings-placeholder-lite-link",
    ]);
    expect(codes({ ...PLACEHOLDER_SETTINGS, serverOrigin: server.origin })).toEqual([
      "warn:settings-placeholder-lite-link",
    ]);
  });
});
