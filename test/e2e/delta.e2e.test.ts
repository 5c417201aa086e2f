/**
 * Updates and Repairs that fetch only what changed, end to end: LauncherCore on the Node
 * platform, a real temporary folder as the phone, archives made by Info-ZIP zip, served by a
 * real HTTPS server on 127.0.0.1 that honours one Range with If-Range as a web server does.
 * Each case runs both ways: the ranged Update or Repair over the old client, and a deletion of
 * the app directory followed by an Install of the new archive; the two trees must be the same.
 */
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BUTTON_ACTIONS } from "../../src/core/actions";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH, SERVER_VERSION_PATH } from "../../src/core/locations";
import type { RangeRequest } from "../../src/core/ports";
import type { ProvisioningProgress } from "../../src/core/progress";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { putGame } from "../helpers/gameFiles";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { infoZip, type Members } from "../helpers/infoZip";
import { noise } from "../helpers/random";
import { listTree } from "../helpers/tree";

const LITE_PATH = "/uc?id=lite&export=download";
const LITE_APK = "lite apk";
const RECORDS = new Set(["version.txt", ".tolvane-provisioning", ".tolvane-manifest"]);

let server: TestHttpsServer;
let root: string;
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-delta-"));
  server.route(LITE_PATH, { body: LITE_APK });
});
afterEach(async () => {
  await Promise.all(platforms.splice(0).map((p) => p.close()));
  if (root.startsWith(os.tmpdir())) await fsp.rm(root, { recursive: true, force: true });
});

/** A phone folder with the game, full or lite. */
async function phone(name: string, full: boolean): Promise<string> {
  const deviceRoot = path.join(root, name);
  await putGame(deviceRoot, full);
  return deviceRoot;
}

function coreOn(
  deviceRoot: string,
  watch?: (platform: NodePlatform) => void,
): { core: LauncherCore; platform: NodePlatform } {
  const platform = createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] });
  platforms.push(platform);
  watch?.(platform);
  const core = new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url(LITE_PATH),
  });
  return { core, platform };
}

let served = 0;
/** Publishes `archive` as the client archive (a new ETag each time) and `version` beside it. */
function publish(archive: Uint8Array, version: string, ignoreRange = false): void {
  served++;
  const body = servedBody(archive, new Date(Date.UTC(2026, 0, 1, 0, served)));
  server.route(CLIENT_ARCHIVE_PATH, { serve: body, ignoreRange });
  server.route(SERVER_VERSION_PATH, { body: version });
}

/** Presses `action` on a fresh start over `deviceRoot`; resolves once it has ended. */
async function press(
  deviceRoot: string,
  action: "install" | "update" | "repair",
  watch?: (platform: NodePlatform) => void,
) {
  const { core, platform } = coreOn(deviceRoot, watch);
  await core.loadData();
  const progress: ProvisioningProgress[] = [];
  core.progress.subscribe((value) => {
    if (value !== undefined) progress.push(value);
  });
  const started = BUTTON_ACTIONS[action]({
    core,
    showProgress: () => ({ closeIfTop() {} }),
    rebuild() {},
  });
  await started.provisioning?.result;
  await started.provisioning?.settled;
  return { core, platform, progress };
}

/** The app directory's tree: each path with its kind and, for a file, its content's digest. */
async function appTree(deviceRoot: string, keepRecords = false): Promise<string[]> {
  const top = path.join(deviceRoot, APP_DIR);
  const out: string[] = [];
  for (const item of await listTree(top)) {
    if (!keepRecords && RECORDS.has(item.path)) continue;
    if (item.kind !== "file") {
      out.push(`${item.path} ${item.kind}`);
      continue;
    }
    const digest = createHash("sha256")
      .update(await fsp.readFile(path.join(top, item.path)))
      .digest("hex")
      .slice(0, 12);
    out.push(`${item.path} ${digest}`);
  }
  return out.sort();
}

/** The archive requests since `from`, with the Range each asked for. */
function archiveRequests(from: number): { range: string | undefined; bytes: number }[] {
  return server.requests
    .slice(from)
    .filter((r) => r.path === CLIENT_ARCHIVE_PATH)
    .map((r) => ({ range: r.range, bytes: r.bodyBytes }));
}

const big = (seed: number, size = 60_000) => noise(size, seed);
/** A client of some size: 40 files of noise, a settings file and the APK. */
function client(changes: Record<string, Uint8Array | string | null | undefined> = {}): Members {
  const members: Record<string, Uint8Array | string | null> = {
    "SAMP/settings.ini": "[client]",
    "Client.apk": big(1, 30_000),
    "texdb/": null,
  };
  for (let i = 0; i < 40; i++) members[`data/f${String(i).padStart(2, "0")}.bin`] = big(10 + i);
  for (const [name, content] of Object.entries(changes)) {
    if (content === undefined) delete members[name];
    else members[name] = content;
  }
  return members;
}

/** What stands on the phone besides the old client when the Update starts. */
type Tamper = (appHost: string) => Promise<void>;

const CASES: {
  name: string;
  next: Members;
  tamper?: Tamper;
  /** At most this many of the archive's bytes are fetched (the ranged way). */
  fetchAtMost: number;
  /** An Update reads some files' CRC-32: the manifest cannot vouch for them (a Repair reads all). */
  updateChecks?: boolean;
}[] = [
  { name: "nothing changed", next: client(), fetchAtMost: 140_000 },
  {
    name: "two files changed, one dropped, one added",
    next: client({
      "data/f03.bin": big(103),
      "SAMP/settings.ini": "[client] 2",
      "data/f07.bin": undefined,
      "models/new.dff": big(200, 20_000),
    }),
    fetchAtMost: 300_000,
  },
  {
    name: "a damaged, a deleted and a stray file",
    next: client(),
    tamper: async (app) => {
      const damaged = path.join(app, "data/f05.bin");
      const bytes = await fsp.readFile(damaged);
      bytes[100] = (bytes[100] ?? 0) ^ 0xff;
      await fsp.writeFile(damaged, bytes);
      await fsp.rm(path.join(app, "data/f09.bin"));
      await fsp.writeFile(path.join(app, "data/stray.bin"), "stray");
      await fsp.mkdir(path.join(app, "old/deep"), { recursive: true });
      await fsp.writeFile(path.join(app, "old/deep/x.txt"), "x");
    },
    fetchAtMost: 300_000,
    updateChecks: true,
  },
  {
    name: "a directory where a file goes and a file where a directory goes",
    next: client(),
    tamper: async (app) => {
      await fsp.rm(path.join(app, "data/f11.bin"));
      await fsp.mkdir(path.join(app, "data/f11.bin/inner"), { recursive: true });
      await fsp.rm(path.join(app, "texdb"), { recursive: true });
      await fsp.writeFile(path.join(app, "texdb"), "a file");
    },
    fetchAtMost: 300_000,
  },
];

describe("an Update or Repair leaves exactly the archive's tree", () => {
  it.each(
    CASES.flatMap((c) =>
      (["update", "repair"] as const).flatMap((action) =>
        [true, false].map((full) => ({ ...c, action, full })),
      ),
    ),
  )(
    "$name: $action (full game: $full), ranged and delete-and-unpack alike",
    async ({ next, tamper, fetchAtMost, updateChecks, action, full }) => {
      // The old client, installed and recorded as version 1.
      const ranged = await phone("ranged", full);
      publish(await infoZip(client()), "1");
      await press(ranged, "install");
      await press(ranged, "update");
      await tamper?.(path.join(ranged, APP_DIR));

      const archive = await infoZip(next);
      publish(archive, "2");
      const from = server.requests.length;
      const { core, progress } = await press(ranged, action);
      expect(core.isClient).toBe(true);
      expect(core.isUpdate).toBe(false);
      const requests = archiveRequests(from);
      // Every archive request asked for one range; together they are a small part of the archive.
      expect(requests.every((r) => r.range !== undefined && /^bytes=\d*-\d+$/.test(r.range))).toBe(
        true,
      );
      const fetched = requests.reduce((sum, r) => sum + r.bytes, 0);
      expect(fetched).toBeLessThanOrEqual(fetchAtMost);
      expect(fetched).toBeLessThan(archive.length / 2);
      expect(progress.some((p) => p.phase === "checking")).toBe(
        action === "repair" || updateChecks === true,
      );

      // The reference: the app directory deleted, then the new archive installed.
      const reference = await phone("reference", full);
      await press(reference, "install");
      expect(await appTree(ranged)).toEqual(await appTree(reference));
      // The records: the version recorded, the manifest written, no provisioning under way.
      expect(await fsp.readFile(path.join(ranged, APP_DIR, "version.txt"), "utf8")).toBe("2");
      expect((await appTree(ranged, true)).map((line) => line.split(" ")[0])).toContain(
        ".tolvane-manifest",
      );
      expect((await appTree(ranged, true)).some((l) => l.startsWith(".tolvane-provisioning"))).toBe(
        false,
      );
      if (!full) {
        expect(await fsp.readFile(path.join(ranged, APP_DIR, "Client.apk"), "utf8")).toBe(LITE_APK);
      }
    },
  );
});

describe("the phone's notification during a ranged Update", () => {
  it("each changed range says where it stands in the whole fetch: the bytes before it and all of them, the progress screen's total", async () => {
    const device = await phone("shown", true);
    publish(await infoZip(client()), "1");
    await press(device, "install");
    // Two files far apart: two ranges.
    publish(await infoZip(client({ "data/f03.bin": big(103), "data/f30.bin": big(130) })), "2");
    const asked: RangeRequest[] = [];
    const { progress } = await press(device, "update", (platform) => {
      const fetchRange = platform.downloads.fetchRange?.bind(platform.downloads);
      if (fetchRange === undefined) throw new Error("the Node store fetches no ranges");
      platform.downloads.fetchRange = (request, onProgress) => {
        asked.push(request);
        return fetchRange(request, onProgress);
      };
    });
    const [tail, ...pieces] = asked;
    // The tail and directory come before the fetch's total is known: no figures.
    expect(tail?.start).toBeUndefined();
    expect(tail?.shown).toBeUndefined();
    expect(pieces).toHaveLength(2);
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    let before = 0;
    for (const piece of pieces) {
      expect(piece.shown).toEqual({ before, total });
      before += piece.length;
    }
    const screen = progress.filter((p) => p.phase === "downloading").map((p) => p.total);
    expect(new Set(screen)).toEqual(new Set([total]));
  });
});

describe("falling back to the whole download", () => {
  it.each([
    ["the server ignores Range", "ignore"],
    ["the archive is replaced between two requests", "replace"],
    ["the changes come to more than half the archive", "most"],
  ] as const)("%s: the tree is the archive's all the same", async (_name, how) => {
    const deviceRoot = await phone("fallback", true);
    publish(await infoZip(client()), "1");
    await press(deviceRoot, "install");
    await press(deviceRoot, "update");

    const changes: Record<string, Uint8Array> = {};
    if (how === "most")
      for (let i = 0; i < 30; i++)
        changes[`data/f${String(i).padStart(2, "0")}.bin`] = big(500 + i);
    else changes["data/f01.bin"] = big(301);
    const archive = await infoZip(client(changes));
    publish(archive, "2", how === "ignore");
    if (how === "replace") {
      // The tail comes from one archive; every later request finds another one in its place.
      const replaced = await infoZip(
        client({ "data/f01.bin": big(302), "data/f02.bin": big(303) }),
      );
      const first = servedBody(archive, new Date(Date.UTC(2026, 1, 1)));
      const second = servedBody(replaced, new Date(Date.UTC(2026, 1, 2)));
      server.route(CLIENT_ARCHIVE_PATH, { serve: first }, { serve: second });
      const from = server.requests.length;
      await press(deviceRoot, "update");
      // The If-Range of the second request no longer held: its 200 was dropped, and the whole
      // new archive came.
      const requests = archiveRequests(from);
      expect(requests[0]?.range).toBe("bytes=-131072");
      expect(requests.at(-1)).toEqual({ bytes: replaced.length });
      const reference = await phone("reference", true);
      server.route(CLIENT_ARCHIVE_PATH, { serve: second });
      await press(reference, "install");
      expect(await appTree(deviceRoot)).toEqual(await appTree(reference));
      return;
    }
    const from = server.requests.length;
    await press(deviceRoot, "update");
    const requests = archiveRequests(from);
    // The first ranged request's 200 (or, for most of the archive, the tail alone) and then one
    // whole download.
    expect(requests).toHaveLength(2);
    expect(requests[0]?.range).toBe("bytes=-131072");
    expect(requests.at(-1)).toEqual({ bytes: archive.length });
    const reference = await phone("reference", true);
    await press(reference, "install");
    expect(await appTree(deviceRoot)).toEqual(await appTree(reference));
  });
});
