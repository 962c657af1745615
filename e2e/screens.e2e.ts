// A new TV paired by one code typed in the console, watched from the console's Screens page: offline when it
// is unplugged (and one webhook), ok again when it is back (and one "back" webhook), reloaded from the console.
// The server's clock runs ahead on demand, so the 2-minute and alert rules need no real waiting.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../server/app.ts";
import { loadDemo } from "../server/demo_seed.ts";
import { hashPassword } from "../server/passwords.ts";
import { openStore } from "../server/store/open.ts";
import type { Store } from "../server/store/store.ts";
import { DEMO_PASSWORD, eventually } from "./console_support.ts";
import { describeBrowser, distDir, launchChromium } from "./support.ts";

const MIN = 60_000;

describeBrowser("screens paired by code", () => {
  let browser: Browser;
  let store: Store;
  let app: FastifyInstance;
  let url = "";
  let dataDir = "";
  let skew = 0;
  let hook: Server;
  let hookUrl = "";
  const alerts: any[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "velto-screens-e2e-"));
    store = await openStore({ dataDir });
    await loadDemo(store, { password: DEMO_PASSWORD });
    const atlas = (await store.tenantBySlug("atlas"))!;
    await store.createOperator(
      atlas.id,
      { username: "owner", role: "owner", passwordHash: await hashPassword(DEMO_PASSWORD) },
      { username: "admin", address: "", at: Date.now() },
    );
    app = await buildApp({
      store,
      distDir,
      now: () => Date.now() + skew,
      screens: { flushEveryMs: 200, alertsEveryMs: 250 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    hook = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        alerts.push(JSON.parse(body));
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => hook.listen(0, "127.0.0.1", r));
    hookUrl = `http://127.0.0.1:${(hook.address() as { port: number }).port}/hook`;
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await app?.close();
    await store?.close();
    await new Promise<void>((r) => (hook ? hook.close(() => r()) : r()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function consolePage(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(`${url}/console/`);
    const form = page.getByTestId("sign-in");
    await form.locator("input[name=tenant]").fill("atlas");
    await form.locator("input[name=username]").fill("owner");
    await form.locator("input[name=password]").fill(DEMO_PASSWORD);
    await form.locator("input[name=password]").press("Enter");
    await page.getByTestId("sheet").waitFor();
    await page.getByTestId("tab-screens").click();
    await page.getByTestId("screens").waitFor();
    return page;
  }

  it("pairs a fresh board, shows it offline and back, alerts once each, and reloads it", async () => {
    const atlas = (await store.tenantBySlug("atlas"))!;
    // the owner sets where alerts go, at the shortest wait the console allows
    const cookieRes = await fetch(`${url}/api/console/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ tenant: "atlas", username: "owner", password: DEMO_PASSWORD }),
    });
    const cookie = (cookieRes.headers.get("set-cookie") ?? "").split(";")[0];
    const saved = await fetch(`${url}/api/console/config`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: JSON.stringify({ alert_webhook_url: hookUrl, alert_after_min: 2 }),
    });
    expect(saved.status).toBe(200);

    // a fresh TV: nothing typed with the remote, only the address /pair
    const tvContext = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      serviceWorkers: "block",
    });
    contexts.push(tvContext);
    let tv = await tvContext.newPage();
    await tv.goto(`${url}/pair`);
    const codeText = (await tv.getByTestId("pairing-code").innerText()).replace(/\s+/g, "");
    expect(codeText).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
    expect(await tv.getByTestId("pairing-console-url").innerText()).toBe(`${url}/console/`);

    const staff = await consolePage();
    await expect.poll(() => staff.getByTestId("screens-none").count()).toBe(1);
    // the preview frames load the real board, which must not take the page's focus from the staff's typing
    await eventually(() =>
      staff.frameLocator('[data-testid="preview-tv"]').getByTestId("rate-row").count(),
    ).toBeGreaterThan(0);
    await eventually(() =>
      staff.frameLocator('[data-testid="preview-phone"]').getByTestId("rate-row").count(),
    ).toBeGreaterThan(0);
    expect(await staff.evaluate(() => document.activeElement?.tagName)).not.toBe("IFRAME");
    // typed as staff type it on a phone: lower case, with a dash
    await staff
      .getByTestId("pairing-code")
      .fill(`${codeText.slice(0, 3).toLowerCase()}-${codeText.slice(3)}`);
    await staff.getByTestId("screen-name").fill("Midan branch – window");
    const pairedAt = Date.now();
    await staff.getByTestId("pair").click();

    // the board leaves the pairing screen and shows the company's prices
    await eventually(() => tv.getByTestId("pairing-screen").count()).toBe(0);
    await eventually(() => tv.getByTestId("company-block").innerText()).toContain(atlas.companyNameAr);
    await eventually(() => tv.getByTestId("rate-row").count()).toBeGreaterThan(0);
    const pairingToPrices = Date.now() - pairedAt;
    console.info(`pairing to first prices: ${pairingToPrices} ms`);

    // the token is in the board's storage only, never in its address
    const stored = await tv.evaluate(() => localStorage.getItem("velto_board_settings_v2") ?? "");
    const settings = JSON.parse(stored.slice(1));
    expect(settings).toMatchObject({ tenant: "atlas", screenServer: url });
    expect(settings.screenToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tv.url()).not.toContain(settings.screenToken);
    expect(tv.url()).not.toMatch(/\/pair$/);

    // the console lists it, live, as ok
    const card = staff.locator('[data-testid="screen"]');
    await eventually(() => card.count()).toBe(1);
    await eventually(() => card.first().getAttribute("data-status")).toBe("ok");
    await eventually(() => card.first().innerText()).toContain("1280×720");

    // unplugged: two minutes later the console shows it offline, and one alert goes out
    await tv.close();
    // the server has seen its stream end (and written the last sighting) before its clock moves on
    await eventually(() => app.liveEvents.screensOnline.length).toBe(0);
    await app.screens.flush();
    skew += 2 * MIN + 5_000;
    await eventually(() => card.first().getAttribute("data-status")).toBe("offline");
    await eventually(() => card.first().getByTestId("screen-health").innerText()).toMatch(/منذ \d\d:\d\d/);
    await eventually(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatchObject({ event: "screen_offline", tenant: "atlas" });
    skew += 10 * MIN;
    await app.screens.tick();
    await app.screens.tick();
    expect(alerts).toHaveLength(1);

    // plugged back in: ok again, and one "back"
    tv = await tvContext.newPage();
    await tv.goto(url);
    await eventually(() => card.first().getAttribute("data-status")).toBe("ok");
    await eventually(() => alerts.map((a) => a.event)).toEqual(["screen_offline", "screen_back"]);

    // Reload on the console reloads the board within 5 s
    await eventually(() => tv.getByTestId("rate-row").count()).toBeGreaterThan(0);
    // the board's stream names the screen before the reload is asked
    await eventually(async () => {
      const screens = await (
        await fetch(`${url}/api/console/screens`, { headers: { Cookie: cookie } })
      ).json();
      return screens.screens[0].status;
    }).toBe("ok");
    await eventually(() => app.liveEvents.screensOnline.length).toBe(1);
    await tv.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    const asked = Date.now();
    await staff.getByTestId("screen-reload").click();
    await expect
      .poll(
        () => tv.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload === true),
        {
          timeout: 5_000,
          interval: 100,
        },
      )
      .toBe(false);
    console.info(`reload reached the board in ${Date.now() - asked} ms`);

    // the console shows the wall as the screens show it, in its preview frames
    await eventually(() =>
      staff.frameLocator('[data-testid="preview-tv"]').getByTestId("rate-row").count(),
    ).toBeGreaterThan(0);
    expect(await staff.getByTestId("preview-phone").getAttribute("src")).toContain("preview=1");

    // removed on the console: the board offers to pair again within a minute and keeps its prices
    await eventually(() => tv.getByTestId("rate-row").count()).toBeGreaterThan(0);
    await staff.getByTestId("screen-remove").click();
    await staff.getByTestId("remove-confirm").click();
    await eventually(() => card.count()).toBe(0);
    await expect
      .poll(() => tv.getByTestId("status-pair").count(), { timeout: 60_000, interval: 200 })
      .toBe(1);
    expect(await tv.getByTestId("rate-row").count()).toBeGreaterThan(0);
    await tv.getByTestId("status-pair").click();
    await eventually(() => tv.getByTestId("pairing-code").count()).toBe(1);
  }, 120_000);
});
