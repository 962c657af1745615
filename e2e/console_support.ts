// The rates server as the console's browser tests use it: a temporary SQLite store with the demo tenants,
// the built board and console, on a free port of 127.0.0.1.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { buildApp } from "../server/app.ts";
import { loadDemo } from "../server/demo_seed.ts";
import { openStore } from "../server/store/open.ts";
import type { Store } from "../server/store/store.ts";
import { distDir } from "./support.ts";

export const DEMO_PASSWORD = "counter-9am-prices";

/**
 * expect.poll with room for a machine under load: a sign-in hashes a password, a publish writes the store
 * and the board rebuilds its answer.
 */
export function eventually<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 20000, interval: 100 });
}

export interface RatesServer {
  readonly url: string;
  readonly store: Store;
  /** A JSON request to the server as a script would send it (no Origin). */
  api(method: string, pathAndQuery: string, body?: unknown, cookie?: string): Promise<any>;
  /** A session cookie of the demo owner, for scripted set-up. */
  ownerCookie(): Promise<string>;
  close(): Promise<void>;
}

export async function startRatesServer(): Promise<RatesServer> {
  if (!existsSync(path.join(distDir, "console", "index.html")))
    throw new Error("the browser tests' build has no console/index.html");
  const dataDir = mkdtempSync(path.join(tmpdir(), "velto-console-e2e-"));
  const store = await openStore({ dataDir });
  await loadDemo(store, { password: DEMO_PASSWORD });
  const app = await buildApp({ store, distDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const api = async (method: string, p: string, body?: unknown, cookie?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (cookie) headers.Cookie = cookie;
    const res = await fetch(url + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, ...((await res.json()) as object) };
  };
  return {
    url,
    store,
    api,
    async ownerCookie() {
      const res = await fetch(`${url}/api/console/sign-in`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ tenant: "demo", username: "owner", password: DEMO_PASSWORD }),
      });
      const set = res.headers.get("set-cookie") ?? "";
      return set.split(";")[0];
    },
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The board's latest prices of one currency, as the board reads them. */
export async function boardPrices(server: RatesServer, code: string): Promise<{ buy: number; sell: number }> {
  const answer = await server.api("GET", "/api/board/demo/latest");
  const row = (answer.rows as { currency_code: string; buy_old: number; sell_old: number }[]).find(
    (r) => r.currency_code === code,
  )!;
  return { buy: row.buy_old, sell: row.sell_old };
}

export async function openConsole(context: BrowserContext, server: RatesServer): Promise<Page> {
  const page = await context.newPage();
  // leaving with unpublished prices asks first; the tests' person always means to leave
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(`${server.url}/console/`);
  return page;
}

export async function signIn(page: Page, username = "owner", password = DEMO_PASSWORD): Promise<void> {
  const form = page.getByTestId("sign-in");
  await form.locator("input[name=tenant]").fill("demo");
  await form.locator("input[name=username]").fill(username);
  await form.locator("input[name=password]").fill(password);
  await form.locator("input[name=password]").press("Enter");
  await page.getByTestId("sheet").waitFor();
}

export function priceInput(page: Page, code: string, field: "buy_old" | "sell_old" | "usd") {
  return page.locator(`#price-${code}-${field}`);
}

/** Replaces a cell's text as a person does: focus (which selects it), type, leave. */
export async function typePrice(page: Page, code: string, field: "buy_old" | "sell_old", text: string) {
  const input = priceInput(page, code, field);
  await input.click();
  await input.press("ControlOrMeta+a");
  await input.pressSequentially(text);
  await input.press("Tab");
}

export async function sheetRevision(page: Page): Promise<number> {
  return Number(await page.getByTestId("sheet-revision").getAttribute("data-revision"));
}

/** Waits until the console says it published, and returns the new revision id it named. */
export async function expectPublished(page: Page): Promise<void> {
  await eventually(() => page.getByTestId("publish-dialog").count()).toBe(0);
  await eventually(() => page.getByTestId("changed-count").innerText()).toMatch(/لا تغييرات|No changes/);
}

/** Digits of a number as Arabic-Indic, with the Arabic thousands separator. */
export function arabicIndic(n: number): string {
  return n
    .toLocaleString("en-US")
    .replace(/,/g, "\u066c")
    .replace(/\./g, "\u066b")
    .replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

/**
 * Publishes a dollar price as a script would (the demo owner signs in, reads the sheet's revision, publishes
 * on it, confirmed), and returns the new revision's id.
 */
export async function publishDollar(url: string, password: string, buy: number): Promise<number> {
  const json = { "Content-Type": "application/json" };
  const signIn = await fetch(`${url}/api/console/sign-in`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ tenant: "demo", username: "owner", password }),
  });
  expect(signIn.status).toBe(200);
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
  const sheet = (await (await fetch(`${url}/api/console/sheet`, { headers: { Cookie: cookie } })).json()) as {
    revision: { id: number };
  };
  const answer = await fetch(`${url}/api/console/publish`, {
    method: "POST",
    headers: { ...json, Cookie: cookie },
    body: JSON.stringify({
      base_revision: sheet.revision.id,
      prices: [{ code: "USD", buy_old: buy, sell_old: buy + 150 }],
      confirm: true,
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { revision: { id: number } }).revision.id;
}
