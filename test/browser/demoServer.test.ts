/**
 * The demo's server side without a browser: the web server stand-in's switches, the phone
 * API's answers to bad requests and failed operations, and the phone's setup.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPhone, type PhoneSetup } from "../../demo/phoneDevice";
import { type Demo, startDemo } from "../../demo/startDemo";
import { APP_DIR } from "../../src/core/locations";

/**
 * One demo serves the whole file, and its switches and phone keep what a test sets. Each test
 * therefore sets the switches it depends on, and several put them back at the end.
 */
let demo: Demo;
let phoneDir: string;
let cacheDir: string;

beforeAll(async () => {
  // Both folders are new for each run, so neither phone files nor Vite's cache carry over from an
  // earlier one.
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
  // A new connection matters for the offline test, because a pooled one might have been opened
  // while the server still accepted connections.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // The body is thrown away, but it has to be consumed for the response to finish and free
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

const api = (route: string, init?: RequestInit) => fetch(new URL(route, demo.url), init);
/**
 * The body is taken as text and not as an object, so that a test can also send something that is
 * not JSON.
 */
const post = (route: string, body: string) =>
  api(route, { method: "POST", headers: { "Content-Type": "application/json" }, body });

describe("web server stand-in", () => {
  // The third value is how the body begins: "PK" opens a ZIP archive and "<!" an HTML page. The
  // mode "not-zip" thus answers 200 with a body that only its content gives away, while "404"
  // fails by its status.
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
    // Read just before the request, since the count covers the server's whole life. The test looks
    // for one more than this.
    const dropped = demo.web.dropped();
    await expect(freshGet(`${demo.web.origin}/version.txt`)).rejects.toThrow();
    expect(demo.web.dropped()).toBe(dropped + 1);
    demo.web.configure({ offline: false });
    // "7.1" was set by the first `configure` call, and the second named only `offline`. The answer
    // shows that a change leaves the switches it does not name alone.
    expect(await (await fetch(`${demo.web.origin}/version.txt`)).text()).toBe("7.1");
  });

  it("rejects an unknown archive mode and keeps the one it had", () => {
    demo.web.configure({ archive: "404" });
    // `as never` gets the wrong mode past the compiler, as a caller without types could. The check
    // at run time is the one under test.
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

  // The limits are 64 ranges in one call and 65,536 bytes in one range, and the rows go one over
  // each: 65 and 65,537. Ranges are counted from 0 in the messages, so the bad second one is
  // "range 1". The list `[0, 30]` is refused although JavaScript's typeof calls a list an object
  // too.
  it.each<[string, unknown, string]>([
    ["no list", { file: "a.zip", ranges: "0-30" }, 'readRanges a.zip: "ranges" must be a list'],
    [
      "65 ranges",
      { file: "a.zip", ranges: Array.from({ length: 65 }, () => ({ offset: 0, length: 1 })) },
      "readRanges a.zip: 65 ranges are more than the 64 one call reads",
    ],
    [
      "a range over 64 KiB",
      { file: "a.zip", ranges: [{ offset: 0, length: 65_537 }] },
      "readRanges a.zip range 0: 65537 bytes are more than the 65536 one range reads",
    ],
    [
      "a negative offset",
      {
        file: "a.zip",
        ranges: [
          { offset: 0, length: 1 },
          { offset: -1, length: 1 },
        ],
      },
      'readRanges a.zip range 1: the field "offset" must be a whole number of bytes',
    ],
    [
      "a range that is no object",
      { file: "a.zip", ranges: [[0, 30]] },
      "readRanges a.zip range 0 must be an object",
    ],
  ])(
    "answers a readRanges call with %s with 400, before the store is asked",
    async (_name, body, message) => {
      const response = await post("/__phone/downloads/readRanges", JSON.stringify(body));
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: { name: "PhoneApiRequestError", message } });
    },
  );

  // `start` may be left out: the rows without it are refused for another field, and a later test
  // shows what its absence means. Fields of the nested `shown` are reported under "fetchRange
  // shown:", so a missing `total` there is not mistaken for a field of the call itself.
  it.each<[string, string, unknown, string]>([
    [
      "fetchRange",
      "no URL",
      { file: "a.zip", length: 10, at: 0 },
      'fetchRange: the field "url" must be a text',
    ],
    [
      "fetchRange",
      "a negative start",
      { url: "http://127.0.0.1:1/a.zip", file: "a.zip", start: -1, length: 10, at: 0 },
      'fetchRange: the field "start" must be a whole number of bytes',
    ],
    [
      "fetchRange",
      "no place in the file",
      { url: "http://127.0.0.1:1/a.zip", file: "a.zip", length: 10 },
      'fetchRange: the field "at" must be a whole number of bytes',
    ],
    [
      "fetchRange",
      "a validator that is no text",
      { url: "http://127.0.0.1:1/a.zip", file: "a.zip", length: 10, at: 0, validator: 7 },
      'fetchRange: the field "validator" must be a text',
    ],
    [
      "fetchRange",
      "figures for the notification that are no object",
      { url: "http://127.0.0.1:1/a.zip", file: "a.zip", length: 10, at: 0, shown: 5 },
      'fetchRange: the field "shown" must be an object',
    ],
    [
      "fetchRange",
      "figures for the notification without a total",
      { url: "http://127.0.0.1:1/a.zip", file: "a.zip", length: 10, at: 0, shown: { before: 0 } },
      'fetchRange shown: the field "total" must be a whole number of bytes',
    ],
    ["fs/listTree", "no path", {}, 'listTree: the field "path" must be a text'],
    [
      "fs/checksums",
      "paths that are no list of texts",
      { paths: [`${APP_DIR}/a`, 3] },
      'checksums: the field "paths" must be a list of texts',
    ],
    [
      "fs/checksums",
      "65 paths",
      { paths: Array.from({ length: 65 }, () => `${APP_DIR}/a`) },
      "checksums: 65 paths are more than the 64 one call reads",
    ],
  ])(
    "answers a %s call with %s with 400, before the phone is asked",
    async (route, _name, body, message) => {
      // The file routes carry their "fs/" prefix in the table, the others belong under downloads.
      // "fs/listTree" becomes `/__phone/fs/listTree` and "fetchRange" becomes
      // `/__phone/downloads/fetchRange`.
      const at = route.startsWith("fs/") ? `/__phone/${route}` : `/__phone/downloads/${route}`;
      const requests = demo.web.requests.length;
      const response = await post(at, JSON.stringify(body));
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: { name: "PhoneApiRequestError", message } });
      expect(demo.web.requests.length).toBe(requests);
    },
  );

  it("answers a fetchRange as lines: the range's result, its headers as the server sent them", async () => {
    demo.web.configure({ archive: "ok", offline: false, hold: false, ignoreRange: false });
    const url = `${demo.web.origin}/ClientAndroid.zip`;
    // No `start` is given, so the call asks for the last `length` bytes: a length of 22 goes out
    // as `bytes=-22`, as the request log confirms below. `at: 0` puts them at the beginning of
    // tail.bin.
    const response = await post(
      "/__phone/downloads/fetchRange",
      JSON.stringify({ url, file: "tail.bin", length: 22, at: 0 }),
    );
    expect(response.headers.get("content-type")).toContain("application/x-ndjson");
    // The body is one JSON value per line. The newline at the end has to be trimmed first, or the
    // split would give an empty last piece that `JSON.parse` throws on.
    const lines = (await response.text())
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Only the last line is looked at, because it carries the result. The test leaves open how
    // many lines come before it.
    const last = lines.at(-1);
    expect(last.result).toMatchObject({ status: 206, size: 22 });
    expect(last.result.headers.contentRange).toMatch(/^bytes \d+-\d+\/\d+$/);
    expect(demo.web.requests.at(-1)).toMatchObject({ status: 206, range: "bytes=-22" });
    // Reads the stored file back through the API, which shows that the fetched bytes were really
    // written and not only reported.
    const read = await post(
      "/__phone/downloads/readRange",
      JSON.stringify({ file: "tail.bin", offset: 0, length: 4 }),
    );
    // The end of central directory record's signature: the archive's last 22 bytes.
    expect(Buffer.from((await read.json()).base64, "base64").toString("hex")).toBe("504b0506");
  });

  it("reports a failed file operation with its device path, never the host folder", async () => {
    const missing = `${APP_DIR}/nothing-here.txt`;
    const response = await api(`/__phone/fs/read?path=${encodeURIComponent(missing)}`);
    // 500 and not 400, because the request itself is well formed and it is the file operation that
    // failed.
    expect(response.status).toBe(500);
    const { error } = await response.json();
    expect(error.name).toBe("DeviceFsError");
    expect(error.message).toContain(missing);
    expect(error.message).not.toContain(phoneDir);
  });

  it("writes and reads bytes through the phone's folder", async () => {
    const target = `${APP_DIR}/bytes.bin`;
    // The app folder is created first so that the test does not depend on what earlier ones left
    // on the phone.
    await post("/__phone/fs/createDirectory", JSON.stringify({ path: APP_DIR }));
    // The bytes 255 and 254 never occur in UTF-8 text, so the round trip would fail if either
    // direction treated the content as text.
    const bytes = new Uint8Array([0, 255, 1, 254]);
    const put = await api(`/__phone/fs/write?path=${encodeURIComponent(target)}`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const read = await api(`/__phone/fs/read?path=${encodeURIComponent(target)}`);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
  });

  it("refuses an unknown game in a setup and leaves the phone as it was", async () => {
    await demo.phone.setup({ game: "lite", client: true, version: "1.0" });
    const files = await demo.phone.listAppDir();
    // `satisfies` checks the other fields against PhoneSetup while `game` may be any text. Those
    // fields are valid and differ from the phone's present setup, so a setup applied in part would
    // change the files or the state.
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

describe("web server stand-in: ranges and cuts", () => {
  /** A GET of the sample archive with `headers`, on a connection of its own. */
  async function getArchive(headers: Record<string, string> = {}) {
    const response = await fetch(`${demo.web.origin}/ClientAndroid.zip`, { headers });
    return {
      status: response.status,
      headers: response.headers,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }

  it("serves downloads with Accept-Ranges, a strong ETag and a Last-Modified date", async () => {
    // Cuts are switched off here because `getArchive` reads the body to its end and would fail on
    // one that stops early.
    demo.web.configure({ archive: "ok", offline: false, hold: false, cutEveryMiB: 0 });
    const whole = await getArchive();
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    // Strong means without the `W/` prefix. HTTP accepts only a strong ETag in If-Range, so a weak
    // one would be of no use for resuming a download.
    expect(whole.headers.get("etag")).toMatch(/^"[0-9a-f]{20}"$/);
    // A missing header becomes an empty text, which gives an invalid date whose time is NaN, so
    // this one check covers both absence and bad form.
    expect(new Date(whole.headers.get("last-modified") ?? "").getTime()).not.toBeNaN();
    const lite = await fetch(demo.web.liteClientLink);
    expect(lite.headers.get("etag")).toMatch(/^"[0-9a-f]{20}"$/);
    // The two downloads must not share an ETag, or a validator taken from one file would also
    // match the other.
    expect(lite.headers.get("etag")).not.toBe(whole.headers.get("etag"));
  });

  it("with ignoreRange, answers every ranged request whole with 200 and lists the range asked", async () => {
    demo.web.configure({ archive: "ok", offline: false, hold: false, cutEveryMiB: 0 });
    const whole = await getArchive();
    const etag = whole.headers.get("etag") ?? "";
    // The same kind of request gets a 206 while the switch is off, so the 200s below are the work
    // of `ignoreRange` and not of a bad header.
    expect((await getArchive({ Range: "bytes=-100", "If-Range": etag })).status).toBe(206);
    const response = await post("/__demo/server", JSON.stringify({ ignoreRange: true }));
    expect(response.status).toBe(200);
    try {
      for (const range of ["bytes=-100", "bytes=10-19"]) {
        const answer = await getArchive({ Range: range, "If-Range": etag });
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(whole.body);
        // The log keeps the range that was asked for even though it was not honoured, so a test
        // can still tell what the client wanted.
        expect(demo.web.requests.at(-1)).toMatchObject({ status: 200, range });
      }
      const refused = await post("/__demo/server", JSON.stringify({ ignoreRange: "yes" }));
      expect(refused.status).toBe(400);
      // The refused value must leave the switch on, not reset it to off.
      expect(demo.web.state().ignoreRange).toBe(true);
    } finally {
      // In `finally`, because a failed check would otherwise leave the switch on and break the
      // range tests that follow.
      demo.web.configure({ ignoreRange: false });
    }
  });

  it("answers Range and If-Range as the table in byteRanges.ts says", async () => {
    demo.web.configure({ archive: "ok", offline: false, hold: false, cutEveryMiB: 0 });
    const whole = await getArchive();
    const length = whole.body.length;
    const etag = whole.headers.get("etag") ?? "";
    const date = whole.headers.get("last-modified") ?? "";
    // Each row gives the request headers, the status, the Content-Range and the body. Range ends
    // are inclusive: `bytes=0-3` is four bytes, and for a file of 1000 bytes `bytes=10-` gives
    // `bytes 10-999/1000`. An If-Range that no longer matches, or a request for two ranges, gets
    // the whole file with 200. A start equal to the length lies one past the last byte, so it gets
    // 416, the bare length and no body.
    const cases: [Record<string, string>, number, string | null, Uint8Array][] = [
      [{ Range: "bytes=10-" }, 206, `bytes 10-${length - 1}/${length}`, whole.body.subarray(10)],
      [{ Range: "bytes=0-3" }, 206, `bytes 0-3/${length}`, whole.body.subarray(0, 4)],
      [
        { Range: "bytes=-4" },
        206,
        `bytes ${length - 4}-${length - 1}/${length}`,
        whole.body.subarray(length - 4),
      ],
      [
        { Range: "bytes=10-", "If-Range": etag },
        206,
        `bytes 10-${length - 1}/${length}`,
        whole.body.subarray(10),
      ],
      [
        { Range: "bytes=10-", "If-Range": date },
        206,
        `bytes 10-${length - 1}/${length}`,
        whole.body.subarray(10),
      ],
      [{ Range: "bytes=10-", "If-Range": '"changed"' }, 200, null, whole.body],
      [{ Range: "bytes=0-1,5-6" }, 200, null, whole.body],
      [{ Range: `bytes=${length}-` }, 416, `bytes */${length}`, new Uint8Array()],
    ];
    for (const [headers, status, contentRange, body] of cases) {
      const answer = await getArchive(headers);
      // The request headers stand on both sides of the comparison only so that a failure shows
      // which row it was.
      expect([headers, answer.status, answer.headers.get("content-range")]).toEqual([
        headers,
        status,
        contentRange,
      ]);
      expect(answer.body).toEqual(body);
    }
  });

  it("cuts each download after every N MiB; a ranged request goes on where the cut was", async () => {
    demo.web.configure({ archive: "large", offline: false, hold: false, cutEveryMiB: 2 });
    const cutAt = 2 * 1024 * 1024;
    // Built on `http.get` because a cut body is a normal outcome here: the count of the bytes that
    // did arrive is wanted, where reading such a body with fetch would only throw.
    const received = (range?: string) =>
      new Promise<{ status: number; bytes: number; length: number }>((resolve, reject) => {
        const request = http.get(
          `${demo.web.origin}/ClientAndroid.zip`,
          { agent: false, headers: range === undefined ? {} : { Range: range } },
          (res) => {
            let bytes = 0;
            res.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
            // A cut may be reported as "aborted" or "error", a complete body as "end". All of them
            // resolve with the bytes counted so far, and calls after the first have no effect.
            const done = () =>
              resolve({
                status: res.statusCode ?? 0,
                bytes,
                length: Number(res.headers["content-length"]),
              });
            res.on("end", done);
            res.on("error", done);
            res.on("aborted", done);
          },
        );
        request.on("error", reject);
      });
    const first = await received();
    expect(first.status).toBe(200);
    expect(first.bytes).toBe(cutAt);
    // Content-Length still announces the full size, more than 24 MiB, although only 2 MiB arrived.
    // That gap is how a client can tell a cut from a finished download.
    expect(first.length).toBeGreaterThan(24 * 1024 * 1024);
    const next = await received(`bytes=${cutAt}-`);
    // The cut is counted from the start of each answer and not from the start of the file. The
    // request from byte 2,097,152 on delivers another 2,097,152 bytes, while its length names all
    // that was left.
    expect(next).toEqual({ status: 206, bytes: cutAt, length: first.length - cutAt });
    demo.web.configure({ cutEveryMiB: 0 });
    expect((await received(`bytes=${cutAt}-`)).bytes).toBe(first.length - cutAt);
  });

  // A number below the range, a fraction, a number sent as text and null: only a whole number from
  // 0 to 1024 is taken. The message quotes the value as JSON, so the text "2" appears with its
  // quotes.
  it.each([-1, 1.5, "2", null])(
    "refuses %j as cutEveryMiB and keeps the one it had",
    async (cut) => {
      demo.web.configure({ cutEveryMiB: 4 });
      const response = await post("/__demo/server", JSON.stringify({ cutEveryMiB: cut }));
      expect(response.status).toBe(400);
      expect((await response.json()).error.message).toBe(
        `web server: cutEveryMiB must be a whole number of MiB from 0 to 1024, not ${JSON.stringify(cut)}`,
      );
      expect(demo.web.state().cutEveryMiB).toBe(4);
      demo.web.configure({ cutEveryMiB: 0 });
    },
  );
});

describe("web server stand-in: a download to watch", () => {
  afterEach(() => {
    // Runs after a failed test as well. A pause left on would stall any later download longer than
    // the limit.
    demo.web.configure({ pauseAfterMiB: 0, chunked: false });
  });

  it.each([
    { chunked: false, declared: true },
    { chunked: true, declared: false },
  ])(
    "pauses after N MiB until pauseAfterMiB is 0 again (chunked: $chunked)",
    async ({ chunked, declared }) => {
      demo.web.configure({ archive: "large", offline: false, hold: false, cutEveryMiB: 0 });
      // The full size is read before the pause is switched on, since this read waits for the end
      // of the body.
      const whole = (await (await fetch(`${demo.web.origin}/ClientAndroid.zip`)).arrayBuffer())
        .byteLength;
      demo.web.configure({ pauseAfterMiB: 1, chunked });
      const response = await fetch(`${demo.web.origin}/ClientAndroid.zip`);
      expect(response.headers.has("content-length")).toBe(declared);
      const reader = response.body?.getReader();
      if (reader === undefined) throw new Error("no body");
      let received = 0;
      // Stops as soon as 1,048,576 bytes are in. One more awaited read would not return, because
      // the server sends nothing further until it is released.
      while (received < 1024 * 1024) {
        const chunk = await reader.read();
        if (chunk.done) break;
        received += chunk.value.length;
      }
      expect(received).toBe(1024 * 1024);
      // The server holds the answer at its pause, with exactly that much sent.
      await expect.poll(() => demo.web.pausedAnswers()).toEqual([1024 * 1024]);
      // This read starts while the server is still paused and is awaited only after the release.
      // Awaiting it here would block the line that lifts the pause.
      const next = reader.read();
      demo.web.configure({ pauseAfterMiB: 0, chunked: false });
      expect(demo.web.pausedAnswers()).toEqual([]);
      // The loop begins with the read that is already pending, so its bytes are counted too and
      // the sum reaches the full size.
      for (let chunk = await next; !chunk.done; chunk = await reader.read()) {
        received += chunk.value.length;
      }
      expect(received).toBe(whole);
    },
  );

  it.each([
    [
      { pauseAfterMiB: 2.5 },
      "web server: pauseAfterMiB must be a whole number of MiB from 0 to 1024, not 2.5",
    ],
    [{ chunked: "yes" }, 'web server: the field "chunked" must be true or false'],
  ])("refuses %j", async (change, message) => {
    const response = await post("/__demo/server", JSON.stringify(change));
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toBe(message);
    // The values expected are those that the `afterEach` above restores, so the check does not
    // depend on what the earlier tests set.
    expect(demo.web.state()).toMatchObject({ pauseAfterMiB: 0, chunked: false });
  });
});

describe("phone setup: Android version and Shizuku", () => {
  const phoneOf = async (response: Response) => (await response.json()).phone;

  it("starts as Android 10 without Shizuku, where the launcher reaches the game's folders directly", async () => {
    // A phone of its own, because the shared one no longer has its starting values once other
    // tests have changed it.
    const fresh = await createPhone(await mkdtemp(path.join(os.tmpdir(), "tolvane-phone-")));
    expect(fresh.deviceState()).toEqual({ android: 10, shizuku: "absent" });
    // API level 29 is Android 10, so the two checks describe the same device.
    expect(fresh.accessFacts()).toMatchObject({ api: 29, shizukuBinder: false, route: "direct" });
    await rm(fresh.dir, { recursive: true, force: true });
  });

  it("sets them, shows them in the state, and keeps them when a request leaves them out", async () => {
    const set = await post(
      "/__demo/phone",
      JSON.stringify({
        game: "full",
        client: false,
        version: null,
        android: 16,
        shizuku: "blocked",
      }),
    );
    expect(set.status).toBe(200);
    expect(await phoneOf(set)).toMatchObject({ game: "full", android: 16, shizuku: "blocked" });
    const kept = await post(
      "/__demo/phone",
      JSON.stringify({ game: "lite", client: true, version: "1" }),
    );
    // The second request named neither `android` nor `shizuku`, and both keep the values from the
    // first, although the game was set up anew.
    expect(await phoneOf(kept)).toMatchObject({ game: "lite", android: 16, shizuku: "blocked" });
    // Alone, they change the device and leave the folders as they are.
    const files = await demo.phone.listAppDir();
    // Without a `game` field the request is not a setup, so the app folder has to list the same
    // files afterwards.
    const alone = await post("/__demo/phone", JSON.stringify({ shizuku: "stopped" }));
    expect(await phoneOf(alone)).toMatchObject({ game: "lite", android: 16, shizuku: "stopped" });
    expect(await demo.phone.listAppDir()).toEqual(files);
    const state = await (await api("/__demo/state")).json();
    expect(state.phone).toMatchObject({ android: 16, shizuku: "stopped" });
  });

  // The versions tried are one too old, one too new, a fraction and a number sent as text. The
  // last two rows show that a Shizuku state must be one of the known names and that null does not
  // stand for "leave it".
  it.each([
    [{ android: 5 }, "unknown Android version 5"],
    [{ android: 17 }, "unknown Android version 17"],
    [{ android: 12.5 }, "unknown Android version 12.5"],
    [{ android: "13" }, 'unknown Android version "13"'],
    [{ shizuku: "running" }, 'unknown Shizuku state "running"'],
    [{ shizuku: null }, "unknown Shizuku state null"],
  ])("refuses %o with 400 and leaves the phone as it was", async (change, message) => {
    demo.phone.configureDevice({ android: 12, shizuku: "denied" });
    // "none" is a valid game, so the request fails only for the field under test. The last check
    // would find "none" if the game had been set up before the device fields were looked at.
    const response = await post(
      "/__demo/phone",
      JSON.stringify({ game: "none", version: null, ...change }),
    );
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toBe(`phone setup: ${message}`);
    expect(demo.phone.deviceState()).toEqual({ android: 12, shizuku: "denied" });
    expect(demo.phone.setupState().game).not.toBe("none");
  });

  it("takes a game never started: no game folder, shown under phone, the service's failure as a Shizuku state", async () => {
    const set = await post(
      "/__demo/phone",
      JSON.stringify({
        game: "full",
        gameStarted: false,
        version: null,
        android: 14,
        shizuku: "failing",
      }),
    );
    expect(set.status).toBe(200);
    expect(await phoneOf(set)).toMatchObject({
      game: "full",
      gameStarted: false,
      android: 14,
      shizuku: "failing",
    });
    // Installed and having a folder are separate facts: a game that was never started counts as
    // installed while its folder does not exist yet.
    expect(demo.phone.accessFacts()).toMatchObject({ gameInstalled: true, gameFolder: false });
    const started = await post("/__demo/phone", JSON.stringify({ game: "lite", version: null }));
    // `gameStarted` was left out and comes back as true. Unlike the Android version and the
    // Shizuku state, it is not carried over from the request before.
    expect(await phoneOf(started)).toMatchObject({ game: "lite", gameStarted: true });
    expect(demo.phone.accessFacts()).toMatchObject({ gameInstalled: true, gameFolder: true });
    await post("/__demo/phone", JSON.stringify({ game: "none", version: null }));
    expect(demo.phone.accessFacts()).toMatchObject({ gameInstalled: false });
  });

  // The first row is a wrong type. In the other two each field is valid by itself, but a client or
  // a version file would have to lie in a folder that a game never started does not have.
  it.each([
    [{ game: "full", gameStarted: "no" }, 'the field "gameStarted" must be true or false'],
    [
      { game: "full", gameStarted: false, client: true, version: null },
      "a game never started has no folder, so no client or version file",
    ],
    [
      { game: "full", gameStarted: false, version: "1" },
      "a game never started has no folder, so no client or version file",
    ],
  ])(
    "refuses the game switch %o with 400 and leaves the phone as it was",
    async (change, message) => {
      await post("/__demo/phone", JSON.stringify({ game: "full", client: true, version: "1" }));
      const files = await demo.phone.listAppDir();
      const response = await post("/__demo/phone", JSON.stringify(change));
      expect(response.status).toBe(400);
      expect((await response.json()).error.message).toBe(`phone setup: ${message}`);
      expect(await demo.phone.listAppDir()).toEqual(files);
    },
  );
});

describe("phone setup: the launcher's process", () => {
  const phoneOf = async (response: Response) => (await response.json()).phone;

  it("takes the background and the two permissions alone, shows them with the service and the notification, and keeps the folders", async () => {
    await post("/__demo/phone", JSON.stringify({ game: "full", client: true, version: "1" }));
    const files = await demo.phone.listAppDir();
    expect(await phoneOf(await api("/__demo/state"))).toMatchObject({
      foreground: true,
      installPermission: true,
      notificationPermission: true,
      service: false,
      notification: null,
      notificationProgress: null,
    });
    // Only switches of the launcher's process are sent, with no `game`, so the phone is not set up
    // again and the client stays in place.
    const set = await post(
      "/__demo/phone",
      JSON.stringify({
        foreground: false,
        installPermission: false,
        notificationPermission: false,
      }),
    );
    expect(set.status).toBe(200);
    expect(await phoneOf(set)).toMatchObject({
      game: "full",
      foreground: false,
      installPermission: false,
      notificationPermission: false,
    });
    expect(await demo.phone.listAppDir()).toEqual(files);
    // A setup starts the launcher again, on the screen; the permissions stay.
    const restarted = await post(
      "/__demo/phone",
      JSON.stringify({ game: "full", client: true, version: "1" }),
    );
    expect(await phoneOf(restarted)).toMatchObject({ foreground: true, installPermission: false });
    // Puts the permissions back for the tests that follow, since a setup does not reset them, as
    // the line above has just shown.
    await post(
      "/__demo/phone",
      JSON.stringify({ installPermission: true, notificationPermission: true }),
    );
  });

  it("keeps a hand-off asked for in the background, with its notification, and makes it on the return; a kill drops it", async () => {
    const handOff = (apkPath: string) =>
      post("/__phone/installer", JSON.stringify({ apkPath, appId: "com.tolvane.example" }));
    // Starts from empty records, because the checks below compare the complete list of installs.
    await post("/__demo/records/clear", "{}");
    await post("/__demo/phone", JSON.stringify({ foreground: false }));
    expect((await handOff(`${APP_DIR}/old.apk`)).status).toBe(200);
    await handOff(`${APP_DIR}/Client.apk`);
    const away = await (await api("/__demo/state")).json();
    // The hand-off was answered with 200, yet nothing is recorded: in the background it waits
    // instead of reaching the installer.
    expect(away.records.installs).toEqual([]);
    expect(away.phone.notification).toBe("Клиент загружен — нажмите, чтобы установить");
    // Not a progress notification: no bar.
    expect(away.phone.notificationProgress).toBeNull();
    // Without the notification permission nothing is shown; the hand-off is still kept.
    const quiet = await post("/__demo/phone", JSON.stringify({ notificationPermission: false }));
    // Taking the permission away hides a notification that was already up; it does not only
    // prevent later ones.
    expect((await phoneOf(quiet)).notification).toBeNull();
    const back = await post(
      "/__demo/phone",
      JSON.stringify({ foreground: true, notificationPermission: true }),
    );
    const state = await back.json();
    // A newer hand-off replaced the older one.
    expect(state.records.installs).toEqual([
      { apkPath: `${APP_DIR}/Client.apk`, appId: "com.tolvane.example" },
    ]);
    expect(state.phone.notification).toBeNull();

    await post("/__demo/phone", JSON.stringify({ foreground: false }));
    await handOff(`${APP_DIR}/Client.apk`);
    const killed = await post("/__demo/kill", "{}");
    expect(await phoneOf(killed)).toMatchObject({ foreground: true, notification: null });
    // The one record is the install made on the earlier return. The hand-off that was waiting at
    // the kill is not made, although the app is in the foreground again.
    expect(demo.phone.records.installs).toHaveLength(1);
  });

  it.each([
    [{ foreground: "no" }, 'the field "foreground" must be true or false'],
    [{ installPermission: 1 }, 'the field "installPermission" must be true or false'],
    [{ notificationPermission: null }, 'the field "notificationPermission" must be true or false'],
  ])("refuses %o with 400 and leaves the process as it was", async (change, message) => {
    // The whole process state is compared afterwards, so a refused request may not change any
    // other switch in it either.
    const before = demo.phone.app.state();
    const response = await post("/__demo/phone", JSON.stringify(change));
    expect(response.status).toBe(400);
    expect((await response.json()).error.message).toBe(`phone setup: ${message}`);
    expect(demo.phone.app.state()).toEqual(before);
  });
});

describe("the phone's events", () => {
  /** Reads the event stream of `GET /__phone/events` line by line until `until` holds. */
  async function eventsUntil(
    stream: ReadableStreamDefaultReader<Uint8Array>,
    until: (events: string[]) => boolean,
  ): Promise<string[]> {
    // One decoder is kept for all reads, with `stream: true`, so a character split between two
    // chunks is put together. The text is kept as well, because an event's line may arrive in
    // pieces.
    const decoder = new TextDecoder();
    let text = "";
    const events = () => [...text.matchAll(/^event: (\w+)$/gm)].map((match) => match[1] ?? "");
    while (!until(events())) {
      const { done, value } = await stream.read();
      // If the server ends the stream early, the events so far are returned, and the caller's
      // comparison shows which are missing.
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return events();
  }

  it("tells an open page of Shizuku's binder and of the app coming back, as POST /__demo/phone changes them", async () => {
    // fetch resolves once the headers are in, while the body stays open for as long as the page
    // listens. It therefore has to be read piece by piece and not with `text()`.
    const response = await api("/__phone/events");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error("no event stream");
    try {
      // The stream's opening comment: the page listens from here on.
      const first = await reader.read();
      expect(new TextDecoder().decode(first.value)).toMatch(/^: /);
      await post("/__demo/phone", JSON.stringify({ shizuku: "stopped" }));
      await post("/__demo/phone", JSON.stringify({ foreground: false }));
      await post("/__demo/phone", JSON.stringify({ notificationPermission: true }));
      await post("/__demo/phone", JSON.stringify({ foreground: true }));
      // A change of the Android version is told as a "shizuku" event too, which is the third one
      // expected. The requests are awaited one after another, so the order of the events is fixed.
      await post("/__demo/phone", JSON.stringify({ android: 13 }));
      // Leaving the app, and a switch that is neither, are no event.
      expect(await eventsUntil(reader, (events) => events.length >= 3)).toEqual([
        "shizuku",
        "resume",
        "shizuku",
      ]);
    } finally {
      // The stream has no end of its own, so the reader is cancelled to let go of the connection.
      // The device then goes back to the values of a new phone.
      await reader.cancel();
      await post("/__demo/phone", JSON.stringify({ android: 10, shizuku: "absent" }));
    }
  });
});
