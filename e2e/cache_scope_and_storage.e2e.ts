// What the board keeps, and under which tenant, when storage runs full, settings change mid-request or the
// device clock was wrong.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, rowsCached, SETTINGS_KEY } from "./support.ts";

let browser: Browser;
/**
 * The page itself comes from here, so a reload still works while the gate turns away requests to
 * the rates API.
 */
let server: BoardServer;
// The rates API apart from the server of the board's files, so that it can go away while the page loads.
let api: BoardServer;
/** The first page of currency codes each tenant's board shows. */
const firstPage: Record<string, string[]> = {};

const stateChip = async (page: Page) => (await page.getByTestId("state-chip").innerText()).trim();
const rowCodes = (page: Page) =>
  page.getByTestId("rate-row").evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? ""));
/**
 * innerText would wait for an element that is not there, so count() is asked first and a missing
 * status reads as an empty string.
 */
const statusText = async (page: Page) => {
  const status = page.getByTestId("status-text");
  return (await status.count()) ? (await status.innerText()).trim() : "";
};
const companyName = async (page: Page) => {
  const name = page.getByTestId("company-name");
  return (await name.count()) ? (await name.innerText()).trim() : "";
};
/**
 * Counts what reached the API: a request that the gate refuses, or still holds, is not in it.
 * Callers compare with a count taken just before, not with a fixed number.
 */
const latestRequests = () => api.requests.filter((r) => r.url.includes("latest")).length;

/** The rates API as the page reaches it: answers pass, wait while their endpoint is held, or find no server. */
class ApiGate {
  held = new Set<"config" | "latest">();
  /**
   * Comes before held: while this is true a request is refused even if its endpoint is held.
   */
  down = false;
  readonly waiting: Route[] = [];

  /**
   * Only board addresses on the API's origin are caught. The flags are read anew for each request,
   * so a test can change them while the page is open.
   */
  async install(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => url.origin === api.url && url.pathname.startsWith("/api/board"),
      async (route) => {
        // Any path that does not end in /config counts as latest, /api/board/demo/events for
        // instance.
        const endpoint = new URL(route.request().url()).pathname.endsWith("/config") ? "config" : "latest";
        if (this.down) await route.abort("connectionrefused");
        else if (this.held.has(endpoint)) this.waiting.push(route);
        else await route.continue();
      },
    );
  }

  /** Lets every waiting request through, and the ones after it. */
  async release(): Promise<void> {
    // Cleared before the waiting requests go on, so that one arriving during the awaits passes
    // directly instead of joining a list that has already been emptied.
    this.held.clear();
    for (const route of this.waiting.splice(0)) await route.continue();
  }
}

/** A fresh context with the given settings stored once, the gate in front of the API, and the board opened. */
async function open(settings: Record<string, unknown>, gate = new ApiGate()) {
  // Requests made by a service worker could pass by the gate's route, so workers are blocked.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    serviceWorkers: "block",
  });
  // Installed before the page exists, so even the first request meets the gate. A test that holds
  // an endpoint sets this on the gate before calling open.
  await gate.install(context);
  // The stored string is an "s" followed by the JSON. The caller's settings are spread last and
  // win over the defaults above them.
  const value = `s${JSON.stringify({
    rotateSeconds: 0,
    smartRotateOverflow: false,
    languageMode: "enOnly",
    onlineBaseUrl: api.url,
    ...settings,
  })}`;
  // An init script runs again on every reload. The mark in sessionStorage survives the reload, so
  // the settings are written once and a tenant switched in the meantime is not overwritten.
  await context.addInitScript(
    ([key, v]) => {
      if (!sessionStorage.getItem("velto_seeded")) {
        localStorage.setItem(key, v);
        sessionStorage.setItem("velto_seeded", "1");
      }
    },
    [SETTINGS_KEY, value] as const,
  );
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page, gate };
}

async function switchTenant(page: Page, tenant: string) {
  await page.getByTestId("settings-chip").click();
  await page.locator("[data-testid=section-connectivity] > summary").click();
  await page.locator("input[data-field=tenant]").fill(tenant);
  await page.getByTestId("settings-save").click();
  await page.getByTestId("settings-screen").waitFor({ state: "detached" });
}

/** Fills the page's storage to the last byte; the filler's keys start with "fill_". */
async function fillStorage(page: Page) {
  await page.evaluate(() => {
    let i = 0;
    // Sizes halve from 1,048,576 characters down to 1, and each is stored again and again until
    // setItem throws. The counter also rises on the failed try, so no key is used twice and no
    // filler is replaced.
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const chunk = "x".repeat(size);
      try {
        for (;;) localStorage.setItem(`fill_${i++}`, chunk);
      } catch {
        // this size no longer fits: try a smaller one
      }
    }
  });
}

async function refreshAndSettle(page: Page) {
  // Taken before the key press, so a quick request is not missed. The first poll sees the request
  // arrive, the second that the board is done with it. The gate must be open, or the count would
  // not rise.
  const before = latestRequests();
  await page.keyboard.press("r");
  await expect.poll(latestRequests).toBeGreaterThan(before);
  await expect.poll(async () => (await statusText(page)).startsWith("Refreshing")).toBe(false);
}

type Row = { code?: string; currency_code?: string; type?: string };

describeBrowser("cache scope and storage", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    api = await startBoardServer();
    browser = await launchChromium();
    // The expected codes are worked out from the API's own answer, fetched outside the browser and
    // so past the gate. Rows may come as a list or under data, and a row without a type counts as
    // a currency. The first nine are what the tests expect on the first page at this window size.
    for (const tenant of ["demo", "atlas"]) {
      const doc = (await (await fetch(`${api.url}/api/board/${tenant}/latest`)).json()) as {
        rows: Row[] | { data: Row[] };
      };
      const rows = Array.isArray(doc.rows) ? doc.rows : doc.rows.data;
      firstPage[tenant] = rows
        .filter((r) => (r.type ?? "currency") === "currency")
        .map((r) => (r.code ?? r.currency_code ?? "").toUpperCase())
        .slice(0, 9);
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await api?.close();
  });
  beforeEach(async () => {
    await api.faults.reset();
  });

  it("a full storage still starts the board with its settings, custom preset and cached rows, and refuses a save", async () => {
    const { context, page, gate } = await open({ tenant: "demo" });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await page.keyboard.press("Enter");
    await page.locator("[data-testid=section-typography] > summary").click();
    await page.getByTestId("preset-save-custom").click();
    await expect.poll(() => page.getByTestId("preset-save-custom").innerText()).toContain("Update Custom");
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    const cached = await rowCodes(page);
    // The rows must be stored before the storage is filled, or there would be nothing for the
    // restart to show.
    await rowsCached(page);
    await fillStorage(page);

    gate.down = true;
    await page.reload();
    await expect.poll(() => stateChip(page)).toBe("OFFLINE");
    await expect.poll(() => statusText(page)).toMatch(/^Offline — showing cached data/);
    await expect.poll(() => rowCodes(page)).toEqual(cached);
    await page.keyboard.press("Enter");
    await page.locator("[data-testid=section-typography] > summary").click();
    await expect.poll(() => page.getByTestId("preset-save-custom").innerText()).toContain("Update Custom");
    await page.locator("[data-testid=section-connectivity] > summary").click();
    // A long address makes the settings record longer than the stored one, so it cannot fit. A
    // record of the same length or shorter could still replace the old one on a full storage.
    await page.locator("input[data-field=localBaseUrl]").fill("http://192.168.1.77:8080/a/longer/address");
    await page.getByTestId("settings-save").click();
    await expect.poll(() => page.getByTestId("snack").innerText()).toContain("Save failed: ");
    await context.close();
  });

  it("fresh rows are LIVE even when the storage refuses to keep them", async () => {
    const { context, page } = await open({ tenant: "demo" });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // Replaced on the prototype, so localStorage refuses every write from here on while reads
    // still work. It lasts until the page is loaded again.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    await refreshAndSettle(page);
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await expect.poll(() => statusText(page)).toBe("");
    await expect.poll(() => rowCodes(page)).toEqual(firstPage.demo);
    await context.close();
  });

  it.each(["config", "latest"] as const)(
    "a tenant switched while its %s request was on its way never gets the old tenant's answer, now or after a restart",
    async (endpoint) => {
      const gate = new ApiGate();
      gate.held.add(endpoint);
      const { context, page } = await open({ tenant: "demo" }, gate);
      // The demo request has to be on its way before the switch, or there would be no late answer
      // to test.
      await expect.poll(() => gate.waiting.length).toBe(1);
      await switchTenant(page, "atlas");
      await gate.release();
      await expect.poll(() => stateChip(page)).toBe("LIVE");
      await expect.poll(() => rowCodes(page)).toEqual(firstPage.atlas);
      // The company name comes with the config answer, so it is checked only when that one was
      // held back.
      if (endpoint === "config") expect(await companyName(page)).not.toContain("Velto Exchange Co.");

      // With the API refused, the restart shows only what was stored, so an old answer written
      // under the new tenant would appear here.
      gate.down = true;
      await page.reload();
      await expect.poll(() => stateChip(page)).toBe("OFFLINE");
      await expect.poll(() => rowCodes(page)).toEqual(firstPage.atlas);
      if (endpoint === "config") expect(await companyName(page)).not.toContain("Velto Exchange Co.");
      await context.close();
    },
  );

  it("a tenant switch on a full storage never leaves the old tenant's rows readable as the new one's", async () => {
    const { context, page, gate } = await open({ tenant: "atlas" });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    // the whole settings record stored once, so that the switch's save only makes it shorter
    await switchTenant(page, "atlas");
    await fillStorage(page);
    // "demo" is one character shorter than "atlas", so this save fits even though no room is left.
    // The demo rows fetched next may find no room at all.
    await switchTenant(page, "demo");
    await refreshAndSettle(page);
    await expect.poll(() => rowCodes(page)).toEqual(firstPage.demo);
    // room again, so that the restart reads what the switch left behind
    await page.evaluate(() => {
      // Object.keys gives a finished list, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage)) if (key.startsWith("fill_")) localStorage.removeItem(key);
    });

    gate.down = true;
    await page.reload();
    await expect.poll(() => stateChip(page)).not.toBe("LOADING");
    const shown = await rowCodes(page);
    expect(shown).not.toEqual(firstPage.atlas);
    // Two results are right: no rows, if demo's could not be stored, or demo's own.
    if (shown.length > 0) expect(shown).toEqual(firstPage.demo);
    await context.close();
  });

  it("rows stored while the device clock ran a year ahead count as stale once it is right again", async () => {
    const { context, page, gate } = await open({ tenant: "demo" });
    await expect.poll(() => stateChip(page)).toBe("LIVE");
    await rowsCached(page);
    await page.evaluate(() => {
      // Only the time is changed, by 31,536,000,000 ms, and the rows stay as they were. Their age
      // is now negative, which a plain check for "older than the limit" would take as fresh.
      localStorage.setItem("velto_cache_rates_at_ms_v1", `i${Date.now() + 365 * 86_400_000}`);
    });
    gate.down = true;
    await page.reload();
    // In the first test rows stored a moment ago show OFFLINE without a server; here the time in
    // the future makes it STALE, with the rows still shown.
    await expect.poll(() => stateChip(page)).toBe("STALE");
    await expect.poll(() => rowCodes(page)).toEqual(firstPage.demo);
    await context.close();
  });
});
