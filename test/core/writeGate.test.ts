/**
 * The write gate on its own: the order it keeps between clean-ups and the calls that change the
 * app directory, told by the order the calls start and end in.
 */
import { describe, expect, it } from "vitest";
import { WriteGate } from "../../src/core/writeGate";
import { deferred, settle } from "../helpers/fakePlatform";

/** A call that logs its start and its end, and ends when told. */
function logged(log: string[], name: string) {
  const end = deferred();
  return {
    call: async () => {
      log.push(`${name} starts`);
      await end.promise;
      log.push(`${name} ends`);
    },
    end: () => end.resolve(),
  };
}

describe("the write gate", () => {
  it("starts a write at once while no clean-up is under way", async () => {
    const gate = new WriteGate();
    const log: string[] = [];
    const write = logged(log, "write");
    const done = gate.write(write.call);
    expect(log).toEqual(["write starts"]);
    write.end();
    await done;
    expect(log).toEqual(["write starts", "write ends"]);
  });

  it("lets the writes under way end before the deletion, and holds later writes until it has ended", async () => {
    const gate = new WriteGate();
    const log: string[] = [];
    const before = logged(log, "write before");
    const deletion = logged(log, "deletion");
    const after = logged(log, "write after");
    const writing = gate.write(before.call);
    const cleaning = gate.clean(deletion.call);
    const later = gate.write(after.call);
    await settle();
    expect(log).toEqual(["write before starts"]);
    before.end();
    await settle();
    expect(log).toEqual(["write before starts", "write before ends", "deletion starts"]);
    deletion.end();
    await settle();
    after.end();
    await Promise.all([writing, cleaning, later]);
    expect(log).toEqual([
      "write before starts",
      "write before ends",
      "deletion starts",
      "deletion ends",
      "write after starts",
      "write after ends",
    ]);
  });

  it.each([
    ["ends", true],
    ["fails", false],
  ])("runs clean-ups one after another, and opens once the last %s", async (_, succeeds) => {
    const gate = new WriteGate();
    const log: string[] = [];
    const first = deferred();
    const firstCleaning = gate.clean(async () => {
      log.push("first deletion");
      await first.promise;
      if (!succeeds) throw new Error("deleteDirectory /x: refused");
    });
    const secondCleaning = gate.clean(async () => {
      log.push("second deletion");
    });
    const opened = gate.opened().then(() => log.push("open"));
    await settle();
    expect(log).toEqual(["first deletion"]);
    first.resolve();
    await Promise.allSettled([firstCleaning, secondCleaning, opened]);
    expect(log).toEqual(["first deletion", "second deletion", "open"]);
    if (succeeds) await expect(firstCleaning).resolves.toBeUndefined();
    else await expect(firstCleaning).rejects.toThrow("refused");
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("writeBytes /x: full"))],
    [
      "throws before it returns a promise",
      () => {
        throw new Error("writeBytes /x: full");
      },
    ],
  ])(
    "answers a write that %s with its error, and a clean-up after it still runs",
    async (_, call) => {
      const gate = new WriteGate();
      await expect(gate.write(call)).rejects.toThrow("writeBytes /x: full");
      let deleted = false;
      await gate.clean(async () => {
        deleted = true;
      });
      expect(deleted).toBe(true);
    },
  );
});
