// The board's event stream on the rates server: both route forms, an event per publish and per configuration
// change for the tenant's streams only, keep-alive comments, and both passed between nodes over one PostgreSQL.
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../server/app.ts";
import { PostgresBus, type PublishBus } from "../server/live_events.ts";
import { renderLogo } from "../server/png.ts";
import { openStore } from "../server/store/open.ts";
import type { Store, Tenant } from "../server/store/store.ts";
import { EventStreamParser, type StreamEvent } from "../src/platform/event_stream.ts";
import { addOperator, addTenant, call, signIn } from "./support/rates_server.ts";
import { ENGINES, type EngineName, freshStoreOptions, postgresUrl } from "./support/stores.ts";

const PW = "owner-password-1";

/**
 * A running server with the store behind it. close() may be called more than once.
 */
interface Node {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly store: Store;
  close(): Promise<void>;
}

/**
 * Undo steps run in reverse order of registration, one at a time: streams close before their node,
 * and a node before its database is dropped.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startNode(
  options: { databaseUrl?: string; dataDir?: string },
  extra: { publishBus?: PublishBus; eventsHeartbeatMs?: number } = {},
): Promise<Node> {
  const store = await openStore(options);
  const app = await buildApp({ store, ...extra });
  // Port 0 lets the system pick a free port, so several nodes can run side by side.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  // A test may stop its node itself, and the cleanup then calls close() again; the flag turns that
  // second call into a no-op.
  let closed = false;
  const node = {
    url: `http://127.0.0.1:${port}`,
    app,
    store,
    async close() {
      if (closed) return;
      closed = true;
      // The app stops before the store closes, because its routes use the store for as long as
      // they answer.
      await app.close();
      await store.close();
    },
  };
  cleanups.push(() => node.close());
  return node;
}

async function freshOptions(engine: EngineName) {
  const { options, drop } = await freshStoreOptions(engine);
  // Registered before the node that will use these options, so the reversed cleanup drops the
  // database after that node has closed.
  cleanups.push(drop);
  return options;
}

/** A stream client that keeps what it read: events, and whether a comment came. */
interface Listener {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The events but the latest answers, which come before each "rates" event. */
  readonly events: StreamEvent[];
  /** The latest answers sent, parsed. */
  readonly latest: any[];
  /**
   * A function, because the text is a string that is replaced with each piece; `events` is one
   * array that grows in place and can be read directly.
   */
  readonly text: () => string;
  readonly ended: Promise<void>;
  close(): void;
}

// node:http rather than fetch: an aborted fetch leaves a fresh idle connection behind that keeps the server
// from closing
function listen(url: string, from?: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const options = { agent: false, localAddress: from, headers: { Accept: "text/event-stream" } };
    const req = httpGet(url, options, (res) => {
      const events: StreamEvent[] = [];
      const latest: any[] = [];
      let text = "";
      const parser = new EventStreamParser();
      res.setEncoding("utf8");
      res.on("data", (piece: string) => {
        text += piece;
        for (const e of parser.push(piece)) {
          if (e.type === "latest") latest.push(JSON.parse(e.data));
          else events.push(e);
        }
      });
      const ended = new Promise<void>((done) => res.on("close", () => done()));
      const listener: Listener = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        latest,
        text: () => text,
        ended,
        close: () => req.destroy(),
      };
      cleanups.push(async () => {
        listener.close();
        await ended;
      });
      resolve(listener);
    });
    req.on("error", reject);
  });
}

/**
 * Publishes one price the way the console does: it reads the sheet first and sends that revision
 * as the base, or null before the first publish. A base that is no longer current would be refused
 * with 409. The returned id is the number the streams are expected to carry.
 */
async function publish(node: Node, cookie: string, code: string, buy: number): Promise<number> {
  const sheet = await call(node.url, "GET", "/api/console/sheet", { cookie });
  const answer = await call(node.url, "POST", "/api/console/publish", {
    cookie,
    body: {
      base_revision: sheet.json.revision?.id ?? null,
      prices: [{ code, buy_old: buy, sell_old: buy + 100 }],
    },
  });
  expect(answer.status).toBe(200);
  return answer.json.revision.id as number;
}

async function tenantWithOwner(store: Store, slug: string): Promise<Tenant> {
  const t = await addTenant(store, slug);
  await addOperator(store, t, "owner", "owner", PW);
  return t;
}

/**
 * The data is compared as text, and the server puts a space after the colon. For revision 7,
 * stringify gives {"revision":7} and the replace makes it {"revision": 7}.
 */
const rates = (revision: number) => ({
  type: "rates",
  data: JSON.stringify({ revision }).replace(":", ": "),
  id: "",
});

const config = (version: number) => ({ type: "config", data: `{"version": ${version}}`, id: "" });

async function changeConfig(node: Node, cookie: string, body: Record<string, unknown>): Promise<number> {
  const answer = await call(node.url, "PUT", "/api/console/config", { cookie, body });
  expect(answer.status).toBe(200);
  return (await node.store.tenantBySlug("shop"))!.configVersion;
}

async function uploadLogo(node: Node, cookie: string): Promise<number> {
  const png = renderLogo(
    { field: [10, 20, 30], accent: [200, 100, 0], highlight: [250, 250, 250], glyph: "v" },
    64,
  );
  const answer = await call(node.url, "PUT", "/api/console/logo", {
    cookie,
    raw: new Uint8Array(png),
    headers: { "content-type": "image/png" },
  });
  expect(answer.status).toBe(200);
  return (await node.store.tenantBySlug("shop"))!.configVersion;
}

describe.each(ENGINES)("event stream on %s", (engine) => {
  it("answers both forms with a stream, CORS and no caching; refuses a tenant it does not know", async () => {
    const node = await startNode(await freshOptions(engine));
    await tenantWithOwner(node.store, "shop");
    for (const path of ["/api/board/shop/events", "/api/board/events?tenant=shop"]) {
      const l = await listen(`${node.url}${path}`);
      expect(l.status).toBe(200);
      expect(l.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
      expect(l.headers["access-control-allow-origin"]).toBe("*");
      expect(l.headers["cache-control"]).toContain("no-cache");
      expect(l.headers["x-accel-buffering"]).toBe("no");
      // The first thing on the stream is a comment line, sent without any publish. It can arrive
      // after the headers, hence the wait.
      await vi.waitFor(() => expect(l.text()).toMatch(/^: /));
      l.close();
    }
    // A slug that is unknown or malformed gives 404, a missing or empty tenant 400. The errors
    // carry the CORS header too, because a page on another origin could not read them without it.
    for (const [path, status, error] of [
      ["/api/board/nobody/events", 404, "tenant_not_found"],
      ["/api/board/NOT%20A%20SLUG/events", 404, "tenant_not_found"],
      ["/api/board/events?tenant=", 400, "tenant_required"],
      ["/api/board/events", 400, "tenant_required"],
    ] as const) {
      const a = await call(node.url, "GET", path);
      expect([a.status, a.json?.error, a.headers.get("access-control-allow-origin")]).toEqual([
        status,
        error,
        "*",
      ]);
    }
    const head = await fetch(`${node.url}/api/board/shop/events`, { method: "HEAD" });
    expect(head.status).toBe(200);
  });

  it("sends each publish to every stream of its tenant, once, and nothing to other tenants", async () => {
    const node = await startNode(await freshOptions(engine), { eventsHeartbeatMs: 60_000 });
    await tenantWithOwner(node.store, "shop");
    await tenantWithOwner(node.store, "other");
    const cookie = await signIn(node.url, "shop", "owner", PW);
    const a = await listen(`${node.url}/api/board/shop/events`);
    const b = await listen(`${node.url}/api/board/events?tenant=shop`);
    const other = await listen(`${node.url}/api/board/other/events`);
    // Publishing starts once the server counts all three streams, so none of them can miss the
    // first event.
    await vi.waitFor(() => expect(node.app.liveEvents.streamCount).toBe(3));
    const r1 = await publish(node, cookie, "USD", 13000);
    const r2 = await publish(node, cookie, "EUR", 14000);
    for (const l of [a, b]) await vi.waitFor(() => expect(l.events).toEqual([rates(r1), rates(r2)]));
    // a publish refused as stale sends nothing
    const stale = await call(node.url, "POST", "/api/console/publish", {
      cookie,
      body: { base_revision: r1, prices: [{ code: "USD", buy_old: 1, sell_old: 2 }] },
    });
    // The second publish made r1 outdated, so using it as the base is a conflict.
    expect(stale.status).toBe(409);
    // This publish also acts as a marker: when its event arrives as the third one, the refused
    // publish before it is known to have sent nothing, and the other tenant's stream has had time
    // to show a stray event.
    await publish(node, cookie, "USD", 13010);
    await vi.waitFor(() => expect(a.events).toHaveLength(3));
    expect(other.events).toEqual([]);
    a.close();
    // The server must notice that the client has gone and drop its stream from the count.
    await vi.waitFor(() => expect(node.app.liveEvents.streamCount).toBe(2));
  });

  it("sends with each publish the new latest answer of each stream's scope, before its rates event", async () => {
    const node = await startNode(await freshOptions(engine), { eventsHeartbeatMs: 60_000 });
    await tenantWithOwner(node.store, "shop");
    const cookie = await signIn(node.url, "shop", "owner", PW);
    for (const slug of ["midan", "harika"]) {
      const made = await call(node.url, "POST", "/api/console/branches", {
        cookie,
        body: { slug, name_ar: slug, name_en: slug },
      });
      expect(made.status).toBe(201);
    }
    const company = await listen(`${node.url}/api/board/shop/events`);
    const midan = await listen(`${node.url}/api/board/shop/events?branch=midan`);
    const harika = await listen(`${node.url}/api/board/events?tenant=shop&branch=harika`);
    await vi.waitFor(() => expect(node.app.liveEvents.streamCount).toBe(3));
    const answer = async (q = "") => (await call(node.url, "GET", `/api/board/shop/latest${q}`)).json;

    const r1 = await publish(node, cookie, "USD", 13000);
    for (const l of [company, midan, harika]) await vi.waitFor(() => expect(l.events).toEqual([rates(r1)]));
    expect(company.latest).toEqual([await answer()]);
    expect(midan.latest).toEqual([await answer("?branch=midan")]);
    expect(harika.latest).toEqual([await answer("?branch=harika")]);
    expect(midan.latest[0]).toMatchObject({ branch: "midan", revision: r1 });
    // the answer comes first, so a board that takes it has no need to fetch on the rates event
    expect(company.text().indexOf("event: latest")).toBeLessThan(company.text().indexOf("event: rates"));

    const sheet = await call(node.url, "GET", "/api/console/sheet?branch=midan", { cookie });
    const own = await call(node.url, "POST", "/api/console/publish", {
      cookie,
      body: {
        branch: "midan",
        base_revision: sheet.json.revision?.id ?? null,
        prices: [{ code: "USD", buy_old: 13050, sell_old: 13150 }],
      },
    });
    expect(own.status).toBe(200);
    await vi.waitFor(() => expect(midan.latest).toHaveLength(2));
    expect(midan.latest[1]).toEqual(await answer("?branch=midan"));
    expect(midan.latest[1].rows.find((r: any) => r.currency_code === "USD").sell_old).toBe(13150);
    expect([company.latest.length, harika.latest.length]).toEqual([1, 1]);
  });

  it("sends each publish and configuration change to every one of a thousand streams of a tenant", async () => {
    const node = await startNode(await freshOptions(engine), { eventsHeartbeatMs: 60_000 });
    await tenantWithOwner(node.store, "shop");
    const cookie = await signIn(node.url, "shop", "owner", PW);
    // five hosts, each with as many streams as one address may hold
    const hosts = ["127.0.9.1", "127.0.9.2", "127.0.9.3", "127.0.9.4", "127.0.9.5"];
    const perHost = node.app.liveEvents.caps.perAddress;
    expect(perHost * hosts.length).toBe(1000);
    const listeners: Listener[] = [];
    for (const from of hosts) {
      const opened = await Promise.all(
        Array.from({ length: perHost }, () => listen(`${node.url}/api/board/shop/events`, from)),
      );
      listeners.push(...opened);
    }
    expect(listeners.filter((l) => l.status !== 200)).toEqual([]);
    await vi.waitFor(() => expect(node.app.liveEvents.streamCount).toBe(1000));
    const r1 = await publish(node, cookie, "USD", 13000);
    const version = await changeConfig(node, cookie, { footer_en: "Open daily" });
    const heard = () => listeners.filter((l) => l.events.length === 2).length;
    await vi.waitFor(() => expect(heard()).toBe(1000), { timeout: 20_000 });
    for (const l of listeners) expect(l.events).toEqual([rates(r1), config(version)]);
  });

  it("tells the tenant's streams of every configuration or logo change, with its version", async () => {
    const node = await startNode(await freshOptions(engine), { eventsHeartbeatMs: 60_000 });
    await tenantWithOwner(node.store, "shop");
    await tenantWithOwner(node.store, "other");
    const cookie = await signIn(node.url, "shop", "owner", PW);
    const shop = await listen(`${node.url}/api/board/shop/events`);
    const other = await listen(`${node.url}/api/board/other/events`);
    await vi.waitFor(() => expect(node.app.liveEvents.streamCount).toBe(2));
    const v1 = await changeConfig(node, cookie, { company_name_en: "Shop Two" });
    const v2 = await changeConfig(node, cookie, { base_currency: "try" });
    const v3 = await uploadLogo(node, cookie);
    expect(v3).toBeGreaterThan(v2);
    await vi.waitFor(() => expect(shop.events).toEqual([config(v1), config(v2), config(v3)]));
    // a refused change is no change
    const bad = await call(node.url, "PUT", "/api/console/config", {
      cookie,
      body: { time_zone: "Mars/Base" },
    });
    expect(bad.status).toBe(400);
    const r = await publish(node, cookie, "USD", 13000);
    await vi.waitFor(() => expect(shop.events).toEqual([config(v1), config(v2), config(v3), rates(r)]));
    expect(other.events).toEqual([]);
  });

  it("keeps a quiet stream open with a comment, and ends the streams when the server stops", async () => {
    const node = await startNode(await freshOptions(engine), { eventsHeartbeatMs: 100 });
    await tenantWithOwner(node.store, "shop");
    const l = await listen(`${node.url}/api/board/shop/events`);
    // More than three parts means at least three comments. At one every 100 ms that takes about
    // 300 ms.
    await vi.waitFor(() => expect(l.text().split(": keep-alive\n\n").length).toBeGreaterThan(3));
    expect(l.events).toEqual([]);
    // The stream is still open at this point. The server has to end it itself, and the client then
    // sees the close through `ended`.
    await node.close();
    await l.ended;
  });
});

describe.skipIf(postgresUrl === "")("several nodes over one PostgreSQL", () => {
  it("a publish on one node reaches the streams of the others, and its own once", async () => {
    const options = await freshOptions("postgres");
    const url = options.databaseUrl!;
    // Each node gets a bus of its own, and the two meet only in the shared database.
    const a = await startNode(options, { publishBus: new PostgresBus(url) });
    const b = await startNode(options, { publishBus: new PostgresBus(url) });
    await tenantWithOwner(a.store, "shop");
    const onA = await listen(`${a.url}/api/board/shop/events`);
    const onB = await listen(`${b.url}/api/board/shop/events`);
    const cookie = await signIn(b.url, "shop", "owner", PW);
    const r1 = await publish(b, cookie, "USD", 13000);
    // The cookie came from node B but is used on node A, which works because both read the same
    // store. Publishing once on each node tests both directions.
    const r2 = await publish(a, cookie, "USD", 13100);
    for (const l of [onA, onB]) await vi.waitFor(() => expect(l.events).toEqual([rates(r1), rates(r2)]));
    // nothing arrives twice, even late
    await new Promise((r) => setTimeout(r, 200));
    // The publishing node could deliver an event twice, once directly and once through the bus, so
    // the counts are taken again after the pause.
    expect(onA.events).toHaveLength(2);
    expect(onB.events).toHaveLength(2);
  });

  it("a configuration change on one node reaches the streams of the others, once", async () => {
    const options = await freshOptions("postgres");
    const url = options.databaseUrl!;
    const a = await startNode(options, { publishBus: new PostgresBus(url) });
    const b = await startNode(options, { publishBus: new PostgresBus(url) });
    await tenantWithOwner(a.store, "shop");
    const onA = await listen(`${a.url}/api/board/shop/events`);
    const onB = await listen(`${b.url}/api/board/shop/events`);
    const cookie = await signIn(b.url, "shop", "owner", PW);
    const v1 = await changeConfig(b, cookie, { show_gold: false });
    const v2 = await uploadLogo(b, cookie);
    const r1 = await publish(b, cookie, "USD", 13000);
    for (const l of [onA, onB])
      await vi.waitFor(() => expect(l.events).toEqual([config(v1), config(v2), rates(r1)]));
  });

  it("a node whose link to the database was cut catches up with what it missed once the link is back", async () => {
    const options = await freshOptions("postgres");
    const url = options.databaseUrl!;
    const busA = new PostgresBus(url, { applicationName: "node-a" });
    const a = await startNode(options, { publishBus: busA });
    const b = await startNode(options, { publishBus: new PostgresBus(url) });
    await tenantWithOwner(a.store, "shop");
    const onA = await listen(`${a.url}/api/board/shop/events`);
    const cookie = await signIn(b.url, "shop", "owner", PW);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'node-a'",
    );
    expect(cut.rowCount).toBe(1);
    await vi.waitFor(() => expect(busA.connected).toBe(false));
    // announced while node A cannot hear it
    const missed = await publish(b, cookie, "USD", 13200);
    const missedConfig = await changeConfig(b, cookie, { company_name_en: "Missed Co" });
    await vi.waitFor(() => expect(onA.events).toEqual([rates(missed), config(missedConfig)]), {
      timeout: 10_000,
    });
    expect(busA.connected).toBe(true);
    const next = await publish(b, cookie, "USD", 13300);
    await vi.waitFor(() => expect(onA.events).toEqual([rates(missed), config(missedConfig), rates(next)]));
  });
});
