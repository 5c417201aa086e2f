/**
 * A loopback HTTPS server that misbehaves: it cuts bodies short, resets connections, answers
 * slowly, stalls, sends without end, redirects in a loop or cannot be reached. Each operation
 * keeps retrying through the real Node HTTP client, completes once the server behaves, and
 * writes nothing from a body that did not arrive whole. The retry waits are recorded instead of
 * slept, except in one test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH, SERVER_VERSION_PATH } from "../../src/core/locations";
import type { FileSystem, Platform } from "../../src/core/ports";
import { createNodePlatform } from "../../src/platform/node/index";
import {
  type Answer,
  ENDLESS_CAP,
  startHttpsServer,
  type TestHttpsServer,
} from "../helpers/httpsServer";
import { infoZip } from "../helpers/infoZip";
import { withMemoryDownloads } from "../helpers/memoryDownloads";
import { seededBytes } from "../helpers/random";

const LITE_PATH = "/uc?id=lite&export=download";
const FAILURES = 3;
const FILES: [string, Uint8Array][] = [
  ["SAMP/settings.ini", seededBytes(11, 200, true)],
  ["Client.apk", seededBytes(12, 40_000, false)],
  ["models/big.dff", seededBytes(13, 300_000, false)],
];
const LITE_APK = seededBytes(14, 50_000, false);
const VERSION = "2.0.1";

let tmp: string;
let archive: Uint8Array;
let server: TestHttpsServer;
let root: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "tolvane-hostile-net-"));
  archive = await infoZip(FILES, { reproducible: true, recursive: true });
});

afterAll(async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await mkdtemp(join(tmp, "device-"));
  server = await startHttpsServer();
  server.route(SERVER_VERSION_PATH, { body: VERSION });
  server.route(CLIENT_ARCHIVE_PATH, { body: archive });
  server.route(LITE_PATH, { body: LITE_APK });
});

afterEach(() => server.close());

interface Harness {
  core: LauncherCore;
  /** The retry waits asked for, in milliseconds. */
  waits: number[];
  /** For each write into the device folder: how many retry waits had been asked for by then. */
  writesAfterWaits: number[];
  installs: { apkPath: string }[];
}

/**
 * LauncherCore on the Node platform and the real HTTP client, with a timer that returns at
 * once (and runs `onWait` first) and a file system that notes when each write happened.
 */
function harness(onWait: (count: number) => void = () => {}, idleTimeoutMs?: number): Harness {
  // With the memory store, so the core downloads through the real HTTP client.
  const node = createNodePlatform({
    deviceRoot: root,
    trustedCertificates: [server.certificate],
    ...(idleTimeoutMs !== undefined ? { idleTimeoutMs } : {}),
  });
  const waits: number[] = [];
  const writesAfterWaits: number[] = [];
  const noted =
    <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
    (...args: A) => {
      writesAfterWaits.push(waits.length);
      return op(...args);
    };
  const fs: FileSystem = {
    ...node.fs,
    createDirectory: noted(node.fs.createDirectory),
    createFile: noted(node.fs.createFile),
    writeBytes: noted(node.fs.writeBytes),
  };
  const platform: Platform = withMemoryDownloads({
    ...node,
    fs,
    timer: {
      wait: async (ms) => {
        waits.push(ms);
        onWait(waits.length);
      },
    },
  });
  const settings = { serverOrigin: server.origin, liteClientLink: server.url(LITE_PATH) };
  return {
    core: new LauncherCore(platform, settings),
    waits,
    writesAfterWaits,
    installs: node.records.installs,
  };
}

async function expectClientUnpacked(): Promise<void> {
  for (const [name, content] of FILES) {
    if (name === "Client.apk") continue;
    // Buffer.equals: the matcher's element-wise comparison of large arrays is slow.
    expect((await readFile(join(root, APP_DIR, name))).equals(content), name).toBe(true);
  }
}

/** One failing attempt's answers for `path`. */
const FAULTS: Record<string, (path: string) => Answer[]> = {
  "body cut short (with Content-Length)": () => [{ body: archive, cutAfter: 1000 }],
  "body cut short (chunked)": () => [{ body: archive, cutAfter: 1000, chunked: true }],
  "connection reset": () => [{ reset: true }],
  "redirect loop (six redirects)": (path) => Array.from({ length: 6 }, () => ({ redirect: path })),
};

/** Scripts `path` to fail `FAILURES` attempts, each answered by `attempt()`, then to answer `good`. */
function failThenServe(path: string, attempt: () => Answer[], good: Answer): void {
  server.route(path, ...Array.from({ length: FAILURES }, attempt).flat(), good);
}

describe.each(Object.entries(FAULTS))("server fault: %s", (_fault, answers) => {
  it("getClient retries every 2 s, then unpacks the whole body once and hands over the APK", async () => {
    failThenServe(CLIENT_ARCHIVE_PATH, () => answers(CLIENT_ARCHIVE_PATH), { body: archive });
    const h = harness();
    await h.core.getClient();
    expect(h.waits).toEqual(Array(FAILURES).fill(2000));
    expect(h.writesAfterWaits.every((w) => w === FAILURES)).toBe(true);
    expect(h.installs).toHaveLength(1);
    await expectClientUnpacked();
  });

  it("getLiteClient starts again at the lite link after each failure of the archive", async () => {
    failThenServe(CLIENT_ARCHIVE_PATH, () => answers(CLIENT_ARCHIVE_PATH), { body: archive });
    const h = harness();
    await h.core.getLiteClient();
    expect(h.waits).toEqual(Array(FAILURES).fill(2000));
    expect(server.count(LITE_PATH)).toBe(FAILURES + 1);
    expect(h.writesAfterWaits.every((w) => w === FAILURES)).toBe(true);
    expect((await readFile(join(root, APP_DIR, "Client.apk"))).equals(LITE_APK)).toBe(true);
    await expectClientUnpacked();
  });

  it("the start-up load retries the version text and records it whole", async () => {
    failThenServe(
      SERVER_VERSION_PATH,
      () =>
        answers(SERVER_VERSION_PATH).map((a) =>
          a.body ? { ...a, body: `${VERSION}-and-more`, cutAfter: 2 } : a,
        ),
      { body: VERSION },
    );
    const h = harness();
    await h.core.loadData();
    expect(h.waits).toEqual(Array(FAILURES).fill(2000));
    expect(h.core.isUpdate).toBe(false);
    expect(h.writesAfterWaits.every((w) => w === FAILURES)).toBe(true);
    expect(await readFile(join(root, APP_DIR, "version.txt"), "utf8")).toBe(VERSION);
  });
});

describe("a server that is slow or away", () => {
  it("a slow answer within the inactivity limit is waited for, with no retry", async () => {
    server.route(CLIENT_ARCHIVE_PATH, { body: archive, delayMs: 400 });
    const h = harness();
    await h.core.getClient();
    expect(h.waits).toEqual([]);
    expect(server.count(CLIENT_ARCHIVE_PATH)).toBe(1);
    await expectClientUnpacked();
  });

  it("an endless version text is a failed request, closed long before it grows, and retried", async () => {
    failThenServe(SERVER_VERSION_PATH, () => [{ endless: true }], { body: VERSION });
    const h = harness();
    await h.core.loadData();
    expect(h.waits).toEqual(Array(FAILURES).fill(2000));
    expect(h.core.isUpdate).toBe(false);
    const sent = await Promise.all(server.held.map((held) => held.closed));
    expect(sent).toHaveLength(FAILURES);
    for (const bytes of sent) expect(bytes).toBeLessThan(ENDLESS_CAP / 4);
    expect(await readFile(join(root, APP_DIR, "version.txt"), "utf8")).toBe(VERSION);
  });

  it("a server that stalls is given up on after the inactivity limit and tried again", async () => {
    failThenServe(CLIENT_ARCHIVE_PATH, () => [{ body: archive, stallAfter: 1000 }], {
      body: archive,
    });
    const h = harness(() => {}, 200);
    await h.core.getClient();
    expect(h.waits).toEqual(Array(FAILURES).fill(2000));
    expect(h.writesAfterWaits.every((w) => w === FAILURES)).toBe(true);
    await expectClientUnpacked();
  });

  it("an unreachable server is tried again every 2 s until it is back", async () => {
    server.offline();
    const h = harness((count) => {
      if (count === FAILURES) server.online();
    });
    await h.core.getClient();
    expect(h.waits).toEqual(Array(FAILURES).fill(2000));
    expect(server.dropped).toBeGreaterThanOrEqual(FAILURES);
    expect(server.count(CLIENT_ARCHIVE_PATH)).toBe(1);
    await expectClientUnpacked();
  });

  it("after a redirect loop, the request is really repeated 2 s later", async () => {
    server.route(
      CLIENT_ARCHIVE_PATH,
      ...Array.from({ length: 6 }, () => ({ redirect: CLIENT_ARCHIVE_PATH })),
      { body: archive },
    );
    // The platform's real timer is proven in the start-up end-to-end test; here the wait returns at once.
    const h = harness();
    await h.core.getClient();
    expect(h.waits).toEqual([2000]);
    expect(server.count(CLIENT_ARCHIVE_PATH)).toBe(7);
    await expectClientUnpacked();
  });
});
