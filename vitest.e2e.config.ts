import { defineConfig } from "vitest/config";

// Browser tests: the built board in the system Chromium against the demo rates server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    minWorkers: 1,
  },
});
