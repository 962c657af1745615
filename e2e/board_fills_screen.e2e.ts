// Every row of every page in sight, on the screens shops use, in every price mode, preset and language; the
// board grows with the screen; the status line moves nothing; the states read from across the room.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, type ExpectStatic, expect as globalExpect, it } from "vitest";
import { BUILT_IN_PRESETS } from "../src/core/models/board_presets.ts";
import { BoardSettingsModel, type VeltoSypDisplay } from "../src/core/models/board_settings_model.ts";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, SETTINGS_KEY, screenshot } from "./support.ts";
import { measureWall } from "./wall_measure.ts";

const FIXED_NOW = Date.UTC(2026, 11, 19, 9, 5, 0);

/**
 * Width and height in CSS pixels: four 16:9 landscape screens, one upright 1080×1920 screen and
 * three phones. The phones are the ones under 520 px wide, which get extra checks below.
 */
const SCREENS = [
  [960, 540],
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
  [1080, 1920],
  [360, 640],
  [390, 844],
  [430, 932],
] as const;
/**
 * The entries must be spelled like the test's name value, width, x, height, or no screenshot is
 * taken.
 */
const SHOTS = new Set(["960x540", "1920x1080", "3840x2160", "390x844"]);

const PRESETS = {
  defaults: (s: BoardSettingsModel) => s,
  ...BUILT_IN_PRESETS,
} as const;
/**
 * The currencies' and the metals' price display, [currencies, metals]: set apart too, since the taller of
 * the two kinds of rows sizes every page, and a row kind shown taller than the fit expects leaves the room.
 */
const MODES: [VeltoSypDisplay, VeltoSypDisplay][] = [
  ["old", "old"],
  ["new_", "new_"],
  ["both", "both"],
  ["both", "old"],
  ["old", "both"],
];
const LANGS = ["arOnly", "enOnly"] as const;

let browser: Browser;
let server: BoardServer;

function settingsFor(
  preset: keyof typeof PRESETS,
  [currencies, metals]: [VeltoSypDisplay, VeltoSypDisplay],
  lang: string,
): string {
  const s = PRESETS[preset](BoardSettingsModel.defaults).copyWith({
    sypDisplay: currencies,
    metalDisplay: metals,
    languageMode: lang === "enOnly" ? "enOnly" : "arOnly",
    rotateSeconds: 0,
    smartRotateOverflow: false,
    refreshMode: "manual",
  });
  // the build's own address of the rates server (here the server that serves the board)
  const { onlineBaseUrl: _, ...json } = JSON.parse(s.toJsonString()) as Record<string, unknown>;
  return `s${JSON.stringify(json)}`;
}

/** Stores the settings and starts the board again with them; waits until it is live and laid out. */
async function openWith(expect: ExpectStatic, page: Page, stored: string): Promise<void> {
  // Local storage belongs to an origin, so the page must already be on the board's address; open()
  // has seen to that. The reload then makes the board start with the new settings.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SETTINGS_KEY, stored] as const);
  await page.reload();
  await expect.poll(() => page.getByTestId("state-chip").innerText(), { timeout: 20000 }).toBe("LIVE");
  await page.evaluate(() => document.fonts.ready);
  // the header's texts and logo settle in the frames after the first answer
  let last = "";
  // The layout counts as settled when two views in a row agree on page chip, rows per page and row
  // boxes. As last starts empty, the first view can never match and at least two are taken.
  await expect
    .poll(
      async () => {
        const v = await view(page);
        const now = `${v.chip}|${v.perPage}|${v.rowBoxes}`;
        const same = now === last;
        last = now;
        return same;
      },
      { timeout: 15000 },
    )
    .toBe(true);
}

/**
 * Only plain data, because the values are carried from the page to the test by evaluate.
 */
interface PageView {
  chip: string;
  perPage: number;
  codes: string[];
  /** Rows or row parts outside the screen or outside their row. */
  outside: string[];
  /** Share of the rows' area the rows take. */
  fill: number;
  /**
   * The row rectangles as one JSON text, so that two views can be compared exactly: the smallest
   * shift of any row makes the texts differ.
   */
  rowBoxes: string;
  priceScales: number[];
  /** Drawn price size per column (buy, sell), one entry per row. */
  columnSizes: Record<string, number[]>;
  /**
   * The smallest drawn price on the page, that is the font size times the scale, so one shrunken
   * price is enough to fail a minimum.
   */
  priceFont: number;
  /**
   * Stays 0 when the element is missing, so the minimum size checks fail instead of passing
   * unnoticed.
   */
  clockFont: number;
  stateFont: number;
  statusFont: number | null;
}

/** What the screen shows of the current page, measured in the page after its next frames. */
async function view(page: Page): Promise<PageView> {
  // the board sizes its rows from what it measured in a frame: a busy machine may not have drawn one yet
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  return page.evaluate(() => {
    const W = innerWidth;
    const H = innerHeight;
    // Tolerance in pixels for fractional layout: on a 1080 px screen a bottom edge at 1080.5 still
    // counts as inside, one at 1080.7 does not.
    const eps = 0.6;
    const outside: string[] = [];
    const inBox = (r: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= b.left - eps &&
      r.top >= b.top - eps &&
      r.right <= b.right + eps &&
      r.bottom <= b.bottom + eps;
    const screenBox = { left: 0, top: 0, right: W, bottom: H };
    const rows = [...document.querySelectorAll<HTMLElement>("[data-testid=rate-row]")];
    const priceScales: number[] = [];
    const columnSizes: Record<string, number[]> = {};
    let heights = 0;
    let priceFont = Number.POSITIVE_INFINITY;
    for (const row of rows) {
      const code = row.getAttribute("data-code") ?? "?";
      const box = row.getBoundingClientRect();
      // Only the heights of the rows are summed; the gaps between them are not. Nine rows of 90 px
      // in an area of 900 px give a fill of 0.9.
      heights += box.height;
      if (!inBox(box, screenBox)) outside.push(`${code} row ${JSON.stringify(box)}`);
      // Each part is compared with its own row, not with the screen, so a name or badge spilling
      // into the next row is caught too.
      const parts = row.querySelectorAll(
        ".vb-row-card, .vb-row-shell, .vb-row-code, .vb-row-name, .vb-row-flag, .vb-row-badge, .vb-row-chipbox",
      );
      for (const part of parts) {
        const r = part.getBoundingClientRect();
        if (!inBox(r, box))
          outside.push(`${code} ${part.className} ${r.top}..${r.bottom} of ${box.top}..${box.bottom}`);
      }
      row.querySelectorAll<HTMLElement>(".vb-row-price").forEach((price, i) => {
        const inner = price.firstElementChild as HTMLElement;
        const m = /scale\(([\d.]+)\)/.exec(inner.style.transform);
        const scale = m ? Number(m[1]) : 1;
        // The computed font size ignores the transform, so it has to be multiplied by the scale:
        // 40 px at 0.8 is drawn as 32 px.
        const font = Number.parseFloat(getComputedStyle(price).fontSize);
        priceScales.push(scale);
        priceFont = Math.min(priceFont, font * scale);
        // The prices of a row come in document order, buy first and sell after it.
        const col = i === 0 ? "buy" : "sell";
        columnSizes[col] ??= [];
        columnSizes[col].push(Math.round(font * scale * 100) / 100);
      });
    }
    const area = document.querySelector("[data-testid=board-rows]")!.getBoundingClientRect();
    if (!inBox(area, screenBox)) outside.push(`rows area ${JSON.stringify(area)}`);
    const font = (sel: string) => {
      const el = document.querySelector(sel);
      return el ? Number.parseFloat(getComputedStyle(el).fontSize) : null;
    };
    return {
      chip: document.querySelector("[data-testid=page-chip]")?.textContent ?? "",
      perPage: Number(document.querySelector("[data-testid=board]")!.getAttribute("data-rows-per-page")),
      codes: rows.map((r) => r.getAttribute("data-code") ?? ""),
      outside,
      fill: heights / area.height,
      rowBoxes: JSON.stringify(rows.map((r) => r.getBoundingClientRect())),
      priceScales,
      columnSizes,
      priceFont,
      clockFont: font("[data-testid=clock-chip]") ?? 0,
      stateFont: font("[data-testid=state-chip]") ?? 0,
      statusFont: font("[data-testid=status-text]"),
    };
  });
}

/** Walks every page from the first; returns each page's view. */
async function walk(expect: ExpectStatic, page: Page): Promise<PageView[]> {
  // The walk has to start on the first page, as it is after a reload; the total is the part after
  // the slash, 4 in 1/4.
  const first = await view(page);
  const total = Number(first.chip.split("/")[1]);
  const views = [first];
  // One press fewer than there are pages, so the walk ends on the last page and one more
  // ArrowRight wraps round to the first.
  for (let i = 1; i < total; i++) {
    await page.keyboard.press("ArrowRight");
    // Waiting for the new chip keeps a slow page turn from recording the same page twice; the full
    // view is taken after that.
    await expect.poll(async () => (await view(page)).chip, { timeout: 10000 }).toBe(`${i + 1}/${total}`);
    views.push(await view(page));
  }
  return views;
}

describeBrowser("the board fills the screen it is on", () => {
  let reference: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startBoardServer({ distDir, now: () => FIXED_NOW });
    browser = await launchChromium();
    const answer = (await (await fetch(`${server.url}/api/board/demo/latest`)).json()) as {
      rows: { currency_code: string }[];
    };
    globalExpect(answer.rows.length).toBeGreaterThan(9);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  async function open(width: number, height: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height }, serviceWorkers: "block" });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    return page;
  }

  it.concurrent.for(SCREENS)(
    "%i×%i: every row of every page in sight in each mode, preset and language, and the rows fill the room",
    { timeout: 240_000 },
    async ([width, height], { expect }) => {
      const page = await open(width, height);
      const name = `${width}x${height}`;
      const landscape169 = Math.abs(width / height - 16 / 9) < 0.01;
      for (const preset of Object.keys(PRESETS) as (keyof typeof PRESETS)[]) {
        for (const mode of MODES) {
          for (const lang of LANGS) {
            const label = `${name} ${preset} ${mode.join("/")} ${lang}`;
            await openWith(expect, page, settingsFor(preset, mode, lang));
            // the defaults on a 16:9 screen use the wall: read from across the room, no wide empty strip
            // (where one kind of row shows taller, the other kind's pages get its roomier slots)
            if (landscape169 && preset === "defaults" && mode[0] === mode[1]) {
              const wall = await page.evaluate(measureWall);
              expect(wall.priceFont, label).toBeGreaterThanOrEqual(0.045 * height);
              expect(wall.codeFont, label).toBeGreaterThanOrEqual(0.03 * height);
              expect(wall.nameFont, label).toBeGreaterThanOrEqual(0.03 * height);
              expect(wall.emptyRowBand, `${label} ${wall.rowBandAt}`).toBeLessThanOrEqual(0.08 * height);
            }
            const asked = PRESETS[preset](BoardSettingsModel.defaults).rowsPerScreen;
            const views = await walk(expect, page);
            const seen = views.flatMap((v) => v.codes);
            expect(new Set(seen).size, label).toBe(seen.length);
            if (reference.length === 0) reference = [...seen].sort();
            expect([...seen].sort(), label).toEqual(reference);
            for (const [i, v] of views.entries()) {
              const at = `${label} page ${i + 1}`;
              expect(v.outside, at).toEqual([]);
              expect(v.perPage, at).toBeLessThanOrEqual(asked);
              expect(v.codes.length, at).toBeLessThanOrEqual(v.perPage);
              // a full page's rows share the room left to them
              if (v.codes.length === v.perPage) expect(v.fill, at).toBeGreaterThanOrEqual(0.85);
              if (width < 520) {
                expect(Math.min(...v.priceScales), at).toBeGreaterThanOrEqual(0.7);
                for (const sizes of Object.values(v.columnSizes)) {
                  expect(Math.max(...sizes) - Math.min(...sizes), at).toBeLessThan(0.05);
                }
              }
            }
            if (landscape169 && preset === "defaults") {
              const v = views[0];
              expect(v.priceFont, label).toBeGreaterThanOrEqual(0.03 * height);
              expect(v.clockFont, label).toBeGreaterThanOrEqual(0.015 * height);
              expect(v.stateFont, label).toBeGreaterThanOrEqual(0.015 * height);
            }
            if (SHOTS.has(name) && preset === "defaults" && mode === MODES[0]) {
              await page.keyboard.press("ArrowRight"); // back to the first page
              await screenshot(page, `fit-${name}-${lang === "enOnly" ? "en" : "ar"}`);
            }
          }
        }
      }
    },
  );

  it.concurrent.for([
    [1920, 1080],
    [960, 540],
    [390, 844],
  ] as const)(
    "%i×%i: offline with Retry moves no row; nothing scrolls, titles stand over their columns, states read at 4.5 : 1",
    { timeout: 120_000 },
    async ([width, height], { expect }) => {
      const page = await open(width, height);
      let down = false;
      await page.context().route("**/api/board/**", (route) => (down ? route.abort() : route.continue()));
      for (const theme of ["dark", "light"]) {
        for (const lang of LANGS) {
          const label = `${width}x${height} ${theme} ${lang}`;
          down = false;
          const stored = JSON.parse(settingsFor("defaults", ["both", "both"], lang).slice(1));
          await openWith(expect, page, `s${JSON.stringify({ ...stored, theme })}`);
          const live = await view(page);
          down = true;
          await page.keyboard.press("r");
          await expect
            .poll(() => page.getByTestId("state-chip").innerText(), { timeout: 15000 })
            .toBe("OFFLINE");
          await page.getByTestId("status-retry").waitFor();
          const offline = await view(page);
          expect(offline.codes, label).toEqual(live.codes);
          expect(offline.rowBoxes, label).toBe(live.rowBoxes);
          expect(offline.outside, label).toEqual([]);
          if (Math.abs(width / height - 16 / 9) < 0.01) {
            expect(offline.statusFont ?? 0, label).toBeGreaterThanOrEqual(0.015 * height);
          }
          expect(await page.evaluate(scrollersAndStrayTitles), label).toEqual({ scrollers: [], stray: [] });
          const contrast = await page.evaluate(contrastOfStates);
          expect(contrast.chip, label).toBeGreaterThanOrEqual(4.5);
          expect(contrast.status, label).toBeGreaterThanOrEqual(4.5);
          expect(contrast.hueApart, label).toBe(true);
          if (width === 1920 && lang === "enOnly") await screenshot(page, `fit-offline-${theme}-1920x1080`);
        }
      }
    },
  );
});

/**
 * Elements of the rows' part of the board that could scroll, and column titles whose middle is not over
 * their column in the first row. Runs in the page.
 */
function scrollersAndStrayTitles(): { scrollers: string[]; stray: string[] } {
  const scrollers: string[] = [];
  const board = document.querySelector("[data-testid=board-list]")!;
  for (const el of [board, ...board.querySelectorAll("*")]) {
    const style = getComputedStyle(el);
    // The style alone counts, even when nothing overflows at the moment. The class name goes
    // through toString because on SVG elements it is an object.
    if (/auto|scroll/.test(style.overflowY + style.overflowX)) scrollers.push(el.className.toString());
  }
  const stray: string[] = [];
  const row = document.querySelector("[data-testid=rate-row]")!;
  const columns = {
    name: row.querySelector(".vb-row-col--currency")!,
    buy: row.querySelectorAll(".vb-row-col")[1],
    sell: row.querySelectorAll(".vb-row-col")[2],
    change: row.querySelector(".vb-row-col--change")!,
  };
  // The keys double as the data-col values of the header cells, so the two have to stay in step.
  for (const [key, col] of Object.entries(columns)) {
    const title = document
      .querySelector(`[data-testid=table-head] [data-col=${key}]`)!
      .getBoundingClientRect();
    const box = col.getBoundingClientRect();
    // Left and right are screen coordinates, so the test works in both directions: a title from
    // 100 to 200 has its middle at 150 and fits a column from 140 to 300.
    const middle = (title.left + title.right) / 2;
    if (middle < box.left || middle > box.right)
      stray.push(`${key}: ${middle} not in ${box.left}..${box.right}`);
  }
  return { scrollers, stray };
}

/**
 * Contrast of the state chip's text on its fill, and of the status text on the page behind it; whether the
 * offline chip's hue is another than the live chip's. Runs in the page.
 */
function contrastOfStates(): { chip: number; status: number; hueApart: boolean } {
  // Takes the numbers out of a computed colour: rgb(11, 16, 32) becomes 11, 16, 32 with alpha 1,
  // and a fourth number is taken as the alpha.
  const parse = (c: string): number[] => {
    const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
    return [m[0], m[1], m[2], m[3] ?? 1];
  };
  // Blends a translucent colour over an opaque one, channel by channel: white at alpha 0.5 over
  // black gives 127.5. The lower colour's own alpha is not used.
  const over = (top: number[], under: number[]) =>
    top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
  // The WCAG relative luminance, from 0 for black to 1 for white.
  const lum = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a: number[], b: number[]) => {
    // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
    // runs from 1 to 21.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const hue = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => v / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    // Greys have no hue; returning 0 here also avoids a division by zero.
    if (d === 0) return 0;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    // The red branch can be negative, so a full turn is added first: rgb(255, 0, 128) gives about
    // -30, which becomes 330.
    return (h * 60 + 360) % 360;
  };
  const page = parse(getComputedStyle(document.body).backgroundColor);
  const chip = document.querySelector("[data-testid=state-chip]")!;
  // The order matters: the fill is blended over the page first, and the text over that result, as
  // the eye sees them.
  const fill = over(parse(getComputedStyle(chip).backgroundColor), page);
  const text = over(parse(getComputedStyle(chip).color), fill);
  const status = document.querySelector("[data-testid=status-text]")!;
  const statusText = over(parse(getComputedStyle(status).color), page);
  const primary = getComputedStyle(document.documentElement).getPropertyValue("--velto-primary").trim();
  // A custom property gives back its raw text, in whatever notation it was written. Setting it as
  // the colour of a real element makes the browser resolve it to numbers that parse can read.
  const probe = document.createElement("div");
  probe.style.color = primary;
  document.body.appendChild(probe);
  // Must be read before the probe is removed, because a computed style is live and needs the
  // element in the document.
  const live = parse(getComputedStyle(probe).color);
  probe.remove();
  // Hue is a circle, so the shorter way round counts: 350 and 10 differ by 340 here, but by 20 in
  // the result below, which is too close to pass.
  const apart = Math.abs(hue(fill) - hue(live));
  return {
    chip: ratio(text, fill),
    status: ratio(statusText, page),
    hueApart: Math.min(apart, 360 - apart) > 60,
  };
}
