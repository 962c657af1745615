// A board follows what its rates server says at once: a tenant the server does not have, a new tenant saved
// on the settings screen, and a change on the console's Board page, none of it waiting for a timed refresh
// or a reload.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type BoardServer, DEMO_PASSWORD, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

/**
 * Both are set once in beforeAll and shared by the tests below, so a config change made in one
 * test stays on the server for the next unless it is undone.
 */
let browser: Browser;
let server: BoardServer;

// polls so rare that only the board's own reaction can explain what the test sees
const RARE = { refreshIntervalMin: 120, rotateSeconds: 0, smartRotateOverflow: false };

/**
 * A read that fails gives an empty string instead of an error, so a poll on it goes on trying
 * while the element is still missing.
 */
const text = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .first()
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );
/**
 * The codes are read in one step inside the page, so they belong to one moment. With no rows on
 * the page the answer is an empty list straight away, without waiting for one.
 */
const rowCodes = (page: Page) =>
  page.locator("[data-testid=rate-row]").evaluateAll((els) => els.map((e) => e.getAttribute("data-code")));

/**
 * Goes through the settings screen as a user would, opening the section first because its field
 * cannot be filled while folded away. Waiting for the screen to leave the page makes sure that
 * later reads meet the board again.
 */
async function saveTenant(page: Page, tenant: string): Promise<void> {
  await page.getByTestId("settings-chip").click();
  await page.locator("[data-testid=section-connectivity] > summary").click();
  await page.locator("input[data-field=tenant]").fill(tenant);
  await page.getByTestId("settings-save").click();
  await page.getByTestId("settings-screen").waitFor({ state: "detached" });
}

async function ownerCookie(): Promise<string> {
  const signIn = await fetch(`${server.url}/api/console/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tenant: "demo", username: "owner", password: DEMO_PASSWORD }),
  });
  expect(signIn.status).toBe(200);
  // A Cookie header takes the name and value without the attributes, so all from the first
  // semicolon is cut: "sid=abc; Path=/" would become "sid=abc".
  return (signIn.headers.get("set-cookie") ?? "").split(";")[0];
}

/**
 * The change is sent from the test process and not from the board's page, so the board can learn
 * of it from the server alone. Each call signs in anew, which lets an undo step run on its own.
 */
async function changeBoardPage(body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${server.url}/api/console/config`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Cookie: await ownerCookie() },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

describeBrowser("a board that follows its server", () => {
  // Undo steps for changes to the shared server, run after each test whether it passed or failed.
  const restore: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the steps, so none is run again after a later
    // test. The reverse order undoes the latest change first.
    for (const r of restore.splice(0).reverse()) await r();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    { mode: "enOnly", want: 'Tenant "sham" is not on this server', settings: "Settings" },
    { mode: "arOnly", want: 'لا يوجد Tenant باسم "sham" على هذا الخادم', settings: "الإعدادات" },
  ])(
    "$mode: a tenant the server does not have is named as such, with the way to the settings",
    async ({ mode, want, settings }) => {
      const { context, page } = await openBoard(browser, server.url, {
        settings: { ...RARE, languageMode: mode, tenant: "sham" },
      });
      try {
        // The checks below mostly read once, without polling, so this wait for the final text has
        // to come first.
        await expect.poll(() => text(page, "status-text")).toBe(want);
        const line = await text(page, "status-line");
        expect(line).not.toMatch(/stale|will refresh when online|قديمة/i);
        // count() does not wait, so it tells something only now that the status line has settled.
        expect(await page.getByTestId("status-retry").count()).toBe(0);
        expect(await text(page, "state-chip")).toBe("NO TENANT");
        const entry = page.getByTestId("status-settings");
        expect((await entry.innerText()).trim()).toBe(settings);
        await entry.click();
        await page.getByTestId("settings-screen").waitFor();
        expect(await page.locator("input[data-field=tenant]").inputValue()).toBe("sham");
      } finally {
        await context.close();
      }
    },
  );

  it("saving another tenant shows its company, base currency and prices at once; an unknown one says so", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      settings: { ...RARE, languageMode: "enOnly", tenant: "demo" },
    });
    try {
      await expect.poll(() => text(page, "state-chip")).toBe("LIVE");
      expect(await text(page, "company-name")).toBe("Velto Exchange Co.");
      const demoRows = await rowCodes(page);
      await saveTenant(page, "atlas");
      await expect.poll(() => text(page, "company-name")).toBe("Atlas Exchange & Transfer");
      await expect.poll(() => text(page, "base-subtitle")).toContain("Turkish");
      // The logo's kind does not say whose logo it is, so the request for the atlas file is
      // checked as well.
      await expect.poll(() => server.requests.some((r) => r.url.startsWith("/logos/atlas."))).toBe(true);
      await expect.poll(() => page.getByTestId("header-logo").getAttribute("data-kind")).toBe("bytes");
      await expect.poll(() => text(page, "state-chip")).toBe("LIVE");
      // An empty list would also differ from the demo rows, which is why the next check asks for
      // at least one row.
      await expect.poll(() => rowCodes(page)).not.toEqual(demoRows);
      expect((await rowCodes(page)).length).toBeGreaterThan(0);

      // a slug typed wrong: not a price of the previous company stays on the wall
      await saveTenant(page, "sham");
      await expect.poll(() => text(page, "status-text")).toBe('Tenant "sham" is not on this server');
      await expect.poll(() => rowCodes(page)).toEqual([]);
      await expect.poll(() => text(page, "company-name")).not.toBe("Atlas Exchange & Transfer");
    } finally {
      await context.close();
    }
  });

  it("a change on the console's Board page reaches the open board's header and rows without a reload", async () => {
    const { context, page } = await openBoard(browser, server.url, {
      settings: { ...RARE, languageMode: "enOnly", tenant: "demo" },
    });
    // Queued before the change is made, so the demo tenant gets these values back even when a
    // check in between fails.
    restore.push(() =>
      changeBoardPage({ company_name_en: "Velto Exchange Co.", base_currency: "SYP", show_gold: true }),
    );
    try {
      await expect.poll(() => text(page, "state-chip")).toBe("LIVE");
      // the stream is open: what the change sends cannot be missed
      await expect
        .poll(() => server.requests.filter((r) => r.url.startsWith("/api/board/demo/events")).length)
        .toBeGreaterThan(0);
      // Counts requests up to now whose address ends in /config or has a query right after it:
      // "/api/board/demo/config?x=1" counts, "/api/board/demo/events" does not.
      const configs = () => server.requests.filter((r) => /\/config(\?|$)/.test(r.url)).length;
      const before = configs();
      await changeBoardPage({ company_name_en: "Souq Exchange", base_currency: "USD", show_gold: false });
      await expect.poll(() => text(page, "company-name")).toBe("Souq Exchange");
      await expect.poll(() => text(page, "base-name")).toBe("US Dollar");
      expect(configs()).toBeGreaterThan(before);
      // no gold page any more: paging through every page meets no gold row
      const pages = Number((await text(page, "page-chip")).split("/")[1]);
      for (let i = 1; i <= pages; i++) {
        // The key press of the round before takes effect a little later, so the chip must show
        // page i before its rows are read; otherwise one page could be read twice and another
        // missed.
        await expect.poll(() => text(page, "page-chip")).toBe(`${i}/${pages}`);
        expect((await rowCodes(page)).some((c) => c?.startsWith("GOLD-"))).toBe(false);
        await page.keyboard.press("ArrowRight");
      }
    } finally {
      await context.close();
    }
  });
});
