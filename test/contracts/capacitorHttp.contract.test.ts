/**
 * The HttpClient contract on the Android platform's client, over fakes of @capacitor/file-transfer
 * and @capacitor/filesystem that behave as their Android code does (see pluginFakes.ts).
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { createCapacitorHttp } from "../../src/platform/capacitor/http";
import type { Answer } from "../helpers/httpsServer";
import {
  FakeFilesystemPlugin,
  FakeFileTransferPlugin,
  type Route,
} from "../platform/capacitor/pluginFakes";
import { httpClientContract, type Outcome } from "./httpClient.contract";

/**
 * Nothing listens here. The origin forms the keys under which the fake transfer looks up its
 * routes.
 */
const ORIGIN = "https://tolvane.test";

/** The fake's route for an answer of the test server's scripts (the first answer only). */
function routeOf(answer: Answer): Route {
  // The order of the checks decides when an answer sets several fields: a reset wins over a drip,
  // a drip over a cut, a cut over a redirect.
  if (answer.reset) return { refuse: true };
  // A dripping answer is a transfer that does not end within any test.
  if (answer.dripEveryMs !== undefined)
    return { status: 200, body: new Uint8Array(1), until: new Promise<void>(() => {}) };
  const body = answer.body ?? new Uint8Array();
  if (answer.cutAfter !== undefined) {
    // Text is encoded first, so that the cut route is given bytes in either case.
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    return { status: 200, body: bytes, cutAfter: answer.cutAfter };
  }
  // A relative target becomes a full URL on ORIGIN, the same form as the route keys, so the fake
  // can find the next hop.
  if (answer.redirect !== undefined) {
    return {
      status: answer.status ?? 302,
      body,
      location: new URL(answer.redirect, ORIGIN).href,
    };
  }
  return { status: answer.status ?? 200, body };
}

function expectResolved(outcome: Outcome, status: number, body: string): void {
  // Rethrowing the client's own error shows the real cause, where a failed status check would hide
  // it.
  if (!("response" in outcome)) throw outcome.error;
  expect(outcome.response.status).toBe(status);
  expect(new TextDecoder().decode(outcome.response.body)).toBe(body);
}

httpClientContract({
  name: "Capacitor platform over plugin fakes",
  async start() {
    const root = await mkdtemp(join(tmpdir(), "cap-http-contract-"));
    const cacheDir = join(root, "cache");
    await mkdir(cacheDir);
    const transfer = new FakeFileTransferPlugin();
    // This route is set up ahead because its plain http URL is handed out below without passing
    // through route().
    transfer.routes.set("http://plain.tolvane.test/followed", { status: 200, body: "followed" });
    const client = createCapacitorHttp({
      transfer,
      filesystem: new FakeFilesystemPlugin(cacheDir),
      readFile: async (path) => {
        const bytes = await readFile(path);
        // A Node Buffer can be a view into a larger shared block, so passing bytes.buffer itself
        // could include foreign bytes. The slice copies exactly this file's range.
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      },
    });
    return {
      client,
      route(path, ...answers) {
        // Later answers are dropped, and a call without answers becomes an empty 200.
        const [first] = answers;
        transfer.routes.set(`${ORIGIN}${path}`, routeOf(first ?? {}));
        return `${ORIGIN}${path}`;
      },
      unreachableUrl: `${ORIGIN}/unreachable`,
      plainHttpUrl: "http://plain.tolvane.test/followed",
      // Removes the whole temporary root, with the cache folder inside it.
      close: () => rm(root, { recursive: true, force: true }),
    };
  },
  exceptions: {
    "any status resolves": {
      reason: "the plugin reports every 2xx as 200",
      expect: (outcome) => expectResolved(outcome, 200, "created"),
    },
    "at most 5 redirects": {
      reason: "Android follows up to 20 redirects",
      expect: (outcome) => expectResolved(outcome, 200, "arrived"),
    },
    "https to http is refused": {
      reason: "Android does not follow it and answers 200 with the redirect's body",
      expect: (outcome) => expectResolved(outcome, 200, "redirecting"),
    },
  },
});
