// Announcements on a board open on the real rates server: a ticker and a takeover made through the console's
// API reach the board live and end on time by the board's own clock, also with the server away; the ticker
// in both languages on a 1080p screen and on a phone, under the rows and never over them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { buildApp } from "../server/app.ts";
import { loadDemo } from "../server/demo_seed.ts";
import { openStore } from "../server/store/open.ts";
import { describeBrowser, distDir, launchChromium, SETTINGS_KEY, screenshot } from "./support.ts";

const PASSWORD = "announce-pass-1";
const HOUR = 3_600_000;

let browser: Browser;
let url = "";
let app: FastifyInstance;
let cookie = "";
let cleanup: () => Promise<void> = async () => {};
const contexts: BrowserContext[] = [];

async function api(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(url + p, {
    method,
    headers: { Cookie: cookie, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as object) };
}

async function post(body: Record<string, unknown>): Promise<number> {
  const answer = await api("POST", "/api/console/messages", body);
  expect(answer.status).toBe(201);
  return answer.message.id;
}

/**
 * A board on the server whose clock the test can move on (it runs with the real time until then). No
 * service worker: its update checks would fire within the hours the clock jumps.
 */
async function board(
  viewport: { width: number; height: number },
  settings: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, serviceWorkers: "block" });
  contexts.push(context);
  await context.clock.install();
  await context.addInitScript(
    ([key, v]) => {
      navigator.serviceWorker.register = () => Promise.reject(new Error("refused"));
      if (!sessionStorage.getItem("velto_seeded")) {
        localStorage.setItem(key, v);
        sessionStorage.setItem("velto_seeded", "1");
      }
    },
    [SETTINGS_KEY, `s${JSON.stringify({ refreshIntervalMin: 120, ...settings })}`] as const,
  );
  const page = await context.newPage();
  const streams = app.liveEvents.streamCount;
  await page.goto(url);
  await expect.poll(() => page.getByTestId("state-chip").innerText()).toBe("LIVE");
  // it listens: what comes next reaches it by the stream alone, its polls are hours apart
  await expect.poll(() => app.liveEvents.streamCount).toBe(streams + 1);
  return { context, page };
}

/** Where the ticker and the rows are, and what the ticker reads like. */
function tickerLayout(page: Page) {
  return page.evaluate(() => {
    const ticker = document.querySelector<HTMLElement>("[data-testid=board-ticker]");
    const rows = [...document.querySelectorAll<HTMLElement>("[data-testid=rate-row]")];
    const track = ticker?.querySelector<HTMLElement>(".vb-ticker-track") ?? null;
    const box = ticker?.getBoundingClientRect() ?? null;
    const lastRow = rows.length === 0 ? null : rows[rows.length - 1].getBoundingClientRect();
    const style = track === null ? null : getComputedStyle(track);
    return {
      shown: ticker !== null,
      text: (ticker?.textContent ?? "").trim(),
      dir: ticker?.getAttribute("dir") ?? "",
      top: box?.top ?? 0,
      bottom: box?.bottom ?? 0,
      left: box?.left ?? 0,
      right: box?.right ?? 0,
      rows: rows.length,
      rowsBottom: lastRow?.bottom ?? 0,
      fontPx: style === null ? 0 : Number.parseFloat(style.fontSize),
      // which way it runs: where its one animation takes it, left (-) or right (+)
      animation: (() => {
        const frames =
          (track?.getAnimations()[0]?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
        const to = String(frames[frames.length - 1]?.transform ?? "");
        const x = Number.parseFloat(to.replace(/^translate3d\(/, ""));
        return Number.isFinite(x) && x !== 0 ? (x > 0 ? "right" : "left") : "";
      })(),
      // every animation running on the board: the ticker's one, and what it animates
      animations: document.getAnimations().map((a) => ({
        target: (a.effect as KeyframeEffect | null)?.target === track,
        properties: [
          ...new Set(
            ((a.effect as KeyframeEffect | null)?.getKeyframes() ?? []).flatMap((k) =>
              Object.keys(k).filter((p) => !["offset", "easing", "composite", "computedOffset"].includes(p)),
            ),
          ),
        ],
      })),
    };
  });
}

describeBrowser("announcements on an open board", () => {
  beforeAll(async () => {
    browser = await launchChromium();
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-announce-e2e-"));
    const store = await openStore({ dataDir });
    await loadDemo(store, { password: PASSWORD });
    app = await buildApp({ store, distDir });
    await app.listen({ port: 0, host: "127.0.0.1" });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const res = await fetch(`${url}/api/console/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ tenant: "demo", username: "owner", password: PASSWORD }),
    });
    cookie = (res.headers.get("set-cookie") ?? "").split(";")[0];
    cleanup = async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    for (const m of (await api("GET", "/api/console/messages")).messages) {
      await api("DELETE", `/api/console/messages/${m.id}`);
    }
  });
  afterAll(async () => {
    await browser?.close();
    await cleanup();
  });

  it("shows a ticker made while it is open, under the rows, and drops it at its end by itself, offline too", async () => {
    const { context, page } = await board({ width: 1920, height: 1080 });
    const before = await tickerLayout(page);
    expect(before.shown).toBe(false);
    const start = Date.now();
    await post({
      kind: "ticker",
      text_ar: "وصلت الليرات الذهبية",
      text_en: "Gold coins in stock",
      ends_at: new Date(start + HOUR).toISOString(),
    });
    await expect
      .poll(async () => (await tickerLayout(page)).text, { timeout: 5_000 })
      .toBe("وصلت الليرات الذهبية");
    const live = await tickerLayout(page);
    // its strip is taken from the rows' room, never laid over them
    expect(live.top).toBeGreaterThanOrEqual(live.rowsBottom - 0.5);
    expect(live.bottom).toBeLessThanOrEqual(1080);
    // one animation on the board, the ticker's, of its transform alone
    expect(live.animations).toEqual([{ target: true, properties: ["transform"] }]);

    // the server goes away; the board still ends the message when its time comes
    await context.route("**/api/**", (route) => route.abort());
    await page.clock.fastForward(HOUR - (Date.now() - start) - 60_000);
    expect((await tickerLayout(page)).shown).toBe(true);
    await page.clock.fastForward(61_000);
    await expect.poll(async () => (await tickerLayout(page)).shown).toBe(false);
    // the rows have their room back
    await expect.poll(() => page.locator("[data-testid=rate-row]").count()).toBe(before.rows);
  });

  it("restarts offline with the ticker it had, and still ends it on time", async () => {
    const start = Date.now();
    await post({
      kind: "ticker",
      text_en: "Closed on Friday",
      ends_at: new Date(start + HOUR).toISOString(),
    });
    const { context, page } = await board({ width: 1280, height: 720 }, { languageMode: "enOnly" });
    await expect.poll(async () => (await tickerLayout(page)).text).toBe("Closed on Friday");
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("velto_cache_config_v1") ?? ""))
      .toContain("Closed on Friday");
    await context.route("**/api/**", (route) => route.abort());
    await page.reload();
    await expect.poll(() => page.getByTestId("state-chip").innerText()).not.toBe("LIVE");
    await expect.poll(async () => (await tickerLayout(page)).text).toBe("Closed on Friday");
    await page.clock.fastForward(HOUR - (Date.now() - start) + 1_000);
    await expect.poll(async () => (await tickerLayout(page)).shown).toBe(false);
  });

  it.each([
    ["Arabic on a 1080p screen", { width: 1920, height: 1080 }, "arOnly", "rtl", "وصلت الليرات الذهبية"],
    ["English on a 1080p screen", { width: 1920, height: 1080 }, "enOnly", "ltr", "Gold coins in stock"],
    ["Arabic on a phone", { width: 390, height: 844 }, "arOnly", "rtl", "وصلت الليرات الذهبية"],
    ["English on a phone", { width: 390, height: 844 }, "enOnly", "ltr", "Gold coins in stock"],
  ])(
    "runs the ticker in %s, readable and clear of the rows",
    async (name, viewport, languageMode, dir, text) => {
      await post({ kind: "ticker", text_ar: "وصلت الليرات الذهبية", text_en: "Gold coins in stock" });
      const { page } = await board(viewport, { languageMode });
      await expect.poll(async () => (await tickerLayout(page)).text).toBe(text);
      const t = await tickerLayout(page);
      expect(t.dir).toBe(dir);
      // Arabic enters from the left and runs right, English the other way: each first word comes first
      expect(t.animation).toBe(dir === "rtl" ? "right" : "left");
      expect([t.left, t.right <= viewport.width]).toEqual([expect.any(Number), true]);
      expect(t.rows).toBeGreaterThan(0);
      expect(t.top).toBeGreaterThanOrEqual(t.rowsBottom - 0.5);
      expect(t.bottom).toBeLessThanOrEqual(viewport.height);
      // across the room on a wall screen (3 % of its height), and as large as a row's name in a hand
      expect(t.fontPx).toBeGreaterThanOrEqual(viewport.width >= 1280 ? 0.03 * viewport.height : 18);
      await screenshot(page, `ticker-${name.replace(/\W+/g, "-").toLowerCase()}`);
    },
  );

  it("follows the board's language cycling", async () => {
    await post({ kind: "ticker", text_ar: "مغلق يوم الجمعة", text_en: "Closed on Friday" });
    const { page } = await board(
      { width: 1920, height: 1080 },
      { languageMode: "arThenEn", rotateSeconds: 10 },
    );
    await expect.poll(async () => (await tickerLayout(page)).text).toBe("مغلق يوم الجمعة");
    for (let i = 0; i < 6 && (await tickerLayout(page)).dir !== "ltr"; i++)
      await page.clock.fastForward(10_000);
    const t = await tickerLayout(page);
    expect([t.dir, t.text, t.animation]).toEqual(["ltr", "Closed on Friday", "left"]);
  });

  it("puts a takeover over the whole board until it is deleted, or until it ends", async () => {
    const { context, page } = await board({ width: 1920, height: 1080 });
    const takeover = page.getByTestId("board-takeover");
    const id = await post({
      kind: "takeover",
      text_ar: "مغلق اليوم للجرد",
      text_en: "Closed today for stocktaking",
    });
    await expect.poll(() => takeover.count(), { timeout: 5_000 }).toBe(1);
    expect(await takeover.boundingBox()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(await page.getByTestId("board-takeover-text").innerText()).toBe("مغلق اليوم للجرد");
    // nothing of the board shows through: the middle of the screen is the takeover's
    expect(
      await page.evaluate(
        () => document.elementFromPoint(960, 540)?.closest("[data-testid=board-takeover]") !== null,
      ),
    ).toBe(true);
    await screenshot(page, "takeover-1080p");
    await api("DELETE", `/api/console/messages/${id}`);
    await expect.poll(() => takeover.count(), { timeout: 5_000 }).toBe(0);

    const start = Date.now();
    await post({
      kind: "takeover",
      text_en: "Back at 2 pm",
      ends_at: new Date(start + 2 * HOUR).toISOString(),
    });
    await expect.poll(() => takeover.count(), { timeout: 5_000 }).toBe(1);
    await context.route("**/api/**", (route) => route.abort());
    await page.clock.fastForward(2 * HOUR - (Date.now() - start) + 1_000);
    await expect.poll(() => takeover.count()).toBe(0);
    expect(await page.locator("[data-testid=rate-row]").count()).toBeGreaterThan(0);
  });

  it("shows a message that starts later when it starts", async () => {
    const { page } = await board({ width: 1280, height: 720 }, { languageMode: "enOnly" });
    const startsAt = Date.now() + 2_500;
    await post({ kind: "ticker", text_en: "Now open", starts_at: new Date(startsAt).toISOString() });
    await expect.poll(() => app.liveEvents.streamCount).toBeGreaterThan(0);
    expect((await tickerLayout(page)).shown).toBe(false);
    await expect.poll(async () => (await tickerLayout(page)).text, { timeout: 10_000 }).toBe("Now open");
    expect(Date.now()).toBeGreaterThanOrEqual(startsAt - 50);
  });
});
