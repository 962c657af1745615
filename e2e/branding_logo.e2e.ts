// The company's logo as a customer sees it in the header: only the tenant's own, SVG logos shown, and a logo
// address that once answered garbage shows the real logo once the server serves it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { renderLogo } from "../server/png.ts";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard, SETTINGS_KEY, screenshot } from "./support.ts";

interface Logo {
  type: string;
  body: Buffer;
}

/** A rates server whose tenants and logo answers a test sets; `down` resets every connection. */
interface BrandingServer {
  url: string;
  tenants: Map<string, { name: string; logo: string }>;
  logos: Map<string, Logo>;
  /** How often each logo path was asked for. */
  served: Map<string, number>;
  down: boolean;
  close(): Promise<void>;
}

async function startBrandingServer(): Promise<BrandingServer> {
  const state = {
    tenants: new Map<string, { name: string; logo: string }>(),
    logos: new Map<string, Logo>(),
    served: new Map<string, number>(),
    down: false,
  };
  const srv: Server = createServer((req, res) => {
    if (state.down) {
      req.socket.destroy();
      return;
    }
    const cors = { "access-control-allow-origin": "*" };
    const path = (req.url ?? "/").split("?")[0];
    const logo = state.logos.get(path);
    if (logo) {
      state.served.set(path, (state.served.get(path) ?? 0) + 1);
      res.writeHead(200, { "content-type": logo.type, ...cors });
      res.end(logo.body);
      return;
    }
    const api = /^\/api\/board\/([^/]+)\/(config|latest)$/.exec(path);
    const tenant = api ? state.tenants.get(decodeURIComponent(api[1])) : undefined;
    if (!api || !tenant) {
      res.writeHead(404, { "content-type": "application/json", ...cors });
      res.end('{"ok":false,"error":"not_found"}');
      return;
    }
    const body =
      api[2] === "config"
        ? {
            ok: true,
            tenant: { slug: api[1], name_en: tenant.name },
            config: {
              branding: { company_name_en: tenant.name, company_name_ar: tenant.name, logo_url: tenant.logo },
            },
          }
        : { ok: true, rows: [{ currency_code: "USD", buy_old: 13000, sell_old: 13100 }] };
    res.writeHead(200, { "content-type": "application/json", ...cors });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  const { port } = srv.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        srv.close(() => resolve());
        srv.closeAllConnections();
      }),
  });
}

const PNG: Logo = {
  type: "image/png",
  body: renderLogo({ field: [20, 90, 40], accent: [240, 240, 240], highlight: [250, 200, 60], glyph: "v" }),
};
// Scripts in it must never run: the board shows it as an image only.
const SVG: Logo = {
  type: "image/svg+xml",
  body: Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" onload="top.__pwned=1">' +
      '<script>top.__pwned=2</script><rect width="64" height="64" fill="#c33"/></svg>',
  ),
};
const PAGE: Logo = { type: "text/html; charset=utf-8", body: Buffer.from("<!doctype html><h1>Sign in</h1>") };
const NOISE: Logo = {
  type: "image/png",
  body: Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 131) & 0xff)),
};

let browser: Browser;
let board: BoardServer;
let api: BrandingServer;

function logoKind(page: Page): Promise<string | null> {
  return page.getByTestId("header-logo").getAttribute("data-kind");
}

async function stateChip(page: Page): Promise<string> {
  return (await page.getByTestId("state-chip").innerText()).trim();
}

/** The header logo's image, as drawn: its natural width (0 when it did not decode) and its address's scheme. */
function drawnLogo(page: Page): Promise<{ width: number; scheme: string; svgInHeader: number }> {
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>("[data-testid=header-logo] img");
    return {
      width: img?.naturalWidth ?? 0,
      scheme: img ? new URL(img.src).protocol : "",
      svgInHeader: document.querySelectorAll("[data-testid=header-logo] svg").length,
    };
  });
}

/** Changes the stored tenant as the settings screen would, and restarts the board. */
async function restartAs(page: Page, tenant: string): Promise<void> {
  await page.evaluate(
    ([key, t]) => {
      const stored = JSON.parse((localStorage.getItem(key) ?? "s{}").slice(1));
      localStorage.setItem(key, `s${JSON.stringify({ ...stored, tenant: t })}`);
    },
    [SETTINGS_KEY, tenant] as const,
  );
  await page.reload();
}

/** Polls long enough for a board that is starting. */
function poll<T>(fn: () => Promise<T>) {
  return expect.poll(fn, { timeout: 15_000 });
}

/** Waits until the downloaded logo is stored (its time is the last thing written), as a restart needs it. */
async function logoStored(page: Page): Promise<void> {
  await poll(() => page.evaluate(() => localStorage.getItem("velto_brand_logo_any_at_ms_v1"))).not.toBeNull();
}

/** After a start whose server is down: the board has given up on the server and read its caches. */
async function settledOffline(page: Page): Promise<void> {
  await page.getByTestId("status-retry").waitFor();
  await poll(() => logoKind(page)).not.toBe("decoding");
  // the private file is read in the background: give a stored logo every chance to appear
  await page.waitForTimeout(500);
}

describeBrowser("the company logo in the header", () => {
  beforeAll(async () => {
    board = await startBoardServer({ distDir });
    api = await startBrandingServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await api?.close();
    await board?.close();
  });
  beforeEach(() => {
    api.down = false;
    api.tenants.clear();
    api.logos.clear();
    api.served.clear();
  });

  it("never shows another company's logo: not after a move to a tenant without one, nor across restarts", async () => {
    api.tenants.set("acme", { name: "Acme Exchange", logo: "/logo/acme.png" });
    api.tenants.set("plain", { name: "Plain Exchange", logo: "" });
    api.logos.set("/logo/acme.png", PNG);
    const { context, page } = await openBoard(browser, board.url, {
      settings: { tenant: "acme", onlineBaseUrl: api.url, languageMode: "enOnly", rotateSeconds: 0 },
    });
    await poll(() => logoKind(page)).toBe("bytes");
    await poll(() => page.getByTestId("company-name").innerText()).toBe("Acme Exchange");
    await logoStored(page);

    // moved to another tenant while the server is away: nothing of Acme's
    api.down = true;
    await restartAs(page, "plain");
    await settledOffline(page);
    expect(await logoKind(page)).toBe("icon");
    expect(await page.getByTestId("company-name").innerText()).not.toContain("Acme");

    // the new tenant answers, without a logo: its name and the icon
    api.down = false;
    await page.reload();
    await poll(() => page.getByTestId("company-name").innerText()).toBe("Plain Exchange");
    await poll(() => stateChip(page)).toBe("LIVE");
    await poll(() => logoKind(page)).toBe("icon");

    // and so it stays through a restart without the server
    api.down = true;
    await page.reload();
    await settledOffline(page);
    expect(await logoKind(page)).toBe("icon");
    await poll(() => page.getByTestId("company-name").innerText()).toBe("Plain Exchange");
    await screenshot(page, "logo-other-tenant");

    // back on the first tenant, its own logo comes back from its server
    api.down = false;
    await restartAs(page, "acme");
    await poll(() => logoKind(page)).toBe("bytes");
    await poll(() => page.getByTestId("company-name").innerText()).toBe("Acme Exchange");
    await context.close();
  });

  it("shows an SVG logo as an image, never running its scripts, also after a restart without the server", async () => {
    api.tenants.set("vector", { name: "Vector Exchange", logo: "/logo/vector.svg" });
    api.logos.set("/logo/vector.svg", SVG);
    const { context, page } = await openBoard(browser, board.url, {
      settings: {
        tenant: "vector",
        onlineBaseUrl: api.url,
        languageMode: "enOnly",
        rotateSeconds: 0,
        watermarkEnabled: true,
      },
    });
    await poll(() => logoKind(page)).toBe("bytes");
    await poll(() => drawnLogo(page)).toEqual({ width: 64, scheme: "blob:", svgInHeader: 0 });
    await poll(() => page.getByTestId("watermark").getAttribute("data-kind")).toBe("bytes");
    await logoStored(page);

    api.down = true;
    await page.reload();
    await poll(() => logoKind(page)).toBe("bytes");
    await poll(() => drawnLogo(page)).toEqual({ width: 64, scheme: "blob:", svgInHeader: 0 });
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
    await context.close();
  });

  it.each([
    ["an HTML page with status 200", PAGE, PNG],
    ["noise declared as PNG", NOISE, SVG],
  ])(
    "a logo address that answered %s shows the real logo after a restart once it is served",
    async (_, bad, good) => {
      api.tenants.set("fixed", { name: "Fixed Exchange", logo: "/logo/fixed" });
      api.logos.set("/logo/fixed", bad);
      const { context, page } = await openBoard(browser, board.url, {
        settings: { tenant: "fixed", onlineBaseUrl: api.url, languageMode: "enOnly", rotateSeconds: 0 },
      });
      await poll(() => stateChip(page)).toBe("LIVE");
      await poll(() => logoKind(page)).toBe("icon");
      // the board has had the answer, and time to store it if it keeps such things
      await poll(async () => api.served.get("/logo/fixed") ?? 0).toBeGreaterThan(0);
      await page.waitForTimeout(500);

      api.logos.set("/logo/fixed", good);
      await page.reload();
      await poll(() => logoKind(page)).toBe("bytes");
      await poll(async () => (await drawnLogo(page)).width).toBeGreaterThan(0);
      await context.close();
    },
  );
});
