/**
 * The HttpClient port's contract, run against every implementation: any status resolves, the
 * body arrives whole, a body cut short rejects, at most 5 redirects are followed, a redirect
 * from https to http is refused, and every rejection is a `RequestError` naming `GET <url>`.
 *
 * An implementation that cannot meet a rule (the plugin or the browser decides) lists it as an
 * exception with the reason the README gives; its case then checks the documented behaviour
 * instead, or is skipped, with that reason in its title, when the behaviour cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasCodeInChain, RequestError } from "../../src/core/errors";
import { VERSION_DEADLINE_MS, VERSION_MAX_BYTES } from "../../src/core/locations";
import type { HttpClient, HttpResponse } from "../../src/core/ports";
import { type Answer, startHttpsServer, type TestHttpsServer } from "../helpers/httpsServer";
import { randomBytes, rng } from "../helpers/random";

/** One implementation's client, with a server it talks to. */
interface HttpContractSubject {
  readonly client: HttpClient;
  /** Scripts `path` on the subject's server (as `TestHttpsServer.route`); answers its URL. */
  route(path: string, ...answers: Answer[]): string;
  /** A URL on which no server answers. */
  readonly unreachableUrl: string;
  /** A plain-http URL that answers 200 "followed", for a redirect from https to http. */
  readonly plainHttpUrl: string;
  close(): Promise<void>;
}

/**
 * A subject on real loopback servers: an HTTPS one that the cases script, and a plain-http one
 * that answers "/followed". `client` builds the implementation's client once the HTTPS server
 * is up (it may trust its certificate); if that fails, both servers are closed.
 */
export async function loopbackSubject(
  client: (server: TestHttpsServer) => HttpClient | Promise<HttpClient>,
): Promise<HttpContractSubject> {
  const server = await startHttpsServer();
  const plain = await startHttpsServer({ protocol: "http" });
  const close = async () => {
    await Promise.all([server.close(), plain.close()]);
  };
  plain.route("/followed", { body: "followed" });
  try {
    return {
      client: await client(server),
      route(path, ...answers) {
        server.route(path, ...answers);
        return server.url(path);
      },
      unreachableUrl: "https://127.0.0.1:1/unreachable",
      plainHttpUrl: plain.url("/followed"),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

type HttpContractRule =
  | "any status resolves"
  | "the body arrives whole"
  | "a body cut short rejects"
  | "at most 5 redirects"
  | "https to http is refused";

/** Either what the client resolved with, or what it rejected with. */
type Outcome = { response: HttpResponse } | { error: unknown };

interface HttpContractException {
  /** Why the implementation differs, as the README says. */
  reason: string;
  /** The documented behaviour of the case's request; absent when the case cannot be run. */
  expect?: (outcome: Outcome, url: string) => void;
}

export interface HttpContractTarget {
  name: string;
  start(): Promise<HttpContractSubject>;
  exceptions?: Partial<Record<HttpContractRule, HttpContractException>>;
}

async function outcomeOf(client: HttpClient, url: string): Promise<Outcome> {
  try {
    return { response: await client.get(url) };
  } catch (error) {
    return { error };
  }
}

/** The rejection every implementation gives when no complete response arrives. */
function expectRequestError(outcome: Outcome, url: string): void {
  if (!("error" in outcome)) throw new Error(`GET ${url} resolved; a rejection was expected`);
  const { error } = outcome;
  expect(error).toBeInstanceOf(RequestError);
  expect((error as RequestError).name).toBe("RequestError");
  expect((error as RequestError).url).toBe(url);
  expect((error as Error).message.startsWith(`GET ${url}: `)).toBe(true);
}

/** A failed request whose answer was longer than the caller accepts, told by its cause. */
function expectTooLong(outcome: Outcome, url: string): void {
  expectRequestError(outcome, url);
  if ("error" in outcome)
    expect(hasCodeInChain(outcome.error, "LAUNCHER_BODY_TOO_LONG")).toBe(true);
}

function expectResponse(outcome: Outcome, status: number, body: Uint8Array | string): void {
  if (!("response" in outcome)) throw outcome.error;
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  expect(outcome.response.status).toBe(status);
  expect(Buffer.compare(Buffer.from(outcome.response.body), Buffer.from(bytes))).toBe(0);
}

/** A chain of `hops` redirects under `prefix` that ends in 200 "arrived". */
function redirectChain(subject: HttpContractSubject, prefix: string, hops: number): string {
  for (let i = 0; i < hops; i++)
    subject.route(`${prefix}/${i}`, { redirect: `${prefix}/${i + 1}` });
  subject.route(`${prefix}/${hops}`, { body: "arrived" });
  return subject.route(`${prefix}/0`, { redirect: `${prefix}/1` });
}

export function httpClientContract(target: HttpContractTarget): void {
  describe(`HttpClient contract: ${target.name}`, () => {
    let subject: HttpContractSubject;
    beforeAll(async () => {
      subject = await target.start();
    });
    afterAll(async () => {
      await subject.close();
    });

    /** Runs `rule`'s case, or its documented exception for this implementation. */
    function rule(
      name: HttpContractRule,
      request: () => string,
      check: (outcome: Outcome, url: string) => void,
    ): void {
      const exception = target.exceptions?.[name];
      if (exception?.expect === undefined && exception !== undefined) {
        it.skip(`${name} (documented exception: ${exception.reason})`, () => {});
        return;
      }
      const title = exception ? `${name} (documented exception: ${exception.reason})` : name;
      it(title, async () => {
        const url = request();
        const outcome = await outcomeOf(subject.client, url);
        (exception?.expect ?? check)(outcome, url);
      });
    }

    describe.each([
      [200, "ok"],
      [404, "missing"],
      [500, "server error"],
    ])("status %i", (status, body) => {
      it("resolves with the status and its body", async () => {
        const url = subject.route(`/status/${status}`, { status, body });
        expectResponse(await outcomeOf(subject.client, url), status, body);
      });
    });

    rule(
      "any status resolves",
      () => subject.route("/status/201", { status: 201, body: "created" }),
      (outcome) => expectResponse(outcome, 201, "created"),
    );

    const big = randomBytes(rng(7), 300_000);
    rule(
      "the body arrives whole",
      () => subject.route("/big", { body: big }),
      (outcome) => expectResponse(outcome, 200, big),
    );

    rule(
      "a body cut short rejects",
      () => subject.route("/cut", { body: big, cutAfter: 1000 }),
      expectRequestError,
    );

    it("follows 5 redirects", async () => {
      const url = redirectChain(subject, "/five", 5);
      expectResponse(await outcomeOf(subject.client, url), 200, "arrived");
    });

    rule("at most 5 redirects", () => redirectChain(subject, "/six", 6), expectRequestError);

    rule(
      "https to http is refused",
      () => subject.route("/to-http", { redirect: subject.plainHttpUrl, body: "redirecting" }),
      expectRequestError,
    );

    it("rejects when no server answers", async () => {
      const url = subject.unreachableUrl;
      expectRequestError(await outcomeOf(subject.client, url), url);
    });

    it("rejects a body still trickling in at deadlineMs, and leaves one in time alone", async () => {
      // One byte each 50 ms of 64 KiB takes about an hour: only the deadline can end it.
      const dripping = subject.route("/drip", {
        body: "1".repeat(64 * 1024),
        dripEveryMs: 50,
      });
      try {
        await subject.client.get(dripping, { deadlineMs: 300 });
        throw new Error(`GET ${dripping} resolved; a rejection was expected`);
      } catch (error) {
        expectRequestError({ error }, dripping);
      }
      const quick = subject.route("/in-time", { body: "1.0" });
      const response = await subject.client.get(quick, { deadlineMs: 60_000 });
      expectResponse({ response }, 200, "1.0");
    });

    /**
     * The version text's GET, with its 64 KiB cap and 60 s deadline: one verdict on every
     * implementation, whatever the rules' exceptions above (they are the plain GET's).
     */
    describe("the version text's GET", () => {
      const versionGet = async (url: string): Promise<Outcome> => {
        try {
          return {
            response: await subject.client.get(url, {
              maxBytes: VERSION_MAX_BYTES,
              deadlineMs: VERSION_DEADLINE_MS,
            }),
          };
        } catch (error) {
          return { error };
        }
      };
      const notUtf8 = new Uint8Array([0x3c, 0x68, 0x31, 0x3e, 0xd0, 0xff, 0xfe, 0xc3, 0x28, 0x0a]);
      it.each<[string, () => string, (outcome: Outcome, url: string) => void]>([
        [
          "an endless body rejects as too long",
          () => subject.route("/v/endless", { endless: true }),
          expectTooLong,
        ],
        [
          "a body of 1 MiB rejects as too long",
          () => subject.route("/v/mib", { body: new Uint8Array(2 ** 20).fill(0x31) }),
          expectTooLong,
        ],
        ["six redirects reject", () => redirectChain(subject, "/v/six", 6), expectRequestError],
        [
          "a redirect from https to http rejects",
          () =>
            subject.route("/v/to-http", { redirect: subject.plainHttpUrl, body: "redirecting" }),
          (outcome, url) => {
            // Where the client's own server is plain http, there is no https to leave.
            if (subject.plainHttpUrl.startsWith(new URL(url).origin)) return;
            expectRequestError(outcome, url);
          },
        ],
        [
          "a 204 resolves as a 204 with no body",
          () => subject.route("/v/204", { status: 204 }),
          (outcome) => expectResponse(outcome, 204, ""),
        ],
        [
          "a 206 resolves as a 206 with its body",
          () =>
            subject.route("/v/206", {
              status: 206,
              body: "2.0",
              headers: { "Content-Range": "bytes 0-2/3" },
            }),
          (outcome) => expectResponse(outcome, 206, "2.0"),
        ],
        [
          "an error page that is not UTF-8 resolves with its status and its bytes as sent",
          () => subject.route("/v/not-utf8", { status: 503, body: notUtf8 }),
          (outcome) => expectResponse(outcome, 503, notUtf8),
        ],
      ])("%s", async (_case, request, check) => {
        const url = request();
        check(await versionGet(url), url);
      });
    });

    it("rejects when the connection drops before an answer", async () => {
      const url = subject.route("/reset", { reset: true });
      expectRequestError(await outcomeOf(subject.client, url), url);
    });
  });
}
