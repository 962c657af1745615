// One tenant's saves touch no other tenant's boards, and one account can change only so often.
import type { KyselyPlugin } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../server/app.ts";
import { PUBLISHES_PER_MINUTE, SAVES_PER_MINUTE } from "../server/console/index.ts";
import { openStore } from "../server/store/open.ts";
import { addOperator, addTenant, call, signIn } from "./support/rates_server.ts";
import { ENGINES, freshStoreOptions } from "./support/stores.ts";

const PASSWORD = "saves-owner-pass-1";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A server over a fresh store that counts the store's queries. */
async function serve(engine: (typeof ENGINES)[number]) {
  let queries = 0;
  const counter: KyselyPlugin = {
    transformQuery: (args) => {
      queries++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const { options, drop } = await freshStoreOptions(engine);
  const store = await openStore({ ...options, plugins: [counter] });
  // the count is what the boards' polls cost: the look for scheduled revisions that fell due, and the screens'
  // background work (sightings, alerts), are left out
  const app = await buildApp({
    store,
    scheduleEveryMs: null,
    screens: { flushEveryMs: 0, alertsEveryMs: 0 },
    // a loaded machine may take a second between polls: the tenants looked up stay trusted
    directoryMaxAgeMs: 600_000,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(async () => {
    await app.close();
    await store.close();
    await drop();
  });
  return {
    store,
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    queries: () => queries,
  };
}

describe.each(ENGINES)("saves on %s", (engine) => {
  it("a configuration or logo save rebuilds only its own tenant's answers", async () => {
    const s = await serve(engine);
    const a = await addTenant(s.store, "alpha");
    await addTenant(s.store, "beta");
    await addOperator(s.store, a, "owner", "owner", PASSWORD);
    const cookie = await signIn(s.url, "alpha", "owner", PASSWORD);
    const pollBeta = async () => {
      for (const p of ["/api/board/beta/latest", "/api/board/beta/config"])
        expect((await call(s.url, "GET", p)).status).toBe(200);
    };
    await pollBeta();
    const from = s.queries();
    await pollBeta();
    // built already: the polls are answered from memory
    expect(s.queries() - from).toBe(0);

    const saves = [
      () => call(s.url, "PUT", "/api/console/config", { cookie, body: { company_name_en: "Alpha Two" } }),
      () =>
        call(s.url, "PUT", "/api/console/logo", {
          cookie,
          raw: PNG,
          headers: { "content-type": "image/png" },
        }),
    ];
    for (const save of saves) {
      expect((await save()).status).toBe(200);
      const at = s.queries();
      await pollBeta();
      // at most the tenant looked up again, nothing built
      expect(s.queries() - at).toBeLessThanOrEqual(1);
    }
    // and the tenant that saved sees its change at once
    const alpha = await call(s.url, "GET", "/api/board/alpha/config");
    expect(alpha.json.config.branding.company_name_en).toBe("Alpha Two");
    expect(alpha.json.config.branding.logo_url).toMatch(/^\/logos\/alpha\.png\?v=/);
  });

  it("limits publishes and configuration saves per account, and another account goes on", async () => {
    const s = await serve(engine);
    const a = await addTenant(s.store, "alpha");
    await addOperator(s.store, a, "owner", "owner", PASSWORD);
    await addOperator(s.store, a, "maha", "editor", PASSWORD);
    const owner = await signIn(s.url, "alpha", "owner", PASSWORD);
    const editor = await signIn(s.url, "alpha", "maha", PASSWORD);
    // the Board page is the owners': another owner saves it
    await addOperator(s.store, a, "boss", "owner", PASSWORD);
    const boss = await signIn(s.url, "alpha", "boss", PASSWORD);
    let sell = 13000;
    const publish = async (cookie: string) => {
      const sheet = await call(s.url, "GET", "/api/console/sheet", { cookie });
      sell += 10;
      return call(s.url, "POST", "/api/console/publish", {
        cookie,
        body: {
          base_revision: sheet.json.revision?.id ?? null,
          prices: [{ code: "USD", buy_old: sell - 100, sell_old: sell }],
          confirm: true,
        },
      });
    };
    const save = (cookie: string) =>
      call(s.url, "PUT", "/api/console/config", { cookie, body: { stale_threshold_min: 30 } });
    for (const [what, act, max, other] of [
      ["publish", publish, PUBLISHES_PER_MINUTE, editor],
      ["configuration save", save, SAVES_PER_MINUTE, boss],
    ] as const) {
      for (let i = 0; i < max; i++) expect([what, i, (await act(owner)).status]).toEqual([what, i, 200]);
      const over = await act(owner);
      expect([what, over.status, over.json.error]).toEqual([what, 429, "rate_limited"]);
      expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
      expect([what, (await act(other)).status]).toEqual([what, 200]);
    }
    // what the limit refused was not published
    const revisions = await call(s.url, "GET", "/api/console/revisions?limit=200", { cookie: owner });
    expect(revisions.json.revisions).toHaveLength(PUBLISHES_PER_MINUTE + 1);
  });
});
