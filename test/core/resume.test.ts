import { describe, expect, it } from "vitest";
import type { DownloadHeaders, DownloadResult } from "../../src/core/ports";
import {
  parseContentRange,
  type ResumeOutcome,
  type ResumePoint,
  resumeOutcome,
  resumeValidator,
} from "../../src/core/resume";

const DATE = "Wed, 01 May 2024 10:00:00 GMT";
/** When the answer was made: one second after DATE, so DATE is a strong validator. */
const ANSWERED = "Wed, 01 May 2024 10:00:01 GMT";

describe("resumeValidator", () => {
  it.each<[string, number, DownloadHeaders, string | undefined, string | undefined]>([
    ["a strong ETag", 200, { acceptRanges: "bytes", etag: '"v1"' }, undefined, '"v1"'],
    [
      "the ETag before the date",
      200,
      { acceptRanges: "bytes", etag: '"v1"', lastModified: DATE },
      undefined,
      '"v1"',
    ],
    [
      "the date for a weak ETag",
      200,
      { acceptRanges: "bytes", etag: 'W/"v1"', lastModified: DATE, date: ANSWERED },
      undefined,
      DATE,
    ],
    [
      "no validator but a weak ETag",
      200,
      { acceptRanges: "bytes", etag: 'W/"v1"' },
      undefined,
      undefined,
    ],
    [
      "Accept-Ranges in any case, among others",
      200,
      { acceptRanges: "none, Bytes", lastModified: DATE, date: ANSWERED },
      undefined,
      DATE,
    ],
    [
      "no date without the answer's Date",
      200,
      { acceptRanges: "bytes", lastModified: DATE },
      undefined,
      undefined,
    ],
    [
      "no date less than a second before the answer's Date (weak)",
      200,
      { acceptRanges: "bytes", lastModified: DATE, date: "Wed, 01 May 2024 10:00:00 GMT" },
      undefined,
      undefined,
    ],
    [
      "no date after the answer's Date",
      200,
      { acceptRanges: "bytes", lastModified: ANSWERED, date: DATE },
      undefined,
      undefined,
    ],
    [
      "no date that cannot be read",
      200,
      { acceptRanges: "bytes", lastModified: "yesterday", date: ANSWERED },
      undefined,
      undefined,
    ],
    ["Accept-Ranges: none", 200, { acceptRanges: "none", etag: '"v1"' }, undefined, undefined],
    ["no Accept-Ranges", 200, { etag: '"v1"', lastModified: DATE }, undefined, undefined],
    ["Accept-Ranges without a validator", 200, { acceptRanges: "bytes" }, undefined, undefined],
    ["an error page", 500, { acceptRanges: "bytes", etag: '"err"' }, undefined, undefined],
    ["a 206 keeps the one it was sent with", 206, { contentRange: "bytes 5-9/10" }, '"v1"', '"v1"'],
  ])("%s", (_name, status, headers, sentWith, expected) => {
    expect(resumeValidator(status, headers, sentWith)).toBe(expected);
  });
});

describe("parseContentRange", () => {
  it.each([
    ["bytes 100-199/200", { start: 100, end: 199, total: 200 }],
    ["bytes 0-0/*", { start: 0, end: 0, total: undefined }],
    ["bytes 100-199/150", undefined],
    ["bytes 199-100/200", undefined],
    ["bytes */200", undefined],
    ["items 0-1/2", undefined],
    ["bytes 1-2/3, 5-6/7", undefined],
    [undefined, undefined],
  ])("%s", (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe("resumeOutcome", () => {
  const sent = { offset: 100, validator: '"v1"', total: 300 };
  /** A result whose answer carries `contentRange` and, unless given others, the ETag sent. */
  const result = (
    status: number,
    size: number,
    contentRange?: string,
    validators: DownloadHeaders = { etag: '"v1"' },
  ): DownloadResult => ({
    status,
    size,
    headers: { ...validators, ...(contentRange === undefined ? {} : { contentRange }) },
  });
  const restart = { kind: "restart", reason: expect.any(String) };

  it.each<[string, ResumePoint | undefined, DownloadResult, ResumeOutcome | typeof restart]>([
    ["no Range sent: a 200 is final", undefined, result(200, 300), { kind: "final", status: 200 }],
    [
      "no Range sent: a 206 is final as it is",
      undefined,
      result(206, 300, "bytes 0-299/300"),
      { kind: "final", status: 206 },
    ],
    [
      "no Range sent: a 416 is final as it is",
      undefined,
      result(416, 0),
      { kind: "final", status: 416 },
    ],
    [
      "a 206 continuing at N completes the file",
      sent,
      result(206, 300, "bytes 100-299/300"),
      { kind: "final", status: 200 },
    ],
    [
      "a 206 of unknown total completes the file",
      sent,
      result(206, 300, "bytes 100-299/*"),
      { kind: "final", status: 200 },
    ],
    ["a 200 started over", sent, result(200, 300), { kind: "final", status: 200 }],
    ["a 404 is final", sent, result(404, 9), { kind: "final", status: 404 }],
    ["a 416 restarts", sent, result(416, 100, "bytes */50"), restart],
    ["a 206 starting elsewhere restarts", sent, result(206, 100, "bytes 0-299/300"), restart],
    ["a 206 ending short restarts", sent, result(206, 200, "bytes 100-199/300"), restart],
    ["a 206 without Content-Range restarts", sent, result(206, 100), restart],
    [
      "a 206 whose file size disagrees restarts",
      sent,
      result(206, 250, "bytes 100-299/300"),
      restart,
    ],
    [
      "a 206 with another ETag restarts (the archive was replaced)",
      sent,
      result(206, 300, "bytes 100-299/300", { etag: '"v2"' }),
      restart,
    ],
    [
      "a 206 with the ETag made weak restarts",
      sent,
      result(206, 300, "bytes 100-299/300", { etag: 'W/"v1"' }),
      restart,
    ],
    [
      "a 206 without a validator restarts",
      sent,
      result(206, 300, "bytes 100-299/300", {}),
      restart,
    ],
    [
      "a 206 of another total than the first answer's restarts",
      sent,
      result(206, 400, "bytes 100-399/400"),
      restart,
    ],
    [
      "a 206 carrying the Last-Modified date it was resumed with completes the file",
      { offset: 100, validator: DATE, total: 300 },
      result(206, 300, "bytes 100-299/300", { etag: '"v2"', lastModified: DATE }),
      { kind: "final", status: 200 },
    ],
    [
      "a 206 after a first answer of unknown size completes the file",
      { offset: 100, validator: '"v1"' },
      result(206, 300, "bytes 100-299/300"),
      { kind: "final", status: 200 },
    ],
  ])("%s", (_name, request, answer, expected) => {
    expect(resumeOutcome(request, answer)).toEqual(expected);
  });

  it("names the validator and the totals in the reasons of a restart", () => {
    expect(resumeOutcome(sent, result(206, 300, "bytes 100-299/300", { etag: '"v2"' }))).toEqual({
      kind: "restart",
      reason: 'the answer does not carry the validator "v1" the resume relied on',
    });
    expect(resumeOutcome(sent, result(206, 400, "bytes 100-399/400"))).toEqual({
      kind: "restart",
      reason: "the Content-Range bytes 100-399/400 is of a body of 400 bytes, not 300",
    });
  });

  it("names the offset and the Content-Range in the reason of a restart", () => {
    expect(resumeOutcome(sent, result(206, 100, "bytes 0-299/300"))).toEqual({
      kind: "restart",
      reason: "the Content-Range bytes 0-299/300 does not start at byte 100",
    });
  });
});
