/**
 * The process's work through the GameStorage plugin: what the plugin answers becomes the port's
 * answer, with only what the port knows (an action of Install, Update or Repair; download and
 * unpacking jobs of a named file); the action a page records goes to the plugin as it is.
 */
import { describe, expect, it } from "vitest";
import type { WorkAction, WorkLeft } from "../../../src/core/ports";
import {
  createGameStorageWork,
  type GameStorageWorkPlugin,
} from "../../../src/platform/capacitor/gameStorageWork";

type PluginAnswer = Awaited<ReturnType<GameStorageWorkPlugin["workUnderWay"]>>;

function pluginAnswering(answer: PluginAnswer) {
  const recorded: { action?: WorkAction }[] = [];
  const plugin: GameStorageWorkPlugin = {
    workUnderWay: async () => answer,
    setWorkAction: async (options) => {
      recorded.push(options);
    },
  };
  return { plugin, recorded };
}

describe("the process's work on the GameStorage plugin", () => {
  // what the plugin answers, what the port answers
  const CASES: readonly [string, PluginAnswer, WorkLeft | undefined][] = [
    ["nothing", { jobs: [] }, undefined],
    ["no jobs field", {}, undefined],
    [
      "an update with its download",
      {
        action: "update",
        jobs: [{ method: "download", file: "ClientAndroid.zip.part", received: 10, total: 99 }],
      },
      {
        action: "update",
        jobs: [{ method: "download", file: "ClientAndroid.zip.part", received: 10, total: 99 }],
      },
    ],
    [
      "an unpacking left by an ended page",
      { jobs: [{ method: "extract", file: "ClientAndroid.zip.part" }] },
      { jobs: [{ method: "extract", file: "ClientAndroid.zip.part" }] },
    ],
    ["an action the port does not know", { action: "play", jobs: [] }, undefined],
    [
      "jobs of other methods or without a file",
      { action: "repair", jobs: [{ method: "readRange", file: "a" }, { method: "download" }] },
      { action: "repair", jobs: [] },
    ],
  ];
  it.each(CASES)("answers %s", async (_, answer, expected) => {
    expect(await createGameStorageWork(pluginAnswering(answer).plugin).underWay()).toEqual(
      expected,
    );
  });

  it("records the action as it is, and its end without one", async () => {
    const { plugin, recorded } = pluginAnswering({});
    const work = createGameStorageWork(plugin);
    await work.setAction("install");
    await work.setAction(undefined);
    expect(recorded).toEqual([{ action: "install" }, {}]);
  });
});
