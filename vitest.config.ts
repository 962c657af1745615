import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

// A test that counts the process's open files runs in a process of its own: threads share one.
const OWN_PROCESS = ["test/static_files.test.ts"];

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: "node",
    // Tests and set-ups that hash passwords (scrypt, on purpose slow) need room on a busy machine.
    testTimeout: 60000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          exclude: OWN_PROCESS,
          pool: "threads",
          globalSetup: ["test/support/global_setup.ts"],
        },
      },
      {
        extends: true,
        test: { name: "own-process", include: OWN_PROCESS, pool: "forks" },
      },
    ],
  },
});
