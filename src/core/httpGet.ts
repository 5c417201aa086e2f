/**
 * One GET through the platform's HTTP client, held to what the core relies on: any rejection is
 * a failed request (`RequestError`, the one failure retried), and a body longer than the
 * caller accepts is one too, whether or not the platform honoured `maxBytes` (its cause a
 * `BodyTooLongError`).
 */
import { BodyTooLongError, messageOf, RequestError } from "./errors";
import type { HttpClient, HttpGetOptions, HttpResponse } from "./ports";

export async function getComplete(
  http: HttpClient,
  url: string,
  options: HttpGetOptions = {},
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await http.get(url, options);
  } catch (cause) {
    // The port rejects only when no complete response arrived, whatever the error's class.
    if (cause instanceof RequestError) throw cause;
    throw new RequestError(url, messageOf(cause), { cause });
  }
  const { maxBytes } = options;
  if (maxBytes !== undefined && response.body.length > maxBytes) {
    const reason = `the body of ${response.body.length} bytes is longer than the ${maxBytes} accepted`;
    throw new RequestError(url, reason, { cause: new BodyTooLongError(reason) });
  }
  return response;
}
