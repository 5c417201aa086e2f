/**
 * The version check's overall deadline on the Node platform against a loopback HTTPS server
 * that drips its body: one byte at a time, never silent long enough for the inactivity limit.
 * The platform's timer is a manual clock, so 60 s pass when the test says so.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LauncherCore } from "../../src/core/launcherCore";
import { RETRY_INTERVAL_MS, VERSION_DEADLINE_MS } from "../../src/core/locations";
import type { RetryPolicy } from "../../src/core/retryPolicy";
import { PHONE_RETRY_POLICY } from "../../src/core/retryPolicy";
import { createNodePlatform } from "../../src/platform/node";
import { ManualTimer } from "../helpers/fakeStorageAccess";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";

const VERSION_PATH = "/version.txt";
/** Waits for a state, however slow the machine; the deadline itself is on the manual clock. */
const patiently = { timeout: 60_000, interval: 10 };

let server: TestHttpsServer;
let deviceRoot: string;
/** The server's counts as the test began: it serves every test of the file. */
let heldBefore: number;
let requestsBefore: number;
const held = (i: number) => server.held[heldBefore + i];
const versionRequests = () => server.count(VERSION_PATH) - requestsBefore;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  deviceRoot = await fsp.mkdtemp(path.join(os.tmpdir(), "version-deadline-"));
  heldBefore = server.held.length;
  requestsBefore = server.count(VERSION_PATH);
  return () => fsp.rm(deviceRoot, { recursive: true, force: true });
});

function core(retry: RetryPolicy = PHONE_RETRY_POLICY) {
  const timer = new ManualTimer();
  const platform = createNodePlatform({
    deviceRoot,
    trustedCertificates: [server.certificate],
    timer,
  });
  const launcher = new LauncherCore(
    platform,
    { serverOrigin: server.origin, liteClientLink: server.url("/lite.apk") },
    retry,
  );
  return { launcher, timer };
}

/** A body that would take about an hour at one byte per 50 ms. */
const dripping = { body: "1".repeat(64 * 1024), dripEveryMs: 50 };

describe("the version text's deadline", () => {
  it("gives up a dripping answer at 60 s as a failed request, closes it, and asks again 2 s later", async () => {
    server.route(VERSION_PATH, dripping, { body: "2.0" });
    const { launcher, timer } = core();
    const version = launcher.getVersion();

    // The body is under way, byte by byte, and only the deadline's wait is pending.
    await vi.waitFor(() => expect(held(0)?.sent).toBeGreaterThan(2), patiently);
    expect(timer.pending).toEqual([VERSION_DEADLINE_MS]);
    timer.elapse(VERSION_DEADLINE_MS - 1);
    expect(versionRequests()).toBe(1);

    timer.elapse(1);
    // The dripping connection is closed, not left to run beside the retry.
    await held(0)?.closed;
    await vi.waitFor(() => expect(timer.pending).toEqual([RETRY_INTERVAL_MS]), patiently);
    expect(versionRequests()).toBe(1);
    timer.elapse(RETRY_INTERVAL_MS);

    await expect(version).resolves.toBe("2.0");
    expect(versionRequests()).toBe(2);
    // The answered request's deadline is stopped with it: no wait outlives the check.
    expect(timer.pending).toEqual([]);
  });

  it("reports the timed-out attempt to the retry policy as a RequestError naming the URL", async () => {
    server.route(VERSION_PATH, dripping);
    const failures: unknown[] = [];
    const { launcher, timer } = core({
      ...PHONE_RETRY_POLICY,
      giveUp: ({ error }) => {
        failures.push(error);
        return new Error("given up");
      },
    });
    const version = launcher.getVersion();
    await vi.waitFor(() => expect(held(0)?.sent).toBeGreaterThan(0), patiently);
    timer.elapse(VERSION_DEADLINE_MS);

    await expect(version).rejects.toThrow("given up");
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({
      name: "RequestError",
      message: `GET ${server.url(VERSION_PATH)}: no complete answer within 60000 ms`,
    });
    await held(0)?.closed;
  });

  it("leaves a normal answer alone: the start-up load completes and records it", async () => {
    server.route(VERSION_PATH, { body: "1.0" });
    const { launcher, timer } = core();
    await launcher.loadData();
    expect(launcher.isUpdate).toBe(false);
    expect(await launcher.getVersion()).toBe("1.0");
    expect(versionRequests()).toBe(2);
    expect(timer.pending).toEqual([]);
  });
});
