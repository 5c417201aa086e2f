/*
 * Runs the launcher core on a simulated phone, against a real HTTPS server on loopback in the
 * first test and on file operations alone in the second. The first follows failed requests from
 * the scripted server through the retry hook to the wait timer and stderr, up to the point where
 * the simulation gives up. The second shows that settled() holds back until file work nobody
 * awaited has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GaveUpError, MAX_FAILED_ATTEMPTS, simulatedPhone } from "../../src/cli/simulatedPhone";
import { LauncherCore } from "../../src/core/launcherCore";
import { startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { tempFolders } from "./harness";

const folders = tempFolders();
let server: TestHttpsServer;

beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
  await folders.cleanup();
});

describe("simulatedPhone", () => {
  it("tells each failed request and gives up after too many in a row, where a phone would go on", async () => {
    let stderr = "";
    const waits: number[] = [];
    // The timer notes the wait asked for and resolves at once, so the 2000 ms pauses cost the test
    // no time.
    const io = {
      stdout: { write: () => true },
      stderr: {
        write: (t: string) => {
          stderr += t;
        },
      },
      env: {},
      cwd: "/",
      trustedCertificates: [server.certificate],
      timer: { wait: async (ms: number) => void waits.push(ms) },
    };
    const phone = simulatedPhone(io, await folders.make());
    const core = new LauncherCore(
      phone.platform,
      { serverOrigin: server.origin, liteClientLink: server.url("/lite") },
      phone.retry,
    );
    // Four answers serve six requests, so the last reset has to go on answering all three tries of
    // the second check.
    server.route("/version.txt", { reset: true }, { reset: true }, { body: "1" }, { reset: true });
    const url = server.url("/version.txt");

    // Two failures, then a success: the check ends well, and the next one counts from zero.
    await expect(core.getVersion()).resolves.toBe("1");
    expect(waits).toEqual([2000, 2000]);
    // One promise is checked twice, for class and for message. A second getVersion() would send
    // more requests and upset the counts below.
    const failure = core.getVersion();
    await expect(failure).rejects.toThrow(GaveUpError);
    await expect(failure).rejects.toThrow(
      /^gave up after 3 failed requests in a row \(last: GET https:\/\/127\.0\.0\.1:\d+\/version\.txt: .*\); a phone would keep trying every 2 seconds$/,
    );
    // The give-up takes the place of the third wait.
    expect(waits).toEqual([2000, 2000, 2000, 2000]);
    expect(server.count("/version.txt")).toBe(3 + MAX_FAILED_ATTEMPTS);
    const told = stderr.trimEnd().split("\n");
    // Two lines from the first check and three from the second: the failure that ends in giving up
    // is told too, the success is not.
    expect(told).toHaveLength(2 + MAX_FAILED_ATTEMPTS);
    expect(
      told.every(
        (line) =>
          line.startsWith(`GET ${url}`) && line.endsWith("; a phone tries again in 2 seconds"),
      ),
    ).toBe(true);
  });

  it("waits for file operations that were started and not waited for", async () => {
    const io = { stdout: { write: () => true }, stderr: { write: () => true }, env: {}, cwd: "/" };
    const phone = simulatedPhone(io, await folders.make());
    const { fs } = phone.platform;
    await fs.createDirectory("/a");
    let written = false;
    // The write starts once the create has ended, so settled() must also cover work begun while it
    // is already waiting.
    void fs.createFile("/a/f").then(() =>
      fs.writeBytes("/a/f", new Uint8Array(1_000_000)).then(() => {
        written = true;
      }),
    );
    await phone.settled();
    expect(written).toBe(true);
    expect((await fs.readBytes("/a/f")).length).toBe(1_000_000);
  });
});
