import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { flagsPlugin } from "./build/flags_plugin.ts";

export default defineConfig({
  plugins: [preact(), flagsPlugin()],
  build: {
    target: "es2020",
    outDir: "dist",
    emptyOutDir: true,
  },
});
