// The board as a viewer and an operator see it: live rows, paging, keys, offline state, directions, tenants.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { fmtSmart } from "../contract/formatters.ts";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { type Fixture, startAtlasFixture } from "./atlas_fixture.ts";
import { describeBrowser, distDir, launchChromium, openBoard, screenshot } from "./support.ts";

// A fixed clock keeps the demo prices still, so the test can compute what the board must show.
const FIXED_NOW = Date.UTC(2026, 11, 19, 9, 5, 0);

/**
 * Shared by the tests below: started once in beforeAll, closed in afterAll. The tests keep apart
 * by opening their own browser context through openBoard, so one test's stored settings don't
 * reach the next.
 */
let browser: Browser;
let server: BoardServer;
let atlas: Fixture;

async function stateChip(page: Page): Promise<string> {
  return (await page.getByTestId("state-chip").innerText()).trim();
}

async function pageChip(page: Page): Promise<string> {
  return (await page.getByTestId("page-chip").innerText()).trim();
}

/** Text of the n-th column of a row (0 currency, 1 buy, 2 sell, 3 change or dollar). */
function cell(page: Page, code: string, column: number) {
  // The locator is lazy: it looks the row up again on each read, so polling through it follows
  // re-rendered rows. The row must be on the page now shown, or reading its text waits until it
  // times out.
  return page.locator(`[data-testid=rate-row][data-code="${code}"] .vb-row-col`).nth(column);
}

describeBrowser("board screen", () => {
  beforeAll(async () => {
    // Both servers get the same fixed clock, so answers to separate requests for the latest rates
    // carry the same prices.
    server = await startBoardServer({ distDir, now: () => FIXED_NOW });
    atlas = await startAtlasFixture(() => FIXED_NOW);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: whatever did start is still closed,
    // and the first error isn't buried under one about undefined.
    await browser?.close();
    await server?.close();
    await atlas?.close();
  });
  beforeEach(async () => {
    // The faults live on the shared server. A test that stops between taking it down and bringing
    // it back would otherwise leave the next one offline.
    await server.faults.reset();
  });

  it("shows the demo tenant's rows with their formatted prices, in Arabic right to left", async () => {
    // The expected values come straight from the server, not from constants. This fetch and the
    // board's own request are separate, and agree because the clock stands still.
    const answer = (await (await fetch(`${server.url}/api/board/demo/latest`)).json()) as {
      rows: { currency_code: string; buy_old: number; sell_old: number }[];
    };
    const usd = answer.rows.find((r) => r.currency_code === "USD")!;
    const { context, page } = await openBoard(browser, server.url);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    const rows = page.getByTestId("rate-row");
    await expect.poll(() => rows.count()).toBe(9);
    // The first row on screen must be the first row of the answer, so the board has to keep the
    // server's order.
    await expect
      .poll(async () => (await rows.first().getAttribute("data-code")) ?? "")
      .toBe(answer.rows[0].currency_code);
    // The expected text goes through the contract's own formatter, so this checks that the right
    // number lands in the right column, not how the formatter rounds or groups.
    await expect
      .poll(async () => (await cell(page, "USD", 1).innerText()).trim())
      .toBe(fmtSmart(usd.buy_old));
    await expect
      .poll(async () => (await cell(page, "USD", 2).innerText()).trim())
      .toBe(fmtSmart(usd.sell_old));
    await expect.poll(() => cell(page, "USD", 0).innerText()).toContain("دولار");
    await expect.poll(() => page.getByTestId("board").getAttribute("dir")).toBe("rtl");
    await expect.poll(() => page.getByTestId("company-name").innerText()).not.toBe("");
    await screenshot(page, "board-ar-1280x720");
    await context.close();
  });

  it("lays English pages out left to right", async () => {
    const { context, page } = await openBoard(browser, server.url, { settings: { languageMode: "enOnly" } });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => page.getByTestId("board").getAttribute("dir")).toBe("ltr");
    await expect.poll(() => cell(page, "USD", 0).innerText()).toContain("US Dollar");
    await expect.poll(() => page.getByTestId("table-head").innerText()).toContain("Buy");
    await context.close();
  });

  it("opens dark by default and light when the stored settings say so, whatever the device prefers", async () => {
    const expectBackground = async (settings: Record<string, unknown> | undefined, colour: string) => {
      const { context, page } = await openBoard(browser, server.url, { settings });
      // The device preference is set against the expected theme: light where the dark default is
      // expected, dark where light is stored. A board that followed the device would show the
      // wrong colour in both cases.
      await page.emulateMedia({ colorScheme: settings ? "dark" : "light" });
      await expect.poll(() => stateChip(page)).toBe("LIVE");
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(colour);
      await context.close();
    };
    await expectBackground(undefined, "rgb(11, 16, 32)");
    await expectBackground({ theme: "light" }, "rgb(246, 247, 251)");
  });

  it("rotates pages on its timer", async () => {
    // With the fake clock, page time moves on by runFor, so ten seconds of rotation pass without a
    // real wait. The 10_000 ms steps below match rotateSeconds exactly: a single step proves the
    // first turn, the second that the timer repeats.
    const { context, page } = await openBoard(browser, server.url, {
      settings: { rotateSeconds: 10 },
      fakeClock: true,
    });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => pageChip(page)).toBe("1/4");
    // the period runs from the start, so a full one later the page has turned, and again a period on
    await page.clock.runFor(10_000);
    await expect.poll(() => pageChip(page)).toBe("2/4");
    await page.clock.runFor(10_000);
    await expect.poll(() => pageChip(page)).toBe("3/4");
    await context.close();
  });

  it("pages with the arrow keys, not mirrored in Arabic, and refreshes with R", async () => {
    // Rotation is set to 0 so that the key presses alone account for the page changes.
    const { context, page } = await openBoard(browser, server.url, { settings: { rotateSeconds: 0 } });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // Traced from 1/4 on a right-to-left board: Right and Down go forward to 2 and 3, Left and
    // PageUp go back to 2 and 1, and Up from the first page wraps round to 4/4.
    for (const [key, chip] of [
      ["ArrowRight", "2/4"],
      ["ArrowDown", "3/4"],
      ["ArrowLeft", "2/4"],
      ["PageUp", "1/4"],
      ["ArrowUp", "4/4"],
    ] as const) {
      await page.keyboard.press(key);
      // Waiting for the chip after each press keeps the next key from arriving before the page has
      // turned; the message names the key that failed.
      await expect.poll(() => pageChip(page), { message: key }).toBe(chip);
    }
    // The last press ended on 4/4, the metals page, so the table head now carries the metals
    // title.
    await expect.poll(() => page.getByTestId("table-head").innerText()).toContain("المعدن");

    // The request log also holds what earlier tests sent, so the check compares with a count taken
    // just before the key instead of a fixed number.
    const latestRequests = () => server.requests.filter((r) => r.url.includes("/latest")).length;
    const before = latestRequests();
    await page.keyboard.press("r");
    await expect.poll(latestRequests).toBe(before + 1);
    expect(server.requests.at(-1)?.accept).toBe("application/json");
    await context.close();
  });

  it("refreshes when the list is pulled down with the mouse, whatever the remote setting", async () => {
    // Manual mode keeps timed refreshes out of the request count, and the remote is off to show
    // that pulling doesn't depend on it.
    const { context, page } = await openBoard(browser, server.url, {
      settings: { rotateSeconds: 0, refreshMode: "manual", tvRemoteEnabled: false },
    });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    const latestRequests = () => server.requests.filter((r) => r.url.includes("/latest")).length;
    const before = latestRequests();
    await page.keyboard.press("r"); // the remote's keys are off: nothing happens
    await page.keyboard.press("ArrowRight");
    expect(await pageChip(page)).toBe("1/4");
    // The box is in viewport coordinates, the same ones the mouse uses, so the drag starts 40 px
    // below the top edge of the list at its middle.
    const box = (await page.getByTestId("board-list").boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 40);
    await page.mouse.down();
    // The pull is sent as eleven moves of 20 px, up to 220 px below the start, so the board sees a
    // continuing drag and not one jump. The button is released only after the last move.
    for (let dy = 20; dy <= 220; dy += 20) await page.mouse.move(x, box.y + 40 + dy);
    await page.mouse.up();
    await expect.poll(latestRequests).toBe(before + 1);
    await expect
      .poll(() => page.locator("[data-testid=pull-spinner][data-phase=refreshing]").count())
      .toBe(0);
    await context.close();
  });

  it("says it is offline with Retry when the server goes down, and is live again after Retry", async () => {
    const { context, page } = await openBoard(browser, server.url);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // Read while live, to compare with the price shown once the server is down.
    const usdBuy = await cell(page, "USD", 1).innerText();
    await server.faults.setDown(true);
    // Taking the server down changes nothing on screen until a request fails; the key asks for one
    // at once.
    await page.keyboard.press("r");
    await expect.poll(() => stateChip(page)).toBe("OFFLINE");
    const status = page.getByTestId("status-text");
    // The pattern is anchored at both ends, so the line must be exactly this message and a time.
    // In a JavaScript pattern \d matches only 0 to 9, so Arabic-Indic digits in the time would
    // fail.
    await expect.poll(() => status.innerText()).toMatch(/^أوفلاين — عرض آخر بيانات محفوظة • \d\d:\d\d$/);
    // Going offline must keep the last known prices in place, not clear or change them.
    expect(await cell(page, "USD", 1).innerText()).toBe(usdBuy);
    const retry = page.getByTestId("status-retry");
    await expect.poll(() => retry.innerText()).toContain("إعادة");
    await screenshot(page, "board-offline-ar");

    await server.faults.setDown(false);
    // the board's rates stream may reconnect and bring it back first; otherwise Retry does
    await retry.click({ timeout: 5000 }).catch(() => undefined);
    // Whichever way the connection came back, the end state is the same: live, with the Retry
    // button gone from the page.
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => page.getByTestId("status-retry").count()).toBe(0);
    await context.close();
  });

  it("fits the logo watermark to its box, larger than the logo's own pixels on a big screen", async () => {
    // the demo logo is 256 px square
    for (const [width, height, side] of [
      [1920, 1080, 520],
      [400, 800, 220],
    ] as const) {
      // The two screens lie on either side of the logo's own 256 px: a 520 px box needs it
      // enlarged, a 220 px box needs it shrunk.
      const { context, page } = await openBoard(browser, server.url, {
        viewport: { width, height },
        settings: { watermarkEnabled: true },
      });
      const img = page.locator("[data-testid=watermark][data-kind=bytes] img");
      await img.waitFor();
      await expect
        .poll(async () => {
          // Measured again on each poll, since the image can be visible before its layout settles;
          // rounding absorbs fractions of a pixel.
          const box = (await img.boundingBox())!;
          return [Math.round(box.width), Math.round(box.height)];
        })
        .toEqual([side, side]);
      await context.close();
    }
  });

  it("reads the second tenant's shapes: another base currency, array metals and a gold filter", async () => {
    // The page still loads from the board server, while its rates come from the fixture on another
    // port. That makes the requests cross-origin, which is why the fixture answers with an
    // Access-Control-Allow-Origin header.
    const { context, page } = await openBoard(browser, server.url, {
      settings: {
        tenant: "atlas",
        onlineBaseUrl: atlas.url,
        languageMode: "enOnly",
        sypDisplay: "both",
        rotateSeconds: 0,
      },
    });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => page.getByTestId("base-subtitle").innerText()).toContain("Velto rates vs (");
    // A base other than SYP shows old prices only, whatever the pound display says.
    await expect
      .poll(async () => (await page.locator("[data-testid=rate-row] .vb-row-col").nth(1).innerText()).trim())
      .toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);
    // Checked once prices are on screen, so a count of zero means rows without the chip box, not
    // rows still to be drawn.
    expect(await page.locator(".vb-row-chipbox").count()).toBe(0);

    await page.keyboard.press("ArrowUp"); // the last page holds the metals
    // Reads the codes in page order. It is a function so that polling can call it again until the
    // metals page has replaced the first one.
    const codes = () =>
      page.getByTestId("rate-row").evaluateAll((els) => els.map((e) => e.getAttribute("data-code")));
    await expect.poll(codes).toEqual(expect.arrayContaining(["GOLD-24K", "GOLD-21K"]));
    // The poll above has already seen the other gold rows, so the missing 22K is the filter at
    // work and not a page still turning. The next check shows that silver passes the gold filter.
    expect(await codes()).not.toContain("GOLD-22K");
    expect((await codes()).some((c) => c?.startsWith("SILVER-"))).toBe(true);
    await expect.poll(() => page.getByTestId("table-head").innerText()).toContain("$");
    // Column 3 holds the change for currencies but the dollar price for metals, hence the "$ "
    // before the digits.
    await expect.poll(() => cell(page, "GOLD-24K", 3).innerText()).toMatch(/^\$ \d/);
    await context.close();
  });

  // Registers one test per screen size, so a failure names the size in its title.
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
    [390, 844],
  ] as const) {
    it(`fits a ${width}×${height} screen: no horizontal overflow, every text inside its cell`, async () => {
      // Both languages are measured because text widths and layout direction differ between them.
      for (const languageMode of ["arOnly", "enOnly"]) {
        const { context, page } = await openBoard(browser, server.url, {
          viewport: { width, height },
          settings: { languageMode, rotateSeconds: 0 },
        });
        await expect.poll(() => stateChip(page)).toBe("LIVE");
        // Widths measured with a fallback font would not be those of the final text, so the fonts
        // must be loaded first.
        await page.evaluate(() => document.fonts.ready);
        // A positive difference is the number of pixels by which the document is wider than the
        // window.
        await expect
          .poll(() => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth))
          .toBeLessThanOrEqual(0);
        await expect.poll(() => unfitCells(page)).toEqual([]);
        await screenshot(page, `board-${languageMode}-${width}x${height}`);
        await page.keyboard.press("ArrowUp");
        // The backreference asks for the same number on both sides: 4/4 matches, 1/4 does not.
        // This way the test needn't know how many pages a given screen size makes.
        await expect.poll(() => pageChip(page)).toMatch(/^(\d+)\/\1$/); // on the last page
        // the metal prices are the longest numbers: on a phone's two-line rows they keep 70 % of their size
        await expect.poll(() => unfitCells(page)).toEqual([]);
        if (width === 390) await expect.poll(() => smallestScale(page)).toBeGreaterThanOrEqual(0.7);
        await screenshot(page, `board-${languageMode}-${width}x${height}-metals`);
        await context.close();
      }
    });
  }
});

/** The row cells whose drawn content is wider than the cell, with both widths. */
function unfitCells(page: Page): Promise<string[]> {
  // getBoundingClientRect includes CSS transforms, so text shrunk by a scale counts at its drawn
  // width: 120 px of text at scale 0.8 takes 96 px and fits a 96 px cell. The 0.01 px allowance
  // keeps rounding from being reported, and a cell with no child element is passed over.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="rate-row"] .vb-fit')].flatMap((box) => {
      const inner = box.firstElementChild;
      if (!inner) return [];
      const drawn = inner.getBoundingClientRect().width;
      const room = box.getBoundingClientRect().width;
      return drawn > room + 0.01 ? [`${box.textContent}: ${drawn} > ${room}`] : [];
    }),
  );
}

/** The smallest scale a price of the page is drawn at to fit its cell. */
function smallestScale(page: Page): Promise<number> {
  // The scale is read from the inline transform: "scale(0.72)" gives 0.72, and a price without one
  // counts as 1. The leading 1 keeps the result at 1 on a page with no prices, where Math.min
  // alone would return Infinity.
  return page.evaluate(() =>
    Math.min(
      1,
      ...[
        ...document.querySelectorAll<HTMLElement>('[data-testid="rate-row"] .vb-row-price > .vb-fit-inner'),
      ].map((el) => Number(/scale\(([\d.]+)\)/.exec(el.style.transform)?.[1] ?? 1)),
    ),
  );
}
