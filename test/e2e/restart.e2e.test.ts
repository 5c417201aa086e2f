/**
 * A download that outlives its process: the launcher runs as a child process on the Node
 * platform, is killed (SIGKILL) in the middle of the client archive's download, and is started
 * again over the same device and download folders; Install then continues the kept file with
 * `Range`/`If-Range` where the killed process stopped. A real HTTPS server on 127.0.0.1.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LauncherCore } from "../../src/core/launcherCore";
import { APP_DIR, CLIENT_SETTINGS_ENTRY } from "../../src/core/locations";
import type { DownloadRecord } from "../../src/core/ports";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node";
import { createNodeDownloadStore } from "../../src/platform/node/downloads";
import { putGame } from "../helpers/gameFiles";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { noise } from "../helpers/random";
import { buildZip } from "../helpers/zipBuilder";

/**
 * Resolved from this test's own folder, so it does not depend on the directory the tests are
 * started from.
 */
const CHILD = path.resolve(import.meta.dirname, "../helpers/launcherProcess.ts");
/**
 * The double quotes belong to the ETag value, and `If-Range` has to repeat them exactly.
 */
const ETAG = '"client-restart"';
/**
 * The settings come first and the large member last, so the killed process has already fetched the
 * settings while much of `data/big.bin` is still to come.
 */
const archive = buildZip([
  { name: CLIENT_SETTINGS_ENTRY, content: "restarted" },
  { name: "Client.apk", content: "apk" },
  { name: "data/big.bin", content: noise(2_000_000, 21) },
]);
const HALF = Math.floor(archive.length / 2);

let server: TestHttpsServer;
let root: string;
let deviceRoot: string;
let downloadDir: string;
/**
 * Holds the processes that have not exited yet; `launch` adds to it and the exit handler removes
 * from it. A test that fails half-way leaves its child here for afterEach to kill.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvane-restart-"));
  deviceRoot = path.join(root, "phone");
  downloadDir = path.join(root, "downloads");
  await putGame(deviceRoot);
  server.route("/version.txt", { body: "1.0" });
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  await fsp.rm(root, { recursive: true, force: true });
});

/** Starts the launcher process; resolves its output once it exits. */
function launch(): { child: ChildProcess; output: Promise<string> } {
  // The child shares no memory with the test, so everything it needs travels as one JSON argument,
  // and the two folders are the only state that two launches have in common.
  const config = {
    deviceRoot,
    downloadDir,
    certificate: server.certificate,
    serverOrigin: server.origin,
    action: "install",
  };
  // The same Node binary runs the child, and `--import tsx` lets it load the TypeScript helper
  // directly.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(config)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  // Both streams are gathered in one text. They also have to be read: a child that filled an
  // unread pipe could block on its next write.
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Resolves for a killed child too, because "exit" is also emitted when a signal ends the
  // process.
  const output = new Promise<string>((resolve) =>
    child.on("exit", () => {
      children.delete(child);
      resolve(out);
    }),
  );
  return { child, output };
}

/** Resolves once `check` holds, looking again each time the event loop has turned a while. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // There is no limit here; when the check never holds, it is the test's own timeout that reports
  // it.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A missing file gives -1, which can be mistaken neither for an empty file (0) nor for any
 * expected length.
 */
async function size(file: string): Promise<number> {
  return fsp.stat(path.join(downloadDir, file)).then(
    (stats) => stats.size,
    () => -1,
  );
}

const archiveRequests = () => server.requests.filter((r) => r.path === "/ClientAndroid.zip");
/**
 * Turns the flat list of names and values into an object with lower-case keys: `["Range",
 * "bytes=5-"]` becomes `{ range: "bytes=5-" }`. A name that occurs twice keeps its last value.
 */
function headersOf(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2)
    headers[(raw[i] ?? "").toLowerCase()] = raw[i + 1] ?? "";
  return headers;
}

// Two processes start (each compiles the sources on load): a slow machine gets its time.
it("a process killed mid-download is started again, and Install continues the file with Range", {
  timeout: 120_000,
}, async () => {
  const seen = archiveRequests().length;
  // The server sends the first half and then keeps the connection open, so the kept file settles
  // at exactly HALF bytes and the kill hits a download still in progress.
  server.route("/ClientAndroid.zip", {
    body: archive,
    headers: { "Accept-Ranges": "bytes", ETag: ETAG },
    stallAfter: HALF,
  });
  const first = launch();
  // Both files must be there before the kill. The bytes alone are not enough to continue, since
  // the validator for `If-Range` comes from the record.
  await until(
    async () =>
      (await size("ClientAndroid.zip.part")) === HALF &&
      (await size(".ClientAndroid.zip.part.record")) > 0,
  );
  // SIGKILL cannot be caught, so the child gets no chance to tidy up. Waiting for its exit keeps
  // the two processes from using the same folders at once.
  first.child.kill("SIGKILL");
  await first.output;
  expect(await size("ClientAndroid.zip.part")).toBe(HALF);

  // From here on the server offers only the second half, so a complete archive can result only if
  // the bytes kept by the first process are used.
  server.route("/ClientAndroid.zip", {
    status: 206,
    body: archive.subarray(HALF),
    headers: {
      "Accept-Ranges": "bytes",
      ETag: ETAG,
      "Content-Range": `bytes ${HALF}-${archive.length - 1}/${archive.length}`,
    },
  });
  const second = launch();
  // The result is the last line printed; anything the child wrote before it, on either stream, is
  // passed over.
  const result = JSON.parse((await second.output).trim().split("\n").at(-1) ?? "{}");
  expect(result.error).toBeUndefined();
  expect(result.installs).toEqual([
    { apkPath: `${APP_DIR}/Client.apk`, appId: expect.any(String) },
  ]);

  const requests = archiveRequests().slice(seen);
  expect(requests).toHaveLength(2);
  expect(headersOf(requests[0]?.rawHeaders ?? []).range).toBeUndefined();
  // `If-Range` repeats the ETag of the first answer. Under HTTP a server whose file had changed
  // would then send the whole new one, and two different archives would not be joined.
  expect(headersOf(requests[1]?.rawHeaders ?? [])).toMatchObject({
    range: `bytes=${HALF}-`,
    "if-range": ETAG,
  });
  const settings = path.join(deviceRoot, APP_DIR, CLIENT_SETTINGS_ENTRY);
  // This entry lies at the front of the archive, in the part that the killed process downloaded,
  // so its content shows that the old bytes were really used.
  expect(await fsp.readFile(settings, "utf8")).toBe("restarted");
  // The operation ended: its download file and record are gone.
  expect(await fsp.readdir(downloadDir)).toEqual([]);
});

describe("what a start does with the download files an earlier one kept", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const url = () => server.url("/ClientAndroid.zip");
  const platformOver = () =>
    createNodePlatform({ deviceRoot, downloadDir, trustedCertificates: [server.certificate] });
  const coreOver = (platform: NodePlatform) =>
    new LauncherCore(platform, {
      serverOrigin: server.origin,
      liteClientLink: server.url("/lite.apk"),
    });
  /** Leaves `bytes` and `record` in the download folder, as a killed process would. */
  async function keep(bytes: Uint8Array, record: DownloadRecord): Promise<void> {
    await fsp.mkdir(downloadDir, { recursive: true });
    await fsp.writeFile(path.join(downloadDir, "ClientAndroid.zip.part"), bytes);
    // The record is written through the store itself, so it has the very format that the next
    // start reads back.
    const store = createNodeDownloadStore(deviceRoot, { downloadDir });
    await store.writeRecord?.("ClientAndroid.zip.part", record);
  }
  const whole = { "Accept-Ranges": "bytes", ETag: ETAG };

  // Each row breaks one condition for continuing: the same URL, a validator to send, and a total
  // that fits the file. In the last row the total is 10 while the kept file already has HALF
  // bytes.
  it.each([
    ["another URL", { url: "https://elsewhere.test/ClientAndroid.zip", validator: ETAG }],
    ["no validator", { url: "" }],
    ["a total shorter than the file", { url: "", validator: ETAG, total: 10 }],
  ])(
    "a kept file with a record of %s is deleted, and the download starts from byte 0",
    async (_what, record) => {
      // Rows with an empty `url` get the server's real address here, because the table is built
      // before beforeAll has started the server.
      await keep(archive.subarray(0, HALF), { ...record, url: record.url || url() });
      server.route("/ClientAndroid.zip", { body: archive, headers: whole });
      const seen = archiveRequests().length;
      const platform = platformOver();
      await coreOver(platform).getClient();
      const [request, ...more] = archiveRequests().slice(seen);
      expect(more).toEqual([]);
      expect(headersOf(request?.rawHeaders ?? []).range).toBeUndefined();
      expect(platform.records.installs).toHaveLength(1);
    },
  );

  it("a kept file whose record was cut short is deleted, and the download starts from byte 0", async () => {
    await keep(archive.subarray(0, HALF), { url: url(), validator: ETAG });
    const record = path.join(downloadDir, ".ClientAndroid.zip.part.record");
    const text = await fsp.readFile(record, "utf8");
    // Keeps the first half of the text, rounded down (81 characters would leave 40), like a write
    // that was interrupted.
    await fsp.writeFile(record, text.slice(0, text.length >> 1));
    server.route("/ClientAndroid.zip", { body: archive, headers: whole });
    const seen = archiveRequests().length;
    await coreOver(platformOver()).getClient();
    const requests = archiveRequests().slice(seen);
    // One comparison checks two things: there was exactly one request, and it carried no Range.
    expect(requests.map((r) => headersOf(r.rawHeaders).range)).toEqual([undefined]);
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });

  it("a kept file that is already whole asks for its last byte only", async () => {
    await keep(archive, { url: url(), validator: ETAG, total: archive.length });
    // A range that began at the file's length would lie past its end, and HTTP answers that with
    // 416. Asking for the last byte gives a normal 206 that still confirms the validator and the
    // total.
    const last = archive.length - 1;
    server.route("/ClientAndroid.zip", {
      status: 206,
      body: archive.subarray(last),
      headers: { ...whole, "Content-Range": `bytes ${last}-${last}/${archive.length}` },
    });
    const seen = archiveRequests().length;
    const platform = platformOver();
    await coreOver(platform).getClient();
    const requests = archiveRequests().slice(seen);
    expect(requests.map((r) => headersOf(r.rawHeaders).range)).toEqual([`bytes=${last}-`]);
    expect(platform.records.installs).toHaveLength(1);
  });

  it("the start-up load deletes download files a week old and keeps younger ones", async () => {
    await fsp.mkdir(downloadDir, { recursive: true });
    const aged = async (name: string, days: number) => {
      const file = path.join(downloadDir, name);
      // Written before its times are set, since writing would move the modification time back to
      // now.
      await fsp.writeFile(file, "kept");
      const when = new Date(Date.now() - days * DAY);
      await fsp.utimes(file, when, when);
    };
    // Eight days lies past the limit of a week and six days within it. The record has the same age
    // as its download, and both must go.
    await aged("Client.apk.part", 8);
    await aged(".Client.apk.part.record", 8);
    await aged("ClientAndroid.zip.part", 6);
    const core = coreOver(platformOver());
    await core.loadData();
    // The folder is read only after this has resolved, so the listing does not catch a deletion
    // half done.
    await core.pruneDownloads();
    expect((await fsp.readdir(downloadDir)).sort()).toEqual(["ClientAndroid.zip.part"]);
  });
});
