/** The "Content-Range" of a 206 answer, and what a ranged request may accept as its answer. */

/** A byte range as an answer's Content-Range states it: `first` to `last` of `total` bytes. */
export interface ContentRange {
  readonly first: number;
  readonly last: number;
  readonly total: number;
}

/** "bytes <first>-<last>/<total>" read strictly; undefined for anything else (a "*" total too). */
export function parseContentRange(text: string | undefined): ContentRange | undefined {
  const match = text === undefined ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(text.trim());
  if (match === null) return undefined;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (![first, last, total].every(Number.isSafeInteger) || last < first || last >= total) {
    return undefined;
  }
  return { first, last, total };
}

/**
 * Whether `range` answers a request for `length` bytes from `start` (or, `start` absent, for
 * the last `length` bytes): exactly those bytes, or for a suffix longer than the whole body,
 * the whole body.
 */
export function answersRange(
  range: ContentRange | undefined,
  start: number | undefined,
  length: number,
): boolean {
  if (range === undefined) return false;
  if (start === undefined) {
    return (
      range.last === range.total - 1 &&
      range.last - range.first + 1 === Math.min(length, range.total)
    );
  }
  return range.first === start && range.last === start + length - 1;
}
