import { describe, expect, it } from "vitest";
import type { DownloadHeaders, DownloadResult } from "../../src/core/ports";
import {
  parseContentRange,
  type ResumeOutcome,
  resumeOutcome,
  resumeValidator,
} from "../../src/core/resume";

const DATE = "Wed, 01 May 2024 10:00:00 GMT";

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
      { acceptRanges: "bytes", etag: 'W/"v1"', lastModified: DATE },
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
      { acceptRanges: "none, Bytes", lastModified: DATE },
      undefined,
      DATE,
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
  const sent = { offset: 100, validator: '"v1"' };
  const result = (status: number, size: number, contentRange?: string): DownloadResult => ({
    status,
    size,
    headers: contentRange === undefined ? {} : { contentRange },
  });
  const restart = { kind: "restart", reason: expect.any(String) };

  it.each<[string, typeof sent | undefined, DownloadResult, ResumeOutcome | typeof restart]>([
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
  ])("%s", (_name, request, answer, expected) => {
    expect(resumeOutcome(request, answer)).toEqual(expected);
  });

  it("names the offset and the Content-Range in the reason of a restart", () => {
    expect(resumeOutcome(sent, result(206, 100, "bytes 0-299/300"))).toEqual({
      kind: "restart",
      reason: "the Content-Range bytes 0-299/300 does not start at byte 100",
    });
  });
});
