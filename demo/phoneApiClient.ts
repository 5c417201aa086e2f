/** The page's side of the phone API: small typed calls over fetch to the demo's server. */
import { LauncherError } from "../src/core/errors";

/** A call of the phone API that failed; the message names the operation and its target. */
export class PhoneApiError extends LauncherError {
  override name = "PhoneApiError";
  override readonly code: string;
  constructor(
    message: string,
    /** The name of the error on the server side, such as "DeviceFsError". */
    readonly remoteName?: string,
    options?: ErrorOptions,
    /**
     * The code the server side's error carried, such as the GameStorage plugin's "NOT_FOUND";
     * "LAUNCHER_PHONE_API" when it had none.
     */
    code?: string,
  ) {
    super(message, options);
    this.code = code ?? "LAUNCHER_PHONE_API";
  }
}

async function failure(what: string, response: Response): Promise<PhoneApiError> {
  try {
    const body = (await response.json()) as {
      error?: { name?: string; message?: string; code?: string };
    };
    // The server's message already names the operation and its target.
    if (body.error?.message) {
      return new PhoneApiError(body.error.message, body.error.name, undefined, body.error.code);
    }
  } catch {
    // Not the API's JSON: the status alone says what went wrong.
  }
  return new PhoneApiError(`${what}: status ${response.status}`);
}

async function send(what: string, path: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(path, { cache: "no-store", ...init });
  } catch (cause) {
    throw new PhoneApiError(`${what}: the demo server cannot be reached`, undefined, { cause });
  }
  if (!response.ok) throw await failure(what, response);
  return response;
}

/** POSTs `body` as JSON to `path` and resolves with the JSON answer. */
export async function postJson<T>(what: string, path: string, body: unknown = {}): Promise<T> {
  const response = await send(what, path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** POSTs `body` as JSON to `path` and resolves with the answer, its body left to read. */
export function postStream(what: string, path: string, body: unknown = {}): Promise<Response> {
  return send(what, path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** GETs `path` and resolves with its JSON answer. */
export async function getJson<T>(what: string, path: string): Promise<T> {
  return (await (await send(what, path, { method: "GET" })).json()) as T;
}

/** GETs `path` and resolves with its bytes. */
export async function getBytes(what: string, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await send(what, path, { method: "GET" })).arrayBuffer());
}

/** PUTs `bytes` to `path`. */
export async function putBytes(what: string, path: string, bytes: Uint8Array): Promise<void> {
  await send(what, path, {
    method: "PUT",
    headers: { "Content-Type": "application/octet-stream" },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
}
