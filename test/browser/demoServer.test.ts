/**
 * The demo's server side without a browser: the web server stand-in's switches, the phone
 * API's answers to bad requests and failed operations, and the phone's setup.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PhoneSetup } from "../../demo/phoneDevice";
import { type Demo, startDemo } from "../../demo/startDemo";
import { APP_DIR } from "../../src/core/locations";

let demo: Demo;
let phoneDir: string;
let cacheDir: string;

beforeAll(async () => {
  phoneDir = await mkdtemp(path.join(os.tmpdir(), "tolvane-phone-"));
  cacheDir = await mkdtemp(path.join(os.tmpdir(), "tolvane-vite-"));
  demo = await startDemo({ phoneDir, cacheDir });
});

afterAll(async () => {
  // Serving the page's module waits for Vite's dependency scan, which must not be cut short.
  await (await fetch(new URL("/phone.tsx", demo.url))).text();
  await demo?.close();
  await rm(phoneDir, { recursive: true, force: true });
  await rm(cacheDir, { recursive: true, force: true });
});

/** A GET on a connection of its own, never a pooled one. */
function freshGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

const api = (route: string, init?: RequestInit) => fetch(new URL(route, demo.url), init);
const post = (route: string, body: string) =>
  api(route, { method: "POST", headers: { "Content-Type": "application/json" }, body });

describe("web server stand-in", () => {
  it.each([
    ["ok", 200, "PK"],
    ["404", 404, "No"],
    ["not-zip", 200, "<!"],
  ] as const)("archive mode %s answers %i", async (mode, status, start) => {
    demo.web.configure({ archive: mode, offline: false, hold: false });
    const response = await fetch(`${demo.web.origin}/ClientAndroid.zip`);
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect((await response.text()).slice(0, 2)).toBe(start);
  });

  it("refuses connections while offline and answers again afterwards", async () => {
    demo.web.configure({ archive: "ok", offline: true, version: "7.1" });
    const dropped = demo.web.dropped();
    await expect(freshGet(`${demo.web.origin}/version.txt`)).rejects.toThrow();
    expect(demo.web.dropped()).toBe(dropped + 1);
    demo.web.configure({ offline: false });
    expect(await (await fetch(`${demo.web.origin}/version.txt`)).text()).toBe("7.1");
  });

  it("rejects an unknown archive mode and keeps the one it had", () => {
    demo.web.configure({ archive: "404" });
    expect(() => demo.web.configure({ archive: "broken" as never })).toThrow(
      'web server: unknown archive mode "broken"',
    );
    expect(demo.web.state().archive).toBe("404");
  });
});

describe("phone API", () => {
  it("answers a body that is not JSON with 400 and a message naming the route", async () => {
    const response = await post("/__phone/fs/exists", "{nope");
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { name: "PhoneApiRequestError", message: "/__phone/fs/exists: the body is not JSON" },
    });
  });

  it("answers a missing field with 400", async () => {
    const response = await post("/__phone/fs/createFile", "{}");
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toBe(
      'createFile: the field "path" must be a text',
    );
  });

  it("reports a failed file operation with its device path, never the host folder", async () => {
    const missing = `${APP_DIR}/nothing-here.txt`;
    const response = await api(`/__phone/fs/read?path=${encodeURIComponent(missing)}`);
    expect(response.status).toBe(500);
    const { error } = await response.json();
    expect(error.name).toBe("DeviceFsError");
    expect(error.message).toContain(missing);
    expect(error.message).not.toContain(phoneDir);
  });

  it("writes and reads bytes through the phone's folder", async () => {
    const target = `${APP_DIR}/bytes.bin`;
    await post("/__phone/fs/createDirectory", JSON.stringify({ path: APP_DIR }));
    const bytes = new Uint8Array([0, 255, 1, 254]);
    const put = await api(`/__phone/fs/write?path=${encodeURIComponent(target)}`, {
      method: "PUT",
      body: bytes,
    });
    expect(put.status).toBe(200);
    const read = await api(`/__phone/fs/read?path=${encodeURIComponent(target)}`);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
  });

  it("refuses an unknown game in a setup and leaves the phone as it was", async () => {
    await demo.phone.setup({ game: "lite", client: true, version: "1.0" });
    const files = await demo.phone.listAppDir();
    const response = await post(
      "/__demo/phone",
      JSON.stringify({ game: "tablet", client: false, version: null } satisfies Omit<
        PhoneSetup,
        "game"
      > & { game: string }),
    );
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toBe('phone setup: unknown game "tablet"');
    expect(await demo.phone.listAppDir()).toEqual(files);
    expect(demo.phone.setupState().game).toBe("lite");
  });
});
