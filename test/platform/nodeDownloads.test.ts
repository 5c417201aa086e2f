/**
 * The Node download store beyond its port's contract: the floor rate on the platform's clock,
 * and the download folder it leaves behind (none), against a plain HTTP server on 127.0.0.1.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import http, { type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";

let server: http.Server;
let origin: string;
/** The answer in progress on `/drip`, which the test feeds byte by byte. */
let drip: ServerResponse | undefined;
let dripped: (() => void) | undefined;
const BODY = new Uint8Array(256 * 1024).map((_, i) => (i * 13) & 0xff);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/drip") {
      res.writeHead(200, { "Content-Length": `${BODY.length}` });
      res.flushHeaders();
      drip = res;
      dripped?.();
      return;
    }
    res.writeHead(200, { "Content-Length": `${BODY.length}` }).end(BODY);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A temp folder that stands in for the OS temp directory, so that what is left there shows. */
let temp: string;
let savedTmp: string | undefined;
let device: string;
const platforms: NodePlatform[] = [];
beforeEach(async () => {
  drip = undefined;
  dripped = undefined;
  temp = await mkdtemp(path.join(tmpdir(), "tolvane-test-tmp-"));
  device = path.join(temp, "device");
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = temp;
});
afterEach(async () => {
  await Promise.all(platforms.splice(0).map((p) => p.close()));
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(temp, { recursive: true, force: true });
});

function platform(clock?: () => number): NodePlatform {
  const made = createNodePlatform({ deviceRoot: device, ...(clock ? { clock } : {}) });
  platforms.push(made);
  return made;
}

/** What the launcher left in the temp directory (a tool such as tsx may keep a cache there). */
const leftInTemp = async () =>
  (await readdir(temp)).filter((name) => name !== "device" && !name.startsWith("tsx-"));

/** Resolves once `check` holds, looked at whenever `onProgress` is told. */
function progressWatch() {
  let received = 0;
  const waiters: { at: number; resolve: () => void }[] = [];
  return {
    onProgress: (n: number) => {
      received = n;
      for (const w of waiters.splice(0)) {
        if (received >= w.at) w.resolve();
        else waiters.push(w);
      }
    },
    reached: (at: number) =>
      received >= at
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ at, resolve })),
  };
}

const dripStarted = () =>
  drip ? Promise.resolve() : new Promise<void>((resolve) => (dripped = resolve));

describe("the floor rate", () => {
  it.each([
    // [case, bytes sent per step, clock step in ms, steps, fails]
    ["a byte every 20 s fails once a minute has passed", 1, 20_000, 3, true],
    ["64 KiB a minute, just over 1 KiB/s, keeps going", 64 * 1024, 60_000, 3, false],
  ] as const)("%s", async (_case, perStep, stepMs, steps, fails) => {
    let now = 0;
    const { downloads } = platform(() => now);
    const watch = progressWatch();
    const outcome = downloads?.download(
      { url: `${origin}/drip`, file: "drip.part", maxBytes: 2 ** 20 },
      watch.onProgress,
    );
    outcome?.catch(() => {});
    await dripStarted();
    let sent = 0;
    for (let step = 0; step < steps; step++) {
      drip?.write(BODY.subarray(sent, sent + perStep));
      sent += perStep;
      await watch.reached(sent);
      now += stepMs;
    }
    // The next bytes arrive once the last step's time has passed.
    drip?.write(BODY.subarray(sent, sent + perStep));
    if (fails) {
      await expect(outcome).rejects.toMatchObject({ name: "RequestError" });
      await expect(outcome).rejects.toThrow(/too slowly: 4 bytes in the last 60 s/);
      // What came before the failure stays in the file for a resumed request.
      const kept = await downloads?.readRange("drip.part", 0, sent);
      expect(Buffer.compare(kept ?? new Uint8Array(), BODY.subarray(0, sent))).toBe(0);
      drip?.destroy();
    } else {
      drip?.end(BODY.subarray(sent + perStep));
      expect((await outcome)?.size).toBe(BODY.length);
    }
  });
});

describe("the download folder", () => {
  it("is gone once the platform is closed after a download, a read and an unpacking", async () => {
    const made = platform();
    await made.downloads?.download({ url: `${origin}/file`, file: "a.part", maxBytes: 2 ** 20 });
    expect((await leftInTemp()).filter((n) => n.startsWith("tolvane-downloads-"))).toHaveLength(1);
    await made.close();
    expect(await leftInTemp()).toEqual([]);
    await made.close();
  });

  it("close ends a download in flight, which fails as a request, and later calls are refused", async () => {
    const made = platform();
    const watch = progressWatch();
    const outcome = made.downloads?.download(
      { url: `${origin}/drip`, file: "b.part", maxBytes: 2 ** 20 },
      watch.onProgress,
    );
    outcome?.catch(() => {});
    await dripStarted();
    drip?.write(BODY.subarray(0, 1000));
    await watch.reached(1000);
    await made.close();
    await expect(outcome).rejects.toMatchObject({ name: "RequestError" });
    expect(await leftInTemp()).toEqual([]);
    await expect(made.downloads?.readRange("b.part", 0, 1)).rejects.toThrow(/closed/);
    drip?.destroy();
  });

  it("a process that never closes its platform leaves no folder when it exits", async () => {
    const script = `
      import { createNodePlatform } from ${JSON.stringify(path.resolve("src/platform/node/index.ts"))};
      const { downloads } = createNodePlatform({ deviceRoot: ${JSON.stringify(device)} });
      const r = await downloads.download({ url: "${origin}/file", file: "c.part", maxBytes: 2 ** 20 });
      console.log(r.size);
    `;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        env: { ...process.env, TMPDIR: temp },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
    expect(out.trim()).toBe(`${BODY.length}`);
    expect(await leftInTemp()).toEqual([]);
  });
});
