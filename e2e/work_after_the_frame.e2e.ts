// What a refresh and a clock tick ask of the browser: a moved price blends in with one fading layer per
// lit cell, its rows are stored only after the frame that shows them, and the clock's box never moves.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
let server: BoardServer;

/**
 * The storage key the tests watch for writes and read back; it is handed into the page as an
 * argument, because code run there cannot see this module's constants.
 */
const RATES_KEY = "velto_cache_rates_v1";

/** Rows as the demo sends them, with USD and EUR moved up by `bump` on their buying price. */
async function routeRates(context: BrowserContext, bump: () => number): Promise<void> {
  // The real server still answers each matching request; only the body is changed on its way to
  // the page. The trailing star also lets an address with a query string match.
  await context.route("**/api/board/**/latest*", async (route) => {
    const answer = await route.fetch();
    const doc = (await answer.json()) as { rows: Record<string, unknown>[] };
    for (const r of doc.rows) {
      // bump is called for each request, so a test can change the value between two refreshes
      // without routing again. Number() keeps this an addition: a price sent as the text "100"
      // becomes 600 with a bump of 500, not "100500".
      if (r.currency_code === "USD" || r.currency_code === "EUR") r.buy_old = Number(r.buy_old) + bump();
    }
    await route.fulfill({ response: answer, json: doc });
  });
}

async function stateChip(page: Page): Promise<string> {
  return (await page.getByTestId("state-chip").innerText()).trim();
}

describeBrowser("work after the frame", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  // The optional calls matter when beforeAll failed halfway: if the browser did not launch, the
  // server is already running and still gets closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("a moved price blends in with one layer per lit cell, and its rows are stored after the frame that shows them", async () => {
    let bump = 0;
    // Opened on a blank page so that the route is in place before the board asks for its first
    // rows.
    const { context, page } = await openBoard(browser, "about:blank", {
      viewport: { width: 1920, height: 1080 },
      settings: { rotateSeconds: 0, smartRotateOverflow: false, refreshMode: "manual" },
    });
    try {
      await routeRates(context, () => bump);
      await page.goto(`${server.url}/`);
      await expect.poll(() => stateChip(page), { timeout: 15_000 }).toBe("LIVE");
      await page.waitForTimeout(1200); // the first rows' own highlights are over

      // in the page: when the first lit cell appears, the next frame and what blends in it; every cache write
      await page.evaluate((ratesKey) => {
        // Shared between the two scripts below and the later evaluate calls by hanging it on
        // window. framedAt stays null until the frame callback runs, and that null is what marks a
        // write as too early.
        const seen = {
          framedAt: null as number | null,
          writes: [] as { at: number; framed: boolean }[],
          blending: null as { lit: number; transitions: { pseudo: string | null; lit: boolean }[] } | null,
        };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        const setItem = Storage.prototype.setItem;
        // Patched on the prototype because that is where the method lives; the original is still
        // called on the same storage object, so the board's rows really are stored.
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === ratesKey) seen.writes.push({ at: performance.now(), framed: seen.framedAt !== null });
          return setItem.call(this, key, value);
        };
        // Disconnects at the first lit cell, so one frame is measured. Later class changes cannot
        // overwrite framedAt or blending.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(".vb-row-shell--glow")) return;
          observer.disconnect();
          // The observer runs right after the script that changed the class, before anything is
          // painted. The animation callback belongs to the frame that will show the change, and
          // getAnimations brings styles up to date first, so transitions started by the new class
          // are already listed.
          requestAnimationFrame(() => {
            seen.framedAt = performance.now();
            const transitions = document
              .getAnimations()
              .filter(
                (a) =>
                  a instanceof CSSTransition &&
                  a.playState === "running" &&
                  ((a.effect as KeyframeEffect).target as HTMLElement).closest(".vb-row-shell") !== null,
              )
              .map((a) => {
                // For a transition on a pseudo-element, target is the element that owns it and
                // pseudoElement names the layer. Both are needed to tell a blend on the highlight
                // layer from one on the cell itself.
                const effect = a.effect as KeyframeEffect;
                const target = effect.target as HTMLElement;
                return {
                  pseudo: effect.pseudoElement,
                  lit: target.classList.contains("vb-row-shell--glow"),
                };
              });
            seen.blending = { lit: document.querySelectorAll(".vb-row-shell--glow").length, transitions };
          });
        });
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
      }, RATES_KEY);

      // Raised only now, after the observer and the storage patch are in place, so the first moved
      // price is seen from its start.
      bump = 500;
      await page.keyboard.press("r");
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { __seen: { writes: unknown[] } }).__seen.writes.length),
        )
        .toBeGreaterThan(0);
      // What comes back is a copy of the page's object. The type drops the nulls: had no cell lit
      // up, blending would be null and the checks below would throw, which also fails the test.
      const seen = await page.evaluate(
        () =>
          (
            window as unknown as {
              __seen: {
                framedAt: number;
                writes: { at: number; framed: boolean }[];
                blending: { lit: number; transitions: { pseudo: string | null; lit: boolean }[] };
              };
            }
          ).__seen,
      );
      // USD and EUR buying prices, and their change cells
      expect(seen.blending.lit).toBeGreaterThanOrEqual(2);
      // one blend per lit cell, on its highlight layer; no other price cell blends
      expect(seen.blending.transitions).toHaveLength(seen.blending.lit);
      // Together with the length check this rules out extra blends: with 4 lit cells there must be
      // exactly 4 running transitions, each on the ::after of a lit cell.
      expect(seen.blending.transitions.every((t) => t.pseudo === "::after" && t.lit)).toBe(true);
      // the rows were stored once, after the frame that showed them began
      expect(seen.writes).toHaveLength(1);
      expect(seen.writes[0].framed).toBe(true);
      // Both times come from performance.now in the same document, so they can be compared
      // directly.
      expect(seen.writes[0].at).toBeGreaterThan(seen.framedAt);
      // The patch notes a write before passing it on, so the storage itself is read to show that
      // the rows arrived.
      const stored = await page.evaluate((key) => localStorage.getItem(key) ?? "", RATES_KEY);
      expect(stored).toContain("USD");
    } finally {
      await context.close();
    }
  });

  it("a board reloaded before it was ever idle has stored its rows when it went, and starts again from them", async () => {
    // Read by the route handler at each request, so flipping it later cuts the board off without a
    // new route.
    let down = false;
    const { context, page } = await openBoard(browser, "about:blank", {
      settings: { rotateSeconds: 0, smartRotateOverflow: false, refreshMode: "manual" },
      // idle time never comes: only the page going away can store the rows
      initScript: () => {
        // Accepts the callback and never runs it, so work put off until idle stays undone.
        window.requestIdleCallback = () => 0;
        window.cancelIdleCallback = () => {};
      },
    });
    try {
      // Only the board's data requests match, so after the reload the page itself still loads from
      // the server while its rows cannot.
      await context.route("**/api/board/**", (route) =>
        down ? route.abort("connectionrefused") : route.continue(),
      );
      await page.goto(`${server.url}/`);
      await expect.poll(() => stateChip(page), { timeout: 15_000 }).toBe("LIVE");
      const codes = await page
        .getByTestId("rate-row")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? ""));
      // Without this, an empty board before and after the reload would compare as equal and prove
      // nothing.
      expect(codes.length).toBeGreaterThan(0);
      // Leaves time for an early write to happen, so that the null below means something. Rows
      // found after the reload must then have been stored as the page went away.
      await page.waitForTimeout(500);
      expect(await page.evaluate((key) => localStorage.getItem(key), RATES_KEY)).toBeNull();

      // Must come before the reload, or the new document could fetch fresh rows instead of using
      // the stored ones.
      down = true;
      await page.reload();
      await expect.poll(() => stateChip(page), { timeout: 15_000 }).toBe("OFFLINE");
      expect(
        await page
          .getByTestId("rate-row")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? "")),
      ).toEqual(codes);
    } finally {
      await context.close();
    }
  });

  // The first value only fills the %s in the title; the second is the language setting the board
  // is opened with.
  it.each([
    ["ar", "arOnly"],
    ["en", "enOnly"],
  ])("in %s the clock's box stays put from tick to tick and the time fits it, centred", async (_l, mode) => {
    const { context, page } = await openBoard(browser, server.url, {
      viewport: { width: 1920, height: 1080 },
      settings: { rotateSeconds: 0, smartRotateOverflow: false, languageMode: mode },
    });
    try {
      await expect.poll(() => stateChip(page), { timeout: 15_000 }).toBe("LIVE");
      // Everything is read in one call into the page, so the time and the boxes belong to the same
      // moment.
      const measure = () =>
        page.evaluate(() => {
          const chip = document.querySelector<HTMLElement>('[data-testid="clock-chip"]')!;
          const time = chip.querySelector<HTMLElement>(".vb-header-clock-time")!;
          // A range around the contents gives the box of the text itself; the element's own box
          // could be wider and hide text that is off centre.
          const range = document.createRange();
          range.selectNodeContents(time);
          const text = range.getBoundingClientRect();
          const box = chip.getBoundingClientRect();
          // The parent is measured too, because a clock that changes size could shift what
          // surrounds it.
          const group = chip.parentElement!.getBoundingClientRect();
          return {
            time: (chip.textContent ?? "").trim(),
            box: [box.left, box.top, box.width, box.height],
            group: [group.left, group.top, group.width, group.height],
            inside:
              text.left >= box.left &&
              text.right <= box.right &&
              text.top >= box.top &&
              text.bottom <= box.bottom,
            offCentre: Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)),
          };
        });
      const first = await measure();
      // Waits for a real tick: the boxes are only worth comparing once the shown time has changed.
      await expect.poll(async () => (await measure()).time, { timeout: 5000 }).not.toBe(first.time);
      const second = await measure();
      // \d matches 0 to 9 only, so the Arabic board must show these digits as well, and the chip
      // may hold nothing but the time.
      expect(first.time).toMatch(/^\d\d:\d\d:\d\d$/);
      // Compared without tolerance, so a shift of a fraction of a pixel fails.
      expect(second.box).toEqual(first.box);
      expect(second.group).toEqual(first.group);
      for (const m of [first, second]) {
        expect(m.inside).toBe(true);
        // Distance between the two centres in CSS pixels: a box at 100 that is 80 wide has its
        // centre at 140, and text at 110.5 that is 60 wide has its at 140.5, which gives 0.5 and
        // passes.
        expect(m.offCentre).toBeLessThan(1);
      }
    } finally {
      await context.close();
    }
  });
});
