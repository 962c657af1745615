// The board on a TV box: a WebView that never answers its device requests, and a settings screen driven
// by the remote's keys alone.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, SETTINGS_KEY, screenshot } from "./support.ts";

/**
 * Runs the built board in Chromium under TV box conditions: device requests that stay unanswered,
 * a settings screen worked by keys, and the value bubble of a pixel slider. The tests share one
 * board server and one browser, and each opens its own context through openBoard with settings
 * seeded first. The key helpers wait for focus to settle after a press before the next one is
 * sent, since a press made too early would land on the wrong control. Results are read back from
 * the page's controls, its chips and localStorage.
 */
let browser: Browser;
let server: BoardServer;

/**
 * Spread first into the seeded settings of the tests below, so a field named after it wins.
 */
const quiet = { rotateSeconds: 0, smartRotateOverflow: false };

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();
const storedSettings = (page: Page) =>
  page.evaluate((key) => {
    // The stored text has a one-letter mark before the JSON, as in `s{"itemPadding":12}`, and
    // JSON.parse would throw on it. Null means nothing is stored yet.
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw.slice(1)) as Record<string, unknown>) : null;
  }, SETTINGS_KEY);
/** What has keyboard focus: its data-field, test id or tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An element with neither attribute gives its tag name, so different controls can share one
    // answer, such as "summary".
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.field ?? el?.dataset.testid ?? el?.tagName.toLowerCase() ?? "";
  });

/** Presses a key and waits until the focus has left where it was. */
async function moveFocus(page: Page, key: string): Promise<void> {
  type Marked = { focusedBefore: Element | null };
  await page.evaluate(() => {
    // The element itself is kept in the page and compared by identity. Comparing names from
    // focused() would miss a move between two controls that give the same name.
    (window as unknown as Marked).focusedBefore = document.activeElement;
  });
  await page.keyboard.press(key);
  await expect
    .poll(() => page.evaluate(() => document.activeElement !== (window as unknown as Marked).focusedBefore))
    .toBe(true);
}

/** Presses Down until `target` has focus (the settings screen moves focus with Up and Down). */
async function downTo(page: Page, target: string): Promise<void> {
  // Presses nothing if the target already has focus. The limit of 80 stops an endless walk when
  // the target is never reached, and the check after the loop then reports where focus ended.
  for (let i = 0; i < 80 && (await focused(page)) !== target; i++) await moveFocus(page, "ArrowDown");
  expect(await focused(page)).toBe(target);
}

/** Opens the settings screen's section `id` by keys: Down to its header, then Enter. */
async function openSectionByKeys(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    // Compared by element, because the section's test id sits on the summary's parent, where
    // focused() does not look.
    const here = await page.evaluate(
      (sel) => document.activeElement === document.querySelector(sel),
      `[data-testid=section-${id}] > summary`,
    );
    if (here) break;
    await moveFocus(page, "ArrowDown");
  }
  await page.keyboard.press("Enter");
  // `open` is a boolean attribute: "" when present, null when absent. Enter toggles the section,
  // so it must be closed when this helper is called.
  await expect.poll(() => page.locator(`[data-testid=section-${id}]`).getAttribute("open")).toBe("");
}

/**
 * Reads the live property; the `checked` attribute does not follow a user's toggling.
 */
const checked = (page: Page, field: string) =>
  page.locator(`[data-field=${field}]`).evaluate((el) => (el as HTMLInputElement).checked);

describeBrowser("a TV box", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the set-up failed part way, a variable may still be unset; `?.` then skips it, so the
    // first error stays the one reported.
    await browser?.close();
    await server?.close();
  });

  it("shows the live board although the WebView never answers its wake-lock and full-screen requests", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      settings: { ...quiet, kioskMode: true, keepScreenOn: true },
      initScript: () => {
        // A promise that never settles: code that awaits it before drawing would hang for good.
        const never = () => new Promise<never>(() => {});
        // `navigator.wakeLock` is a getter without a setter, so plain assignment would not replace
        // it.
        Object.defineProperty(navigator, "wakeLock", { value: { request: never }, configurable: true });
        Element.prototype.requestFullscreen = never;
        (window as unknown as { deviceAsked: string[] }).deviceAsked = [];
        const asked = (window as unknown as { deviceAsked: string[] }).deviceAsked;
        const request = navigator.wakeLock.request;
        // Wraps the silent stub to note the call first. Without this record the test could pass on
        // a board that never asked for anything.
        navigator.wakeLock.request = (type) => {
          asked.push("wakeLock");
          return request.call(navigator.wakeLock, type);
        };
        const full = Element.prototype.requestFullscreen;
        // A `function` rather than an arrow, so that `this` is the element asked to go full
        // screen.
        Element.prototype.requestFullscreen = function (this: Element) {
          asked.push("fullscreen");
          return full.call(this);
        };
      },
    });
    await expect.poll(() => stateChip(page), { timeout: 15000 }).toBe("LIVE");
    await expect.poll(() => page.getByTestId("rate-row").count()).toBe(9);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { deviceAsked: string[] }).deviceAsked))
      .toEqual(["wakeLock", "fullscreen"]);
    await context.close();
  });

  it("changes switches with the remote's OK alone: Enter, Select and the centre key's code", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      settings: { ...quiet, languageMode: "enOnly" },
    });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // Nine rows of four columns, 36 cells; after minimal TV mode is saved below, the same count is
    // 27.
    await expect.poll(() => page.locator("[data-testid=rate-row] .vb-row-col").count()).toBe(9 * 4);
    await page.keyboard.press("Enter");
    const screen = page.getByTestId("settings-screen");
    await screen.waitFor();
    await openSectionByKeys(page, "tv");

    await downTo(page, "tvMinimal");
    await page.keyboard.press("Enter");
    await expect.poll(() => checked(page, "tvMinimal")).toBe(true);
    // the screen stayed, and nothing else took the key
    expect(await screen.isVisible()).toBe(true);
    expect(await focused(page)).toBe("tvMinimal");

    await moveFocus(page, "ArrowUp");
    await moveFocus(page, "ArrowUp");
    await expect.poll(() => focused(page)).toBe("keepScreenOn");
    // the remote's keys as a TV WebView delivers them
    const cdp = await context.newCDPSession(page);
    // Goes through the DevTools protocol because key name and key code must be set independently,
    // as in "Unidentified" with code 23, which page.keyboard.press cannot express.
    const remote = async (key: string, keyCode: number) => {
      for (const type of ["rawKeyDown", "keyUp"] as const)
        await cdp.send("Input.dispatchKeyEvent", { type, key, windowsVirtualKeyCode: keyCode });
    };
    await remote("Select", 41);
    await expect.poll(() => checked(page, "keepScreenOn")).toBe(false);

    // some send the centre key with no key name, only its code
    await moveFocus(page, "ArrowUp");
    await expect.poll(() => focused(page)).toBe("kioskMode");
    await remote("Unidentified", 23);
    await expect.poll(() => checked(page, "kioskMode")).toBe(true);
    // Toggles the same switch back, which is why the saved settings below hold kioskMode false.
    await page.keyboard.press("Enter");
    await expect.poll(() => checked(page, "kioskMode")).toBe(false);
    await screenshot(page, "settings-tv-switches-by-remote");

    await downTo(page, "settings-save");
    await page.keyboard.press("Enter");
    await screen.waitFor({ state: "detached" });
    await expect
      .poll(() => storedSettings(page))
      .toMatchObject({
        tvMinimal: true,
        keepScreenOn: false,
        kioskMode: false,
      });
    // minimal TV mode: no change column
    await expect.poll(() => page.locator("[data-testid=rate-row] .vb-row-col").count()).toBe(9 * 3);
    await context.close();
  });

  it.each([
    ["en", "enOnly"],
    ["ar", "arOnly"],
  ])("shows a pixel slider's value over its thumb while it is focused or moved (%s)", async (_lang, mode) => {
    const { context, page } = await openBoard(browser, server.url, {
      settings: { ...quiet, languageMode: mode, itemPadding: 12 },
    });
    await page.getByTestId("settings-chip").click();
    // keys pressed before the screen's chunk is here would reach the board
    await page.getByTestId("settings-screen").waitFor();
    await openSectionByKeys(page, "list");
    const bubble = page.getByTestId("itemPadding-bubble");
    const chip = page.getByTestId("itemPadding-chip");
    const range = page.locator("input[data-field=itemPadding]");
    expect(await bubble.isVisible()).toBe(false);

    await downTo(page, "itemPadding");
    await expect.poll(() => bubble.isVisible()).toBe(true);
    await expect.poll(() => bubble.innerText()).toBe("12px");
    await page.keyboard.press("End");
    await expect.poll(() => chip.innerText()).toBe("48px");
    await expect.poll(() => bubble.innerText()).toBe("48px");
    await page.keyboard.press("Home");
    await expect.poll(() => chip.innerText()).toBe("0px");
    await page.keyboard.press("PageUp"); // a tenth of the range
    await expect.poll(() => chip.innerText()).not.toBe("0px");
    // The value after PageUp is taken from the chip instead of being fixed here; the bubble has to
    // agree with it.
    const shown = await chip.innerText();
    await expect.poll(() => bubble.innerText()).toBe(shown);

    // centred over the thumb, in either direction
    const at = Number.parseInt(shown, 10) / 48;
    const r = (await range.boundingBox())!;
    // The thumb's centre travels between points 8 px inside each end, and from the right in
    // Arabic. With x 100, width 200 and a value of 12 (12/48 = 0.25), it is at 100 + 8 + 46 = 154
    // in English and 300 - 8 - 46 = 246 in Arabic.
    const thumbX =
      mode === "enOnly" ? r.x + 8 + at * (r.width - 16) : r.x + r.width - 8 - at * (r.width - 16);
    await expect
      .poll(async () => {
        const b = (await bubble.boundingBox())!;
        return {
          centred: Math.abs(b.x + b.width / 2 - thumbX) < 4,
          above: b.y + b.height <= r.y + r.height / 2,
        };
      })
      .toEqual({ centred: true, above: true });
    await screenshot(page, `settings-px-bubble-${mode}`);

    // Moves focus off the slider, so the bubble seen next comes from the mouse press.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => bubble.isVisible()).toBe(false);
    // dragged with the mouse: shown while the button is held
    await page.mouse.move(r!.x + r!.width / 2, r!.y + r!.height / 2);
    await page.mouse.down();
    await expect.poll(() => bubble.isVisible()).toBe(true);
    await expect.poll(async () => (await bubble.innerText()) === (await chip.innerText())).toBe(true);
    await page.mouse.up();
    await context.close();
  });
});
