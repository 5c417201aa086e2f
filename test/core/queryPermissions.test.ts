/*
 * Runs queryPermissions against a scripted service and checks its exact calls: a request for
 * storage, then a status query, and the same pair once more if the status was denied. The service
 * logs each call before it can fail, so a failing call is the last entry of the expected log.
 */
import { describe, expect, it } from "vitest";
import type { PermissionGroup, PermissionService, PermissionStatus } from "../../src/core/ports";
import { queryPermissions } from "../../src/core/queryPermissions";

type Step = PermissionStatus | Error;

/** A permission service that answers statuses from a script and logs every call. */
function scriptedService(statuses: Step[], requestFaults: (Error | undefined)[] = []) {
  const log: string[] = [];
  let requests = 0;
  let queries = 0;
  const service: PermissionService = {
    async request(groups: readonly PermissionGroup[]) {
      log.push(`request ${groups.join(",")}`);
      // Faults are matched to requests by position; a missing or undefined entry lets the request
      // succeed.
      const fault = requestFaults[requests++];
      if (fault) throw fault;
      // A map that contradicts the status query: it must not be read.
      return { storage: "denied" };
    },
    async status(group: PermissionGroup) {
      log.push(`status ${group}`);
      const step = statuses[queries++];
      // A query beyond the script fails, so a third round cannot pass unnoticed.
      if (step === undefined) throw new Error("status: no answer scripted");
      if (step instanceof Error) throw step;
      return step;
    },
  };
  return { service, log };
}

const once = ["request storage", "status storage"];
const twice = [...once, ...once];

describe("queryPermissions", () => {
  // Only "denied" leads to a second round. A second "denied" ends it too, and the promise still
  // resolves: the outcome is not reported to the caller.
  it.each<[string, Step[], string[]]>([
    ["granted at once", ["granted"], once],
    ["limited (not denied, not granted)", ["limited"], once],
    ["restricted", ["restricted"], once],
    ["permanently denied", ["permanentlyDenied"], once],
    ["denied, then granted", ["denied", "granted"], twice],
    ["denied twice", ["denied", "denied"], twice],
  ])("%s", async (_name, statuses, expected) => {
    const { service, log } = scriptedService(statuses);
    await expect(queryPermissions(service)).resolves.toBeUndefined();
    expect(log).toEqual(expected);
  });

  it.each<[string, Step[], (Error | undefined)[], string[]]>([
    ["the first request fails", ["granted"], [new Error("request: boom")], ["request storage"]],
    ["the first status query fails", [new Error("status: boom")], [], once],
    [
      "the second request fails",
      ["denied", "granted"],
      [undefined, new Error("request: boom")],
      [...once, "request storage"],
    ],
    ["the second status query fails", ["denied", new Error("status: boom")], [], twice],
  ])("stops with the same error when %s", async (_name, statuses, faults, expected) => {
    const { service, log } = scriptedService(statuses, faults);
    // Each row holds one Error. `toBe` then demands that same object, so a wrapped or copied error
    // fails.
    const fault = [...statuses, ...faults].find((step) => step instanceof Error);
    await expect(queryPermissions(service)).rejects.toBe(fault);
    expect(log).toEqual(expected);
  });
});
