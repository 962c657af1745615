// The settings screen over the running board: opening, saving, presets, leaving without saving, rotation.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, SETTINGS_KEY, screenshot } from "./support.ts";

/**
 * Both are set once in beforeAll and shared by the tests. Each test gets its page from openBoard
 * and closes the context it came with.
 */
let browser: Browser;
let server: BoardServer;

const pageChip = async (page: Page) => (await page.getByTestId("page-chip").innerText()).trim();
/**
 * The callback runs inside the page, where this module's constants do not exist, so the key is
 * handed over as an argument. Gives null when nothing is stored.
 */
const storedSettings = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    // One character stands ahead of the JSON in storage: a text like x{"a":1} is parsed from its
    // brace on.
    return raw ? (JSON.parse(raw.slice(1)) as Record<string, unknown>) : null;
  }, SETTINGS_KEY);

/**
 * Rotation is off unless a test asks for it, so pages turn only on a key press. The caller's
 * settings are spread last and win: { rotateSeconds: 10 } replaces the 0.
 */
async function liveBoard(settings: Record<string, unknown> = {}, fakeClock = false) {
  const opened = await openBoard(browser, server.url, {
    settings: { rotateSeconds: 0, smartRotateOverflow: false, ...settings },
    fakeClock,
  });
  // Handing the page over before LIVE would let a test press keys or count rows while the board is
  // still starting.
  await expect.poll(() => opened.page.getByTestId("state-chip").innerText()).toBe("LIVE");
  return opened;
}

async function openSection(page: Page, id: string) {
  // The click toggles, so calling this on a section that is already open would close it. The child
  // selector keeps to the section's own summary.
  await page.locator(`[data-testid=section-${id}] > summary`).click();
}

describeBrowser("settings screen", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("opens with Enter and with the gear chip; Escape leaves without saving", async () => {
    const { context, page } = await liveBoard();
    const screen = page.getByTestId("settings-screen");
    await page.keyboard.press("Enter");
    await expect.poll(() => screen.getAttribute("dir")).toBe("rtl");
    await expect.poll(() => screen.innerText()).toContain("إعدادات العرض");
    // Focus starts inside the screen, so the remote works at once.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest("[data-testid=settings-screen]")))
      .toBe(true);

    await openSection(page, "display");
    await page.locator("select[data-field=rowsPerScreen]").selectOption("12");
    await page.keyboard.press("Escape");
    await screen.waitFor({ state: "detached" });
    // Still nine rows and not the twelve picked above: the draft went away with the screen.
    await expect.poll(() => page.getByTestId("rate-row").count()).toBe(9);
    // An exact match on purpose: a rowsPerScreen that leaked into storage, or defaults written out
    // on leaving, would fail here.
    expect(await storedSettings(page)).toEqual({ rotateSeconds: 0, smartRotateOverflow: false });

    await page.getByTestId("settings-chip").click();
    await screen.waitFor();
    await page.goBack(); // the browser's and the TV's back action
    await screen.waitFor({ state: "detached" });
    await context.close();
  });

  it("turns a section's chevron at once on open and close, never caught half-turned", async () => {
    const { context, page } = await liveBoard();
    await page.getByTestId("settings-chip").click();
    // opened soon after the start, the screen's chunk may still be on its way
    await page.getByTestId("settings-screen").waitFor();
    // the transform read in the same task as the toggle is the one the next frame paints
    const toggle = () =>
      page.evaluate(() => {
        const card = document.querySelector<HTMLDetailsElement>("[data-testid=section-display]")!;
        // A scripted click opens or closes the details element before it returns, so the style
        // read below already belongs to the new state.
        card.querySelector("summary")!.click();
        const chevron = card.querySelector(".vb-settings-card-chevron")!;
        return { open: card.open, transform: getComputedStyle(chevron).transform };
      });
    // This matrix is a half turn: cos 180° is -1 and sin 180° is 0. With a transition on the
    // chevron, the read would give a value from before or during the turn.
    expect(await toggle()).toEqual({ open: true, transform: "matrix(-1, 0, 0, -1, 0, 0)" });
    expect(await toggle()).toEqual({ open: false, transform: "none" });
    await context.close();
  });

  it("follows the user's text size, like the board does: titles, labels, dialog and snack", async () => {
    // Calls openBoard directly because liveBoard has no way to pass an init script.
    const { context, page } = await openBoard(browser, server.url, {
      settings: { rotateSeconds: 0, smartRotateOverflow: false },
      // the browser's text size set to 150 %
      initScript: () => {
        // An adopted sheet needs no element to hang on, so it can be set before the document has a
        // head. 24px is the usual 16px root size times 1.5.
        const sheet = new CSSStyleSheet();
        sheet.replaceSync("html { font-size: 24px; }");
        document.adoptedStyleSheets = [sheet];
      },
    });
    const fontPx = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // the board draws it at its layout scale too
    const scale = async () => Number(await page.getByTestId("board").getAttribute("data-scale"));
    // The layout scale is divided out to leave the text size's share alone: 20px at the usual root
    // size times 1.5 is 30. The match allows a difference below 0.05 for rounding.
    await expect
      .poll(async () => (await fontPx("[data-testid=company-name]")) / (await scale()))
      .toBeCloseTo(30, 1);
    await page.getByTestId("settings-chip").click();
    // The settings screen is compared without the layout scale. The sizes from here on are 20, 16,
    // 14 and 12px, each times 1.5, giving 30, 24, 21 and 18.
    await expect.poll(() => fontPx(".vb-settings-title")).toBe(30);
    await expect.poll(() => fontPx(".vb-settings-card-title")).toBe(24);
    await openSection(page, "typography");
    await expect.poll(() => fontPx(".vb-settings-slider-label")).toBe(21);
    await expect.poll(() => fontPx(".vb-settings-hint")).toBe(18);
    await page.getByTestId("preset-custom").click(); // no custom preset yet: a snack says so
    await expect.poll(() => fontPx(".vb-overlays-snack-title")).toBe(24);
    await page.getByTestId("settings-restore").click();
    await expect.poll(() => fontPx(".vb-overlays-dialog-title")).toBe(30);
    await context.close();
  });

  it("saves EN only: the board turns English, left to right, from its first page", async () => {
    const { context, page } = await liveBoard();
    // Leaves the first page before saving; otherwise the 1/4 expected after the save would prove
    // nothing.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => pageChip(page)).toBe("2/4");
    await page.keyboard.press("Enter");
    await openSection(page, "display");
    await page.locator("select[data-field=languageMode]").selectOption("enOnly");
    // The screen follows the draft's language at once.
    await expect.poll(() => page.getByTestId("settings-screen").getAttribute("dir")).toBe("ltr");
    await screenshot(page, "settings-en-display");
    await page.getByTestId("settings-save").click();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("snack").innerText())
      .toContain("Settings saved and applied instantly.");
    await expect.poll(() => page.getByTestId("board").getAttribute("dir")).toBe("ltr");
    await expect.poll(() => pageChip(page)).toBe("1/4");
    await expect.poll(() => page.getByTestId("table-head").innerText()).toContain("Currency");
    // Matches only the changed field, so the save is free to write others beside it.
    await expect.poll(() => storedSettings(page)).toMatchObject({ languageMode: "enOnly" });

    // A fresh start has no draft or running state to lean on, so left to right here means the
    // saved language was read back.
    await page.reload();
    await expect.poll(() => page.getByTestId("board").getAttribute("dir")).toBe("ltr");
    await context.close();
  });

  it("applies the TV Large preset: seven rows a page", async () => {
    const { context, page } = await liveBoard({ languageMode: "enOnly" });
    await page.getByTestId("settings-chip").click();
    await openSection(page, "typography");
    await page.getByTestId("preset-tvLarge").click();
    // No click on Save comes before this: choosing a preset stores it and closes the screen by
    // itself.
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("snack").innerText())
      .toContain("Applied & saved preset: TV Large");
    await expect.poll(() => page.getByTestId("rate-row").count()).toBe(7);
    await expect.poll(() => storedSettings(page)).toMatchObject({ rowsPerScreen: 7, tvSafeMargin: 18 });
    await screenshot(page, "board-tv-large");
    await context.close();
  });

  it.each([
    ["arOnly", "rtl"],
    ["enOnly", "ltr"],
  ])("%s: a focused slider's bubble leaves its label, value chip and thumb in sight", async (mode) => {
    // values at both ends and in the middle of their ranges: the bubble travels with the thumb
    const { context, page } = await liveBoard({
      languageMode: mode,
      listTopPadding: 0,
      listBottomPadding: 60,
      itemPadding: 20,
    });
    await page.getByTestId("settings-chip").click();
    await openSection(page, "list");
    // Takes only sliders that have a bubble, since the loop below measures one in each.
    const ranges = page.locator(
      "[data-testid=section-list] .vb-settings-slider:has(.vb-settings-range-bubble)",
    );
    const count = await ranges.count();
    // Without this, a selector that no longer matched would give zero rounds of the loop and a
    // test that passes having checked nothing.
    expect(count).toBeGreaterThan(2);
    for (let i = 0; i < count; i++) {
      const slider = ranges.nth(i);
      await slider.locator("input[type=range]").focus();
      const bubble = slider.locator(".vb-settings-range-bubble");
      // Waits until the bubble is fully shown before its box is compared with the others.
      await expect.poll(() => bubble.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
      const overlaps = await slider.evaluate((el) => {
        // The boxes are read in one call, so no scroll or redraw can come between them and their
        // viewport coordinates can be compared.
        const box = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
        const b = box(".vb-settings-range-bubble");
        const range = box("input[type=range]");
        // the thumb is 16 px across, centred on the track's middle line
        const thumbTop = range.top + range.height / 2 - 8;
        // Two boxes overlap when they cross on both axes. The comparisons are strict, so edges
        // that merely touch do not count: a bubble ending at 50 clears a label starting at 50.
        const hit = (r: DOMRect) =>
          b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom;
        // The thumb is checked by height alone, as the bubble sits over it. With a range at top
        // 100 and 24 high, the middle is 112 and the thumb starts at 104, so the bubble must end
        // at 104 or higher.
        return {
          label: hit(box(".vb-settings-slider-label")),
          chip: hit(box(".vb-settings-slider-head > :last-child")),
          thumb: b.bottom > thumbTop,
        };
      });
      expect(overlaps).toEqual({ label: false, chip: false, thumb: false });
      if (i === 0) await screenshot(page, `settings-slider-bubble-${mode}`);
    }
    await context.close();
  });

  it("stops page rotation while open and resumes it when closed", async () => {
    // Overrides liveBoard's rotation of 0 with ten seconds and asks for the fake clock that the
    // steps below drive.
    const { context, page } = await liveBoard({ rotateSeconds: 10 }, true);
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-screen").waitFor();
    // the clock stands still between the steps: only the test moves it
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Longer than the ten-second period, so a rotation timer still running behind the screen would
    // have turned the page.
    await page.clock.runFor(11_500);
    // Read once, not polled: the claim is that nothing changed, and the stopped clock leaves
    // nothing to wait for.
    expect(await pageChip(page)).toBe("1/4");
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    // a full period after the close, not a moment earlier
    await page.clock.runFor(9_900);
    // 9.9 of the 10 seconds have gone since the close. Had the time spent before or during the
    // settings counted, the page would have turned by now.
    expect(await pageChip(page)).toBe("1/4");
    // Completes the period: 9,900 + 100 = 10,000 ms. The chip is then polled, because the redraw
    // may land just after the timer fires.
    await page.clock.runFor(100);
    await expect.poll(() => pageChip(page)).toBe("2/4");
    await context.close();
  });
});
