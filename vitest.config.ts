import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for a state the code reaches by itself; on a busy machine that can take far
    // longer than the default second, and a test must not fail for being run slowly.
    expect: { poll: { timeout: 20_000, interval: 20 } },
    // CI also keeps a machine-readable summary, from which .ci/run prints its closing line.
    reporters: process.env.CI ? ["default", "json"] : ["default"],
    outputFile: { json: "test-results/vitest.json" },
  },
});
