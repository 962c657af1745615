// A board left on a wall: offline start from the app shell, remote keys, and the faults it must survive.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import {
  describeBrowser,
  distDir,
  launchChromium,
  openBoard,
  pollOnClock,
  rowsCached,
  screenshot,
} from "./support.ts";

/**
 * Puts a running board through outages, bad answers, full storage and remote keys, and checks what
 * a viewer would still see. One server delivers the page and, by default, its rates; a second
 * rates server can be taken down while the page itself still loads. Tests set a fault on the
 * shared servers, trigger a refresh, reload or save, then poll the state chip, row codes and
 * status text, and usually clear the fault to watch the recovery. Because faults outlive a test,
 * both servers are reset before each one.
 */
let browser: Browser;
let server: BoardServer;
// A rates server apart from the one that serves the board, so that it can go down while the page still loads.
let api: BoardServer;

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();
const pageChip = async (page: Page) => (await page.getByTestId("page-chip").innerText()).trim();
/**
 * Codes come in screen order. A row without the attribute gives "", so the length is still the
 * number of rows.
 */
const rowCodes = (page: Page) =>
  page.getByTestId("rate-row").evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? ""));
const statusText = async (page: Page) => {
  const status = page.getByTestId("status-text");
  // Counts first because innerText would wait for a missing element until it timed out. No status
  // line reads as "".
  return (await status.count()) ? (await status.innerText()).trim() : "";
};

/** The board is never blank: its header and table head are always there. */
async function expectNotBlank(page: Page) {
  await expect.poll(() => page.getByTestId("board-header").isVisible()).toBe(true);
  await expect.poll(() => page.getByTestId("table-head").isVisible()).toBe(true);
}

/**
 * The caller's settings are spread last and win over the two defaults. Returns once the board is
 * LIVE, so tests start from loaded rows.
 */
async function liveBoard(settings: Record<string, unknown> = {}, fakeClock = false) {
  const opened = await openBoard(browser, server.url, {
    settings: { rotateSeconds: 0, smartRotateOverflow: false, ...settings },
    fakeClock,
  });
  await expect.poll(() => stateChip(opened.page)).toBe("LIVE");
  return opened;
}

/**
 * Settled means no status line, or one that no longer starts with "Refreshing". That word is
 * English, so callers need languageMode enOnly; with another language the wait would end at once.
 */
async function refreshAndSettle(page: Page) {
  await page.keyboard.press("r");
  await expect
    .poll(() =>
      page
        .getByTestId("status-text")
        .count()
        .then(async (n) => n === 0 || !(await statusText(page)).startsWith("Refreshing")),
    )
    .toBe(true);
}

/**
 * Sends name and numeric code separately, so Select can arrive with code 41. The session lasts for
 * one key press and is then detached.
 */
async function pressRemoteKey(context: BrowserContext, page: Page, key: string, keyCode: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key,
    code: key,
    windowsVirtualKeyCode: keyCode,
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: keyCode });
  await cdp.detach();
}

describeBrowser("on the wall", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    api = await startBoardServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await api?.close();
  });
  beforeEach(async () => {
    // A test that fails half way leaves its fault switched on, and the next one would inherit it.
    await server.faults.reset();
    await api.faults.reset();
  });

  it("reloads with no network and no server from the app shell, showing its cached rows offline", async () => {
    // openBoard blocks service workers by default; here the worker has to serve the page after the
    // reload.
    const { context, page } = await openBoard(browser, server.url, { serviceWorkers: "allow" });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active. Reloading earlier could find nothing to serve
      // the page from.
      await navigator.serviceWorker.ready;
    });
    // Rows are stored some time after they are shown, so going offline right after LIVE could lose
    // them.
    await rowsCached(page);
    const cachedCodes = await rowCodes(page);
    await server.faults.setDown(true);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => stateChip(page)).toBe("OFFLINE");
    await expect.poll(() => rowCodes(page)).toEqual(cachedCodes);
    // No language is seeded, so the Arabic text is expected. The time differs from run to run, so
    // only its two-digit shape is checked.
    await expect.poll(() => statusText(page)).toMatch(/^أوفلاين — عرض آخر بيانات محفوظة • \d\d:\d\d$/);
    await screenshot(page, "offline-start-from-app-shell");
    await context.setOffline(false);
    await server.faults.setDown(false);
    // back online, the board's stream may bring it back before a person taps Retry; else Retry does
    await expect
      .poll(async () => {
        const retry = page.getByTestId("status-retry");
        // The button may vanish between the count and the click. The short time-out and the empty
        // catch leave that case to the next poll instead of failing the test.
        if ((await retry.count()) > 0) await retry.click({ timeout: 1000 }).catch(() => {});
        return stateChip(page);
      })
      .toBe("LIVE");
    await context.close();
  });

  it("follows the remote's keys: arrows page, Enter and Select open the settings, Back closes them", async () => {
    const { context, page } = await liveBoard();
    await pressRemoteKey(context, page, "ArrowRight", 39);
    await expect.poll(() => pageChip(page)).toBe("2/4");
    await pressRemoteKey(context, page, "ArrowLeft", 37);
    await expect.poll(() => pageChip(page)).toBe("1/4");
    await pressRemoteKey(context, page, "Select", 41);
    await page.getByTestId("settings-screen").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    await pressRemoteKey(context, page, "Enter", 13);
    await page.getByTestId("settings-screen").waitFor();
    // The remote's arrows move focus between the settings' controls, not the board's pages.
    const before = await page.evaluate(() => document.activeElement?.outerHTML);
    await pressRemoteKey(context, page, "ArrowDown", 40);
    await expect.poll(() => page.evaluate(() => document.activeElement?.outerHTML)).not.toBe(before);
    await page.goBack();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    // Still the first page: the ArrowDown pressed in the settings did not turn the board's pages.
    await expect.poll(() => pageChip(page)).toBe("1/4");
    await context.close();
  });

  it("starts with the server down, not blank, and goes live when it comes back", async () => {
    // Down before the page opens, so the board has neither an answer nor cached rows. That gives
    // STALE, whereas a board that still has rows to show reports OFFLINE.
    await api.faults.setDown(true);
    const { context, page } = await openBoard(browser, server.url, {
      settings: { languageMode: "enOnly", onlineBaseUrl: api.url },
    });
    await expect.poll(() => stateChip(page)).toBe("STALE");
    await expectNotBlank(page);
    await expect.poll(() => statusText(page)).toBe("Data is stale — will refresh when online");
    await screenshot(page, "start-with-server-down");
    await api.faults.setDown(false);
    await page.getByTestId("status-retry").click();
    await expect.poll(async () => (await rowCodes(page)).length).toBe(9);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await context.close();
  });

  it("keeps its rows through a 500, malformed JSON, an ok:false and a reset, and takes a 5 MB answer", async () => {
    const { context, page } = await liveBoard({ languageMode: "enOnly" });
    const codes = await rowCodes(page);
    // Kept as functions so that each fault is set after the reset in the loop, which leaves just
    // one active at a time.
    const faults = [
      () => {
        server.faults.status500 = true;
      },
      () => {
        server.faults.malformed = true;
      },
      () => {
        server.faults.okFalse = true;
      },
      () => {
        server.faults.resetConnection = true;
      },
    ];
    for (const setFault of faults) {
      await server.faults.reset();
      setFault();
      await refreshAndSettle(page);
      await expect.poll(() => stateChip(page)).toBe("OFFLINE");
      await expect.poll(() => rowCodes(page)).toEqual(codes);
      await expectNotBlank(page);
      await expect.poll(() => page.getByTestId("status-retry").isVisible()).toBe(true);
    }
    await server.faults.reset();
    // A valid answer that is merely very large, so the board must go LIVE with the same codes, not
    // treat it as a failure.
    server.faults.hugeBody = true;
    await refreshAndSettle(page);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => rowCodes(page)).toEqual(codes);
    await context.close();
  });

  // Path form and query form each wait out the time-outs before the board gives up.
  it("gives up on a server that hangs past the time-outs, then recovers", async () => {
    const { context, page } = await liveBoard({ languageMode: "enOnly" }, true);
    // Longer than the 18 s time-out. This delay runs in the test's process in real time, while the
    // page's time-outs follow the fake clock, so the board can give up long before an answer
    // arrives.
    server.faults.slowMs = 25000;
    await page.keyboard.press("r");
    await expect.poll(() => statusText(page)).toBe("Refreshing...");
    // well short of the first form's time-out (18 s to the headers) the board still waits
    await page.clock.runFor(15_000);
    // Read once without polling, since nothing may have changed yet.
    expect(await statusText(page)).toBe("Refreshing...");
    expect(await stateChip(page)).toBe("LIVE");
    // Each reading moves the page's clock on by 1 s. From about 15 s, some three steps reach the
    // first time-out, and later ones carry the second form through its own.
    await pollOnClock(page, () => stateChip(page)).toBe("OFFLINE");
    await expect.poll(async () => (await rowCodes(page)).length).toBe(9);
    // Cleared before Retry is tapped; otherwise that request would hang as well.
    await server.faults.reset();
    await page.getByTestId("status-retry").click();
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await context.close();
  });

  it("rides out a flapping server and ends live", async () => {
    const { context, page } = await liveBoard({ languageMode: "enOnly" });
    server.faults.flapEveryMs = 1500;
    // Six rounds with a 500 ms pause make at least 3 s, two flap periods of 1.5 s, so refreshes
    // can meet the server both up and down.
    for (let i = 0; i < 6; i++) {
      await refreshAndSettle(page);
      // Which phase a refresh meets is a matter of timing, so either state is accepted; the nine
      // rows must be there in both.
      expect(["LIVE", "OFFLINE"]).toContain(await stateChip(page));
      expect((await rowCodes(page)).length).toBe(9);
      await page.waitForTimeout(500);
    }
    await server.faults.reset();
    await refreshAndSettle(page);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await context.close();
  });

  it("never shows another tenant's cached rows", async () => {
    // The rates come from the second server, so the reload below still gets the page while the
    // rates are down.
    const { context, page } = await liveBoard({ languageMode: "enOnly", onlineBaseUrl: api.url });
    await page.keyboard.press("Enter");
    await page.locator("[data-testid=section-connectivity] > summary").click();
    await page.locator("input[data-field=tenant]").fill("atlas");
    // the server goes away before the save can fetch anything of atlas
    await api.faults.setDown(true);
    await page.getByTestId("settings-save").click();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    // The former tenant's rows must go even though there is nothing to put in their place.
    await expect.poll(() => rowCodes(page)).toEqual([]);
    // openBoard seeds settings once per session, so this reload keeps the saved tenant instead of
    // restoring the seeded settings. It also shows that the old rows do not return from the cache.
    await page.reload();
    await expect.poll(() => stateChip(page)).toBe("STALE");
    await expect.poll(() => rowCodes(page)).toEqual([]);
    await expect.poll(() => page.getByTestId("tenant-line").innerText()).toContain("atlas");
    await api.faults.setDown(false);
    await page.getByTestId("status-retry").click();
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    const atlas = (await (await fetch(`${api.url}/api/board/atlas/latest`)).json()) as {
      rows: { currency_code: string }[];
    };
    // The expected codes are fetched straight from the server; the board's first page holds the
    // first nine in the server's order.
    await expect.poll(() => rowCodes(page)).toEqual(atlas.rows.map((r) => r.currency_code).slice(0, 9));
    await context.close();
  });

  it("reports a full storage as a failed save while the board keeps running", async () => {
    const { context, page } = await liveBoard({ languageMode: "enOnly" });
    await page.evaluate(() => {
      // Fill the quota down to the last byte.
      let i = 0;
      // Tries chunks of 1,048,576 characters, then halves down to 1, repeating each size until
      // setItem throws. `i++` runs on failed tries too, so each key is new and no earlier chunk is
      // overwritten.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        const chunk = "x".repeat(size);
        try {
          for (;;) localStorage.setItem(`fill_${i++}`, chunk);
        } catch {
          // this size no longer fits: try a smaller one
        }
      }
    });
    await page.keyboard.press("Enter");
    await page.locator("[data-testid=section-connectivity] > summary").click();
    // The long address makes the settings text grow. A text no longer than the old one could still
    // fit into the space it replaces.
    await page
      .locator("input[data-field=localBaseUrl]")
      .fill("http://192.168.1.77:8080/a/much/longer/address");
    await page.getByTestId("settings-save").click();
    await expect.poll(() => page.getByTestId("snack").innerText()).toContain("Save failed: ");
    // A failed save leaves the screen open and the button usable, so the input is kept and can be
    // saved again.
    expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);
    expect(await page.getByTestId("settings-save").isEnabled()).toBe(true);
    const clock = await page.getByTestId("clock-chip").innerText();
    // A changing clock shows that the page's timers survived the failed write.
    await expect.poll(() => page.getByTestId("clock-chip").innerText()).not.toBe(clock);
    await context.close();
  });

  it("brings the logo back from its Base64 copy after a restart without private file storage", async () => {
    const withoutFiles = () => {
      // Hides the private file system by making its entry point undefined. Init scripts run on
      // each navigation, so it is still missing after the reload.
      Object.defineProperty(StorageManager.prototype, "getDirectory", {
        value: undefined,
        configurable: true,
      });
    };
    const { context, page } = await openBoard(browser, server.url, {
      settings: { rotateSeconds: 0, onlineBaseUrl: api.url },
      initScript: withoutFiles,
    });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // The copy may be written after the board is LIVE, so this waits for it; a missing key counts
    // as length 0.
    await expect
      .poll(() => page.evaluate(() => (localStorage.getItem("velto_brand_logo_any_b64_v1") ?? "").length))
      .toBeGreaterThan(100);
    // With the rates server down the logo cannot be fetched again, so "bytes" must come from the
    // stored copy.
    await api.faults.setDown(true);
    await page.reload();
    await expect.poll(() => page.getByTestId("header-logo").getAttribute("data-kind")).toBe("bytes");
    await context.close();
  });

  it("renders hostile server texts as plain text without breaking the layout", async () => {
    const evil = await startHostileServer();
    try {
      const { context, page } = await openBoard(browser, server.url, {
        settings: { tenant: "evil", onlineBaseUrl: evil.url, languageMode: "enOnly", rotateSeconds: 0 },
      });
      await expect.poll(() => stateChip(page)).toBe("LIVE");
      // Looks for two traces of injection: the global that the texts try to set, and script or
      // image elements created inside the board. `?? null` gives an unset global a definite value
      // to compare.
      const injected = await page.evaluate(() => ({
        pwned: (window as { __pwned?: unknown }).__pwned ?? null,
        scripts: document.querySelectorAll("[data-testid=board] script, [data-testid=board] img[src=x]")
          .length,
      }));
      expect(injected).toEqual({ pwned: null, scripts: 0 });
      // The tag must appear as readable text, neither run nor stripped.
      await expect
        .poll(() => page.locator('[data-testid=rate-row][data-code="USD"]').innerText())
        .toContain("<script>");
      // Limits are reduced to booleans so one polled comparison covers them. Math.max over no rows
      // gives -Infinity, which would pass, so the USD row is awaited first.
      const layout = () =>
        page.evaluate(() => ({
          overflows: document.documentElement.scrollWidth - window.innerWidth > 0,
          rowTooTall:
            Math.max(
              ...[...document.querySelectorAll("[data-testid=rate-row]")].map(
                (r) => r.getBoundingClientRect().height,
              ),
            ) >= 160,
          headerTooTall:
            document.querySelector("[data-testid=board-header]")!.getBoundingClientRect().height >= 200,
        }));
      await expect.poll(layout).toEqual({ overflows: false, rowTooTall: false, headerTooTall: false });
      await screenshot(page, "hostile-texts");
      await context.close();
    } finally {
      await evil.close();
    }
  });
});

/** A rates server whose texts try to inject markup, overflow the layout and flip the text direction. */
async function startHostileServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // One word of 10,000 letters offers no place to break a line, the hardest case for the layout's
  // width.
  const long = "W".repeat(10000);
  // The EUR name holds direction controls that are closed again (U+202E to U+202C, U+2067 to
  // U+2069). The last two rows also lack an Arabic name and a change.
  const latest = {
    ok: true,
    rows: [
      {
        currency_code: "USD",
        name_en: `<script>window.__pwned=1</script>${long}`,
        name_ar: '<img src=x onerror="window.__pwned=1">',
        buy_old: 13000,
        sell_old: 13100,
        change_pct: 0.5,
      },
      { currency_code: "EUR", name_en: "\u202Eorue\u202C \u2067rtl\u2069", buy_old: 14000, sell_old: 14100 },
      { currency_code: `X${long}`, name_en: long, buy_old: 1, sell_old: 2 },
    ],
  };
  // The company name opens a right-to-left override and never closes it, so it could reverse the
  // text after it. The logo address is a script URL.
  const config = {
    ok: true,
    tenant: { slug: "evil", name_en: `<b>bold</b>${long}` },
    config: {
      branding: { company_name_en: `\u202E<i>Evil</i> ${long}`, logo_url: "javascript:window.__pwned=1" },
      board: { base_currency: `<svg onload=alert(1)>${long}` },
      currencies: [{ code: "USD", name_en: "<u>u</u>" }],
    },
  };
  const srv: Server = createServer((req, res) => {
    // Chosen by a piece of the path alone: requests containing "/config" get the configuration,
    // others the rates, whichever tenant or URL form is asked for.
    const body = req.url?.includes("/config") ? config : latest;
    // The page comes from another port and thus another origin, so the browser needs this header
    // to let it read the answer.
    res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The callback runs once open connections have ended, so the test closes its browser context
    // first.
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
}
