// A board against a rates server that answers as no server should: without end, far too large, as a
// gzip bomb, a byte every few seconds, behind a user name and password, with metal items keyed by number.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { type Hostile, type HostileServer, startHostileServer } from "../test/support/hostile_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, pollOnClock } from "./support.ts";

let browser: Browser;
// serves the built board only; the rates come from the hostile server on another port
let site: BoardServer;
let api: HostileServer;

/**
 * The path form comes first and the query form second. The trickle test slices these by position
 * to give each form its own behaviour, so the order matters.
 */
const LATEST = ["/api/board/demo/latest", "/api/board/latest"];
const CONFIG = ["/api/board/demo/config", "/api/board/config"];

const currency = (code: string, buy: number) => ({ code, name_en: code, buy_old: buy, sell_old: buy + 100 });
// Written out by hand: an object would put the keys "24", "21", "18" in ascending order.
const METALS = `{"gold":{"items":{"24":{"buy_old":900000,"sell_old":910000},"21":{"buy_old":800000,"sell_old":810000},"18":{"buy_old":700000,"sell_old":710000}}}}`;
const GOOD = `{"ok":true,"rows":${JSON.stringify([currency("USD", 13100), currency("EUR", 14200), currency("TRY", 400)])},"metals":${METALS}}`;
const GOOD_CONFIG = { ok: true, tenant: { slug: "demo", name_en: "Hostile Test Exchange" }, config: {} };

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();
const pageChip = async (page: Page) => (await page.getByTestId("page-chip").innerText()).trim();
/**
 * Counts first because innerText would wait for a missing element. An absent status line reads as
 * "", which lets polls match against it without failing.
 */
const statusText = async (page: Page) => {
  const status = page.getByTestId("status-text");
  return (await status.count()) ? (await status.innerText()).trim() : "";
};
/**
 * Takes the rows present at that moment, in page order, and does not wait: with no rows it gives
 * []. Callers poll it after turning a page.
 */
const rowCodes = (page: Page) =>
  page.getByTestId("rate-row").evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? ""));

/**
 * Tests also call this with a board already open, to change what its next refresh receives.
 */
function serve(paths: string[], behaviour: Hostile) {
  for (const p of paths) api.on(p, behaviour);
}

function serveGood() {
  serve(LATEST, { json: GOOD });
  serve(CONFIG, { json: GOOD_CONFIG });
}

async function liveBoard(settings: Record<string, unknown> = {}, fakeClock = false) {
  const opened = await openBoard(browser, site.url, {
    fakeClock,
    settings: {
      languageMode: "enOnly",
      onlineBaseUrl: api.base,
      rotateSeconds: 0,
      refreshMode: "manual",
      ...settings,
    },
  });
  await expect.poll(() => stateChip(opened.page)).toBe("LIVE");
  return opened;
}

describeBrowser("a board against a hostile rates server", () => {
  beforeAll(async () => {
    site = await startBoardServer({ distDir });
    api = await startHostileServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await api?.close();
  });
  beforeEach(() => {
    api.reset();
    serveGood();
  });

  it("shows gold items keyed by plain numbers in the server's order", async () => {
    const { context, page } = await liveBoard();
    await expect.poll(() => rowCodes(page)).toEqual(["USD", "EUR", "TRY"]);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => rowCodes(page)).toEqual(["GOLD-24K", "GOLD-21K", "GOLD-18K"]);
    await context.close();
  });

  it("survives an endless, a 400 MB and a gzip-bomb answer, keeping its rows, and goes live again", async () => {
    const { context, page } = await liveBoard();
    const codes = await rowCodes(page);
    const answer = JSON.parse(GOOD);
    for (const behaviour of [
      { endless: true },
      { huge: 400 * 1024 * 1024, answer },
      { gzipBomb: 1024 * 1024 * 1024, answer },
    ] as const) {
      serve(LATEST, behaviour);
      const before = api.requests.length;
      await page.keyboard.press("r");
      // settled once the path form has failed, the query form been tried, and the status line says so
      await expect
        .poll(
          async () =>
            api.requests.slice(before).some((r) => r.url.startsWith("/api/board/latest?")) &&
            /^Offline/.test(await statusText(page)),
          { timeout: 30000 },
        )
        .toBe(true);
      await expect.poll(() => stateChip(page)).toBe("OFFLINE");
      await expect.poll(() => rowCodes(page)).toEqual(codes);
      await expect.poll(() => page.getByTestId("status-retry").isVisible()).toBe(true);
    }
    serve(LATEST, { json: GOOD });
    await page.getByTestId("status-retry").click();
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await context.close();
  }, 90000);

  // The deadlines are the product's own (headers within 18 s, the whole body within 20 s more).
  it("restarted while its answer trickles, still rotates its pages and ends the attempt offline", async () => {
    const { context, page } = await liveBoard({ rotateSeconds: 10 }, true);
    await expect.poll(() => pageChip(page)).toBe("1/2");
    serve(LATEST.slice(0, 1), { trickleEveryMs: 2000 });
    serve(LATEST.slice(1), { missing: true });
    await page.reload();
    await expect.poll(() => stateChip(page)).toBe("OFFLINE");
    // a period on, and the start's first answer has not ended: the page has turned all the same
    await page.clock.runFor(10_000);
    await expect.poll(() => pageChip(page)).toBe("2/2");
    // the start's own attempt gives up on the trickle and moves on to the query form
    await pollOnClock(page, async () =>
      api.requests.some((r) => r.url.startsWith("/api/board/latest?")),
    ).toBe(true);
    await page.keyboard.press("r");
    await expect.poll(() => statusText(page)).toBe("Refreshing...");
    await pollOnClock(page, () => statusText(page)).toMatch(/^Offline/);
    await expect.poll(() => page.getByTestId("status-retry").isVisible()).toBe(true);
    await expect.poll(async () => (await rowCodes(page)).length).toBeGreaterThan(0);
    await context.close();
  });

  it("reaches a server behind a user name and password, which it never shows", async () => {
    const user = "shop";
    const password = "Sécret:pw";
    serve(LATEST, { json: GOOD, user, password });
    const base = api.base.replace("http://", `http://${user}:${encodeURIComponent(password)}@`);
    const { context, page } = await liveBoard({ onlineBaseUrl: base });
    await expect.poll(() => rowCodes(page)).toEqual(["USD", "EUR", "TRY"]);
    expect(api.requests.some((r) => r.headers.authorization?.startsWith("Basic "))).toBe(true);

    serve(LATEST, { json: GOOD, user, password: "another" });
    await page.keyboard.press("r");
    await expect.poll(() => stateChip(page)).toBe("OFFLINE");
    const shown = await page.evaluate(() => document.body.innerHTML);
    for (const secret of [password, encodeURIComponent(password)]) expect(shown).not.toContain(secret);
    await context.close();
  });
});
