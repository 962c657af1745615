// Which browsers run the modern build and which the legacy one.
//
// The legacy plugin sends to its legacy chunks only browsers without ES modules, dynamic import or
// import.meta: Chromium 64 and later would still get the modern chunks, which need far newer engines
// (Object.hasOwn, optional chaining, ...), and show a blank page. So the modern build is for engines that
// have the APIs below, checked at run time; every other browser runs the legacy chunks with their polyfills.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** What the modern build may use without a polyfill: Chromium 98, Firefox 94, Safari 15.4 and later. */
export const MODERN_TARGETS = ["chrome98", "edge98", "firefox94", "safari15.4", "ios15.4"];

/** The browsers the legacy chunks are compiled and polyfilled for (Android 9 TV boxes' WebView and up). */
export const LEGACY_TARGETS = ["chrome >= 69", "android >= 69"];

/** True in an engine that has what MODERN_TARGETS promise. Plain ES5, so it runs anywhere. */
export const MODERN_PROBE =
  'typeof structuredClone=="function"&&!!Object.hasOwn&&!![].at&&!!"".replaceAll&&!!Promise.any';

// What the legacy plugin puts in the page to decide; the fallback loader runs the legacy chunks when unset.
const MODERN_FLAG = "window.__vite_is_modern_browser=true";

// The legacy plugin's checks are inline module scripts, which a page served with "script-src 'self'" may not run.
const INLINE_MODULE = /<script type="module">([^<]*)<\/script>/g;

// The legacy plugin's excuse for the syntax error that the modern entry no longer causes.
const SYNTAX_ERROR_NOTE =
  'console.warn("vite: loading legacy chunks, syntax error above and the same error below should be ignored");';

// The modern entry as Vite puts it in the page.
const ENTRY_SCRIPT = /<script type="module" crossorigin src="\.\/assets\/([^"/]+\.js)"><\/script>/g;

/**
 * Narrows the legacy plugin's choice to MODERN_PROBE: the page's check sets the modern flag only when the
 * probe holds, and only then imports the modern entry. An engine with ES modules but older syntax (class
 * fields, optional chaining) would otherwise run the entry's script and log its syntax error on every start;
 * a module preload fetches and compiles the entry as early as its script tag did, and reports nothing. The
 * page's inline module scripts move to files of their own. Goes after the legacy plugin in the plugin list.
 */
export function legacyBrowsersPlugin(): Plugin {
  const moved = new Map<string, string>();
  return {
    name: "velto-legacy-browsers",
    apply: "build",
    enforce: "post",
    config(config) {
      // The legacy plugin sets its own wide modern target; ours is the one the probe guarantees.
      config.build ??= {};
      config.build.target = MODERN_TARGETS;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // the legacy output's page is not the one shipped
        if (ctx.chunk?.fileName.includes("-legacy")) return html;
        const parts = html.split(MODERN_FLAG);
        // A legacy plugin that checks in another way would silently send old browsers the modern chunks.
        if (parts.length !== 2) throw new Error("legacy browsers: the modern-browser check was not found");
        const entries = [...html.matchAll(ENTRY_SCRIPT)].map((m) => m[1]);
        if (entries.length !== 1) throw new Error("legacy browsers: the page's modern entry was not found");
        // the checks move to assets/, beside the entry
        const start = `if(${MODERN_PROBE}){${MODERN_FLAG};import("./${entries[0]}")}`;
        return parts
          .join(start)
          .replace(ENTRY_SCRIPT, '<link rel="modulepreload" crossorigin href="./assets/$1">')
          .replace(INLINE_MODULE, (_, inline: string) => {
            const code = inline.replace(SYNTAX_ERROR_NOTE, "");
            const hash = createHash("sha256").update(code).digest("hex").slice(0, 8);
            const fileName = `assets/legacy-check-${hash}.js`;
            moved.set(fileName, code);
            // module scripts run in the page's order, with or without a src
            return `<script type="module" src="./${fileName}"></script>`;
          });
      },
    },
    generateBundle(options) {
      if (options.format !== "es") return;
      if (moved.size === 0) this.error("legacy browsers: the page's checks were not moved to files");
      for (const [fileName, source] of moved) this.emitFile({ type: "asset", fileName, source });
    },
  };
}
