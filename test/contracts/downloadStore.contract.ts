/**
 * The DownloadStore port's contract (src/core/ports.ts), run against every implementation
 * over a real HTTPS server on 127.0.0.1. `make` gives a fresh store with an empty download
 * folder over a fresh device folder, trusting `certificate`; extraction paths are device paths
 * under APP, and `deviceRoot` is the host folder they land in.
 */

import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { deflateSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadStore, ExtractStep, RangeRequest } from "../../src/core/ports";
import { readZipDirectory } from "../../src/core/zip";
import { servedBody, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { type PyEntry, pythonZip } from "../helpers/pythonZip";
import { noise } from "../helpers/random";
import { listTree } from "../helpers/tree";
import { buildZip } from "../helpers/zipBuilder";

/**
 * Begins with a slash, yet host() can put it below deviceRoot, because path.join appends an
 * absolute segment where path.resolve would start again from it.
 */
const APP = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";
/**
 * 1,048,576 bytes, so a limit of 4 * MB is 4,194,304.
 */
const MB = 2 ** 20;

/**
 * What one call of make hands to a test. The store is driven through its port, deviceRoot lets the
 * test look at extracted files from the host side without asking the store, and reserve goes into
 * the figures expected of a NotEnoughSpaceError.
 */
export interface StoreUnderTest {
  store: DownloadStore;
  /** The host folder that stands for the device's storage. */
  deviceRoot: string;
  /** The bytes a download leaves free on the download folder's volume. */
  reserve: number;
}

/** How the download folder's volume reads to a store made for a free-space case. */
export interface VolumeReading {
  /**
   * The free bytes it reports above the store's reserve, less what the download folder's files
   * hold.
   */
  aboveReserve: number;
}

/** Where an implementation departs from the port's rules, and why. */
export interface DownloadStoreExceptions {
  /**
   * A plain http URL to 127.0.0.1 is fetched instead of refused (the port allows it on Node
   * only). The reason is shown in the case's title.
   */
  loopbackHttpAccepted?: string;
}

/**
 * Turns text into UTF-8. For the ASCII bodies used here one character is one byte, which is why
 * string lengths can stand for byte counts.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** The bytes of the whole download file, through the port. */
async function content(store: DownloadStore, file: string, size: number): Promise<string> {
  // Reads exactly `size` bytes, so a file that is longer goes unnoticed here. Tests that care
  // about the end also ask for one byte more and expect a rejection.
  return text(await store.readRange(file, 0, size));
}

/**
 * Turns a rejection into its error name, so an implementation is held to the name and not to a
 * particular class. A promise that resolves gives "resolved", which makes a missing rejection show
 * up as a plain mismatch in the comparison.
 */
async function rejectionName(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).name;
  }
  return "resolved";
}

/**
 * Registers the whole suite for one implementation. The two servers are shared by its tests while
 * each test makes its own store, so download file names may repeat between tests but routes are
 * common ground. A test that sets a path again changes what later requests to it get.
 */
export function downloadStoreContract(
  label: string,
  make: (certificate: string, volume?: VolumeReading) => Promise<StoreUnderTest>,
  exceptions: DownloadStoreExceptions = {},
): void {
  describe(`DownloadStore contract: ${label}`, () => {
    let server: TestHttpsServer;
    let plain: http.Server;
    let plainOrigin: string;
    beforeAll(async () => {
      server = await startHttpsServer();
      plain = http.createServer((_req, res) => res.writeHead(200).end("plain"));
      // Port 0 lets the system choose a free port. The address is read after the listen callback,
      // because address() gives null until the server is bound.
      await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
      plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Open connections are dropped first: the callback of close waits for them to end, so a
      // client's kept-alive socket could hold up the teardown.
      plain?.closeAllConnections();
      await new Promise((resolve) => plain?.close(resolve));
      await server?.close();
    });
    // Reads the certificate when called and not when defined, because the server does not exist
    // until beforeAll has run.
    const fresh = () => make(server.certificate);

    // An HTTP error status is an answer and not a failure: 404, 416 and 500 resolve like 200, with
    // their bodies stored. A 206 to a request without resume is likewise written from the start of
    // the file.
    it.each([200, 203, 206, 404, 416, 500])(
      "a %i answer resolves with its own status and its whole body in the file",
      async (status) => {
        const { store } = await fresh();
        // ASCII, so body.length is also the byte count: "answer 200 " has 11 characters, and 50 of
        // them make 550 bytes.
        const body = `answer ${status} `.repeat(50);
        const route = `/status/${status}`;
        server.route(route, {
          status,
          body,
          headers: { ETag: '"v1"', "Accept-Ranges": "bytes" },
        });
        const seen: number[] = [];
        const result = await store.download(
          { url: server.url(route), file: `s${status}.bin`, maxBytes: MB },
          (received) => seen.push(received),
        );
        expect(result.status).toBe(status);
        expect(result.size).toBe(body.length);
        expect(result.headers).toMatchObject({
          etag: '"v1"',
          acceptRanges: "bytes",
          contentLength: body.length,
        });
        expect(await content(store, `s${status}.bin`, body.length)).toBe(body);
        // How often progress is reported is left to the store. What is fixed is that the last
        // report equals the full size.
        expect(seen.at(-1)).toBe(body.length);
      },
    );

    it("a long body lands whole, across many chunks", async () => {
      const { store } = await fresh();
      // 3,145,735 bytes: the 7 extra keep the length off a power-of-two boundary, so the final
      // chunk is a partial one. The pattern changes from byte to byte, so content shifted by one
      // would not compare equal.
      const body = new Uint8Array(3 * MB + 7).map((_, i) => (i * 31) & 0xff);
      server.route("/long", { body });
      const result = await store.download({
        url: server.url("/long"),
        file: "long",
        maxBytes: 4 * MB,
      });
      expect(result.size).toBe(body.length);
      const back = await store.readRange("long", 0, body.length);
      expect(Buffer.compare(back, body)).toBe(0);
    });

    it.each([
      ["with a Content-Length", false],
      ["chunked", true],
    ])("a body cut short (%s) rejects as RequestError", async (_how, chunked) => {
      const { store } = await fresh();
      const route = chunked ? "/cut/chunked" : "/cut/length";
      // The server breaks off after 1,000 of 10,000 bytes. With a Content-Length the shortfall
      // shows in the count; in the chunked form no length was given, and the missing final chunk
      // is the sign that the body is incomplete.
      server.route(route, { body: "x".repeat(10_000), cutAfter: 1000, chunked });
      const outcome = store.download({ url: server.url(route), file: "cut", maxBytes: MB });
      expect(await rejectionName(outcome)).toBe("RequestError");
    });

    it("follows 5 redirects and refuses a sixth", async () => {
      const { store } = await fresh();
      // Builds the chain /hop/0 to /hop/6. Starting at /hop/1 takes five redirects to reach the
      // body, starting at /hop/0 takes six, so one chain tests both sides of the limit.
      for (let i = 0; i < 6; i++) server.route(`/hop/${i}`, { redirect: `/hop/${i + 1}` });
      server.route("/hop/6", { body: "end of the road" });
      const five = await store.download({ url: server.url("/hop/1"), file: "five", maxBytes: MB });
      expect(five).toMatchObject({ status: 200, size: 15 });
      expect(await content(store, "five", 15)).toBe("end of the road");
      const six = store.download({ url: server.url("/hop/0"), file: "six", maxBytes: MB });
      expect(await rejectionName(six)).toBe("RequestError");
    });

    it("refuses a redirect from https to http", async () => {
      const { store } = await fresh();
      // The target is a live server that answers 200. A store that followed the redirect would
      // therefore come back as "resolved", and the refusal cannot be mistaken for a failed
      // connection.
      server.route("/downgrade", { redirect: `${plainOrigin}/x` });
      const outcome = store.download({
        url: server.url("/downgrade"),
        file: "down",
        maxBytes: MB,
      });
      expect(await rejectionName(outcome)).toBe("RequestError");
    });

    // The title is settled when the suite is registered, so an implementation's departure and its
    // reason can be read in the test report.
    const loopbackTitle =
      exceptions.loopbackHttpAccepted === undefined
        ? "refuses a plain http URL, even to loopback"
        : `fetches a plain http URL to loopback (exception: ${exceptions.loopbackHttpAccepted})`;
    it(loopbackTitle, async () => {
      const { store } = await fresh();
      const outcome = store.download({ url: `${plainOrigin}/x`, file: "plain", maxBytes: MB });
      // An exception is tested as strictly as the rule: a store that declares it must really fetch
      // the URL, so a declaration that no longer holds fails here.
      if (exceptions.loopbackHttpAccepted === undefined) {
        expect(await rejectionName(outcome)).toBe("RequestError");
      } else {
        // The plain server's body is the word "plain", hence 5 bytes.
        expect(await outcome).toMatchObject({ status: 200, size: 5 });
      }
    });

    it("a Content-Length over maxBytes rejects as DownloadTooLargeError before the body", async () => {
      const { store } = await fresh();
      server.route("/declared", { body: "y".repeat(5000) });
      const seen: number[] = [];
      // The declared length of 5000 is one over the cap of 4999. The empty progress list checked
      // below shows that the refusal came from the header, before body bytes were reported.
      const outcome = store.download(
        { url: server.url("/declared"), file: "declared", maxBytes: 4999 },
        (received) => seen.push(received),
      );
      expect(await rejectionName(outcome)).toBe("DownloadTooLargeError");
      expect(seen).toEqual([]);
    });

    it("a body without a length that grows past maxBytes rejects as DownloadTooLargeError", async () => {
      const { store } = await fresh();
      // No length is announced, so the store can find out that the cap is passed only by counting
      // what arrives.
      server.route("/endless", { endless: true });
      const outcome = store.download({
        url: server.url("/endless"),
        file: "endless",
        maxBytes: 200_000,
      });
      expect(await rejectionName(outcome)).toBe("DownloadTooLargeError");
      // Waits for the server's side of the connection to end, which also shows that the store
      // hangs up and does not leave the body running. The bound is far above the 200,000 byte cap
      // because data may already be on its way in socket buffers when the store stops.
      const sent = await (server.held.at(-1)?.closed ?? Promise.resolve(0));
      expect(sent).toBeLessThan(16 * MB);
      // Nothing past the cap was written.
      await expect(store.readRange("endless", 0, 200_001)).rejects.toThrow();
    });

    it("exactly maxBytes is accepted", async () => {
      const { store } = await fresh();
      // The cap is inclusive: 4096 bytes under a maxBytes of 4096 pass, while the 5000 under 4999
      // above do not.
      server.route("/exact", { body: "z".repeat(4096) });
      const result = await store.download({
        url: server.url("/exact"),
        file: "exact",
        maxBytes: 4096,
      });
      expect(result.size).toBe(4096);
    });

    describe("resume", () => {
      // Leaves the 12 bytes "0123456789XY" in "part". The resume tests continue from offset 4,
      // well inside them, so it shows whether the old bytes after the offset were really cut away.
      const start = async (route: string) => {
        const under = await fresh();
        server.route(route, { body: "0123456789XY", headers: { ETag: '"e1"' } });
        await under.store.download({ url: server.url(route), file: "part", maxBytes: MB });
        return under;
      };
      // Rebuilds a header map from Node's rawHeaders, a flat list in which names and values
      // alternate. Names are lowercased, so tests need not care how a client spells them. It
      // reflects the latest request to the shared server, so it has to be read before another one
      // is sent.
      const lastHeaders = () => {
        const raw = server.requests.at(-1)?.rawHeaders ?? [];
        const headers: Record<string, string> = {};
        for (let i = 0; i + 1 < raw.length; i += 2)
          headers[(raw[i] ?? "").toLowerCase()] = raw[i + 1] ?? "";
        return headers;
      };

      it("sends Range and If-Range, and appends a 206 that starts at the offset", async () => {
        const { store } = await start("/resume/at");
        // The range 4-9 holds six bytes, ABCDEF, which follow the kept "0123".
        server.route("/resume/at", {
          status: 206,
          body: "ABCDEF",
          headers: { "Content-Range": "bytes 4-9/10", ETag: '"e1"' },
        });
        const result = await store.download({
          url: server.url("/resume/at"),
          file: "part",
          maxBytes: MB,
          resume: { offset: 4, validator: '"e1"' },
        });
        expect(lastHeaders()).toMatchObject({ range: "bytes=4-", "if-range": '"e1"' });
        // The size is that of the whole file after the write, 4 kept bytes plus 6 received, and
        // not the number of bytes transferred.
        expect(result).toMatchObject({ status: 206, size: 10 });
        expect(result.headers.contentRange).toBe("bytes 4-9/10");
        expect(await content(store, "part", 10)).toBe("0123ABCDEF");
        // The file held 12 bytes before and must now hold 10, so reading an eleventh has to fail.
        // A store that wrote over the old bytes without cutting the file would still have "XY" at
        // the end.
        await expect(store.readRange("part", 0, 11)).rejects.toThrow();
      });

      it("does not write a 206 that starts elsewhere: the file keeps its offset bytes", async () => {
        const { store } = await start("/resume/elsewhere");
        // The answer starts at byte 2 although 4 was asked for. Appending it would give
        // "0123CDEFGHIJ", a file of 12 bytes with two of them repeated.
        server.route("/resume/elsewhere", {
          status: 206,
          body: "CDEFGHIJ",
          headers: { "Content-Range": "bytes 2-9/10" },
        });
        const result = await store.download({
          url: server.url("/resume/elsewhere"),
          file: "part",
          maxBytes: MB,
          resume: { offset: 4, validator: '"e1"' },
        });
        // The call still resolves with 206. The caller learns that nothing was added from the
        // size, which equals the offset; the old bytes after the offset are gone as well, since a
        // fifth byte cannot be read.
        expect(result).toMatchObject({ status: 206, size: 4 });
        expect(await content(store, "part", 4)).toBe("0123");
        await expect(store.readRange("part", 0, 5)).rejects.toThrow();
      });

      it("a 200 answer to a resumed request replaces the file", async () => {
        const { store } = await start("/resume/replaced");
        // A changed ETag makes the If-Range condition fail, and a server then sends the whole body
        // with 200. That body has to start at byte 0: the result is "fresh" with 5 bytes, not
        // "0123fresh" with 9.
        server.route("/resume/replaced", { body: "fresh", headers: { ETag: '"e2"' } });
        const result = await store.download({
          url: server.url("/resume/replaced"),
          file: "part",
          maxBytes: MB,
          resume: { offset: 4, validator: '"e1"' },
        });
        expect(result).toMatchObject({ status: 200, size: 5 });
        expect(result.headers.etag).toBe('"e2"');
        expect(await content(store, "part", 5)).toBe("fresh");
      });

      it("asks for the bytes as they are, and refuses an answer encoded all the same", async () => {
        const { store } = await start("/resume/encoded");
        // Looks at the request that start() has just made, so it must come before the second
        // download.
        expect(lastHeaders()).toMatchObject({ "accept-encoding": "identity" });
        // Offsets and sizes in this port count the archive's own bytes. An encoded body would have
        // other ones, so the store has to refuse it by its header.
        server.route("/resume/encoded", {
          body: "not the archive",
          headers: { "Content-Encoding": "gzip", ETag: '"e1"' },
        });
        const outcome = store.download({
          url: server.url("/resume/encoded"),
          file: "part",
          maxBytes: MB,
        });
        expect(await rejectionName(outcome)).toBe("RequestError");
        // Looks at the same promise again, which sends no second request: a settled promise gives
        // its rejection to each reader.
        await expect(outcome).rejects.toThrow(/Content-Encoding gzip/);
        // The file keeps what it held.
        expect(await content(store, "part", 12)).toBe("0123456789XY");
      });

      it("refuses a resume offset past the end of the file, sends nothing and keeps the file", async () => {
        const { store } = await start("/resume/past");
        // Counts the requests so far, so that the comparison after the refusal proves that no
        // further one reached the server.
        const sent = server.count("/resume/past");
        const outcome = store.download({
          url: server.url("/resume/past"),
          file: "part",
          maxBytes: MB,
          resume: { offset: 13, validator: '"e1"' },
        });
        const name = await rejectionName(outcome);
        expect(name).not.toBe("resolved");
        // RequestError is the name for trouble with the server or the connection. Nothing was sent
        // here, so the mistake in the call must carry another name, and its message names the
        // operation.
        expect(name).not.toBe("RequestError");
        await expect(outcome).rejects.toThrow(/download/);
        expect(server.count("/resume/past")).toBe(sent);
        expect(await content(store, "part", 12)).toBe("0123456789XY");
        await expect(store.readRange("part", 0, 13)).rejects.toThrow();
      });

      it("without resume the request carries no Range", async () => {
        await start("/resume/none");
        // The request examined is the ordinary download inside start(), which was called without
        // resume.
        expect(Object.keys(lastHeaders())).not.toContain("range");
        expect(Object.keys(lastHeaders())).not.toContain("if-range");
      });
    });

    describe("fetchRange", () => {
      // The products i * 7 repeat every 256 bytes when cut to a byte. Adding i >> 3 raises each
      // later round by 32, so a range read 256 bytes off its place does not match by accident.
      const archive = new Uint8Array(1000).map((_, i) => (i * 7 + (i >> 3)) & 0xff);
      // One body is shared by the cases, so its etag is known when the table is built and can
      // serve there as the validator that still matches.
      const served = servedBody(archive, new Date("2026-11-02T10:00:00Z"));
      const held = "0123456789";
      /** A store with `fetchRange`, whose download file "r.bin" holds ten bytes; none without it. */
      const withHeld = async () => {
        const under = await fresh();
        // The method is optional in the port. A store without it gets undefined here, and the
        // cases below return before they ask for a range.
        if (under.store.fetchRange === undefined) return undefined;
        server.route("/held", { body: held });
        await under.store.download({ url: server.url("/held"), file: "r.bin", maxBytes: MB });
        return under.store;
      };
      // The end is exclusive, whereas the end in a Range header is inclusive: slice(100, 150) is
      // what bytes=100-149 asks for.
      const slice = (from: number, to: number) => Buffer.from(archive.subarray(from, to));

      // `start` and `length` choose the archive's bytes, and `at` is where they go in the local
      // file, which is cut there first. With at 4 the first case leaves "0123" and 50 new bytes,
      // 54 in all. Without start the length counts from the archive's end: 64 of 1000 begin at
      // 936, and 4096 is more than there is, so the whole archive comes. The last three cases
      // resolve but leave the ten held bytes alone.
      it.each<[string, string, Omit<RangeRequest, "url" | "file">, number, Buffer | undefined]>([
        // what, route, request, status, the file after it (undefined: as it was)
        [
          "the range asked for, from at",
          "/r/served",
          { start: 100, length: 50, at: 4, validator: served.etag },
          206,
          Buffer.concat([Buffer.from("0123"), slice(100, 150)]),
        ],
        [
          "the archive's tail",
          "/r/served",
          { length: 64, at: 0, validator: served.etag },
          206,
          slice(936, 1000),
        ],
        [
          "a tail longer than the archive: all of it",
          "/r/served",
          { length: 4096, at: 0 },
          206,
          slice(0, 1000),
        ],
        [
          "a server that ignores Range",
          "/r/ignoring",
          { start: 100, length: 50, at: 4 },
          200,
          undefined,
        ],
        [
          "a validator that changed",
          "/r/served",
          { start: 100, length: 50, at: 4, validator: '"old"' },
          200,
          undefined,
        ],
        ["a 206 of another range", "/r/other", { start: 100, length: 50, at: 4 }, 206, undefined],
      ])("%s", async (_what, route, request, status, after) => {
        const store = await withHeld();
        if (store?.fetchRange === undefined) return;
        server.route("/r/served", { serve: served });
        server.route("/r/ignoring", { serve: served, ignoreRange: true });
        // The body has the right length, 50 bytes, but comes from offset 0. Content-Range is what
        // tells it from the range asked for.
        server.route("/r/other", {
          status: 206,
          body: archive.subarray(0, 50),
          headers: { "Content-Range": "bytes 0-49/1000" },
        });
        const result = await store.fetchRange({
          url: server.url(route),
          file: "r.bin",
          ...request,
        });
        expect(result.status).toBe(status);
        // An undefined expectation stands for the untouched file, so the size must then be 10,
        // whatever the server sent.
        const expected = after ?? Buffer.from(held);
        expect(result.size).toBe(expected.length);
        expect(
          Buffer.compare(Buffer.from(await store.readRange("r.bin", 0, result.size)), expected),
        ).toBe(0);
        const sent = server.requests.at(-1);
        // Works out the header that the request must have carried: the suffix form bytes=-64 when
        // there is no start, otherwise an inclusive end, 100 + 50 - 1 = 149.
        const asked =
          request.start === undefined
            ? `bytes=-${request.length}`
            : `bytes=${request.start}-${request.start + request.length - 1}`;
        expect(sent?.range).toBe(asked);
        // In rawHeaders the value follows its name. When the header is missing the index is -1 and
        // the value undefined, which has to equal the request's validator: a request without a
        // validator must not send If-Range.
        const ifRange = sent?.rawHeaders.findIndex((h) => h.toLowerCase() === "if-range") ?? -1;
        expect(ifRange >= 0 ? sent?.rawHeaders[ifRange + 1] : undefined).toBe(request.validator);
      });

      it("where the range stands in the whole fetch changes nothing it sends, writes or answers", async () => {
        const store = await withHeld();
        if (store?.fetchRange === undefined) return;
        server.route("/r/shown", { serve: served });
        const range = { url: server.url("/r/shown"), file: "r.bin", start: 100, length: 50, at: 4 };
        const heard: number[] = [];
        const plain = await store.fetchRange(range);
        // Repeats the first fetch over the same file, now 54 bytes long. It is cut at 4 again, so
        // both calls must end with the same size and content.
        const shown = await store.fetchRange(
          { ...range, shown: { before: 9000, total: 20_000 } },
          (received) => heard.push(received),
        );
        // The two answers may fall in different seconds: their Date headers are the server's clock.
        const withoutDate = ({ headers: { date: _date, ...headers }, ...rest }: typeof plain) => ({
          ...rest,
          headers,
        });
        // Status, size and the remaining headers have to agree, so `shown` leaves no trace in the
        // result.
        expect(withoutDate(shown)).toEqual(withoutDate(plain));
        // Progress counts bytes of the local file: 4 kept plus 50 received. The 9000 given as
        // `before` is not added to it.
        expect(heard.at(-1)).toBe(54);
        expect(server.requests.at(-1)?.range).toBe("bytes=100-149");
        expect(Buffer.from(await store.readRange("r.bin", 4, 50))).toEqual(slice(100, 150));
      });

      it("a body cut short rejects as download does", async () => {
        const store = await withHeld();
        if (store?.fetchRange === undefined) return;
        // The headers describe the right 50 bytes, but the connection ends after 20. A matching
        // Content-Range is therefore not enough for success: the body has to arrive whole too.
        server.route("/r/cut", {
          status: 206,
          body: archive.subarray(100, 150),
          headers: { "Content-Range": "bytes 100-149/1000" },
          cutAfter: 20,
        });
        expect(
          await rejectionName(
            store.fetchRange({
              url: server.url("/r/cut"),
              file: "r.bin",
              start: 100,
              length: 50,
              at: 4,
            }),
          ),
        ).toBe("RequestError");
      });
    });

    it("readRange reads exact bytes and rejects past the end", async () => {
      const { store } = await fresh();
      server.route("/range", { body: "abcdefghij" });
      await store.download({ url: server.url("/range"), file: "range", maxBytes: MB });
      expect(text(await store.readRange("range", 3, 4))).toBe("defg");
      expect(text(await store.readRange("range", 9, 1))).toBe("j");
      // Bytes 8 to 10 of a file that ends at byte 9: a range that is partly there is refused and
      // not shortened. The message must name the operation, as it must for a missing file.
      await expect(store.readRange("range", 8, 3)).rejects.toThrow(/readRange/);
      await expect(store.readRange("absent", 0, 1)).rejects.toThrow(/readRange/);
    });

    describe("readRanges", () => {
      // Storing into a Uint8Array keeps the low byte of each result. The products repeat every 256
      // bytes, and mixing in i >> 8 makes neighbouring blocks differ, so a range read one block
      // off is noticed.
      const body = new Uint8Array(200_000).map((_, i) => (i * 131) ^ (i >> 8));
      const slice = (offset: number, length: number) => body.slice(offset, offset + length);
      const stored = async (store: DownloadStore, route: string) => {
        server.route(route, { body });
        await store.download({ url: server.url(route), file: "ranges", maxBytes: MB });
        // The method is taken off its object here, and bind keeps `this` pointing at the store.
        const read = store.readRanges?.bind(store);
        // Unlike fetchRange, a missing readRanges is an error under this contract and not a reason
        // to leave the cases out.
        if (read === undefined) throw new Error("the store has no readRanges");
        return read;
      };

      it("reads each range's exact bytes, in the order asked, up to the limits", async () => {
        const { store } = await fresh();
        const read = await stored(store, "/ranges/good");
        // 64 ranges out of order, overlapping, one of 64 KiB, one empty, one ending the file.
        const ranges = Array.from({ length: 61 }, (_, i) => ({
          offset: (i * 7919) % 190_000,
          length: 30 + (i % 5) * 100,
        }));
        ranges.push({ offset: 100, length: 64 * 1024 }, { offset: 5, length: 0 });
        ranges.push({ offset: body.length - 30, length: 30 });
        const chunks = await read("ranges", ranges);
        expect(chunks).toHaveLength(64);
        chunks.forEach((chunk, i) => {
          const { offset, length } = ranges[i] as { offset: number; length: number };
          // The second argument names the range in a failure, as a mismatch among 64 buffers would
          // otherwise not say which one it was.
          expect(Buffer.compare(chunk, slice(offset, length)), `range ${i}`).toBe(0);
        });
      });

      // Each limit is passed by the smallest step: 65 ranges against 64, one byte over 64 KiB, and
      // 30 bytes where 29 are left. The range past the end follows a good one, so one bad range
      // refuses the whole call and no partial list comes back.
      it.each<[string, string, { offset: number; length: number }[]]>([
        ["65 ranges", "ranges", Array.from({ length: 65 }, (_, i) => ({ offset: i, length: 30 }))],
        ["a range of 64 KiB and one byte", "ranges", [{ offset: 0, length: 64 * 1024 + 1 }]],
        [
          "a range past the end",
          "ranges",
          [
            { offset: 0, length: 30 },
            { offset: body.length - 29, length: 30 },
          ],
        ],
        ["a range of a missing file", "absent", [{ offset: 0, length: 1 }]],
      ])("refuses %s, naming readRanges, and the file stays whole", async (_case, file, ranges) => {
        const { store } = await fresh();
        const read = await stored(store, `/ranges/refused/${_case.replaceAll(" ", "-")}`);
        await expect(read(file, ranges)).rejects.toThrow(/readRanges/);
        // Refusing a read must not cost the caller the download, so the complete file is compared
        // after each refusal.
        expect(Buffer.compare(await store.readRange("ranges", 0, body.length), body)).toBe(0);
      });
    });

    describe("extract", () => {
      const deflated = new Uint8Array(200_000).map((_, i) => (i % 251) ^ (i >> 9));
      // Mixes the kinds of entry an extraction meets: a folder of its own, deflated, stored and
      // empty files. The folders models/deep/tree have no entries, so the store must make the
      // parents of x.dff by itself.
      const archive = zipSync(
        {
          "SAMP/": new Uint8Array(),
          "SAMP/big.bin": [deflated, { level: 6 }],
          "SAMP/keep.txt": [bytes("stored text"), { level: 0 }],
          "models/deep/tree/x.dff": [bytes("deep".repeat(300)), { level: 9 }],
          "empty.txt": [new Uint8Array(), { level: 0 }],
        },
        {},
      );
      /** Downloads `zip` and makes the plan of its entries, as the core does. */
      const planOf = async (store: DownloadStore, route: string, zip: Uint8Array) => {
        server.route(route, { body: zip });
        const { size } = await store.download({
          url: server.url(route),
          file: "a.zip",
          maxBytes: 8 * MB,
        });
        // The directory is read through the store's own readRange, so a plan can be made only once
        // the download has finished and its size is known.
        const records = await readZipDirectory({
          size,
          read: (offset, length) => store.readRange("a.zip", offset, length),
        });
        // A directory step carries just a path. A file step also says where its data starts in the
        // archive, how it is packed, and the size and CRC-32 that the store has to check.
        return records.map(
          (r): ExtractStep =>
            r.kind === "directory"
              ? { kind: "directory", path: `${APP}/${r.name}` }
              : {
                  kind: "file",
                  path: `${APP}/${r.name}`,
                  offset: r.dataOffset,
                  compressedSize: r.compressedSize,
                  size: r.size,
                  method: r.method,
                  crc32: r.crc32,
                },
        );
      };
      // Maps an entry name to the host file that stands for its device path, matching the paths
      // that planOf builds.
      const host = (root: string, name: string) => join(root, APP, name);

      it("carries out deflate, stored and directory steps and resolves with the count", async () => {
        const { store, deviceRoot } = await fresh();
        const steps = await planOf(store, "/zip/good", archive);
        // A directory that no archive entry mentions, three levels deep, to show that a directory
        // step makes its missing parents.
        const extra: ExtractStep = { kind: "directory", path: `${APP}/cache/empty/dir` };
        // Directories count as well as files: the archive's five entries and the extra step make
        // six.
        expect(await store.extract("a.zip", [...steps, extra])).toBe(steps.length + 1);
        expect(Buffer.compare(await readFile(host(deviceRoot, "SAMP/big.bin")), deflated)).toBe(0);
        expect(await readFile(host(deviceRoot, "SAMP/keep.txt"), "utf8")).toBe("stored text");
        expect(await readFile(host(deviceRoot, "models/deep/tree/x.dff"), "utf8")).toBe(
          "deep".repeat(300),
        );
        // Comparing the complete tree shows that the implied parents were made and also that no
        // working files were left behind.
        expect((await listTree(join(deviceRoot, APP))).map((e) => [e.path, e.kind])).toEqual([
          ["SAMP", "directory"],
          ["SAMP/big.bin", "file"],
          ["SAMP/keep.txt", "file"],
          ["cache", "directory"],
          ["cache/empty", "directory"],
          ["cache/empty/dir", "directory"],
          ["empty.txt", "file"],
          ["models", "directory"],
          ["models/deep", "directory"],
          ["models/deep/tree", "directory"],
          ["models/deep/tree/x.dff", "file"],
        ]);
      });

      it("truncates a file that was longer", async () => {
        const { store, deviceRoot } = await fresh();
        const steps = await planOf(store, "/zip/truncate", archive);
        await store.extract("a.zip", steps);
        const keep = steps.find((s) => s.path.endsWith("keep.txt")) as ExtractStep;
        const big = steps.find((s) => s.path.endsWith("big.bin")) as ExtractStep & { kind: "file" };
        // keep.txt's data written over big.bin: the file holds exactly the new content.
        await store.extract("a.zip", [
          { ...(keep as ExtractStep & { kind: "file" }), path: big.path },
        ]);
        expect(await readFile(host(deviceRoot, "SAMP/big.bin"), "utf8")).toBe("stored text");
      });

      // The text has 200 bytes, and the first two cases declare 150, so the data runs 50 bytes
      // over the size that the step allows.
      const small = bytes("0123456789".repeat(20));
      const mixed = new Uint8Array(2000).map((_, i) => (i * 7919) % 251);
      const mixedDeflated = deflateSync(mixed);
      // The corrupt stream begins with 0xff, whose low bits announce a Deflate block of the
      // reserved type 3, so it fails at the first block. The early end comes from dropping the
      // last 5 bytes of a stream that was good.
      it.each([
        ["deflate content past its size", 8, deflateSync(small), 150],
        ["stored content past its size", 0, small, 150],
        ["corrupt Deflate data", 8, new Uint8Array([0xff, 0xfe, 0xfd, 0xfc, 0x00]), 200],
        [
          "Deflate data that ends early",
          8,
          mixedDeflated.subarray(0, mixedDeflated.length - 5),
          2000,
        ],
      ] as const)(
        "%s rejects at that step, never writes past the size, and keeps the steps before",
        async (_case, method, data, size) => {
          const { store, deviceRoot } = await fresh();
          // The bad entry stands between two good ones, so the test can tell what happened before
          // the failure from what came after it.
          const zip = buildZip([
            { name: "first.txt", content: "first" },
            { name: "bad.bin", method, data, size },
            { name: "after.txt", content: "after" },
          ]);
          const steps = await planOf(store, `/zip/bad/${_case.replaceAll(" ", "-")}`, zip);
          const outcome = store.extract("a.zip", steps);
          expect(await rejectionName(outcome)).toBe("ZipFormatError");
          expect(await readFile(host(deviceRoot, "first.txt"), "utf8")).toBe("first");
          // No file of the refused entry remains, not even its first bytes.
          await expect(stat(host(deviceRoot, "bad.bin"))).rejects.toThrow();
          // Steps run in order and the first failure ends the run, so the good entry behind the
          // bad one is not unpacked.
          await expect(stat(host(deviceRoot, "after.txt"))).rejects.toThrow();
        },
      );

      /** Two entries the tool packed soundly around one it damaged. */
      const damaged = (entry: PyEntry) =>
        pythonZip([
          { name: "first.txt", content: "first", method: "deflate" },
          entry,
          { name: "after.txt", content: "after", method: "stored" },
        ]);
      // 45 characters repeated 120 times give 5,400 bytes, small enough to be unpacked in one
      // read, as against the 1,572,864 of `large`.
      const prose = bytes("the quick brown fox jumps over the lazy dog; ".repeat(120));
      /** Over the size unpacked in one read: streamed through large buffers. */
      const large = new Uint8Array(1536 * 1024).map((_, i) => (i * 7919 + (i >> 11)) % 253);
      // Most kinds of damage appear twice, with the small and with the large content, because a
      // store may unpack the two along different paths and both must find the fault. The pattern
      // in the last column pins which check speaks: checksum, broken stream, leftover bytes or a
      // content that ends too soon.
      it.each([
        ["stored, a content byte changed under its CRC-32", "stored", prose, "flip", /CRC-32/],
        ["streamed stored, a content byte changed", "stored", large, "flip", /CRC-32/],
        ["Deflate, a CRC-32 that is not its content's", "deflate", prose, "crc", /CRC-32/],
        ["streamed Deflate, a CRC-32 not its content's", "deflate", large, "crc", /CRC-32/],
        ["Deflate cut short", "deflate", prose, "truncate", /Deflate/],
        ["streamed Deflate cut short", "deflate", large, "truncate", /Deflate/],
        ["bytes after the end of the Deflate data", "deflate", prose, "trailing", /follow the end/],
        ["streamed, bytes after the Deflate end", "deflate", large, "trailing", /follow the end/],
        ["Deflate content shorter than declared", "deflate", prose, "short", /ends after/],
        ["streamed Deflate content shorter", "deflate", large, "short", /ends after/],
      ] as const)(
        "%s is corrupt: ZipFormatError naming the entry, the steps before kept",
        async (title, method, data, damage, reason) => {
          const { store, deviceRoot } = await fresh();
          const zip = await damaged({ name: "SAMP/bad.bin", content: data, method, damage });
          // Runs of characters other than letters, digits and underscore become a hyphen, which
          // gives each title a route of its own that is fit for a URL.
          const steps = await planOf(store, `/zip/damaged/${title.replaceAll(/\W+/g, "-")}`, zip);
          const outcome = store.extract("a.zip", steps);
          expect(await rejectionName(outcome)).toBe("ZipFormatError");
          // The message must carry the entry's full name, folder included, so that a user can tell
          // which file of a large archive is damaged.
          await expect(outcome).rejects.toThrow(/SAMP\/bad\.bin/);
          await expect(outcome).rejects.toThrow(reason);
          expect(await readFile(host(deviceRoot, "first.txt"), "utf8")).toBe("first");
          // No file of the refused entry remains, not even its first bytes.
          await expect(stat(host(deviceRoot, "SAMP/bad.bin"))).rejects.toThrow();
          await expect(stat(host(deviceRoot, "after.txt"))).rejects.toThrow();
        },
      );

      it("a stored entry whose data is shorter than its declared size is corrupt", async () => {
        const { store, deviceRoot } = await fresh();
        const zip = await damaged({ name: "short.bin", content: prose, method: "stored" });
        const steps = await planOf(store, "/zip/stored-short", zip);
        // The entry itself is sound. The fault is put into the step, which declares 5,401 bytes
        // for 5,400 stored ones, so the store must compare what it copied with the declared size.
        const step = steps[1] as ExtractStep & { kind: "file" };
        const outcome = store.extract("a.zip", [
          steps[0] as ExtractStep,
          { ...step, size: step.size + 1 },
        ]);
        expect(await rejectionName(outcome)).toBe("ZipFormatError");
        await expect(outcome).rejects.toThrow(/short\.bin/);
        expect(await readFile(host(deviceRoot, "first.txt"), "utf8")).toBe("first");
        await expect(stat(host(deviceRoot, "short.bin"))).rejects.toThrow();
      });

      it("a refused entry over an earlier file of its path leaves no file there", async () => {
        const { store, deviceRoot } = await fresh();
        const zip = await damaged({
          name: "SAMP/bad.bin",
          content: prose,
          method: "deflate",
          damage: "crc",
        });
        const steps = await planOf(store, "/zip/over-earlier", zip);
        // Puts the data of first.txt at the bad entry's path, so that a file is already there when
        // the real plan runs.
        await store.extract("a.zip", [
          { ...(steps[0] as ExtractStep & { kind: "file" }), path: (steps[1] as ExtractStep).path },
        ]);
        expect(await readFile(host(deviceRoot, "SAMP/bad.bin"), "utf8")).toBe("first");
        expect(await rejectionName(store.extract("a.zip", steps))).toBe("ZipFormatError");
        // Without staging the target is written in place, so the earlier content cannot be brought
        // back. The rule is then to leave no file at all, and neither half of a new one nor the
        // old one may remain.
        await expect(stat(host(deviceRoot, "SAMP/bad.bin"))).rejects.toThrow();
      });

      it("the same archive undamaged unpacks with every CRC-32 checked", async () => {
        const { store, deviceRoot } = await fresh();
        // Without a `damage` the helper packs a sound entry. This is the counterpart of the cases
        // above: it shows that the checks also let good content pass.
        const zip = await damaged({ name: "SAMP/large.bin", content: large, method: "deflate" });
        const steps = await planOf(store, "/zip/undamaged", zip);
        // Makes sure that the three steps are files that carry a checksum. Without one the
        // extraction below could succeed and prove nothing about CRC-32.
        expect(steps.map((s) => s.kind === "file" && typeof s.crc32)).toEqual(
          Array(3).fill("number"),
        );
        expect(await store.extract("a.zip", steps)).toBe(3);
        expect(Buffer.compare(await readFile(host(deviceRoot, "SAMP/large.bin")), large)).toBe(0);
        expect(await readFile(host(deviceRoot, "after.txt"), "utf8")).toBe("after");
      });

      it("a run of small neighbouring entries, over many reads' worth of the file, lands whole", async () => {
        const { store, deviceRoot } = await fresh();
        // 600 entries of up to 2 KiB, stored and deflated in turn, some empty: about 700 KiB.
        const entries = Array.from({ length: 600 }, (_, i) => ({
          name: `SAMP/d${i % 7}/f${i}.bin`,
          content: i % 50 === 0 ? new Uint8Array() : noise(64 + ((i * 977) % 1985), i),
          method: i % 2 === 0 ? 0 : 8,
        }));
        // Sizes run from 64 to 2,048 bytes, and each fiftieth entry is empty, 12 in all. Hundreds
        // of entries then lie close together, so a store that reads several at once must split its
        // buffer at the right places and carry on across its edges.
        const steps = await planOf(store, "/zip/neighbours", buildZip(entries));
        expect(await store.extract("a.zip", steps)).toBe(entries.length);
        // Each file is compared, because a wrong split could give an entry its neighbour's bytes
        // while the count stayed right.
        for (const entry of entries) {
          const written = await readFile(host(deviceRoot, entry.name));
          expect(Buffer.compare(written, entry.content), entry.name).toBe(0);
        }
      });

      it("an entry whose data runs past the end of the download file is corrupt, the steps before kept", async () => {
        const { store, deviceRoot } = await fresh();
        const zip = buildZip([
          { name: "first.txt", content: "first" },
          { name: "cut.bin", content: prose, method: 8 },
        ]);
        const steps = await planOf(store, "/zip/past-the-end", zip);
        const [first, cut] = steps as (ExtractStep & { kind: "file" })[];
        if (first === undefined || cut === undefined) throw new Error("the archive has two files");
        // The data is said to start 10 bytes before the end of the archive and to be 40 long, so
        // 30 bytes are missing. That counts as a damaged archive and must come out as
        // ZipFormatError naming the entry, not as a bare read error.
        const outcome = store.extract("a.zip", [
          first,
          { ...cut, offset: zip.length - 10, compressedSize: 40 },
        ]);
        expect(await rejectionName(outcome)).toBe("ZipFormatError");
        await expect(outcome).rejects.toThrow(/cut\.bin/);
        expect(await readFile(host(deviceRoot, "first.txt"), "utf8")).toBe("first");
        await expect(stat(host(deviceRoot, "cut.bin"))).rejects.toThrow();
      });

      it("a staged step replaces the old file once whole and checked; a bad one leaves the old file", async () => {
        const { store, deviceRoot } = await fresh();
        const zip = await damaged({
          name: "SAMP/bad.bin",
          content: prose,
          method: "deflate",
          damage: "crc",
        });
        const steps = await planOf(store, "/zip/staged", zip);
        const [first, bad] = steps as (ExtractStep & { kind: "file" })[];
        if (first === undefined || bad === undefined) throw new Error("the archive has two files");
        // With a staging path the new content is put together there and takes the target's place
        // only after its checks, so a failure cannot harm what the target held.
        const staging = `${APP}/.staging`;
        // the first entry staged over a file of the bad entry's path: replaced whole
        await store.extract("a.zip", [{ ...first, path: bad.path, staging }]);
        expect(await readFile(host(deviceRoot, "SAMP/bad.bin"), "utf8")).toBe("first");
        // The same CRC-32 damage removes the target in the unstaged case above. Here "first" has
        // to survive it.
        expect(await rejectionName(store.extract("a.zip", [{ ...bad, staging }]))).toBe(
          "ZipFormatError",
        );
        expect(await readFile(host(deviceRoot, "SAMP/bad.bin"), "utf8")).toBe("first");
        // The staging path must be gone after the failed step as well as after the successful one,
        // or leftovers would show among the game's files.
        await expect(stat(host(deviceRoot, ".staging"))).rejects.toThrow();
        // into a folder not made yet
        await store.extract("a.zip", [{ ...first, path: `${APP}/new/deep/first.txt`, staging }]);
        expect(await readFile(host(deviceRoot, "new/deep/first.txt"), "utf8")).toBe("first");
        await expect(stat(host(deviceRoot, ".staging"))).rejects.toThrow();
      });

      it("refuses a step path outside the device's storage", async () => {
        const { store, deviceRoot } = await fresh();
        const steps = await planOf(store, "/zip/escape", buildZip([{ name: "a", content: "a" }]));
        const step = steps[0] as ExtractStep & { kind: "file" };
        // The path climbs out through more parent steps than APP has folders. It has to be refused
        // with an error that names the operation.
        await expect(
          store.extract("a.zip", [{ ...step, path: `${APP}/../../../../../../../../outside` }]),
        ).rejects.toThrow(/extract/);
        // Nothing at all was made, not even APP's own folders. The archive was downloaded before
        // this, so the empty tree also shows that the download folder does not lie under
        // deviceRoot.
        expect(await listTree(deviceRoot)).toEqual([]);
      });
    });

    it("deleteFile removes the file, and a missing file is success", async () => {
      const { store } = await fresh();
      server.route("/del", { body: "gone soon" });
      await store.download({ url: server.url("/del"), file: "del", maxBytes: MB });
      await store.deleteFile("del");
      await expect(store.readRange("del", 0, 1)).rejects.toThrow();
      // The second delete finds nothing and still resolves, so a caller can clean up without
      // asking first whether the file is there.
      await store.deleteFile("del");
      await store.deleteFile("never-there");
    });

    describe("records kept beside download files", () => {
      /** The store's record calls; every store under this contract keeps records. */
      const recordsOf = (store: DownloadStore) => {
        // The calls are taken off the store and used on their own, without a bind, so an
        // implementation's record methods must work without `this`.
        const { writeRecord, readRecord, prune } = store;
        if (!writeRecord || !readRecord || !prune) throw new Error(`${label} keeps no records`);
        return { writeRecord, readRecord, prune };
      };
      // Stores one file, then returns the store's setup with the record calls spread beside it, so
      // a test can take out just what it needs.
      const downloaded = async (file: string, body: string) => {
        const under = await fresh();
        server.route(`/kept/${file}`, { body });
        await under.store.download({ url: server.url(`/kept/${file}`), file, maxBytes: MB });
        return { ...under, ...recordsOf(under.store) };
      };

      it("reads back the record last written and the bytes the file holds now", async () => {
        const { store, writeRecord, readRecord } = await downloaded("part", "0123456789");
        await writeRecord("part", { url: "https://x.test/a.zip", validator: '"v1"', total: 99 });
        const full = { url: "https://x.test/a.zip", validator: '"v2"', total: 100 };
        await writeRecord("part", full);
        expect(await readRecord("part")).toEqual({ record: full, size: 10 });
        // A write replaces the whole record and does not merge: validator and total from the one
        // before must not come back.
        await writeRecord("part", { url: "https://x.test/b.zip" });
        expect(await readRecord("part")).toEqual({
          record: { url: "https://x.test/b.zip" },
          size: 10,
        });
        // Deleting the download takes its record along, so a later file of the same name does not
        // inherit an old validator.
        await store.deleteFile("part");
        expect(await readRecord("part")).toBeUndefined();
      });

      it("answers nothing for a file without a record, or a record without a file", async () => {
        const { store, writeRecord, readRecord } = await downloaded("bare", "abc");
        expect(await readRecord("bare")).toBeUndefined();
        // Writing a record is allowed before its file exists, but reading answers nothing until
        // both are there.
        await writeRecord("ghost", { url: "https://x.test/a.zip", validator: '"v"' });
        expect(await readRecord("ghost")).toBeUndefined();
        // A download over a kept file leaves its record until the caller writes another.
        await writeRecord("bare", { url: "https://x.test/a.zip", validator: '"v"' });
        server.route("/kept/bare", { body: "abcdef" });
        await store.download({ url: server.url("/kept/bare"), file: "bare", maxBytes: MB });
        // The size is taken from the file at the moment of reading: 6 for "abcdef", although the
        // record was written while the file held 3 bytes.
        expect((await readRecord("bare"))?.size).toBe(6);
      });

      it("prune deletes files and records written at least that long ago, and keeps newer ones", async () => {
        const { store, writeRecord, readRecord, prune } = await downloaded("old", "old bytes");
        await writeRecord("old", { url: "https://x.test/a.zip", validator: '"v"' });
        // A record without a file, which prune has to clear away too.
        await writeRecord("orphan", { url: "https://x.test/a.zip", validator: '"v"' });
        // A day is 86,400,000 ms, and both records are moments old, so nothing goes.
        expect(await prune(24 * 60 * 60 * 1000)).toBe(0);
        expect(await readRecord("old")).toMatchObject({ size: 9 });
        // An age of 0 covers everything written up to now. The answer is 1 although two records
        // were there: the orphan has no file and is not counted.
        expect(await prune(0)).toBe(1);
        expect(await readRecord("old")).toBeUndefined();
        await expect(store.readRange("old", 0, 1)).rejects.toThrow();
        expect(await prune(0)).toBe(0);
      });

      it.each([
        ["no url", { validator: '"v"' }],
        ["a validator that is no text", { url: "https://x.test/a.zip", validator: 7 }],
        ["a total that is no whole number", { url: "https://x.test/a.zip", total: 1.5 }],
      ])("refuses a record with %s, keeping the one it had", async (_what, bad) => {
        const { writeRecord, readRecord } = await downloaded("keep", "kept");
        const good = { url: "https://x.test/a.zip", validator: '"v"' };
        await writeRecord("keep", good);
        // The cast gets the malformed record past the type checker, so that the store's own check
        // at run time is what refuses it.
        await expect(writeRecord("keep", bad as never)).rejects.toThrow(/writeRecord/);
        // The check has to come before the write, since a record that was already overwritten
        // could not be kept.
        expect(await readRecord("keep")).toEqual({ record: good, size: 4 });
      });
    });

    // Covers a step to the parent folder, a leading dot, 65 characters where 64 are allowed, both
    // kinds of path separator, the empty name and a letter outside ASCII.
    const refused = ["../x", ".hidden", "a".repeat(65), "a/b", "", "a\\b", "é"];
    it.each(refused)("refuses the download file name %j in every operation", async (file) => {
      const { store, deviceRoot } = await fresh();
      server.route("/named", { body: "n" });
      // Each operation has to check the name for itself and put its own name in the message, so
      // the patterns differ from call to call.
      await expect(
        store.download({ url: server.url("/named"), file, maxBytes: MB }),
      ).rejects.toThrow(/download/);
      await expect(store.readRange(file, 0, 1)).rejects.toThrow(/readRange/);
      await expect(store.readRanges?.(file, [{ offset: 0, length: 1 }])).rejects.toThrow(
        /readRanges/,
      );
      // The empty plan gives extract nothing to do, so the refusal can come only from the file
      // name.
      await expect(store.extract(file, [])).rejects.toThrow(/extract/);
      await expect(store.deleteFile(file)).rejects.toThrow(/deleteFile/);
      await expect(store.writeRecord?.(file, { url: "https://x.test/" })).rejects.toThrow(
        /writeRecord/,
      );
      await expect(store.readRecord?.(file)).rejects.toThrow(/readRecord/);
      expect(await listTree(deviceRoot)).toEqual([]);
    });

    describe("the free space a download leaves", () => {
      // Each store reads a volume with the reserve and 2 MiB more free.
      const spaced = () => make(server.certificate, { aboveReserve: 2 * MB });

      it("a Content-Length over the free space above the reserve rejects before the body, with both figures", async () => {
        const { store, reserve } = await spaced();
        server.route("/space-declared", { body: new Uint8Array(3 * MB) });
        // The rejection is caught as a value, so its figures can be compared as well as its name.
        // The body of 3 MiB fits under maxBytes, which leaves the free space as the reason for
        // refusing.
        const error = await store
          .download({ url: server.url("/space-declared"), file: "d.zip", maxBytes: 4 * MB })
          .catch((e: unknown) => e);
        // The need includes the reserve: 3 MiB plus reserve against 2 MiB plus reserve, so the
        // download is 1 MiB short.
        expect(error).toMatchObject({
          name: "NotEnoughSpaceError",
          neededBytes: 3 * MB + reserve,
          freeBytes: reserve + 2 * MB,
        });
        // The refusal comes before the file is made, so even its first byte cannot be read.
        expect(await store.readRange("d.zip", 0, 1).catch(() => "no file")).toBe("no file");
      });

      it("a body without a length stops before it takes the reserve", async () => {
        const { store } = await spaced();
        server.route("/space-endless", { endless: true });
        // With a cap of 4 GiB the space check is reached long before maxBytes, so the error cannot
        // be the one for a download that is too large.
        const outcome = store.download({
          url: server.url("/space-endless"),
          file: "e.zip",
          maxBytes: 4 * 2 ** 30,
        });
        expect(await rejectionName(outcome)).toBe("NotEnoughSpaceError");
        // At most the 2 MiB above the reserve, and not far short of them.
        expect(await store.readRange("e.zip", 0, MB)).toHaveLength(MB);
        // Two bytes from offset 2 * MB - 1 would end one byte past the 2 MiB that may be used, so
        // this read has to fail.
        expect(await store.readRange("e.zip", 2 * MB - 1, 2).catch(() => "shorter")).toBe(
          "shorter",
        );
      });

      it("a range over the free space above the reserve rejects before its body, the file as it was", async () => {
        const { store, reserve } = await spaced();
        if (store.fetchRange === undefined) return;
        const archive = new Uint8Array(3 * MB).map((_, i) => i & 0xff);
        server.route("/space-range", {
          serve: servedBody(archive, new Date("2026-11-02T10:00:00Z")),
        });
        // Asks for 3 MiB where 2 MiB are to spare. The answer is a 206 with a known length, so the
        // refusal needs none of the body.
        const error = await store
          .fetchRange({
            url: server.url("/space-range"),
            file: "s.bin",
            start: 0,
            length: 3 * MB,
            at: 0,
          })
          .catch((e: unknown) => e);
        expect(error).toMatchObject({
          name: "NotEnoughSpaceError",
          neededBytes: 3 * MB + reserve,
          freeBytes: reserve + 2 * MB,
        });
        expect(await store.readRange("s.bin", 0, 1).catch(() => "no file")).toBe("no file");
        // A range that fits is written.
        const fits = await store.fetchRange({
          url: server.url("/space-range"),
          file: "s.bin",
          start: 0,
          length: MB,
          at: 0,
        });
        // The same store goes on working after the refusal: 1 MiB fits into the 2 MiB above the
        // reserve.
        expect(fits).toMatchObject({ status: 206, size: MB });
      });

      it("keepFree counts up front: the answer and what must stay free after it", async () => {
        const { store } = await spaced();
        server.route("/space-keep", { body: new Uint8Array(MB) });
        const request = (keepFree: number) => ({
          url: server.url("/space-keep"),
          file: "k.zip",
          maxBytes: 4 * MB,
          keepFree,
        });
        // 1 MiB of answer and 1 MiB plus one byte to stay free come to one byte more than the 2
        // MiB available, so the download is refused at the start.
        expect(await rejectionName(store.download({ ...request(MB + 1), file: "l.zip" }))).toBe(
          "NotEnoughSpaceError",
        );
        // The two now add up to exactly 2 MiB, which is accepted. The refused attempt went to
        // another file and stored nothing, so it did not lower the free space seen here.
        expect((await store.download(request(MB))).size).toBe(MB);
      });
    });

    it("accepts a 64-character name of the admitted characters", async () => {
      const { store } = await fresh();
      // Seven characters and 57 more make 64, the longest name allowed. It also shows that a dot
      // is fine inside a name, while the leading one in ".hidden" is refused.
      const file = `A-z_0.9${"b".repeat(57)}`;
      server.route("/named64", { body: "ok" });
      expect((await store.download({ url: server.url("/named64"), file, maxBytes: MB })).size).toBe(
        2,
      );
      expect(await content(store, file, 2)).toBe("ok");
    });
  });
}
