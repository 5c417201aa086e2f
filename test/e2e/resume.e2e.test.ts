/**
 * Resuming a failed download, end to end: LauncherCore on the Node platform with its download
 * store, a real HTTPS server on 127.0.0.1 that cuts the first answer short and then answers the
 * retry each way the resume rules tell apart. The timer is the platform's own, but each retry
 * wait is cut to nothing so no test waits 2 seconds.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ZipFormatError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_ARCHIVE_PATH, SERVER_VERSION_PATH } from "../../src/core/locations";
import type { ProvisioningProgress } from "../../src/core/progress";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { createNodeDownloadStore } from "../../src/platform/node/downloads";
import { type Answer, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { noise } from "../helpers/random";
import { buildZip } from "../helpers/zipBuilder";

/**
 * Tells a local server which answers to give for the archive and in what order, runs the core's
 * client fetch, and judges it from outside: by the headers sent, the waits asked for, the settings
 * file on the phone and the downloads folder. The server is shared by the tests, so its growing
 * request list is read from a mark taken before each one. Folders, platform and core are made anew
 * for each test.
 */
const ETAG = '"client-v1"';
const RANGES = { "Accept-Ranges": "bytes", ETag: ETAG };

let server: TestHttpsServer;
let root: string;
let platform: NodePlatform;
let core: LauncherCore;
let downloadDir: string;
let waits: number[];
/** Requests the server had seen before this test. */
let before = 0;

const payload = noise(300_000, 11);
const archiveV1 = buildZip([
  { name: "SAMP/settings.ini", content: "v1" },
  { name: "data/big.bin", content: payload },
]);
const archiveV2 = buildZip([
  { name: "SAMP/settings.ini", content: "v2" },
  { name: "data/big.bin", content: payload.slice(0, 200_000) },
]);
/** Where the first answer is cut. */
const N = 100_000;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-resume-"));
  const deviceRoot = path.join(root, "phone");
  downloadDir = path.join(root, "downloads");
  await fsp.mkdir(deviceRoot);
  const base = createNodePlatform({ deviceRoot, trustedCertificates: [server.certificate] });
  waits = [];
  before = server.requests.length;
  // The platform with two members replaced: a store whose folder the tests can list, and a timer.
  // The store is built separately, so it needs the server's certificate again.
  platform = {
    ...base,
    downloads: createNodeDownloadStore(deviceRoot, {
      trustedCertificates: [server.certificate],
      downloadDir,
    }),
    timer: {
      // Notes the length asked for and resolves at once, so a test can check the wait without
      // living through it.
      wait: async (ms) => {
        waits.push(ms);
      },
    },
  };
  core = new LauncherCore(platform, {
    serverOrigin: server.origin,
    liteClientLink: server.url("/uc?id=lite&export=download"),
  });
});
afterEach(async () => {
  await platform.close();
  await fsp.rm(root, { recursive: true, force: true });
});

const settingsText = () =>
  fsp.readFile(path.join(root, "phone", APP_DIR, "SAMP/settings.ini"), "utf8");

/** The Range and If-Range headers of each archive request, in order. */
function rangeHeaders(): { range?: string; ifRange?: string }[] {
  return server.requests
    .slice(before)
    .filter((request) => request.path === CLIENT_ARCHIVE_PATH)
    .map(({ rawHeaders }) => {
      const value = (name: string) => {
        // rawHeaders alternates names and values, so only even places are compared and a value
        // that reads like a header name is not mistaken for one. In Host, x, Range, bytes=100000-
        // the match is at 2 and the value at 3.
        const i = rawHeaders.findIndex((h, at) => at % 2 === 0 && h.toLowerCase() === name);
        return i < 0 ? undefined : rawHeaders[i + 1];
      };
      const range = value("range");
      const ifRange = value("if-range");
      return { ...(range ? { range } : {}), ...(ifRange ? { ifRange } : {}) };
    });
}

/**
 * Bytes 0 to 99,999 arrive before the cut, so the first byte still missing is number N and a
 * resume asks for bytes=100000-.
 */
const firstCut: Answer = { body: archiveV1, headers: RANGES, cutAfter: N };
/**
 * Answers with the archive from the given byte to its end. The end in Content-Range is inclusive:
 * for an archive of 300,400 bytes, rest(100000) declares bytes 100000-300399/300400. A case passes
 * its own contentRange to declare a range that the body does not match.
 */
const rest = (
  from: number,
  contentRange = `bytes ${from}-${archiveV1.length - 1}/${archiveV1.length}`,
): Answer => ({
  status: 206,
  body: archiveV1.subarray(from),
  headers: { ...RANGES, "Content-Range": contentRange },
});

describe("resuming the client archive after a dropped connection", () => {
  // Each row holds its name, the answers in order, the headers expected of each request and the
  // settings text expected on the phone. A 200 to a resume already carries the whole archive, so
  // two requests are enough. A 206 that does not fit, or a 416, brings nothing that can be kept,
  // so a third request follows without Range. Where the first answer has no usable validator, the
  // retry itself goes out without Range.
  it.each<[string, Answer[], { range?: string; ifRange?: string }[], string]>([
    [
      "a 206 continuing at N is appended",
      [firstCut, rest(N)],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }],
      "v1",
    ],
    [
      "a server that ignores Range answers 200: the file starts over",
      [firstCut, { body: archiveV1, headers: RANGES }],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }],
      "v1",
    ],
    [
      "a changed ETag answers 200 with the new archive: the file starts over",
      [firstCut, { body: archiveV2, headers: { ...RANGES, ETag: '"client-v2"' } }],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }],
      "v2",
    ],
    [
      "a Content-Range that starts elsewhere: a new request from zero, at once",
      [
        firstCut,
        rest(N, `bytes 0-${archiveV1.length - 1}/${archiveV1.length}`),
        { body: archiveV1, headers: RANGES },
      ],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}],
      "v1",
    ],
    [
      "a 416: a new request from zero, at once",
      [
        firstCut,
        { status: 416, headers: { ...RANGES, "Content-Range": `bytes */${N}` } },
        { body: archiveV1, headers: RANGES },
      ],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}],
      "v1",
    ],
    [
      "a 206 of a replaced archive under a new ETag (If-Range ignored): not spliced, a new request from zero",
      [
        firstCut,
        {
          status: 206,
          body: archiveV2.subarray(N),
          headers: {
            "Accept-Ranges": "bytes",
            ETag: '"client-v2"',
            "Content-Range": `bytes ${N}-${archiveV2.length - 1}/${archiveV2.length}`,
          },
        },
        { body: archiveV2, headers: { ...RANGES, ETag: '"client-v2"' } },
      ],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}],
      "v2",
    ],
    [
      "a 206 whose total is not the first answer's size: a new request from zero",
      [
        firstCut,
        rest(N, `bytes ${N}-${archiveV1.length + 99}/${archiveV1.length + 100}`),
        { body: archiveV1, headers: RANGES },
      ],
      [{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}],
      "v1",
    ],
    [
      "a Last-Modified date not before the answer's Date is no validator: the retry starts at zero",
      [
        {
          body: archiveV1,
          // An hour ahead of the server's clock: never a strong validator.
          headers: {
            "Accept-Ranges": "bytes",
            "Last-Modified": new Date(Date.now() + 3_600_000).toUTCString(),
          },
          cutAfter: N,
        },
        { body: archiveV1 },
      ],
      [{}, {}],
      "v1",
    ],
    [
      "no validator in the first answer: the retry starts at zero",
      [
        { body: archiveV1, headers: { "Accept-Ranges": "bytes" }, cutAfter: N },
        { body: archiveV1 },
      ],
      [{}, {}],
      "v1",
    ],
  ])("%s", async (_name, answers, expectedHeaders, version) => {
    server.route(CLIENT_ARCHIVE_PATH, ...answers);
    await core.getClient();
    expect(rangeHeaders()).toEqual(expectedHeaders);
    expect(await settingsText()).toBe(version);
    // One failed request, one retry wait; a restart does not wait.
    expect(waits).toEqual([2000]);
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });

  it("uses the Last-Modified date as If-Range when there is no strong ETag", async () => {
    // Long before the server's clock, so unlike the date an hour ahead in the table it can serve
    // as a validator.
    const date = "Wed, 01 May 2024 10:00:00 GMT";
    // The W/ prefix marks a weak ETag, which If-Range may not carry, since a weak match does not
    // promise the same bytes.
    const headers = { "Accept-Ranges": "bytes", ETag: 'W/"weak"', "Last-Modified": date };
    // The headers of the second answer replace those of rest(N) whole, which keeps the strong ETag
    // out of it and is why Content-Range is written again.
    server.route(
      CLIENT_ARCHIVE_PATH,
      { body: archiveV1, headers, cutAfter: N },
      {
        ...rest(N),
        headers: {
          ...headers,
          "Content-Range": `bytes ${N}-${archiveV1.length - 1}/${archiveV1.length}`,
        },
      },
    );
    await core.getClient();
    expect(rangeHeaders()).toEqual([{}, { range: `bytes=${N}-`, ifRange: date }]);
    expect(await settingsText()).toBe("v1");
  });

  it("resumes again after every cut until the archive is complete, and tells its progress", async () => {
    const step = 60_000;
    const answers: Answer[] = [{ body: archiveV1, headers: RANGES, cutAfter: step }];
    // With an archive of 300,400 bytes the answers start at 0, 60,000, 120,000, 180,000, 240,000
    // and 300,000. The first five are cut after 60,000 bytes; the last has only 400 left and ends
    // whole, so there are six requests and five waits.
    for (let from = step; from < archiveV1.length; from += step) {
      answers.push({
        ...rest(from),
        ...(from + step < archiveV1.length ? { cutAfter: step } : {}),
      });
    }
    server.route(CLIENT_ARCHIVE_PATH, ...answers);
    // What the core's progress says while bytes arrive, at each retry wait and each batch.
    const seen: (ProvisioningProgress | undefined)[] = [];
    const store = platform.downloads as NonNullable<NodePlatform["downloads"]>;
    // Saved before the method is replaced on the same object; without the original the wrapper
    // would call itself. The core was built in beforeEach, so the store is changed in place.
    const download = store.download.bind(store);
    store.download = (request, onProgress, onAnswer) =>
      download(
        request,
        (received, total) => {
          // The core's own handler runs first, so the progress read next already counts these
          // bytes. In the other order the last entry would miss the final batch.
          onProgress?.(received, total);
          seen.push(core.progress.get());
        },
        onAnswer,
      );
    const wait = platform.timer.wait;
    platform.timer.wait = (ms) => {
      seen.push(core.progress.get());
      return wait(ms);
    };
    await core.getClient();
    expect(rangeHeaders()).toHaveLength(answers.length);
    expect(waits).toHaveLength(answers.length - 1);
    expect(await settingsText()).toBe("v1");
    const downloading = seen.filter((p) => p?.phase === "downloading");
    // every() also passes on an empty list; the check of the last entry below rules that out.
    expect(downloading.every((p) => p.total === archiveV1.length)).toBe(true);
    expect(downloading.at(-1)).toEqual({
      phase: "downloading",
      received: archiveV1.length,
      total: archiveV1.length,
    });
    // Received bytes never fall back: each retry continues where the cut was.
    const received = downloading.map((p) => p.received);
    // sort works in place, hence the copy, and without the comparison it would order the numbers
    // as text, with 120000 before 60000. Equal neighbours pass.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(seen.filter((p) => p?.phase === "waiting")).toHaveLength(answers.length - 1);
    expect(core.progress.get()).toBeUndefined();
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });

  it("deletes the partial file when the operation ends with an error", async () => {
    // The first answer leaves N bytes to resume from. The 404 ends the operation instead of
    // causing another retry, so those bytes have no further use.
    server.route(CLIENT_ARCHIVE_PATH, firstCut, { status: 404, body: "gone" });
    await expect(core.getClient()).rejects.toThrow("answered status 404");
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });
});

describe("an archive that proves corrupt after a resumed download", () => {
  /**
   * The platform's store, whose first `times` unpackings reject as a store does when an entry's
   * CRC-32 differs from the central directory's (the store's own check stands behind this).
   */
  function corrupt(times: number) {
    const store = platform.downloads;
    if (store === undefined) throw new Error("the Node platform has a download store");
    let refused = 0;
    const extract = store.extract.bind(store);
    store.extract = async (file, steps) => {
      // The count rises on every call, and its old value decides. With times 1 the first call sees
      // 0 and throws, the second sees 1 and unpacks for real, and the count ends at 2: it tells
      // the tries, not the refusals.
      if (refused++ >= times) return extract(file, steps);
      throw new ZipFormatError(`extract ${file}: entry "SAMP/settings.ini" has another CRC-32`, 0);
    };
    return () => refused;
  }

  it("is discarded and fetched once more from the first byte, then unpacked", async () => {
    const refused = corrupt(1);
    server.route(CLIENT_ARCHIVE_PATH, firstCut, rest(N), { body: archiveV1, headers: RANGES });
    await core.getClient();
    expect(rangeHeaders()).toEqual([{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}]);
    expect(refused()).toBe(2);
    expect(await settingsText()).toBe("v1");
    expect(platform.records.installs).toHaveLength(1);
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });

  it("on a Repair's whole download (the server ignores Range) is fetched once more from the first byte", async () => {
    server.route(CLIENT_ARCHIVE_PATH, { body: archiveV1, headers: RANGES });
    await core.getClient();
    await fsp.writeFile(path.join(root, "phone", APP_DIR, "SAMP/settings.ini"), "v9");
    server.route(SERVER_VERSION_PATH, { body: "1.0" });
    // Set up after the first install, so that its unpacking is neither refused nor counted.
    const refused = corrupt(1);
    before = server.requests.length;
    // The tail asked for by Range comes whole (its body dropped), the whole download is cut and
    // resumed, and what it completes proves corrupt.
    server.route(
      CLIENT_ARCHIVE_PATH,
      { body: archiveV1, headers: { ETag: ETAG } },
      firstCut,
      rest(N),
      { body: archiveV1, headers: RANGES },
    );
    await core.getClient("repair");
    const requests = rangeHeaders();
    expect(requests.slice(1)).toEqual([{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}]);
    // A suffix range, which asks for the last bytes of the archive. How many is the core's choice,
    // so just the form is checked.
    expect(requests[0]?.range).toMatch(/^bytes=-\d+$/);
    expect(refused()).toBe(2);
    expect(await settingsText()).toBe("v1");
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });

  it("without a resume ends the operation with the corrupt-data error, fetching nothing again", async () => {
    // One refusal only: if the core fetched the archive again, the second unpacking would succeed
    // and getClient would not reject.
    corrupt(1);
    server.route(CLIENT_ARCHIVE_PATH, { body: archiveV1, headers: RANGES });
    await expect(core.getClient()).rejects.toThrow(ZipFormatError);
    expect(rangeHeaders()).toEqual([{}]);
    expect(platform.records.installs).toEqual([]);
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });

  it("fetched once more and corrupt again ends the operation: it is fetched only once more", async () => {
    // Refuses both the resumed archive and the one fetched afresh, though the third answer is
    // whole.
    const refused = corrupt(2);
    server.route(CLIENT_ARCHIVE_PATH, firstCut, rest(N), { body: archiveV1, headers: RANGES });
    await expect(core.getClient()).rejects.toThrow(ZipFormatError);
    expect(rangeHeaders()).toEqual([{}, { range: `bytes=${N}-`, ifRange: ETAG }, {}]);
    expect(refused()).toBe(2);
    expect(platform.records.installs).toEqual([]);
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });
});
