// The board on an old TV box's browser as today's Chromium can stand in for it: the legacy build with its
// polyfills where the newer APIs are missing, the stylesheet's fallbacks; and new browsers never load that build.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import postcss, { type Declaration, type Rule } from "postcss";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, screenshot } from "./support.ts";

/**
 * Opens the built board in one Chromium under two disguises, with newer APIs deleted or left
 * alone, and judges by the script files loaded, the errors caught and the rows shown. A separate
 * check needs no page: it parses the shipped CSS and collects each rule that lacks its fallback.
 * The tests share one server, so the one that takes it down must bring it back up.
 */
let browser: Browser;
let server: BoardServer;

/**
 * Makes this Chromium look like an old WebView (69 to 97) before any script of the page runs: the APIs
 * that came later are gone. Syntax cannot be taken away; the page's own check decides on these APIs.
 * Uncaught errors are kept for the test in `__errors`.
 */
function oldWebView(): void {
  const errors: string[] = [];
  // The window and the listener hold the same array, so errors pushed later are visible to the
  // test.
  Object.assign(window, { __errors: errors });
  addEventListener("error", (e) => errors.push(e.message));
  // Deleting a name that this Chromium does not have is harmless, so the lists need not match its
  // version.
  const drop = (owner: object, names: string[]) => {
    for (const name of names) delete (owner as Record<string, unknown>)[name];
  };
  drop(Object, ["hasOwn", "fromEntries"]);
  drop(Array.prototype, ["at", "findLast", "findLastIndex"]);
  drop(String.prototype, ["at", "replaceAll", "matchAll"]);
  drop(Promise, ["any", "allSettled"]);
  drop(window, ["structuredClone", "queueMicrotask", "AggregateError", "WeakRef"]);
}

/**
 * Init scripts run inside the page and cannot reach this module's scope, which is why the error
 * capture is repeated here instead of shared.
 */
function newBrowser(): void {
  const errors: string[] = [];
  Object.assign(window, { __errors: errors });
  addEventListener("error", (e) => errors.push(e.message));
}

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();
/** File names of the scripts this page loaded, from the network or the service worker. */
const scripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e.name.split("?")[0].split("/").pop() ?? "")
      .filter((name) => name.endsWith(".js")),
  );
const errors = (page: Page) => page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);

async function openLive(initScript: () => void) {
  const opened = await openBoard(browser, server.url, {
    initScript,
    settings: { rotateSeconds: 0, smartRotateOverflow: false },
  });
  await expect.poll(() => stateChip(opened.page)).toBe("LIVE");
  return opened;
}

/** The shipped stylesheet's rules, each with its declarations by property (in order). */
function shippedRules(): { selectors: string[]; decls: Declaration[] }[] {
  const assets = resolve(distDir, "assets");
  const sheets = readdirSync(assets).filter((f) => f.endsWith(".css"));
  // Without this, a build with no stylesheet would pass the fallback check with nothing examined.
  expect(sheets.length).toBeGreaterThan(0);
  const rules: { selectors: string[]; decls: Declaration[] }[] = [];
  for (const sheet of sheets) {
    postcss.parse(readFileSync(resolve(assets, sheet), "utf8")).walkRules((rule: Rule) => {
      const decls: Declaration[] = [];
      // `each` visits direct children only, so declarations of nested rules are not mixed into
      // this one.
      rule.each((n) => {
        if (n.type === "decl") decls.push(n);
      });
      rules.push({ selectors: rule.selectors, decls });
    });
  }
  return rules;
}

describeBrowser("old browsers", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Chromium 69 itself is tested for real (chromium69.e2e.ts); what it cannot show is an engine that parses
  // today's syntax but lacks the newer APIs (the WebViews between 69 and 97).
  it("runs the legacy build alone where today's syntax parses but the newer APIs are missing", async () => {
    const { context, page } = await openLive(oldWebView);
    const loaded = await scripts(page);
    expect(loaded.some((s) => /^polyfills-legacy-.*\.js$/.test(s))).toBe(true);
    expect(loaded.some((s) => /^index-legacy-.*\.js$/.test(s))).toBe(true);
    // the modern entry is fetched with the page, but the page's check never starts it
    expect(loaded.some((s) => /^index-[\w-]+\.js$/.test(s) && !s.includes("-legacy"))).toBe(true);
    await expect.poll(() => page.getByTestId("rate-row").count()).toBe(9);
    expect(await errors(page)).toEqual([]);
    expect(await page.getByTestId("board").count()).toBe(1);
    expect(await page.evaluate(() => typeof (Object as { hasOwn?: unknown }).hasOwn)).toBe("function");
    await screenshot(page, "old-browser-board");
    await context.close();
  });

  it("ships a stylesheet with a fallback for each thing Chromium 69 lacks", () => {
    const rules = shippedRules();
    const lacking: string[] = [];
    const before = (decls: Declaration[], d: Declaration, props: string[]) =>
      props.every((p) => decls.slice(0, decls.indexOf(d)).some((x) => x.prop === p));
    const sided = (cls: string, dir: string) =>
      rules.some(
        (r) =>
          r.selectors.some((s) => s.replaceAll('"', "").includes(`[dir=${dir}]`) && s.includes(cls)) &&
          r.decls.some((d) => d.prop === "left" || d.prop === "right"),
      );
    for (const { selectors, decls } of rules) {
      const where = `${selectors.join(",")} { ${decls.map((d) => d.toString()).join("; ")} }`;
      if (selectors.some((s) => s.includes(":has("))) lacking.push(`:has() in ${where}`);
      const visible = selectors.filter(
        (s) => s.includes(":focus-visible") && !s.includes(":not(:focus-visible)"),
      );
      for (const s of visible) {
        const copy = `.vb-no-focus-visible ${s.replaceAll(":focus-visible", ":focus")}`;
        if (!rules.some((r) => r.selectors.includes(copy))) lacking.push(`no ${copy}`);
      }
      const display = decls.find((d) => d.prop === "display")?.value ?? "";
      if (/^(inline-)?flex$/.test(display) && decls.some((d) => d.prop === "gap")) {
        const spaced = selectors.map((s) => `.vb-no-flex-gap ${s}>*+*`.replaceAll(" ", ""));
        if (!rules.some((r) => r.selectors.some((s) => spaced.includes(s.replaceAll(" ", "")))))
          lacking.push(where);
      }
      for (const d of decls) {
        const webkit = /^(margin|padding)-(inline|block)(-start|-end)?$/.exec(d.prop);
        if (d.prop === "inset" && !before(decls, d, ["top", "right", "bottom", "left"])) lacking.push(where);
        if (d.prop === "inset-inline" && !before(decls, d, ["left", "right"])) lacking.push(where);
        if (webkit && !decls.some((x) => x.prop.startsWith(`-webkit-${webkit[1]}-`))) lacking.push(where);
        if (/^(min|max|clamp)\(/.test(d.value) && !before(decls, d, [d.prop])) lacking.push(where);
        if (/^inset-inline-(start|end)$/.test(d.prop)) {
          const cls =
            /\.[\w-]+(?=[^.]*$)/.exec(selectors[0].replace(/::?[\w-]+(\([^)]*\))?/g, ""))?.[0] ?? "";
          if (!sided(cls, "ltr") || !sided(cls, "rtl")) lacking.push(`${d.prop} by side in ${where}`);
        }
      }
    }
    expect(lacking).toEqual([]);
  });

  it("gives a new browser the modern build alone", async () => {
    const { context, page } = await openLive(newBrowser);
    const loaded = await scripts(page);
    expect(loaded.filter((s) => s.includes("-legacy"))).toEqual([]);
    expect(loaded.some((s) => /^index-[\w-]+\.js$/.test(s))).toBe(true);
    await expect.poll(() => page.getByTestId("rate-row").count()).toBe(9);
    expect(await errors(page)).toEqual([]);
    await context.close();
  });
});
