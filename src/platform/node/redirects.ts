/**
 * The redirect rules both Node GETs follow, the HTTP client's and the download store's: at most
 * {@link MAX_REDIRECTS} redirects, each location resolved against the URL that gave it, never
 * from https down to http, and every URL on the way checked by the caller's own scheme rule
 * before it is requested.
 */

/** The hosts plain http may reach: the machine itself (the demo, tests and local tools). */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Why a GET may not request `url`, or undefined when it may: https anywhere, plain http only
 * to loopback, as the launcher's settings allow. Both Node GETs check every URL on the way,
 * so a redirect cannot lead a request to plain http elsewhere.
 */
export function schemeRefusal(url: URL): string | undefined {
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return "only https (and http to loopback) is supported";
}

/** Redirects followed for one GET; the next one fails the request. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Whether a response with this status and Location header is a redirect to follow. */
export function isRedirect(status: number, location: string | undefined): location is string {
  return REDIRECT_STATUSES.has(status) && location !== undefined;
}

/** What one request to one URL gave: the answer, or where it redirects. */
export type Hop<T> = { kind: "response"; response: T } | { kind: "redirect"; location: string };

export interface RedirectRules {
  /** The error the GET of `original` fails with, for `reason`. */
  fail(reason: string, cause?: unknown): Error;
  /** Why `url` may not be requested, or undefined when it may. */
  refuse(url: URL): string | undefined;
  /** The reason given for a Location header that is no URL. */
  invalidLocation(from: URL, location: string): string;
}

/** Where a followed GET ended: its answer, the URL that gave it and the redirects on the way. */
export interface Followed<T> {
  response: T;
  url: URL;
  redirects: number;
}

/**
 * GETs `original` through `hop`, following redirects by the rules above; `hop` is told the URL
 * and how many redirects led to it.
 */
export async function followRedirects<T>(
  original: string,
  rules: RedirectRules,
  hop: (url: URL, redirects: number) => Promise<Hop<T>>,
): Promise<Followed<T>> {
  let url: URL;
  try {
    url = new URL(original);
  } catch (cause) {
    throw rules.fail("not a URL", cause);
  }
  for (let redirects = 0; ; redirects++) {
    const refused = rules.refuse(url);
    if (refused !== undefined) throw rules.fail(`${url.href}: ${refused}`);
    const result = await hop(url, redirects);
    if (result.kind === "response") return { response: result.response, url, redirects };
    if (redirects === MAX_REDIRECTS) throw rules.fail(`more than ${MAX_REDIRECTS} redirects`);
    let next: URL;
    try {
      next = new URL(result.location, url);
    } catch (cause) {
      throw rules.fail(rules.invalidLocation(url, result.location), cause);
    }
    if (url.protocol === "https:" && next.protocol === "http:") {
      throw rules.fail(`${url.href} redirects from https to ${next.href}`);
    }
    url = next;
  }
}
