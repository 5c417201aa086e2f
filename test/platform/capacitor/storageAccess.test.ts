/**
 * The storage-access adapter against a fake of the GameStorage plugin that rejects as the
 * Capacitor bridge does (an Error with `code`) and registers listeners asynchronously.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import {
  createCapacitorStorageAccess,
  type GameStorageAccessPlugin,
} from "../../../src/platform/capacitor/storageAccess";

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function fakes() {
  const calls: string[] = [];
  const listeners = new Map<string, Set<() => void>>();
  /** What the bridge has done with listeners, in order: "add <event>", "remove <event>". */
  const bridge: string[] = [];
  const waiters: { entry: string; resolve: () => void }[] = [];
  const record = (entry: string) => {
    bridge.push(entry);
    for (const waiter of waiters.filter((w) => w.entry === entry)) waiter.resolve();
  };
  /** Resolves once the bridge has done `entry` (at once when it already has). */
  const done = (entry: string) =>
    bridge.includes(entry)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ entry, resolve }));
  const addListener = async (
    event: string,
    listener: () => void,
  ): Promise<PluginListenerHandle> => {
    // The bridge answers a registration on a later turn of the event loop, not at once.
    await new Promise((resolve) => setImmediate(resolve));
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    record(`add ${event}`);
    return {
      remove: async () => {
        set.delete(listener);
        record(`remove ${event}`);
      },
    };
  };
  const plugin: GameStorageAccessPlugin = {
    accessFacts: async () => {
      throw rejection("IO", "accessFacts failed");
    },
    requestShizukuPermission: async () => ({ shizukuPermission: "granted" }),
    bindShizuku: async ({ timeoutMs }) => {
      calls.push(`bind ${timeoutMs}`);
      throw rejection("TIMEOUT", `bindShizuku: no service within ${timeoutMs} ms`);
    },
    openShizuku: async () => {
      throw rejection("NOT_FOUND", "openShizuku: Shizuku is not installed");
    },
    openAppSettings: async () => {},
    deleteFile: async ({ path }) => {
      throw rejection("SERVICE_DIED", `deleteFile ${path}: the service died`);
    },
    addListener: (event, listener) => addListener(event, listener),
  };
  const fire = (event: string) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  return { plugin, app: { addListener: addListener as never }, calls, fire, bridge, done };
}

describe("Capacitor storage access", () => {
  it.each([
    ["bindShizuku", "TIMEOUT", (a: ReturnType<typeof build>) => a.bindShizuku(10_000)],
    ["openShizuku", "NOT_FOUND", (a: ReturnType<typeof build>) => a.openShizuku()],
    [
      "deleteFile /x/probe",
      "SERVICE_DIED",
      (a: ReturnType<typeof build>) => a.deleteFile("/x/probe"),
    ],
    ["accessFacts", "IO", (a: ReturnType<typeof build>) => a.facts()],
  ])("%s rejects naming the operation and keeping the code %s", async (operation, code, run) => {
    const access = build();
    const error = await run(access).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "StorageAccessError", code });
    expect((error as Error).message.startsWith(`${operation}: `)).toBe(true);
  });

  it("passes the bind limit to the plugin and unwraps Shizuku's permission", async () => {
    const { plugin, app, calls } = fakes();
    const access = createCapacitorStorageAccess(plugin, app);
    await access.bindShizuku(10_000).catch(() => {});
    expect(calls).toEqual(["bind 10000"]);
    expect(await access.requestShizukuPermission()).toBe("granted");
  });

  it("calls resume and service-death listeners until stopped, even when stopped before registering", async () => {
    const { plugin, app, fire, bridge, done } = fakes();
    const access = createCapacitorStorageAccess(plugin, app);
    let resumed = 0;
    let died = 0;
    const stopResume = access.onResume(() => resumed++);
    const stopEarly = access.onServiceDied(() => died++);
    stopEarly();
    // The early stop removes the registration once the bridge has made it.
    await Promise.all([done("add resume"), done("remove serviceDied")]);
    fire("resume");
    fire("serviceDied");
    expect({ resumed, died }).toEqual({ resumed: 1, died: 0 });
    stopResume();
    await done("remove resume");
    fire("resume");
    expect(resumed).toBe(1);
    expect(bridge).toEqual([
      "add resume",
      "add serviceDied",
      "remove serviceDied",
      "remove resume",
    ]);
  });
});

function build() {
  const { plugin, app } = fakes();
  return createCapacitorStorageAccess(plugin, app);
}
