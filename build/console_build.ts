// Builds the operator console as a page of its own under <outDir>/console/, once the board's build is written.
// A separate pass keeps the board's chunks, its service worker and its precache exactly as they are without it.
import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { cssFallbacks } from "./css_fallbacks.ts";

export function consoleBuildPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "velto-console-build",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      // The nested build runs the same plugin list minus this one, so it cannot recurse.
      await build({
        configFile: false,
        root: resolve(config.root, "console"),
        base: "./",
        mode: config.mode,
        envDir: config.envDir,
        publicDir: false,
        logLevel: config.logLevel,
        plugins: [preact()],
        // the board's fallbacks for what Chromium 69 lacks of the stylesheet (min(), flex gaps, ...)
        css: { postcss: { plugins: [cssFallbacks()] } },
        build: {
          // staff open it on whatever they have, down to the board's oldest browser (Chromium 69): its
          // syntax is compiled down to that engine, and it uses no API that engine lacks
          target: ["es2020", "chrome69"],
          cssTarget: "chrome69",
          outDir: resolve(config.root, config.build.outDir, "console"),
          emptyOutDir: true,
        },
      });
    },
  };
}
