import { readFileSync } from "node:fs";
import preact from "@preact/preset-vite";
import legacy from "@vitejs/plugin-legacy";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIconsPlugin } from "./build/app_icons.ts";
import { boardGlyphsPlugin } from "./build/board_glyphs.ts";
import { consoleBuildPlugin } from "./build/console_build.ts";
import { cssFallbacks } from "./build/css_fallbacks.ts";
import { eagerCompilePlugin } from "./build/eager_compile.ts";
import { flagsPlugin } from "./build/flags_plugin.ts";
import { LEGACY_TARGETS, legacyBrowsersPlugin } from "./build/legacy_browsers.ts";

// a paired screen reports the version it runs
process.env.VITE_VELTO_APP_VERSION ??= (
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }
).version;

export default defineConfig(({ mode }) => ({
  // Relative asset URLs, so the board works under any path of the server that hosts it.
  base: "./",
  plugins: [
    preact(),
    flagsPlugin(),
    appIconsPlugin(),
    boardGlyphsPlugin(),
    // Old TV boxes keep the WebView they were sold with: they get compiled and polyfilled legacy chunks.
    // (the benchmark's own build runs in a current Chromium only)
    mode === "bench" ? [] : [legacy({ targets: LEGACY_TARGETS }), legacyBrowsersPlugin()],
    VitePWA({
      // The board registers the worker itself (src/platform/app_update.ts): a new version installs in the
      // background and waits until the running board lets it take over.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Velto Board",
        short_name: "Velto Board",
        description: "Exchange-rate board",
        lang: "ar",
        dir: "rtl",
        display: "fullscreen",
        display_override: ["fullscreen", "standalone"],
        orientation: "landscape",
        start_url: "./",
        scope: "./",
        theme_color: "#0B1020",
        background_color: "#0B1020",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,webmanifest}"],
        navigateFallback: "index.html",
        // Rates, configuration and logos always go to the network: the board has its own cache of them.
        // The console (served under /console/) is a page of its own: never the board's shell, not kept offline.
        // The customers' pages are the server's own, also on the shop's PC that runs the board.
        navigateFallbackDenylist: [
          /\/api\//,
          /\/logos\//,
          /\/console(\/|$)/,
          /\/r\/[^/?]+(\/print)?\/?(\?|$)/,
        ],
        globIgnores: ["console/**"],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    consoleBuildPlugin(),
    eagerCompilePlugin(),
  ],
  css: {
    postcss: { plugins: [cssFallbacks()] },
  },
  build: {
    // The one stylesheet serves old and new browsers alike (the modern target is set with the legacy build).
    cssTarget: "chrome69",
    outDir: "dist",
    // terser's output gzips about 3 % smaller than esbuild's; the benchmark's build keeps esbuild, which
    // keeps the component names its render counts go by
    minify: mode === "bench" ? "esbuild" : "terser",
    terserOptions: { compress: { passes: 2 }, module: true },
    emptyOutDir: true,
  },
}));
