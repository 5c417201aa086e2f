/**
 * The Node HTTP client's bounds, against a real HTTPS server on 127.0.0.1: a body longer than
 * the caller accepts is refused and its connection closed without reading on, and a server that
 * goes silent fails the request after the inactivity limit. Every endless answer of the server
 * stops by itself at 64 MiB, so a client that reads on fails its test instead of the machine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RequestError } from "../../src/core/errors";
import { createNodePlatform, HttpRequestError, MAX_BODY_BYTES } from "../../src/platform/node";
import { createNodeHttpClient, type NodeHttpClient } from "../../src/platform/node/http";
import {
  type Answer,
  ENDLESS_CAP,
  startHttpsServer,
  type TestHttpsServer,
} from "../helpers/httpsServer";

const IDLE_MS = 200;
const LIMIT = 64 * 1024;

let server: TestHttpsServer;
let client: NodeHttpClient;

beforeEach(async () => {
  server = await startHttpsServer();
  client = createNodeHttpClient({
    trustedCertificates: [server.certificate],
    idleTimeoutMs: IDLE_MS,
  });
});

afterEach(() => server.close());

/** The rejection of `promise`, which must come. */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(HttpRequestError);
  return outcome as Error;
}

describe("a body longer than maxBytes", () => {
  const TEN_GIB = String(10 * 1024 ** 3);
  it.each<[string, Answer, RegExp]>([
    [
      "an endless body without Content-Length",
      { endless: true },
      new RegExp(`runs past the ${LIMIT} bytes accepted`),
    ],
    [
      "a declared 10 GiB body",
      { endless: true, headers: { "Content-Length": TEN_GIB } },
      new RegExp(`declared as ${TEN_GIB} bytes, more than the ${LIMIT} accepted`),
    ],
  ])("%s is refused and its connection closed", async (_, answer, reason) => {
    server.route("/big", answer);
    const error = await rejection(client.get(server.url("/big"), { maxBytes: LIMIT }));
    expect(error.message).toMatch(reason);
    expect(error.message.startsWith(`GET ${server.url("/big")}: `)).toBe(true);
    expect(error.name).toBe("RequestError");
    expect(error).toBeInstanceOf(RequestError);
    // The server sees the client hang up long before its own 64 MiB stop: nothing read on.
    const sent = await server.held[0]?.closed;
    expect(sent).toBeLessThan(ENDLESS_CAP / 4);
  });

  it("a body of exactly maxBytes is accepted, one byte more is not", async () => {
    server.route("/exact", { body: new Uint8Array(LIMIT) });
    await expect(client.get(server.url("/exact"), { maxBytes: LIMIT })).resolves.toMatchObject({
      status: 200,
    });
    await rejection(client.get(server.url("/exact"), { maxBytes: LIMIT - 1 }));
    server.route("/chunked", {
      body: new Uint8Array(LIMIT + 1),
      stallAfter: LIMIT + 1,
      chunked: true,
    });
    const error = await rejection(client.get(server.url("/chunked"), { maxBytes: LIMIT }));
    expect(error.message).toMatch(/runs past/);
  });

  it("without maxBytes, a declared body past the hard ceiling is refused before it is read", async () => {
    const declared = String(MAX_BODY_BYTES + 1);
    server.route("/huge", { endless: true, headers: { "Content-Length": declared } });
    const error = await rejection(client.get(server.url("/huge")));
    expect(error.message).toContain(
      `declared as ${declared} bytes, more than the ${MAX_BODY_BYTES} accepted`,
    );
    expect(await server.held[0]?.closed).toBeLessThan(ENDLESS_CAP / 4);
  });

  it("a redirect's endless body is not read", async () => {
    server.route("/moved", { endless: true, status: 302, redirect: "/there" });
    server.route("/there", { body: "1.0" });
    const response = await client.get(server.url("/moved"));
    expect(new TextDecoder().decode(response.body)).toBe("1.0");
    expect(await server.held[0]?.closed).toBeLessThan(ENDLESS_CAP / 4);
  });
});

describe("a server that goes silent", () => {
  it.each<[string, Answer]>([
    ["before its headers", { silent: true }],
    ["inside a body with Content-Length", { body: "0123456789", stallAfter: 4 }],
    ["inside a chunked body", { body: "0123456789", stallAfter: 4, chunked: true }],
  ])("%s fails the request after the inactivity limit", async (_, answer) => {
    server.route("/stall", answer);
    const error = await rejection(client.get(server.url("/stall")));
    expect(error.message).toBe(`GET ${server.url("/stall")}: nothing received for ${IDLE_MS} ms`);
    // The client closed the connection it gave up on.
    await server.held[0]?.closed;
  });

  it("an answer that starts within the limit is read whole", async () => {
    // A pause far inside the limit, so that a busy machine cannot stretch it past.
    const patient = createNodeHttpClient({
      trustedCertificates: [server.certificate],
      idleTimeoutMs: 30_000,
    });
    server.route("/slow", { body: "1.0", delayMs: 300 });
    const response = await patient.get(server.url("/slow"));
    expect(new TextDecoder().decode(response.body)).toBe("1.0");
  });

  it("createNodePlatform passes its idleTimeoutMs to the client", async () => {
    server.route("/stall", { silent: true });
    const platform = createNodePlatform({
      deviceRoot: ".",
      trustedCertificates: [server.certificate],
      idleTimeoutMs: IDLE_MS,
    });
    const error = await rejection(platform.http.get(server.url("/stall")));
    expect(error.message).toContain(`nothing received for ${IDLE_MS} ms`);
  });
});
