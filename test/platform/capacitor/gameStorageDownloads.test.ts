/**
 * The Capacitor download store over the GameStorage plugin, on a real HTTPS server on 127.0.0.1:
 * the plugin's "downloadAnswer" event reaches onAnswer with the answer's status and headers
 * before the body's progress, only for the request's own file, and the listeners are removed
 * afterwards; each unpacking call says where it stands in the plan. Each case runs on the
 * plugin's stand-in and on the shipped Java (the JVM plugin host, through native-bridge.js).
 */
import "../../helpers/androidBridge";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotEnoughSpaceError } from "../../../src/core/errors";
import { unpackFromFile } from "../../../src/core/extractPlan";
import { APP_DIR } from "../../../src/core/locations";
import type { DownloadHeaders } from "../../../src/core/ports";
import { spaceReserve } from "../../../src/core/spaceReserve";
import type { GameStorageDownloadProgress } from "../../../src/platform/capacitor/definitions";
import { GameStorage, type GameStoragePlugin } from "../../../src/platform/capacitor/gameStorage";
import { createGameStorageDownloads } from "../../../src/platform/capacitor/gameStorageDownloads";
import {
  PLUGIN_DOWNLOAD_DIR,
  storageError,
} from "../../../src/platform/capacitor/gameStorageErrors";
import { statfsSize } from "../../../src/platform/node/fs";
import { closePluginHosts, hasJvm, startPluginHost } from "../../helpers/androidBridge";
import { FakeGameStoragePlugin } from "../../helpers/fakeGameStorage";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../../helpers/httpsServer";
import { buildZip } from "../../helpers/zipBuilder";

let server: TestHttpsServer;
let root: string;

beforeAll(async () => {
  server = await startHttpsServer();
  root = await mkdtemp(path.join(os.tmpdir(), "tolvane-storage-"));
});

afterAll(async () => {
  await closePluginHosts();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A fresh plugin on its own folders: the stand-in, or the shipped Java in the JVM host. Held in
 * an object: Capacitor's plugin proxy answers every name, `then` too, so it must not be what an
 * async function resolves with.
 */
type PluginMaker = () => Promise<{ plugin: GameStoragePlugin }>;
const plugins: [string, PluginMaker][] = [
  [
    "the plugin's stand-in",
    async () => ({
      plugin: new FakeGameStoragePlugin({
        deviceRoot: await mkdtemp(path.join(root, "device-")),
        downloadDir: await mkdtemp(path.join(root, "downloads-")),
        trustedCertificates: [server.certificate],
      }),
    }),
  ],
];
if (hasJvm) {
  plugins.push([
    "the JVM plugin host",
    async () => {
      const deviceRoot = await mkdtemp(path.join(root, "device-"));
      startPluginHost(deviceRoot, await mkdtemp(path.join(root, "downloads-")), server.certificate);
      return { plugin: GameStorage };
    },
  ]);
}

/**
 * `plugin` with `seen` told the options of each call of `method` before the plugin has it; every
 * other call goes to the plugin itself, bound to it (the stand-in has private fields).
 */
function watching<M extends "extract" | "fetchRange">(
  plugin: GameStoragePlugin,
  method: M,
  seen: (options: Parameters<GameStoragePlugin[M]>[0]) => void,
): GameStoragePlugin {
  const call = (plugin[method] as (options: unknown) => unknown).bind(plugin);
  const watched = (options: Parameters<GameStoragePlugin[M]>[0]) => {
    seen(options);
    return call(options);
  };
  return new Proxy(plugin, {
    get(target, key) {
      if (key === method) return watched;
      const member: unknown = Reflect.get(target, key, target);
      return typeof member === "function" ? member.bind(target) : member;
    },
  });
}

describe.each(plugins)("Capacitor download store on %s: the answer event", (_name, make) => {
  it("tells onAnswer the status and headers before the body, for its own file only", async () => {
    const body = new Uint8Array(300_000).fill(3);
    server.route("/answer.zip", {
      body,
      headers: {
        "Accept-Ranges": "bytes",
        ETag: '"v1"',
        "Last-Modified": "Sun, 20 Dec 2026 10:00:00 GMT",
      },
    });
    const { plugin } = await make();
    let listening = 0;
    const counted: GameStoragePlugin = Object.assign(Object.create(plugin) as GameStoragePlugin, {
      addListener: async (...args: Parameters<GameStoragePlugin["addListener"]>) => {
        listening++;
        const handle = await (
          plugin.addListener as (...a: typeof args) => ReturnType<GameStoragePlugin["addListener"]>
        )(...args);
        return {
          remove: async () => {
            listening--;
            await handle.remove();
          },
        };
      },
      download: plugin.download.bind(plugin),
    });
    const store = createGameStorageDownloads(counted);
    const heard: (string | [number, DownloadHeaders])[] = [];
    // A download of another file at the same time: its events are not this one's.
    const other = store.download(
      { url: server.url("/answer.zip"), file: "other.zip", maxBytes: 1 << 20 },
      () => {},
      () => heard.push("other's answer"),
    );
    const result = await store.download(
      { url: server.url("/answer.zip"), file: "answer.zip", maxBytes: 1 << 20 },
      (received) => {
        if (heard.at(-1) !== "progress") heard.push("progress");
        expect(received).toBeLessThanOrEqual(body.length);
      },
      (status, headers) => heard.push([status, headers]),
    );
    await other;
    const own = heard.filter((item) => item !== "other's answer");
    expect(own).toEqual([
      [
        200,
        {
          acceptRanges: "bytes",
          etag: '"v1"',
          lastModified: "Sun, 20 Dec 2026 10:00:00 GMT",
          contentLength: body.length,
          date: expect.stringMatching(/ GMT$/),
        },
      ],
      "progress",
    ]);
    expect(heard.filter((item) => item === "other's answer")).toHaveLength(1);
    expect(result).toMatchObject({ status: 200, size: body.length });
    expect(listening).toBe(0);
  });
});

describe.each(plugins)(
  "Capacitor download store on %s: where each unpacking call stands",
  (_name, make) => {
    it("tells the plugin the files before each call and all the plan's files, for its notification", async () => {
      const entries = Array.from({ length: 150 }, (_, i) => ({
        name: `data/f${i}.txt`,
        content: `file ${i}`,
      }));
      server.route("/batches.zip", {
        body: buildZip([{ name: "data/", content: "" }, ...entries]),
      });
      const { plugin } = await make();
      const calls: { before: number | undefined; total: number | undefined; files: number }[] = [];
      const fake = watching(plugin, "extract", (options) =>
        calls.push({
          before: options.filesBefore,
          total: options.filesTotal,
          files: options.steps.filter((step) => step.kind === "file").length,
        }),
      );
      const store = createGameStorageDownloads(fake);
      const { size } = await store.download({
        url: server.url("/batches.zip"),
        file: "batches.zip",
        maxBytes: 2 ** 20,
      });
      await unpackFromFile({
        store,
        file: "batches.zip",
        size,
        appDir: APP_DIR,
        write: (call) => call(),
      });
      expect(calls.length).toBeGreaterThan(1);
      let before = 0;
      for (const call of calls) {
        expect(call).toMatchObject({ before, total: 150 });
        before += call.files;
      }
      expect(before).toBe(150);
    });
  },
);

describe.each(plugins)(
  "Capacitor download store on %s: a range of a fetch of several",
  (_name, make) => {
    it("passes where the range stands in the whole fetch, and the plugin's events tell the notification the whole fetch's figures", async () => {
      const archive = new Uint8Array(600_000).map((_, i) => (i * 31) ^ (i >> 9));
      server.route("/shown.zip", { serve: servedBody(archive, new Date("2026-12-20T10:00:00Z")) });
      const { plugin } = await make();
      const asked: Parameters<GameStoragePlugin["fetchRange"]>[0][] = [];
      const fake = watching(plugin, "fetchRange", (options) => asked.push(options));
      const events: GameStorageDownloadProgress[] = [];
      const handle = await plugin.addListener("downloadProgress", (event) => events.push(event));
      const own: number[] = [];
      const store = createGameStorageDownloads(fake);
      const fetch = store.fetchRange?.bind(store);
      if (fetch === undefined) throw new Error("the Capacitor store fetches ranges");
      const result = await fetch(
        {
          url: server.url("/shown.zip"),
          file: "shown.delta",
          start: 100_000,
          length: 300_000,
          at: 0,
          shown: { before: 50_000, total: 400_000 },
        },
        (received) => own.push(received),
      );
      await handle.remove();
      expect(result).toMatchObject({ status: 206, size: 300_000 });
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ shownBefore: 50_000, shownTotal: 400_000 });
      expect(asked[0]).not.toHaveProperty("shown");
      // The store's own listener hears the range's own figures, as before.
      expect(own.at(-1)).toBe(300_000);
      expect(events.length).toBeGreaterThan(0);
      for (const event of events) {
        expect(event).toMatchObject({
          file: "shown.delta",
          shownReceived: 50_000 + event.received,
          shownTotal: 400_000,
        });
      }
      expect(events.at(-1)?.shownReceived).toBe(350_000);
    });
  },
);

describe("Capacitor download store: too little free space", () => {
  it("a download that would leave too little free rejects with NotEnoughSpaceError and both figures, keepFree passed on", async () => {
    const body = new Uint8Array(300_000).fill(5);
    server.route("/space.zip", { body });
    const plugin = new FakeGameStoragePlugin({
      deviceRoot: root,
      downloadDir: path.join(root, "downloads"),
      trustedCertificates: [server.certificate],
      freeSpace: async () => 1000,
    });
    const asked: (number | undefined)[] = [];
    const seen: GameStoragePlugin = Object.assign(Object.create(plugin) as GameStoragePlugin, {
      download: (options: Parameters<GameStoragePlugin["download"]>[0]) => {
        asked.push(options.keepFree);
        return plugin.download(options);
      },
    });
    const store = createGameStorageDownloads(seen);
    const error = await store
      .download({
        url: server.url("/space.zip"),
        file: "space.zip",
        maxBytes: 1 << 30,
        keepFree: 7,
      })
      .catch((e: unknown) => e);
    expect(asked).toEqual([7]);
    expect(error).toBeInstanceOf(NotEnoughSpaceError);
    expect(error).toMatchObject({
      directory: PLUGIN_DOWNLOAD_DIR,
      freeBytes: 1000,
      neededBytes: body.length + 7 + spaceReserve(await statfsSize(root)),
    });
  });

  it.each([
    // the plugin's rejection, and the error the store turns it into
    [{ code: "NO_SPACE", data: { neededBytes: 9, freeBytes: 4 } }, "NotEnoughSpaceError"],
    // A full storage on a write carries no figures: the phone's own failure.
    [{ code: "NO_SPACE" }, "GameStorageError"],
    [{ code: "NO_SPACE", data: { neededBytes: -1, freeBytes: 4 } }, "GameStorageError"],
    [{ code: "TOO_LARGE" }, "DownloadTooLargeError"],
    [{ code: "NETWORK" }, "RequestError"],
  ])("a download's rejection %j becomes %s", (rejection, name) => {
    const error = storageError(
      "download",
      "u into f",
      Object.assign(new Error("download f: refused"), rejection),
      { url: "u", file: "f" },
    );
    expect(error.name).toBe(name);
    if (name === "NotEnoughSpaceError") {
      expect(error).toMatchObject({ neededBytes: 9, freeBytes: 4, message: "download f: refused" });
    }
  });
});
