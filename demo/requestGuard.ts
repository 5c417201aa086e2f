/**
 * Who may talk to the demo's page server. It listens on 127.0.0.1 only, but any page the
 * browser shows can send it requests, and a name that resolves to 127.0.0.1 (DNS rebinding)
 * makes the browser treat it as that name's own site. So every request, before the phone API
 * and before Vite, must pass these rules; the first one that refuses answers it.
 *
 * | Rule   | Requests            | Refused when                                         | Status |
 * |--------|---------------------|------------------------------------------------------|--------|
 * | host   | all                 | Host is not 127.0.0.1:<the port it arrived on>       | 403    |
 * | origin | all but GET, HEAD,  | Origin is present and not http://127.0.0.1:<port>    | 403    |
 * |        | and all the API's   |                                                      |        |
 *
 * A request without Origin (curl, a script's fetch on Node) passes the origin rule: browsers
 * send Origin on every cross-origin request and on every POST or PUT.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal: the status to answer with and why. */
export interface Refusal {
  status: number;
  message: string;
}

interface RequestRule {
  readonly name: string;
  readonly status: number;
  /** The rule looks at this request. */
  applies(req: IncomingMessage, own: OwnAddress): boolean;
  /** Why the request is refused, or undefined when it passes. */
  refuse(req: IncomingMessage, own: OwnAddress): string | undefined;
}

/** The demo's own address, as the request's socket tells it. */
interface OwnAddress {
  host: string;
  origin: string;
}

const SAFE_METHODS = new Set(["GET", "HEAD"]);

const API_PREFIXES = ["/__phone/", "/__demo/"] as const;

/** Whether `req` is for the phone API (paths under "/__phone/" and "/__demo/"). */
export function isApiRequest(req: IncomingMessage): boolean {
  const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  return API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

const RULES: readonly RequestRule[] = [
  {
    name: "host",
    status: 403,
    applies: () => true,
    refuse: (req, own) =>
      req.headers.host === own.host
        ? undefined
        : `${req.method} ${req.url}: the host ${JSON.stringify(req.headers.host ?? "")} is not the demo's own (${own.host})`,
  },
  {
    name: "origin",
    status: 403,
    applies: (req) => !SAFE_METHODS.has(req.method ?? "") || isApiRequest(req),
    refuse: (req, own) => {
      const origin = req.headers.origin;
      return origin === undefined || origin === own.origin
        ? undefined
        : `${req.method} ${req.url}: the origin ${JSON.stringify(origin)} is not the demo's own (${own.origin})`;
    },
  },
];

/**
 * Checks `req` against the rules; resolves nothing when it may go on, else the refusal of the
 * first rule that refuses it. The demo's own address is 127.0.0.1 and the port the request
 * arrived on.
 */
export function checkRequest(req: IncomingMessage): Refusal | undefined {
  const host = `127.0.0.1:${req.socket.localPort}`;
  const own: OwnAddress = { host, origin: `http://${host}` };
  for (const rule of RULES) {
    if (!rule.applies(req, own)) continue;
    const message = rule.refuse(req, own);
    if (message !== undefined) return { status: rule.status, message };
  }
  return undefined;
}

/** Answers `res` with `refusal` as the phone API answers errors, and closes the connection. */
export function sendRefusal(res: ServerResponse, refusal: Refusal): void {
  const body = Buffer.from(
    JSON.stringify({ error: { name: "DemoRequestRefused", message: refusal.message } }),
    "utf8",
  );
  res.writeHead(refusal.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
    Connection: "close",
  });
  res.end(body);
  // What the request still sends is read and dropped, so that the answer is not lost to a reset.
  res.req.resume();
}
