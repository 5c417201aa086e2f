/**
 * The demo phone's notification figures for one range of a fetch of several, as the plugin's
 * FetchShown makes them (both run the table in test/contracts/fetchShownCases.json): the range's
 * progress told as the whole fetch's, `before` plus the bytes it has written (counted from 0 to
 * its length), of `total`, a total short of the range's end raised to it.
 */
import type { FetchBytes, RangeRequest } from "../src/core/ports";

export function fetchShown(
  shown: FetchBytes,
  length: number,
  written: number,
): { received: number; total: number } {
  const own = Math.max(0, length);
  return {
    received: shown.before + Math.min(own, Math.max(0, written)),
    total: Math.max(shown.total, shown.before + own),
  };
}

/** What the notification shows of `request`'s progress: the whole fetch's figures when it says where it stands, else its own. */
export function notifiedFigures(
  request: RangeRequest,
  received: number,
  total: number | undefined,
): { received: number; total: number | undefined } {
  if (request.shown === undefined) return { received, total };
  return fetchShown(request.shown, request.length, received - request.at);
}
