// The board and the console on a real Chromium 69, the engine of the oldest TV boxes' WebView: texts drawn
// as wide as today's Chromium draws them, a page turn, the settings, a publish from the console shown at once,
// an offline start from the service worker, and a console with nothing in red.
//
// Functions run in that page are written for its engine: no optional chaining, no nullish coalescing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser as ModernBrowser } from "playwright-core";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import { type BoardServer, DEMO_PASSWORD, startBoardServer } from "../test/support/board_server.ts";
import { CHROMIUM_69_VERSION, launchChromium69, packedChromium69, unpackChromium69 } from "./chromium69.ts";
import {
  ARTIFACTS,
  chromiumPath,
  distDir,
  launchChromium,
  openBoard,
  SETTINGS_KEY,
  screenshot,
} from "./support.ts";

/**
 * Screenshots are kept for looking at afterwards; no test here compares them with a stored
 * picture.
 */
const SHOTS = join(ARTIFACTS, "screenshots");
const packed = packedChromium69();
// Three cases at load time: with no system Chromium the tests are skipped without a word from
// here; with it but no packed Chromium 69, CI stops with an error, so a green run there cannot
// hide skipped tests, and any other machine gets a warning.
if (chromiumPath && !packed) {
  if (process.env.CI)
    throw new Error(
      `CI runs the board on Chromium ${CHROMIUM_69_VERSION}: no chrome-aws-lambda binary (npm ci, Linux x64).`,
    );
  console.warn(
    `\n*** Chromium ${CHROMIUM_69_VERSION} is not here (npm ci installs it, on Linux x64): its browser tests are SKIPPED. ***\n`,
  );
}
/**
 * Both browsers are needed, because the widths drawn by Chromium 69 are judged against those of
 * today's Chromium on the same machine.
 */
const describe69 = chromiumPath && packed ? describe : describe.skip;

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];
/**
 * Only languageMode reaches the board's settings; lang goes into test titles and screenshot names.
 * With the two sizes this makes four runs of the width test.
 */
const LANGUAGES = [
  { lang: "ar", languageMode: "arOnly" },
  { lang: "en", languageMode: "enOnly" },
];
// a start, a chunk or a sign-in on a loaded machine: this engine runs the whole legacy build in one process
const STARTING = { timeout: 20000 };
// the first page stays on screen until a test turns it
const STILL = { rotateSeconds: 0, smartRotateOverflow: false };

/**
 * Set once in beforeAll and shared by all tests. The server keeps its state from one test to the
 * next, so a test that takes it down or posts a message relies on that being undone before the
 * next one starts.
 */
let binary: string;
let modern: ModernBrowser;
let server: BoardServer;
/**
 * Every Chromium 69 started through old69, so that the hooks can close them even when a test fails
 * halfway.
 */
const browsers: Browser[] = [];

/**
 * A tab together with its error log. The array stays live: the listeners go on adding to it after
 * open69 has returned, so tests check it as their last step.
 */
interface OldPage {
  page: Page;
  /** Uncaught errors and console errors, as they came. */
  errors: string[];
}

/**
 * Chromium 69 with an empty profile of its own. (Run as one process, as it is as root, this build cannot
 * open a second browser context: each test starts a browser instead.)
 */
async function old69(): Promise<Browser> {
  const browser = await launchChromium69(binary);
  // Registered before it is handed out; a caller never closes the browser itself.
  browsers.push(browser);
  return browser;
}

/** The board (or another page of the server) opened in a new tab of the given Chromium 69. */
async function open69(
  browser: Browser,
  path: string,
  options: { viewport?: { width: number; height: number }; settings?: Record<string, unknown> } = {},
): Promise<OldPage> {
  const page = await browser.newPage();
  // The listeners are attached before the navigation below, otherwise errors thrown while the page
  // first loads would be missed.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`uncaught: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  // leaving the console with unpublished prices asks first; the person here always means to leave
  page.on("dialog", (d) => void d.accept());
  // The size is set before the page loads, so the first layout already happens at that size and no
  // resize follows.
  await page.setViewport(options.viewport ?? { width: 1280, height: 720 });
  if (options.settings) {
    // the store marks texts with a leading "s"; seeded once, so a reload keeps what the board saved
    await page.evaluateOnNewDocument(
      (key: string, value: string) => {
        // This script runs before the page's own scripts on every load of the tab. sessionStorage
        // outlives a reload, so the second load finds the mark and leaves localStorage alone. Key
        // and value come in as arguments because the function is sent to the page as text and
        // cannot see variables of this file.
        if (!sessionStorage.getItem("velto_seeded")) {
          localStorage.setItem(key, value);
          sessionStorage.setItem("velto_seeded", "1");
        }
      },
      SETTINGS_KEY,
      `s${JSON.stringify(options.settings)}`,
    );
  }
  // This waits for the page's load event only. The board may still be starting, so callers poll
  // for the state they need.
  await page.goto(server.url + path);
  return { page, errors };
}

/**
 * A missing element gives null and an empty one gives "", so a poll can run before the element
 * exists without throwing.
 */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s: string) => {
    const el = document.querySelector(s);
    return el ? (el.textContent || "").trim() : null;
  }, selector);
const stateChip = (page: Page) => textOf(page, "[data-testid=state-chip]");
/**
 * Codes in document order, of the rows that are on screen now; the array made from the node list
 * can be sent back as plain data.
 */
const rowCodes = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("[data-testid=rate-row]")).map((e) => e.getAttribute("data-code")),
  );
/** As support.ts's rowsCached: the rows are written in idle time after their frame, their time last. */
const rowsCached = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => localStorage.getItem("velto_cache_rates_at_ms_v1")), { timeout: 15000 })
    .not.toBeNull();
/**
 * Tells whether the element is in the document, not whether it can be seen.
 */
const present = (page: Page, selector: string) =>
  page.evaluate((s: string) => document.querySelector(s) !== null, selector);

/** Waits until the fonts that the laid-out page asked for are in. */
const fontsIn = (page: { evaluate(fn: () => Promise<string>): Promise<string> }) =>
  page.evaluate(() => {
    // Reading offsetWidth forces a layout, and layout is what makes the browser request the fonts
    // in use. Without it, fonts.ready could be resolved already, before any font was asked for.
    void document.body.offsetWidth;
    return document.fonts.ready.then(() => document.fonts.status);
  });

/**
 * Plain values only, since the boxes are passed from the page to the test as serialised data.
 */
interface TextBox {
  /**
   * Row code and position of the price in its row, such as "USD/0" for the first price of USD; it
   * pairs the same price in both engines.
   */
  key: string;
  text: string;
  /** Laid-out width (before any fit-to-box scale), in CSS pixels. */
  width: number;
  fontPx: number;
}

/** Every price on the page: row code and column, text, width, font size. Runs in either engine. */
function priceBoxes(): TextBox[] {
  // The function is sent to the page as text, so it uses nothing from outside its own body.
  // offsetWidth leaves CSS transforms out, which is why a scaled-down price still reports its
  // laid-out width.
  const boxes: TextBox[] = [];
  const rows = document.querySelectorAll("[data-testid=rate-row]");
  for (let r = 0; r < rows.length; r++) {
    const prices = rows[r].querySelectorAll<HTMLElement>(".vb-row-price .vb-fit-inner");
    for (let i = 0; i < prices.length; i++) {
      boxes.push({
        key: `${rows[r].getAttribute("data-code")}/${i}`,
        text: (prices[i].textContent || "").trim(),
        width: prices[i].offsetWidth,
        fontPx: Number.parseFloat(getComputedStyle(prices[i]).fontSize),
      });
    }
  }
  return boxes;
}

/** The prices whose width per pixel of font size is off by more than 10 % from today's Chromium. */
function tooNarrowOrWide(old69: TextBox[], today: TextBox[]): string[] {
  // Looked up by key rather than by position, so one missing price does not shift the comparison
  // of those after it.
  const byKey = new Map(today.map((b) => [b.key, b]));
  return old69.flatMap((b) => {
    const t = byKey.get(b.key);
    // Widths of different texts say nothing about the font, so a missing or differing text is
    // reported by itself and not measured.
    if (!t || t.text !== b.text)
      return [`${b.key} "${b.text}": today's Chromium shows ${t ? `"${t.text}"` : "none"}`];
    // Dividing by the font size lets the two engines settle on different sizes. 120 px at 40 px is
    // 3 per pixel; against 100 px at 40 px, 2.5, the ratio is 1.20 and is reported, while 105 px
    // at 40 px gives 1.05 and passes. Two zero widths give NaN, which fails the test below and is
    // reported too.
    const ratio = b.width / b.fontPx / (t.width / t.fontPx);
    return Math.abs(ratio - 1) <= 0.1
      ? []
      : [
          `${b.key} "${b.text}": ${b.width} px at ${b.fontPx} px in Chromium 69, ${t.width} px at ${t.fontPx} px today (${ratio.toFixed(2)})`,
        ];
  });
}

describe69(`the board on Chromium ${CHROMIUM_69_VERSION}`, () => {
  beforeAll(async () => {
    // The three do not depend on each other and start side by side. packed is not null here,
    // because describe69 skips the whole block without it.
    [binary, modern, server] = await Promise.all([
      unpackChromium69(packed!),
      launchChromium(),
      startBoardServer({ distDir }),
    ]);
    // Proves that the binary really is the expected engine before any test relies on it. This
    // browser stays in the list and is closed by the first afterEach.
    expect(await (await old69()).version()).toBe(`HeadlessChrome/${CHROMIUM_69_VERSION}`);
  });
  afterEach(async () => {
    // Runs after failed tests as well, so an outage set by the offline test cannot leak into
    // another test.
    await server.faults.setDown(false);
    // splice(0) empties the list while returning its content, so no browser is closed twice.
    await Promise.all(browsers.splice(0).map((b) => b.close()));
  });
  afterAll(async () => {
    // Catches a browser left over when beforeAll fails and no test, hence no afterEach, has run.
    // The optional calls below cover the same case, where modern or server may never have been
    // set.
    await Promise.all(browsers.splice(0).map((b) => b.close()));
    await modern?.close();
    await server?.close();
  });

  describe.each(SIZES)("at $width×$height", (viewport) => {
    it.each(LANGUAGES)(
      "goes LIVE in $lang with every price as wide as today's Chromium draws it, and a clean console",
      async ({ lang, languageMode }) => {
        const settings = { ...STILL, languageMode };
        const board = await open69(await old69(), "/", { viewport, settings });
        await expect.poll(() => stateChip(board.page), STARTING).toBe("LIVE");
        // Prices measured in a fallback font would have other widths, so the fonts must be in
        // before priceBoxes runs; the reference page gets the same check.
        expect(await fontsIn(board.page)).toBe("loaded");
        // the company's logo too, for the screenshot
        await expect
          .poll(() => present(board.page, "[data-testid=header-logo][data-kind=bytes] img"), {
            timeout: 20000,
          })
          .toBe(true);
        const drawn = await board.page.evaluate(priceBoxes);
        // The directory must exist before the screenshot is written; recursive makes it no error
        // when an earlier run has already created it.
        mkdirSync(SHOTS, { recursive: true });
        await board.page.screenshot({
          path: join(SHOTS, `chromium69-board-${viewport.width}x${viewport.height}-${lang}.png`),
        });

        // Same server, size and settings as the old board, so that the engine is the difference
        // being measured.
        const reference = await openBoard(modern, server.url, { viewport, settings });
        // The modern browser is shared by all four runs, so each closes its own context even when
        // a check fails.
        try {
          await expect.poll(() => reference.page.getByTestId("state-chip").innerText()).toBe("LIVE");
          expect(await fontsIn(reference.page)).toBe("loaded");
          const today = await reference.page.evaluate(priceBoxes);
          await screenshot(
            reference.page,
            `chromium-today-board-${viewport.width}x${viewport.height}-${lang}`,
          );
          // Two empty lists would pass the checks below; requiring eight prices rules that out.
          expect(drawn.length).toBeGreaterThanOrEqual(8);
          // Same prices in the same order. tooNarrowOrWide walks only the old engine's list, so a
          // price that only today's Chromium shows is caught here.
          expect(drawn.map((b) => b.key)).toEqual(today.map((b) => b.key));
          expect(tooNarrowOrWide(drawn, today)).toEqual([]);
        } finally {
          await reference.context.close();
        }
        expect(board.errors).toEqual([]);
      },
      120000,
    );
  });

  it("turns a page, opens the settings on Enter, shows the focus on a text field and saves a setting", async () => {
    const { page, errors } = await open69(await old69(), "/", { settings: STILL });
    await expect.poll(() => stateChip(page), STARTING).toBe("LIVE");
    const first = await rowCodes(page);
    const chip = await textOf(page, "[data-testid=page-chip]");
    // The test needs a second page to turn to. With "1/3" the chip must read "2/3" after the key
    // press.
    expect(chip).toMatch(/^1\/[2-9]\d*$/);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => textOf(page, "[data-testid=page-chip]")).toBe(`2/${chip!.split("/")[1]}`);
    // None of the first page's codes may be left. This is polled, since rows of the old page may
    // still be there when the chip has already changed.
    await expect.poll(async () => (await rowCodes(page)).filter((c) => first.includes(c))).toEqual([]);

    await page.keyboard.press("Enter");
    await expect.poll(() => present(page, "[data-testid=settings-screen]"), STARTING).toBe(true);
    // no :focus-visible in this engine: the stylesheet's fallback draws the ring
    await page.click("[data-testid=section-connectivity] > summary");
    // The section is opened first, because a field inside a closed details element cannot take the
    // focus.
    await page.focus("input[data-field=tenant]");
    // The ring is looked for on the box around the input, not on the input itself; null means
    // there is no such box.
    const outline = () =>
      page.evaluate(() => {
        const box = document.querySelector("input[data-field=tenant]")!.closest(".vb-settings-textfield");
        return box ? getComputedStyle(box).outlineStyle : null;
      });
    await expect.poll(outline).toBe("solid");
    await page.click("[data-testid=section-display] > summary");
    await page.select("select[data-field=languageMode]", "enOnly");
    await page.click("[data-testid=settings-save]");
    await expect.poll(() => present(page, "[data-testid=settings-screen]")).toBe(false);
    // The new language shows on the running board, with no reload in between; the direction must
    // follow it.
    await expect.poll(() => textOf(page, "[data-testid=table-head]")).toContain("Currency");
    expect(
      await page.evaluate(() => document.querySelector("[data-testid=board]")!.getAttribute("dir")),
    ).toBe("ltr");
    const stored = await page.evaluate((key: string) => localStorage.getItem(key), SETTINGS_KEY);
    // slice(1) drops the leading "s" mark so that the rest parses as JSON. Only languageMode is
    // compared, and other stored settings may be present.
    expect(JSON.parse(stored!.slice(1))).toMatchObject({ languageMode: "enOnly" });
    expect(errors).toEqual([]);
  }, 120000);

  it("signs in to the console, publishes from its price sheet, and the open board shows it without a reload", async () => {
    // One browser holds both tabs, the board and the console.
    const browser = await old69();
    const board = await open69(browser, "/", { settings: STILL });
    await expect.poll(() => stateChip(board.page), STARTING).toBe("LIVE");
    // A row has several price cells; textOf takes the first match, which is the one the console
    // cell below is compared with.
    const usdBuy = `[data-testid=rate-row][data-code="USD"] .vb-row-price`;
    const before = await textOf(board.page, usdBuy);
    // A mark on window is lost when the document is replaced. Finding it again after the publish
    // proves that the board was not reloaded.
    await board.page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });

    const console69 = await open69(browser, "/console/");
    const { page } = console69;
    await expect.poll(() => present(page, "[data-testid=sign-in]"), STARTING).toBe(true);
    // min() has its fallback here: the card is as wide as today's browsers draw it on a wide screen
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>("[data-testid=sign-in]")!.offsetWidth),
    ).toBe(420);
    // Keyboard input goes to whatever has the focus, so each field is focused before its text is
    // typed.
    await page.focus("[data-testid=sign-in] input[name=tenant]");
    await page.keyboard.type("demo");
    await page.focus("[data-testid=sign-in] input[name=username]");
    await page.keyboard.type("owner");
    await page.focus("[data-testid=sign-in] input[name=password]");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await expect.poll(() => present(page, "[data-testid=sheet]"), STARTING).toBe(true);
    const cell = "#price-USD-buy_old";
    await expect
      .poll(() => page.evaluate((s: string) => document.querySelector<HTMLInputElement>(s)!.value, cell))
      .toMatch(/^\d/);
    // The cell shows grouping commas, which Number cannot read: "13,250" becomes 13250.
    const current = Number(
      (await page.evaluate((s: string) => document.querySelector<HTMLInputElement>(s)!.value, cell)).replace(
        /,/g,
        "",
      ),
    );
    // Ties the console cell to the board's cell before anything changes; otherwise the later
    // comparison could be about two different prices.
    expect(fmtSmart(current)).toBe(before);

    const next = current + 25;
    await page.focus(cell);
    // Selecting the old value makes the typed digits replace it instead of being added to it.
    await page.evaluate((s: string) => document.querySelector<HTMLInputElement>(s)!.select(), cell);
    await page.keyboard.type(String(next));
    await page.keyboard.press("Tab");
    // Either language is accepted, here and after the publish, as this test does not set the
    // console's language.
    await expect.poll(() => textOf(page, "[data-testid=changed-count]")).not.toMatch(/لا تغييرات|No changes/);
    await page.click("[data-testid=publish]");
    // the summary opens with the focus on its confirming button: Enter publishes
    const focused = () =>
      page.evaluate(() =>
        document.activeElement ? document.activeElement.getAttribute("data-testid") : null,
      );
    // Enter acts on the focused element, so pressing it before the focus has arrived would not
    // confirm the publish.
    await expect.poll(focused).toBe("confirm-publish");
    await page.keyboard.press("Enter");
    await expect.poll(() => present(page, "[data-testid=publish-dialog]"), STARTING).toBe(false);
    // The sheet counts no changes again, so the published value has become its new starting point.
    await expect.poll(() => textOf(page, "[data-testid=changed-count]")).toMatch(/لا تغييرات|No changes/);
    await page.screenshot({ path: join(SHOTS, "chromium69-console-sheet.png") });

    // The board formats the number itself, so the expected text comes from the shared formatter
    // and not from what was typed.
    await expect.poll(() => textOf(board.page, usdBuy), STARTING).toBe(fmtSmart(next));
    expect(
      await board.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    expect(board.errors).toEqual([]);
    // (the browser logs the 401 of the session check before the sign-in as a failed load)
    expect(console69.errors.filter((e) => e.startsWith("uncaught"))).toEqual([]);
  }, 120000);

  it("runs an announcement's ticker under the rows and puts a takeover over the board, live", async () => {
    // Signs in from the test process, not from a page: the messages are posted straight to the API
    // while the board's tab just watches.
    const signIn = await fetch(`${server.url}/api/console/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ tenant: "demo", username: "owner", password: DEMO_PASSWORD }),
    });
    // Only the part before the first semicolon, the name=value pair, is sent back; attributes such
    // as Path belong to the answer alone.
    const cookie = (signIn.headers.get("set-cookie") || "").split(";")[0];
    // Sends JSON only when there is a body, so a DELETE carries just the cookie. The answer is
    // parsed either way, and a created message brings the id needed to delete it.
    const messages = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${server.url}/api/console/messages${path}`, {
        method,
        headers:
          body === undefined ? { Cookie: cookie } : { Cookie: cookie, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as { message?: { id: number } };
    };
    const board = await open69(await old69(), "/", {
      viewport: { width: 1920, height: 1080 },
      settings: { ...STILL, languageMode: "arOnly" },
    });
    const { page } = board;
    await expect.poll(() => stateChip(page), STARTING).toBe("LIVE");
    const ticker = await messages("POST", "", {
      kind: "ticker",
      text_ar: "وصلت الليرات الذهبية",
      text_en: "Coins",
    });
    await expect
      .poll(() => textOf(page, "[data-testid=board-ticker]"), STARTING)
      .toBe("وصلت الليرات الذهبية");
    // Measures the strip against the last row with half a pixel of tolerance for fractional
    // layout, and requires its lower edge to lie within the 1080 px screen.
    const look = () =>
      page.evaluate(() => {
        const strip = document.querySelector("[data-testid=board-ticker]")!.getBoundingClientRect();
        const rows = document.querySelectorAll("[data-testid=rate-row]");
        const last = rows[rows.length - 1].getBoundingClientRect();
        const track = document.querySelector(".vb-ticker-track")!;
        // A running track gives, for example, "matrix(1, 0, 0, 1, 37.5, 0)", whose fifth part is
        // 37.5. With no transform the text is "none", which has no fifth part and counts as 0.
        const style = getComputedStyle(track);
        // "matrix(1, 0, 0, 1, x, 0)": how far it has run
        const x = Number(style.transform.split(",")[4] || "0");
        return { clear: strip.top >= last.bottom - 0.5 && strip.bottom <= 1080, x };
      });
    const first = await look();
    expect(first.clear).toBe(true);
    // it moves on its own, to the right: the Arabic line's first word comes in first
    await expect.poll(async () => (await look()).x).toBeGreaterThan(first.x);
    await page.screenshot({ path: join(SHOTS, "chromium69-ticker.png") });

    const takeover = await messages("POST", "", {
      kind: "takeover",
      text_ar: "مغلق اليوم",
      text_en: "Closed today",
    });
    await expect.poll(() => textOf(page, "[data-testid=board-takeover-text]"), STARTING).toBe("مغلق اليوم");
    // The rectangle is turned into an array of numbers, which crosses from the page as plain data
    // and compares in one step: the takeover must cover the whole viewport.
    const box = await page.evaluate(() => {
      const r = document.querySelector("[data-testid=board-takeover]")!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    expect(box).toEqual([0, 0, 1920, 1080]);
    // Deleting both checks that they leave the open board live, and leaves the shared server
    // without messages for the tests that follow.
    await messages("DELETE", `/${takeover.message!.id}`);
    await messages("DELETE", `/${ticker.message!.id}`);
    await expect.poll(() => present(page, "[data-testid=board-takeover]"), STARTING).toBe(false);
    await expect.poll(() => present(page, "[data-testid=board-ticker]"), STARTING).toBe(false);
    expect(board.errors).toEqual([]);
  }, 120000);

  it("pairs by a code typed in the console, then reports as the legacy build", async () => {
    const board = await open69(await old69(), "/pair", { settings: { ...STILL, languageMode: "enOnly" } });
    const { page } = board;
    await expect
      .poll(() => textOf(page, "[data-testid=pairing-code]"), STARTING)
      .toMatch(/^[2-9A-Z]{3} [2-9A-Z]{3}$/);
    // The code is shown in two groups of three and sent without the gap: "ABC 234" becomes
    // "ABC234".
    const code = (await textOf(page, "[data-testid=pairing-code]"))!.replace(" ", "");
    const signIn = await fetch(`${server.url}/api/console/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ tenant: "demo", username: "owner", password: DEMO_PASSWORD }),
    });
    const cookie = (signIn.headers.get("set-cookie") || "").split(";")[0];
    const added = await fetch(`${server.url}/api/console/screens`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: JSON.stringify({ code, name: "Old TV" }),
    });
    expect(added.status).toBe(201);
    // The id picks this screen out of the server's list later, whatever other screens are in it.
    const id = ((await added.json()) as { screen: { id: number } }).screen.id;
    await expect.poll(() => present(page, "[data-testid=pairing-screen]"), STARTING).toBe(false);
    await expect.poll(() => stateChip(page), STARTING).toBe("LIVE");
    // Asks the server, not the page, what the screen has reported. It gives null until the screen
    // is listed, and a build or state not yet known shows as "null" in the text, so the poll goes
    // on.
    const seen = async () => {
      const res = await fetch(`${server.url}/api/console/screens`, { headers: { Cookie: cookie } });
      const list = (
        (await res.json()) as { screens: { id: number; build: string | null; state: string | null }[] }
      ).screens;
      const mine = list.find((x) => x.id === id);
      return mine ? `${mine.build}/${mine.state}` : null;
    };
    await expect.poll(seen, STARTING).toBe("legacy/live");
    expect(board.errors).toEqual([]);
  }, 120000);

  it("starts offline from its service worker, in the same fonts", async () => {
    const { page } = await open69(await old69(), "/", { settings: STILL });
    await expect.poll(() => stateChip(page), STARTING).toBe("LIVE");
    // ready resolves once a worker is active. Its registration object cannot be sent back from the
    // page, so it is swapped for undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Worker, rows and fonts must all be in place before the server goes down, since the reload
    // has nothing else to start from.
    await rowsCached(page);
    expect(await fontsIn(page)).toBe("loaded");
    const online = await page.evaluate(priceBoxes);

    await server.faults.setDown(true);
    await page.reload();
    await expect.poll(() => stateChip(page), STARTING).toBe("OFFLINE");
    // A controller shows that this load went through the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Each row gives one box per price, so codes repeat: "USD/0", "USD/1", "EUR/0" become USD,
    // USD, EUR, and keeping only first occurrences leaves USD, EUR in row order.
    expect(await rowCodes(page)).toEqual(
      online.map((b) => b.key.split("/")[0]).filter((c, i, all) => all.indexOf(c) === i),
    );
    expect(await fontsIn(page)).toBe("loaded");
    // No tolerance here, unlike the comparison between engines: the same engine with the same
    // fonts and rows must give identical texts, widths and sizes.
    expect(await page.evaluate(priceBoxes)).toEqual(online);
  }, 120000);
});
