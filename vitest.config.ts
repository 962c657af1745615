import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    pool: "threads",
    testTimeout: 20000,
    // Set-ups that hash passwords (scrypt, on purpose slow) need room on a busy machine.
    hookTimeout: 60000,
    globalSetup: ["test/support/global_setup.ts"],
  },
});
