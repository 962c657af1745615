import { defineConfig } from "vitest/config";

// Browser tests: the built board in the system Chromium against the real rates server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60000,
    // a first page load on a busy machine can take seconds; a poll fails only when it never comes
    expect: { poll: { timeout: 8000 } },
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    minWorkers: 1,
  },
});
