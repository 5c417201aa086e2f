/**
 * Who may drive the demo: requests with a foreign Host or Origin, bodies of the wrong type or
 * size, a delete of the device's root and switches of the wrong type are refused, while the
 * demo's own page, and scripts with no Origin, still work. The attacker is a real page on
 * another loopback port in Chromium, and a name that resolves to 127.0.0.1 (DNS rebinding).
 */
import { readdir } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_WEB_STATE } from "../../demo/webServer";
import { APP_DIR } from "../../src/core/locations";
import { CHROMIUM_ARGS, findChromium } from "../helpers/browser";
import { openPhone } from "./harness";

const harness = openPhone();
/**
 * Both are set in beforeAll, after the `it.each` tables below have been built while the tests are
 * collected. A row that needs the port or the own origin therefore holds a function that builds
 * its headers when the test runs.
 */
let port: number;
let own: string;

beforeAll(() => {
  port = Number(new URL(harness.demo.url).port);
  // Written just as a browser sends an Origin: scheme, host and port, with no slash at the end.
  // The page in the Chromium test also puts its paths straight after it.
  own = `http://127.0.0.1:${port}`;
});

interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, with exactly the headers given. */
function request(
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  // Resolves for whatever status comes back, refusals included, so the tests can assert on 403,
  // 413 or 415. It rejects only when the connection fails or stays silent for 10 seconds.
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host of its own, so the tests can send a foreign
    // one. A caller must therefore always pass Host in `headers`.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: route,
        headers,
        setHost: false,
        agent: false,
        timeout: 10_000,
      },
      (res) => {
        // The chunks are joined before they are decoded, so a character whose UTF-8 bytes fall
        // into two chunks still comes out right.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    // Node's `timeout` option only emits this event and leaves the request open. Destroying it
    // with an error leads to the "error" listener below, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error(`${method} ${route}: no answer in 10 s`)));
    req.on("error", reject);
    req.end(body);
  });
}

const host = () => `127.0.0.1:${port}`;
/**
 * `extra` is spread last, so it can add an Origin or replace the Content-Type. A replacement must
 * be spelled "Content-Type" exactly, because another casing would be a second key beside the
 * default.
 */
const json = (extra: Record<string, string> = {}) => ({
  Host: host(),
  "Content-Type": "application/json",
  ...extra,
});

/** Files of the phone's folder, as names relative to it. */
async function phoneFiles(): Promise<string[]> {
  // The listing is recursive and holds folder names too. It is sorted because readdir promises no
  // order and the tests compare the lists from before and after element by element. It shows names
  // only, so a file whose content changed would look the same.
  return (await readdir(harness.demo.phone.dir, { recursive: true })).sort();
}

describe("host and origin", () => {
  const rebound = () => ({ Host: `rebind.example:${port}` });
  it.each([
    ["a rebinding name", "GET", "/__demo/state", rebound],
    [
      "a rebinding name reading a file",
      "GET",
      `/__phone/fs/read?path=${APP_DIR}/version.txt`,
      rebound,
    ],
    ["a rebinding name on Vite's pages", "GET", "/phone.html", rebound],
    ["localhost", "GET", "/__demo/state", () => ({ Host: `localhost:${port}` })],
    ["another port", "GET", "/__demo/state", () => ({ Host: "127.0.0.1:1" })],
    [
      "a foreign origin posting",
      "POST",
      "/__demo/records/clear",
      () => json({ Origin: "http://127.0.0.1:1" }),
    ],
    ["a null origin posting", "POST", "/__demo/records/clear", () => json({ Origin: "null" })],
    [
      "a foreign origin reading the API",
      "GET",
      "/__demo/state",
      () => ({ Host: host(), Origin: "http://evil.example" }),
    ],
    [
      "a foreign origin posting to Vite",
      "POST",
      "/phone.html",
      () => json({ Origin: "http://evil.example" }),
    ],
  ])("refuses %s with 403", async (_what, method, route, headers) => {
    const answer = await request(method, route, headers(), method === "POST" ? "{}" : undefined);
    expect(answer.status).toBe(403);
    // The error name shows that the demo's own check answered and not some other 403. For the
    // /phone.html rows it also shows that the check stands in front of Vite's pages.
    expect(JSON.parse(answer.body).error.name).toBe("DemoRequestRefused");
  });

  it.each([
    ["no origin (a script)", () => json()],
    ["the demo's own origin", () => json({ Origin: own })],
  ])("answers a JSON POST with %s", async (_what, headers) => {
    const answer = await request("POST", "/__demo/records/clear", headers(), "{}");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).server.origin).toBe(harness.demo.web.origin);
  });
});

describe("bodies", () => {
  // The expected type depends on the route: the POST routes here want JSON, while fs/write wants
  // raw bytes and so refuses JSON as well. A browser lets a foreign page send text/plain and form
  // types without a preflight, so the server itself has to turn them down.
  it.each([
    ["POST", "/__demo/records/clear", "text/plain", "{}"],
    ["POST", "/__demo/records/clear", undefined, "{}"],
    ["POST", "/__phone/fs/exists", "application/x-www-form-urlencoded", "path=/"],
    ["PUT", `/__phone/fs/write?path=${APP_DIR}/x.bin`, "application/json", "{}"],
    ["PUT", `/__phone/fs/write?path=${APP_DIR}/x.bin`, "text/plain", "bytes"],
  ])("answers %s %s typed %s with 415", async (method, route, type, body) => {
    const headers: Record<string, string> = { Host: host() };
    // The header is left out altogether for the untyped row, since Node throws on a header whose
    // value is undefined.
    if (type !== undefined) headers["Content-Type"] = type;
    const answer = await request(method, route, headers, body);
    expect(answer.status).toBe(415);
    // The message names the route without its query: `/__phone/fs/write?path=...` is looked for as
    // `/__phone/fs/write`.
    expect(JSON.parse(answer.body).error.message).toContain(route.split("?")[0]);
  });

  it("takes a JSON type with parameters", async () => {
    const answer = await request(
      "POST",
      "/__demo/records/clear",
      json({ "Content-Type": "Application/JSON; charset=utf-8" }),
      "{}",
    );
    expect(answer.status).toBe(200);
  });

  it("answers a declared oversized body with 413 without reading it", async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/__phone/fs/exists",
          headers: json({ "Content-Length": String(2 * 1024 * 1024) }),
          agent: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          // The request is never ended, so it has to be torn down by hand. This comes after
          // `resolve`, so an error raised by the teardown can no longer fail the test.
          req.destroy();
        },
      );
      req.on("error", reject);
      // Sends the headers and a single byte of the 2,097,152 declared. An answer can come only if
      // the server judges by Content-Length, as one that waited for the body would leave the test
      // hanging.
      req.write("{");
    });
    expect(answer).toBe(413);
  });

  it("answers a body that grows past the limit with 413 and cuts a sender that goes on", async () => {
    const started = Date.now();
    const outcome = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
      // Kept outside the response callback because the answer and the cut are separate events. If
      // the connection closes with no answer this stays 0 and the comparison with 413 fails.
      let status = 0;
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/__phone/fs/exists",
          headers: json(),
          agent: false,
        },
        (res) => {
          status = res.statusCode ?? 0;
          res.resume();
        },
      );
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // An endless chunked body: the server must end it, not this test.
      const pump = () => {
        // `write` returns false once Node's buffer is full, and the loop then waits for "drain"
        // before it goes on. Without that pause the endless body would pile up in this process's
        // memory. The 15 second check works only while writes succeed; a stalled connection is
        // left to the test's own 20 second limit.
        while (!req.destroyed && req.write(chunk)) {
          if (Date.now() - started > 15_000)
            return reject(new Error("the server never cut the body"));
        }
        if (!req.destroyed) req.once("drain", pump);
      };
      // A cut connection may show up as a write error or as a plain close, depending on when it
      // hits the sender. Both count as closed, and the first one settles the promise.
      req.on("error", () => resolve({ status, closed: true }));
      req.on("close", () => resolve({ status, closed: true }));
      pump();
    });
    expect(outcome).toEqual({ status: 413, closed: true });
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 20_000);
});

describe("device root", () => {
  // Several spellings that come down to the root are tried: `/storage/..`, for example, climbs
  // back to `/`. A check that compared the text with "/" alone would let it pass.
  it.each(["/", "//", "/storage/..", "/.", ""])(
    "refuses deleting %j and leaves the phone's files",
    async (target) => {
      // A full phone gives the delete something to remove, so an unchanged listing afterwards
      // means something.
      await harness.demo.phone.setup({ game: "full", client: true, version: "1.0" });
      const before = await phoneFiles();
      const answer = await request(
        "POST",
        "/__phone/fs/deleteDirectory",
        json(),
        JSON.stringify({ path: target }),
      );
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body).error.message).toContain("deleteDirectory");
      expect(await phoneFiles()).toEqual(before);
    },
  );

  it("still deletes the app directory", async () => {
    await harness.demo.phone.setup({ game: "full", client: true, version: "1.0" });
    const answer = await request(
      "POST",
      "/__phone/fs/deleteDirectory",
      json(),
      JSON.stringify({ path: APP_DIR }),
    );
    expect(answer.status).toBe(200);
    expect(await harness.demo.phone.listAppDir()).toEqual([]);
  });
});

describe("switch types", () => {
  // Each body has one bad field, often next to good ones: `{ game: "full", client: "yes", version:
  // null }` names a valid game, and `["grant", "maybe"]` begins with a valid answer. The unchanged
  // state afterwards proves that nothing is taken over before the whole body has been checked.
  it.each([
    ["/__demo/server", { offline: "no" }, 'web server: the field "offline" must be true or false'],
    ["/__demo/server", { hold: 1 }, 'web server: the field "hold" must be true or false'],
    ["/__demo/server", { version: 2 }, 'web server: the field "version" must be a text'],
    ["/__demo/server", { archive: "broken" }, 'web server: unknown archive mode "broken"'],
    [
      "/__demo/permissions",
      { granted: "yes" },
      'permission setup: the field "granted" must be true or false',
    ],
    [
      "/__demo/permissions",
      { script: "grant" },
      'permission setup: the field "script" must be a list',
    ],
    [
      "/__demo/permissions",
      { script: ["grant", "maybe"] },
      'permission setup: unknown dialog answer "maybe"',
    ],
    ["/__demo/permissions", { fallback: null }, "permission setup: unknown dialog answer null"],
    [
      "/__demo/phone",
      { game: "full", client: "yes", version: null },
      'phone setup: the field "client" must be true or false',
    ],
    [
      "/__demo/phone",
      { game: "full", client: false },
      'phone setup: the field "version" is missing',
    ],
    ["/__demo/phone", { client: false, version: null }, 'phone setup: the field "game" is missing'],
  ])("refuses %s %j and changes nothing", async (route, body, message) => {
    harness.demo.web.configure(DEFAULT_WEB_STATE);
    // "lite" differs from the "full" in the refused bodies, so a setup applied in part would show.
    await harness.demo.phone.setup({ game: "lite", client: false, version: null });
    harness.demo.phone.configurePermissions({
      granted: false,
      script: [],
      fallback: "ask",
      neverAsk: false,
    });
    const answer = await request("POST", route, json(), JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error.message).toBe(message);
    expect(harness.demo.web.state()).toEqual(DEFAULT_WEB_STATE);
    expect(harness.demo.phone.setupState()).toEqual({ game: "lite", client: false, version: null });
    expect(harness.demo.phone.permissionState()).toEqual({
      granted: false,
      script: [],
      fallback: "ask",
      neverAsk: false,
    });
  });

  it("takes well-typed switches, and leaves out fields it does not know", async () => {
    harness.demo.web.configure(DEFAULT_WEB_STATE);
    const answer = await request(
      "POST",
      "/__demo/server",
      json(),
      JSON.stringify({ offline: true, hold: false, version: "2.0", extra: 1 }),
    );
    expect(answer.status).toBe(200);
    // `toEqual` compares the whole state, so the unknown field `extra` would fail here if it had
    // been stored.
    expect(harness.demo.web.state()).toEqual({
      ...DEFAULT_WEB_STATE,
      offline: true,
      version: "2.0",
    });
    // The web server is shared by the whole file, and `offline` would otherwise last into the next
    // tests.
    harness.demo.web.configure(DEFAULT_WEB_STATE);
  });
});

describe("in Chromium", () => {
  /** A page on another loopback port that tries to drive and read the demo. */
  async function attackerSite(): Promise<{ url: string; close(): Promise<void> }> {
    // The three `plain` posts are sent without a preflight and do reach the server, but the page
    // cannot read their answers, so the test checks their effect on the demo instead. The JSON
    // post needs a preflight, and the state is read by an ordinary cross-origin GET. Both of these
    // report what the browser let the page see.
    const page = `<!doctype html><meta charset="utf-8"><title>elsewhere</title>
<script>
window.attack = async (demo) => {
  const plain = (path, body) =>
    fetch(demo + path, { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body });
  const out = {};
  await plain("/__phone/fs/deleteDirectory", JSON.stringify({ path: "/" })).catch(() => {});
  await plain("/__demo/server", JSON.stringify({ offline: true })).catch(() => {});
  await plain("/__demo/phone", JSON.stringify({ game: "none", client: false, version: null })).catch(() => {});
  out.preflighted = await fetch(demo + "/__demo/server", {
    method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ hold: true }),
  }).then((r) => r.status, (e) => "failed: " + e.name);
  out.state = await fetch(demo + "/__demo/state").then((r) => r.text(), (e) => "failed: " + e.name);
  return out;
};
</script>`;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(page);
    });
    // Port 0 lets the system pick a free port. A different port on the same address is already
    // another origin for the browser.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port: attackerPort } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${attackerPort}/`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  it("a page on another loopback origin can neither drive nor read the demo", async () => {
    await harness.open({ phone: { game: "full", client: true, version: "1.0" } });
    // With the launcher's page closed, only the foreign page is left to change the phone between
    // the two listings.
    await harness.closePage();
    const before = await phoneFiles();
    const site = await attackerSite();
    const context = await harness.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      const out = await page.evaluate((demo) => {
        // The callback runs inside the page, where this file's variables do not exist, so the
        // demo's origin is passed as an argument.
        const w = window as unknown as { attack(d: string): Promise<Record<string, unknown>> };
        return w.attack(demo);
      }, own);
      // fetch rejects with a TypeError when the browser withholds a cross-origin answer. A number
      // here would mean that the page had read a status.
      expect(out.preflighted).toBe("failed: TypeError");
      expect(out.state).toBe("failed: TypeError");
      expect(await phoneFiles()).toEqual(before);
      expect(harness.demo.web.state()).toMatchObject({ offline: false, hold: false });
      expect(harness.demo.phone.setupState().game).toBe("full");

      // The demo's own panel still sets up the phone, and its phone still runs the launcher.
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.goto(harness.demo.url);
      const phone = page.frameLocator('[data-testid="phone-frame"]');
      await phone.getByTestId("status-view").waitFor();
      await page.getByLabel("lite game").check();
      await page.getByRole("button", { name: "Set up phone and restart app" }).click();
      await expect.poll(() => harness.demo.phone.setupState().game).toBe("lite");
      await phone.getByTestId("status-view").waitFor();
    } finally {
      // The context goes first because `server.close` waits for connections that are still in use.
      await context.close();
      await site.close();
    }
  }, 60_000);

  it("a name rebound to 127.0.0.1 gets no page, state or file", async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP rebind.example 127.0.0.1"],
    });
    try {
      const page = await browser.newPage();
      for (const route of [
        "/__demo/state",
        `/__phone/fs/read?path=${APP_DIR}/version.txt`,
        "/phone.html",
      ]) {
        const response = await page.goto(`http://rebind.example:${port}${route}`);
        expect(response?.status(), route).toBe(403);
        expect(await page.content()).not.toContain(harness.demo.web.origin);
      }
    } finally {
      await browser.close();
    }
  }, 60_000);
});
