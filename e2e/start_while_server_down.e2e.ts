// A board that starts while its rates server is away (the TV boots before the router after a power cut)
// comes back LIVE on its own once the server is back, as soon as a board that was LIVE before the outage
// does, without waiting for its timed refresh.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BOARD_CSP, serveStatic } from "../server/static_files.ts";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { describeBrowser, distDir, launchChromium, openBoard } from "./support.ts";

let browser: Browser;
let server: BoardServer;
/** The built board alone, on another origin: a board hosted apart from its rates server. */
let hosting: Server;
let hostingUrl: string;

// the timed refresh is two hours away: only the stream can bring the board back within the test
const RARE = {
  refreshIntervalMin: 120,
  rotateSeconds: 0,
  smartRotateOverflow: false,
  languageMode: "enOnly",
};
// as long as a board that was LIVE before the outage takes today
const BACK_WITHIN_MS = 25_000;

const stateChip = (page: Page) =>
  page
    .getByTestId("state-chip")
    .innerText()
    .then(
      (t) => t.trim(),
      () => "",
    );

describeBrowser("a start while the rates server is away", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    hosting = createServer((req, res) => {
      res.setHeader("Content-Security-Policy", BOARD_CSP);
      void serveStatic(req, res, distDir, new URL(req.url ?? "/", "http://x").pathname).then(
        (outcome) => {
          if (outcome !== "served") res.writeHead(404).end();
        },
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => hosting.listen(0, "127.0.0.1", resolve));
    hostingUrl = `http://127.0.0.1:${(hosting.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.faults.setDown(false);
    await server?.close();
    await new Promise<void>((resolve) => (hosting ? hosting.close(() => resolve()) : resolve()));
  });

  it("served by its rates server: first start with the API unreachable, LIVE once it answers", async () => {
    const { context, page } = await openBoard(browser, "about:blank", { settings: RARE });
    try {
      // the page comes from the server, but none of its answers get through yet
      await context.route("**/api/**", (route) => route.abort("connectionrefused"));
      await page.goto(server.url);
      await expect.poll(() => stateChip(page)).toBe("STALE");
      expect(await page.getByTestId("rate-row").count()).toBe(0);
      await context.unrouteAll();
      await expect.poll(() => stateChip(page), { timeout: BACK_WITHIN_MS }).toBe("LIVE");
      await expect.poll(() => page.getByTestId("rate-row").count()).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId("company-name").innerText()).toBe("Velto Exchange Co.");
    } finally {
      await context.close();
    }
  });

  it("a LIVE board whose server goes away says so within seconds, not at its next timed refresh", async () => {
    const { context, page } = await openBoard(browser, server.url, { settings: RARE });
    try {
      await expect.poll(() => stateChip(page)).toBe("LIVE");
      await expect
        .poll(() => server.requests.some((r) => r.url.startsWith("/api/board/demo/events")))
        .toBe(true);
      // the page stays; its server does not: the stream drops, and cannot be opened again
      await server.faults.setDown(true);
      await expect.poll(() => stateChip(page), { timeout: BACK_WITHIN_MS }).toBe("OFFLINE");
      await server.faults.setDown(false);
      await expect.poll(() => stateChip(page), { timeout: BACK_WITHIN_MS }).toBe("LIVE");
    } finally {
      await server.faults.setDown(false);
      await context.close();
    }
  });

  it("hosted elsewhere: restarted while its server is down, LIVE again once the server is back", async () => {
    const { context, page } = await openBoard(browser, hostingUrl, {
      settings: { ...RARE, onlineBaseUrl: server.url },
    });
    try {
      await expect.poll(() => stateChip(page)).toBe("LIVE");
      // the stream has been open on this server: the board knows where to wait for it
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("velto_stream_v1") ?? ""))
        .toContain(`${server.url}/api/board/demo/events`);
      await server.faults.setDown(true);
      // the restart's own refresh has met the server down, not only the cached rows been shown
      const refused = page.waitForEvent("requestfailed", (r) => r.url().includes("/api/board/demo/latest"));
      await page.reload();
      await refused;
      await expect.poll(() => stateChip(page)).toBe("OFFLINE");
      await expect.poll(() => page.getByTestId("status-retry").count()).toBe(1);
      await server.faults.setDown(false);
      await expect.poll(() => stateChip(page), { timeout: BACK_WITHIN_MS }).toBe("LIVE");
    } finally {
      await context.close();
    }
  });
});
