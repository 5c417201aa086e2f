import { describe, expect, it } from "vitest";
import { CHECK_HELP, MAIN_HELP, PACK_HELP, SIMULATE_HELP } from "../../src/cli/help";
import { runCli } from "./harness";

describe("the tool's help", () => {
  it.each([
    ["check", CHECK_HELP],
    ["pack", PACK_HELP],
    ["simulate", SIMULATE_HELP],
  ])("shows the help of %s with --help, -h and help %s", async (command, text) => {
    for (const argv of [
      [command, "--help"],
      [command, "-h"],
      ["help", command],
    ]) {
      const { code, stdout, stderr } = await runCli(argv);
      expect(code).toBe(0);
      expect(stdout).toBe(`${text}\n`);
      expect(stderr).toBe("");
    }
  });

  it.each([[["--help"]], [["-h"]], [["help"]], [["help", "toString"]]])(
    "shows the main help for %j and exits 0",
    async (argv) => {
      const { code, stdout } = await runCli(argv);
      expect(code).toBe(0);
      expect(stdout).toBe(`${MAIN_HELP}\n`);
    },
  );

  it("shows the main help and exits 2 without a command", async () => {
    const { code, stdout } = await runCli([]);
    expect(code).toBe(2);
    expect(stdout).toBe(`${MAIN_HELP}\n`);
  });

  it.each(["frobnicate", "constructor"])(
    "refuses the unknown command %s with exit 2",
    async (name) => {
      const { code, stdout, stderr } = await runCli([name]);
      expect(code).toBe(2);
      expect(stdout).toBe("");
      expect(stderr).toBe(
        `tolvane-launcher: unknown command "${name}"; see tolvane-launcher --help\n`,
      );
    },
  );
});
