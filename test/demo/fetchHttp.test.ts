/**
 * The demo's fetch client against a plain HTTP server on 127.0.0.1 that sends without end (and
 * stops by itself at 64 MiB): a body past maxBytes is cancelled, not read on.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFetchHttpClient, FetchRequestError } from "../../demo/phonePlatform";

const CAP = 64 * 1024 * 1024;
let server: http.Server;
let origin: string;
/** Resolves with the bytes sent once the client's connection closed. */
let closed: Promise<number>;

beforeEach(async () => {
  // The promise's executor runs at once, so done is the real resolver before the server can accept
  // a connection; the empty function only satisfies the type checker.
  let done: (sent: number) => void = () => {};
  closed = new Promise((resolve) => {
    done = resolve;
  });
  server = http.createServer((req, res) => {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // 10 GiB is 10737418240 bytes, the number in the expected message. The server never sends that
    // much.
    if (req.url === "/declared") res.setHeader("Content-Length", String(10 * 1024 ** 3));
    // The callback reads sent when the socket closes, so the promise gives the final count.
    req.socket.once("close", () => done(sent));
    const pump = () => {
      while (!req.socket.destroyed && sent < CAP) {
        sent += chunk.length;
        // A false result means the buffer is full. Waiting for drain ties the count to what the
        // client takes; without it the loop would run to the cap whatever the client did.
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      req.socket.destroy();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("the demo's fetch client", () => {
  it.each([
    ["/endless", "the body runs past the 65536 bytes accepted"],
    ["/declared", "the body is declared as 10737418240 bytes, more than the 65536 accepted"],
  ])("cancels %s past maxBytes", async (path, reason) => {
    // Turns the rejection into a value, so its class and message can both be checked. A response
    // that arrived would fail the class check.
    const error = await createFetchHttpClient()
      .get(`${origin}${path}`, { maxBytes: 65536 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchRequestError);
    expect((error as Error).message).toBe(`GET ${origin}${path}: no complete response: ${reason}`);
    // The limit is 16 MiB rather than 64 KiB because socket buffers take in data that the client
    // never reads.
    expect(await closed).toBeLessThan(CAP / 4);
  });
});

describe("the demo's fetch client tells the bytes received", () => {
  it.each([
    ["with a Content-Length", true, 300_000],
    ["chunked, without one", false, undefined],
  ])("%s", async (_name, declare, total) => {
    const body = Buffer.alloc(300_000, 0x62);
    const fixed = http.createServer((_req, res) => {
      if (declare) res.setHeader("Content-Length", String(body.length));
      res.write(body.subarray(0, 100_000));
      // The pause splits the body in two, so that progress is told more than once.
      setTimeout(() => res.end(body.subarray(100_000)), 20);
    });
    await new Promise<void>((resolve) => fixed.listen(0, "127.0.0.1", resolve));
    const { port } = fixed.address() as AddressInfo;
    const told: [number, number | undefined][] = [];
    const answer = await createFetchHttpClient().get(`http://127.0.0.1:${port}/`, {
      onProgress: (received, size) => told.push([received, size]),
    });
    fixed.closeAllConnections();
    await new Promise((resolve) => fixed.close(resolve));
    expect(answer.body).toEqual(new Uint8Array(body));
    expect(told.length).toBeGreaterThan(1);
    expect(told.at(-1)).toEqual([body.length, total]);
    // The total must be known from the first call on, or be undefined in all of them.
    expect(told.every(([, size]) => size === total)).toBe(true);
    // Equal to its own sorted copy, the list of counts never goes down.
    expect(told.map(([received]) => received)).toEqual(
      [...told.map(([received]) => received)].sort((a, b) => a - b),
    );
  });
});
