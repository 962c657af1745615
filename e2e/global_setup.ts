/*
 * Finds a Chromium and builds the board once before the browser tests, then passes both paths to
 * them through Vitest's provide. Without a browser it throws in CI; elsewhere it warns and returns
 * before the build, so dist is not provided. The build must leave an index.html, or the run stops
 * there.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { findChromium } from "../tools/chromium.ts";

export const E2E_DIST = resolve(import.meta.dirname, "..", ".e2e-dist");

export default function setup({ provide }: { provide: (key: string, value: unknown) => void }): void {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI)
      throw new Error("Browser tests need Chromium in CI: install Debian's chromium or set CHROMIUM_PATH.");
    console.warn(
      "\n*** No Chromium found (set CHROMIUM_PATH or install chromium): browser tests are SKIPPED. ***\n",
    );
    provide("chromium", "");
    return;
  }
  // One build for every browser test, wired to the server that serves it.
  execFileSync(
    process.execPath,
    [
      resolve("node_modules/vite/bin/vite.js"),
      "build",
      "--mode",
      "demo",
      "--outDir",
      E2E_DIST,
      "--logLevel",
      "warn",
    ],
    // Vitest sets NODE_ENV=test, which would give a development build: test what ships.
    { stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (!existsSync(resolve(E2E_DIST, "index.html"))) throw new Error("board build produced no index.html");
  provide("chromium", chromium);
  provide("dist", E2E_DIST);
}

/**
 * Gives the two provided keys their types, so that tests reading them with inject get strings.
 */
declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
    dist: string;
  }
}
