// The board's polls are answered from memory: a known tenant's poll reads nothing from the store and writes no
// log line, and every change the boards must see (a publish, a scheduled revision, the configuration, a
// message, a branch's own publish) shows on the very next poll, on this node and, by notification, on others.
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../server/app.ts";
import { currentDayStart, startOfDay } from "../server/board_api.ts";
import { PostgresBus } from "../server/live_events.ts";
import { openStore } from "../server/store/open.ts";
import type { Store } from "../server/store/store.ts";
import { addOperator, addTenant, call, signIn, startRatesServer } from "./support/rates_server.ts";
import { ENGINES, freshStoreOptions, postgresUrl } from "./support/stores.ts";

const PW = "owner-password-1";
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Counts the calls of the store's reads a board answer is made from. */
function countReads(store: Store): { total: () => number } {
  const spies = (
    ["tenantBySlug", "tenantById", "branch", "items", "prices", "revision", "messages"] as const
  ).map((name) => vi.spyOn(store, name));
  const base = spies.map((s) => s.mock.calls.length);
  return { total: () => spies.reduce((n, s, i) => n + s.mock.calls.length - base[i], 0) };
}

describe.each(ENGINES)("polls from memory on %s", (engine) => {
  it("read nothing from the store once built, and show each change the boards must see on the next poll", async () => {
    let clock = T0;
    // the clock stands still: nothing here is seen by an entry growing old
    const server = await startRatesServer({ engine, now: () => clock, scheduleEveryMs: null });
    cleanups.push(() => server.close());
    const shop = await addTenant(server.store, "shop", T0);
    await addOperator(server.store, shop, "owner", "owner", PW);
    const cookie = await signIn(server.url, "shop", "owner", PW);
    const send = (method: string, path: string, body: unknown) =>
      call(server.url, method, path, { cookie, body });
    const publish = async (body: Record<string, unknown>) => {
      const q = body.branch === undefined ? "" : `?branch=${body.branch}`;
      const sheet = await call(server.url, "GET", `/api/console/sheet${q}`, { cookie });
      const answer = await send("POST", "/api/console/publish", {
        base_revision: sheet.json.revision?.id ?? null,
        confirm: true,
        ...body,
      });
      expect(answer.status).toBe(200);
      return answer.json.revision.id as number;
    };
    expect(
      (await send("POST", "/api/console/branches", { slug: "midan", name_ar: "الميدان", name_en: "Midan" }))
        .status,
    ).toBe(201);
    await publish({ prices: [{ code: "USD", buy_old: 13000, sell_old: 13100 }] });

    const paths = [
      "/api/board/shop/latest",
      "/api/board/shop/config",
      "/api/board/shop/latest?branch=midan",
      "/api/board/config?tenant=shop&branch=midan",
    ];
    const etags = new Map<string, string>();
    for (const p of paths) etags.set(p, (await call(server.url, "GET", p)).headers.get("etag") ?? "");
    const reads = countReads(server.store);
    for (let i = 0; i < 5; i++) {
      for (const p of paths) {
        expect((await call(server.url, "GET", p)).status).toBe(200);
        expect(
          (await call(server.url, "GET", p, { headers: { "If-None-Match": etags.get(p)! } })).status,
        ).toBe(304);
      }
    }
    expect(reads.total()).toBe(0);

    const latest = async (q = "") => (await call(server.url, "GET", `/api/board/shop/latest${q}`)).json;
    const boardConfig = async () => (await call(server.url, "GET", "/api/board/shop/config")).json;
    const sell = (answer: any) => answer.rows.find((r: any) => r.currency_code === "USD")?.sell_old;

    const r2 = await publish({ prices: [{ code: "USD", buy_old: 13200, sell_old: 13300 }] });
    expect([(await latest()).revision, sell(await latest())]).toEqual([r2, 13300]);
    expect(sell(await latest("?branch=midan"))).toBe(13300);

    await publish({ branch: "midan", prices: [{ code: "USD", buy_old: 13250, sell_old: 13350 }] });
    expect(sell(await latest("?branch=midan"))).toBe(13350);
    expect(sell(await latest())).toBe(13300);

    expect((await send("PUT", "/api/console/config", { company_name_en: "Shop Two" })).status).toBe(200);
    expect((await boardConfig()).config.branding.company_name_en).toBe("Shop Two");
    expect((await send("PUT", "/api/console/config", { valid_for_min: 30 })).status).toBe(200);
    expect((await latest()).valid_until).toBe(
      new Date(Date.parse((await latest()).generated_at) + 30 * 60_000).toISOString(),
    );

    const made = await send("POST", "/api/console/messages", {
      kind: "ticker",
      text_ar: "أهلا",
      text_en: "Welcome",
    });
    expect(made.status).toBe(201);
    expect((await boardConfig()).messages.map((m: any) => m.text_en)).toEqual(["Welcome"]);

    const scheduled = await publish({
      prices: [{ code: "USD", buy_old: 13400, sell_old: 13500 }],
      effective_at: new Date(T0 + 10 * 60_000).toISOString(),
    });
    expect(sell(await latest())).toBe(13300);
    clock = T0 + 10 * 60_000;
    const due = await server.app.publishScheduler.tick();
    expect(due).toHaveLength(1);
    expect(scheduled).toBeGreaterThan(0);
    expect(sell(await latest())).toBe(13500);
  });

  it("writes no log line per poll, and logs how many were answered now and then", async () => {
    const lines: any[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split("\n")) if (l.trim() !== "") lines.push(JSON.parse(l));
        done();
      },
    });
    const { options, drop } = await freshStoreOptions(engine);
    cleanups.push(drop);
    const store = await openStore(options);
    await addTenant(store, "shop", T0);
    const app = await buildApp({ store, logger: { level: "info", stream }, pollLogEveryMs: 50 });
    cleanups.push(async () => {
      await app.close();
      await store.close();
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    for (let i = 0; i < 6; i++)
      await call(url, "GET", i % 2 === 0 ? "/api/board/shop/latest" : "/api/board/latest?tenant=shop");
    // a loaded machine may split them over several lines
    const counted = () =>
      lines.filter((l) => l.msg === "board polls answered").reduce((n, l) => n + (l.polls as number), 0);
    await vi.waitFor(() => expect(counted()).toBe(6));
    expect(lines.filter((l) => JSON.stringify(l).includes("/latest"))).toEqual([]);
    // other requests keep their lines
    await call(url, "GET", "/api/console/session");
    await vi.waitFor(() => expect(lines.some((l) => l.req?.url === "/api/console/session")).toBe(true));
  });
});

describe.skipIf(postgresUrl === "")("polls from memory on several nodes", () => {
  it("a node's polls show another node's publish and configuration change once it was notified", async () => {
    const { options, drop } = await freshStoreOptions("postgres");
    cleanups.push(drop);
    const nodes: { url: string; store: Store }[] = [];
    for (let i = 0; i < 2; i++) {
      const store = await openStore(options);
      // trusted for an hour: only the notification can make it read again
      const app = await buildApp({
        store,
        publishBus: new PostgresBus(options.databaseUrl!),
        directoryMaxAgeMs: 3_600_000,
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      cleanups.push(async () => {
        await app.close();
        await store.close();
      });
      nodes.push({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, store });
    }
    const [a, b] = nodes;
    const shop = await addTenant(a.store, "shop", Date.now());
    await addOperator(a.store, shop, "owner", "owner", PW);
    const cookie = await signIn(a.url, "shop", "owner", PW);
    expect((await call(b.url, "GET", "/api/board/shop/latest")).json.revision).toBeNull();
    const reads = countReads(b.store);
    expect((await call(b.url, "GET", "/api/board/shop/latest")).json.revision).toBeNull();
    expect(reads.total()).toBe(0);

    const sheet = await call(a.url, "GET", "/api/console/sheet", { cookie });
    const pub = await call(a.url, "POST", "/api/console/publish", {
      cookie,
      body: {
        base_revision: sheet.json.revision?.id ?? null,
        prices: [{ code: "USD", buy_old: 13000, sell_old: 13100 }],
      },
    });
    expect(pub.status).toBe(200);
    await expect
      .poll(async () => (await call(b.url, "GET", "/api/board/shop/latest")).json.revision)
      .toBe(pub.json.revision.id);
    expect(
      (await call(a.url, "PUT", "/api/console/config", { cookie, body: { company_name_en: "Renamed" } }))
        .status,
    ).toBe(200);
    await expect
      .poll(
        async () => (await call(b.url, "GET", "/api/board/shop/config")).json.config.branding.company_name_en,
      )
      .toBe("Renamed");
  });
});

describe("the day's start, worked out once a day", () => {
  it.each([
    ["Asia/Damascus", Date.UTC(2026, 2, 26, 20, 0, 0)],
    ["America/New_York", Date.UTC(2026, 2, 8, 3, 0, 0)],
    ["America/New_York", Date.UTC(2026, 10, 1, 3, 0, 0)],
    ["Australia/Lord_Howe", Date.UTC(2026, 3, 4, 12, 0, 0)],
    ["UTC", Date.UTC(2026, 0, 1, 0, 0, 0)],
  ])("in %s agrees with working it out each time, across midnight and a clock change", (zone, around) => {
    // every 7 minutes and 13 seconds for two days, and each side of the day's edges
    const instants: number[] = [];
    for (let t = around - 86_400_000; t < around + 86_400_000; t += 433_000) instants.push(t);
    const edge = startOfDay(around, zone);
    instants.push(edge - 1, edge, edge + 1, edge - 1000, edge + 999);
    for (const t of instants) expect(currentDayStart(t, zone)).toBe(startOfDay(t, zone));
  });
});
