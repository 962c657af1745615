// Branches over HTTP: owners make them in the console, a publish names one, and the board's API, the sheet,
// history and the event stream answer for a branch.
import { get as httpGet } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../server/app.ts";
import { PostgresBus } from "../server/live_events.ts";
import { openStore } from "../server/store/open.ts";
import type { Tenant } from "../server/store/store.ts";
import { EventStreamParser, type StreamEvent } from "../src/platform/event_stream.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";
import { ENGINES, freshStoreOptions, postgresUrl } from "./support/stores.ts";

/**
 * Both tenants have an operator called "owner" with this password, so the tenant named at sign-in
 * is what tells their two sessions apart.
 */
const PW = "owner-password-1";
const ED_PW = "editor-password-1";
// 09:00 in Damascus on 10 January: the day began at 22:00 UTC before
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);

/**
 * The events array stays live: the stream's data handler keeps appending to it after listen has
 * returned, so a test can read it again while it waits.
 */
interface Listener {
  readonly events: StreamEvent[];
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, because an event stream has no end to wait for.
 * The request's close goes into the caller's cleanup list, so whoever owns that list must run it
 * before shutting the server down. An error after that point calls reject on a settled promise,
 * which does nothing.
 */
function listen(url: string, cleanups: (() => void)[]): Promise<Listener & { status: number }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each stream gets a connection of its own, so streams held open do not
    // take sockets from one another.
    const req = httpGet(url, { agent: false, headers: { Accept: "text/event-stream" } }, (res) => {
      const events: StreamEvent[] = [];
      const parser = new EventStreamParser();
      // Decoding on the stream keeps a multi-byte character whole when its bytes are split between
      // two chunks.
      res.setEncoding("utf8");
      // A chunk need not end where an event ends, so one piece can yield none or several events.
      // The same parser takes every piece of a response in order.
      res.on("data", (piece: string) => events.push(...parser.push(piece)));
      const close = () => req.destroy();
      cleanups.push(close);
      resolve({ status: res.statusCode ?? 0, events, close });
    });
    req.on("error", reject);
  });
}

/**
 * Keeps the order of arrival and any repeats, so comparing with an exact list also catches an
 * event delivered twice. Other event types are dropped before their data is parsed.
 */
const revisionsHeard = (l: Listener) =>
  l.events.filter((e) => e.type === "rates").map((e) => JSON.parse(e.data).revision as number);

// The tests of one engine share a server and run in order. Later ones build on the branches and
// prices left by earlier ones: "midan" and "harika" come from the first test, and the sheet and
// history tests read what the board test published.
describe.each(ENGINES)("branches over HTTP on %s", (engine) => {
  let server: RatesServer;
  // The server reads this through a closure, so assigning to it moves the server's time without a
  // restart.
  let clock = T0;
  let shop: Tenant;
  // These three hold session cookies, not user names. They are filled in beforeAll, and the
  // default arguments below read them at call time, so the helpers can be defined before anyone
  // has signed in.
  let owner: string;
  let editor: string;
  let stranger: string;
  const cleanups: (() => void)[] = [];
  const get = (path: string, cookie = owner) => call(server.url, "GET", path, { cookie });
  const send = (method: string, path: string, body: unknown, cookie = owner) =>
    call(server.url, method, path, { cookie, body });
  // Sends no cookie, so board answers are read without a session. The headers argument is there
  // for conditional requests.
  const board = (path: string, headers: Record<string, string> = {}) =>
    call(server.url, "GET", path, { headers });
  // Reads the sheet first and bases the publish on the revision it shows, so publishes made one
  // after another are not stale. The sheet has to be that of the same branch, since a branch and
  // the company can stand at different revisions. It is read with the owner's cookie even when
  // another operator publishes.
  const publish = async (body: Record<string, unknown>, cookie = owner) => {
    const sheet = await get(
      body.branch === undefined ? "/api/console/sheet" : `/api/console/sheet?branch=${body.branch}`,
    );
    // With nothing published yet the base is null. The body is spread last, so a caller's own
    // base_revision would win.
    return send(
      "POST",
      "/api/console/publish",
      { base_revision: sheet.json.revision?.id ?? null, ...body },
      cookie,
    );
  };
  // A currency with no row gives undefined instead of throwing, so the failure appears in the
  // caller's expectation.
  const sellOf = (answer: { json: any }, code: string) =>
    answer.json.rows.find((r: any) => r.currency_code === code)?.sell_old;

  beforeAll(async () => {
    server = await startRatesServer({ engine, now: () => clock });
    shop = await addTenant(server.store, "shop", T0);
    const other = await addTenant(server.store, "other", T0);
    await addOperator(server.store, shop, "owner", "owner", PW);
    await addOperator(server.store, shop, "clerk", "editor", ED_PW);
    await addOperator(server.store, other, "owner", "owner", PW);
    owner = await signIn(server.url, "shop", "owner", PW);
    editor = await signIn(server.url, "shop", "clerk", ED_PW);
    stranger = await signIn(server.url, "other", "owner", PW);
  });
  // Open event streams are ended before the server closes, because a response that never finishes
  // could keep the close waiting. The optional call covers a beforeAll that failed before the
  // server was assigned.
  afterAll(async () => {
    for (const c of cleanups) c();
    await server?.close();
  });

  it("lets owners make, rename and remove branches; staff list them; slugs follow the tenant's rule", async () => {
    const made = await send("POST", "/api/console/branches", {
      slug: "Midan",
      name_ar: "الميدان",
      name_en: " Midan ",
    });
    expect(made.status).toBe(201);
    // The slug comes back in lower case and the English name without its outer spaces. The next
    // request therefore collides with "midan" although the first one was sent as "Midan".
    expect(made.json).toEqual({ ok: true, branch: { slug: "midan", name_ar: "الميدان", name_en: "Midan" } });
    expect(
      (await send("POST", "/api/console/branches", { slug: "midan", name_ar: "x", name_en: "x" })).json,
    ).toMatchObject({ ok: false, error: "branch_exists" });
    // An undefined error means that the row checks the status alone. A slug of 64 characters is
    // already too long, and a name of nothing but spaces counts as no name.
    for (const [body, status, error] of [
      [{ slug: "-bad", name_ar: "a", name_en: "a" }, 400, undefined],
      [{ slug: "has space", name_ar: "a", name_en: "a" }, 400, undefined],
      [{ slug: "a".repeat(64), name_ar: "a", name_en: "a" }, 400, undefined],
      [{ slug: "ok", name_ar: "   ", name_en: "a" }, 400, "bad_branch_name"],
      [{ slug: "ok", name_en: "a" }, 400, undefined],
    ] as const) {
      const answer = await send("POST", "/api/console/branches", body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      if (error !== undefined) expect(answer.json.error).toBe(error);
    }
    await send("POST", "/api/console/branches", { slug: "souq", name_ar: "السوق", name_en: "Souq" });
    // an editor sees the branches but changes none
    expect((await get("/api/console/branches", editor)).json.branches.map((b: any) => b.slug)).toEqual([
      "midan",
      "souq",
    ]);
    // The editor is refused for each of the three ways to change a branch, including a PUT and a
    // DELETE on one that exists, so the 403 comes from the role and not from a failed lookup.
    for (const [method, path, body] of [
      ["POST", "/api/console/branches", { slug: "x1", name_ar: "a", name_en: "a" }],
      ["PUT", "/api/console/branches/midan", { name_en: "x" }],
      ["DELETE", "/api/console/branches/midan", undefined],
    ] as const) {
      expect((await send(method, path, body, editor)).status).toBe(403);
    }
    // another company's session neither sees nor touches them
    expect((await get("/api/console/branches", stranger)).json.branches).toEqual([]);
    // The stranger is an owner too, so the role does not stop the request. The slug is not found
    // in that owner's own company, and the 404 gives no hint that it exists in another.
    expect((await send("PUT", "/api/console/branches/midan", { name_en: "x" }, stranger)).status).toBe(404);
    expect((await send("DELETE", "/api/console/branches/midan", undefined, stranger)).status).toBe(404);

    // Only the English name is sent, and the Arabic one must survive the update.
    const renamed = await send("PUT", "/api/console/branches/souq", { name_en: "Old Souq" });
    expect(renamed.json.branch).toEqual({ slug: "souq", name_ar: "السوق", name_en: "Old Souq" });
    expect((await send("PUT", "/api/console/branches/nowhere", { name_en: "x" })).json.error).toBe(
      "branch_not_found",
    );
    expect((await send("DELETE", "/api/console/branches/souq", undefined)).status).toBe(200);
    // Removing a branch twice is reported as not found the second time. The board and sheet tests
    // below use "souq" again as a slug that once existed.
    expect((await send("DELETE", "/api/console/branches/souq", undefined)).json.error).toBe(
      "branch_not_found",
    );
    expect((await get("/api/console/branches")).json.branches.map((b: any) => b.slug)).toEqual(["midan"]);
    // "harika" gets no price of its own until the stream test, so until then it stands for a
    // branch that follows the company entirely.
    await send("POST", "/api/console/branches", { slug: "harika", name_ar: "الحريقة", name_en: "Harika" });
  });

  it("answers a branch's board with the company's prices and the branch's overrides, apart from the company", async () => {
    // yesterday's prices: the reference of today's change
    clock = T0 - 12 * 3600_000;
    // Twelve hours before T0 is 18:00 UTC on 9 January, four hours before the Damascus day of 10
    // January begins, so these two publishes belong to the day before.
    expect(
      (
        await publish({
          prices: [
            { code: "USD", buy_old: 13000, sell_old: 13100 },
            { code: "EUR", buy_old: 14000, sell_old: 14100 },
          ],
        })
      ).status,
    ).toBe(200);
    // The branch sets USD alone. EUR has no price of its own here and keeps following the company
    // through the rest of this test.
    const y = await publish({ branch: "midan", prices: [{ code: "USD", buy_old: 13050, sell_old: 13200 }] });
    expect(y.status).toBe(200);
    clock = T0;
    const company = await publish({
      prices: [
        { code: "USD", buy_old: 13100, sell_old: 13300 },
        { code: "EUR", buy_old: 14100, sell_old: 14200 },
      ],
    });
    // An editor may publish prices for a branch, although the same session was refused when it
    // tried to change the branch itself.
    const own = await publish(
      { branch: "midan", prices: [{ code: "USD", buy_old: 13200, sell_old: 13464 }] },
      editor,
    );
    expect(own.status).toBe(200);

    // The tenant can be named in the path or in the query, and both forms must give the same
    // answer for the branch.
    for (const path of [
      "/api/board/shop/latest?branch=midan",
      "/api/board/latest?tenant=shop&branch=midan",
    ]) {
      const answer = await board(path);
      expect(answer.status).toBe(200);
      expect(answer.json.branch).toBe("midan");
      expect(answer.json.revision).toBe(own.json.revision.id);
      expect(sellOf(answer, "USD")).toBe(13464);
      expect(sellOf(answer, "EUR")).toBe(14200);
      const usd = answer.json.rows.find((r: any) => r.currency_code === "USD");
      // against the branch's own price of yesterday: 13200 → 13464
      expect([usd.change_pct, usd.change_dir]).toEqual([2, "up"]);
    }
    const plain = await board("/api/board/shop/latest");
    // The branch published after the company did, yet the company's board stays at the company's
    // own revision and its answer has no branch field.
    expect(plain.json.revision).toBe(company.json.revision.id);
    expect(sellOf(plain, "USD")).toBe(13300);
    expect(plain.json.branch).toBeUndefined();
    // a branch without overrides shows the company's prices, under a tag of its own
    const harika = await board("/api/board/shop/latest?branch=harika");
    expect(sellOf(harika, "USD")).toBe(13300);
    expect(harika.headers.get("etag")).not.toBe(plain.headers.get("etag"));

    const midan = await board("/api/board/shop/latest?branch=midan");
    const etag = midan.headers.get("etag")!;
    expect(etag).not.toBe(plain.headers.get("etag"));
    expect((await board("/api/board/shop/latest?branch=midan", { "if-none-match": etag })).status).toBe(304);
    // a company publish reaches the branch's other prices, and gives its answer a new tag
    await publish({ prices: [{ code: "EUR", buy_old: 14150, sell_old: 14250 }] });
    // The tag that gave a 304 a moment ago is sent again. The branch itself has published nothing
    // since, so a tag built from its own revision alone would wrongly match. USD stays at the
    // branch's 13464 while EUR moves from 14200 to 14250.
    const after = await board("/api/board/shop/latest?branch=midan", { "if-none-match": etag });
    expect(after.status).toBe(200);
    expect([sellOf(after, "USD"), sellOf(after, "EUR")]).toEqual([13464, 14250]);

    const config = await board("/api/board/shop/config?branch=midan");
    expect(config.json.tenant.branch).toEqual({ slug: "midan", name_ar: "الميدان", name_en: "Midan" });
    // A removed branch, an unknown one, a malformed slug, a repeated parameter and another
    // company's branch all give the same 404. The events path must answer this way too, instead of
    // opening a stream that would never end.
    for (const path of [
      "/api/board/shop/latest?branch=souq",
      "/api/board/latest?tenant=shop&branch=nowhere",
      "/api/board/shop/config?branch=Bad%20Slug",
      "/api/board/shop/latest?branch=midan&branch=harika",
      "/api/board/other/latest?branch=midan",
      "/api/board/shop/events?branch=nowhere",
    ]) {
      const answer = await board(path);
      expect([answer.status, answer.json.error], path).toEqual([404, "branch_not_found"]);
    }
  });

  it("gives the sheet of a branch: its prices, which are its own, and a way back to the company's", async () => {
    const sheet = await get("/api/console/sheet?branch=midan", editor);
    expect(sheet.json.branch).toEqual({ slug: "midan", name_ar: "الميدان", name_en: "Midan" });
    const usd = sheet.json.items.find((i: any) => i.code === "USD");
    const eur = sheet.json.items.find((i: any) => i.code === "EUR");
    expect(usd).toMatchObject({ sell_old: 13464, overridden: true, company_sell_old: 13300 });
    // Where the branch has no price of its own, the price shown and the company's price are the
    // same number, and the flag is what tells the two cases apart.
    expect(eur).toMatchObject({ sell_old: 14250, overridden: false, company_sell_old: 14250 });
    expect((await get("/api/console/sheet?branch=souq")).json.error).toBe("branch_not_found");
    expect((await get("/api/console/sheet?branch=midan", stranger)).status).toBe(404);
    // On the company's sheet the flag is absent, not false, as there is nothing to override.
    expect((await get("/api/console/sheet")).json.items[0].overridden).toBeUndefined();

    // the fat-finger guard compares with what the branch shows
    const guarded = await send("POST", "/api/console/publish", {
      base_revision: sheet.json.revision.id,
      branch: "midan",
      prices: [{ code: "EUR", buy_old: 16000, sell_old: 16100 }],
    });
    // EUR is not the branch's own, so the guard starts from the company's 14150. A buy price of
    // 16000 is about 13 per cent above it. The refusal stores nothing: the publish further down
    // still succeeds on the same base revision.
    expect(guarded.status).toBe(422);
    expect(guarded.json.items[0]).toMatchObject({ code: "EUR", from: 14150 });
    // Three bodies that make no sense: handing a price back with no branch named, a branch publish
    // that changes nothing, and one currency both priced and handed back.
    for (const body of [
      { prices: [], follow: ["USD"] },
      { branch: "midan", prices: [] },
      { branch: "midan", prices: [{ code: "USD", buy_old: 1, sell_old: 2 }], follow: ["USD"] },
    ]) {
      const answer = await send("POST", "/api/console/publish", {
        base_revision: sheet.json.revision.id,
        ...body,
      });
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }

    // An empty price list is accepted here because follow names something to do. The code is sent
    // in lower case and still matches USD.
    const back = await send("POST", "/api/console/publish", {
      base_revision: sheet.json.revision.id,
      branch: "midan",
      prices: [],
      follow: ["usd"],
    });
    expect(back.status).toBe(200);
    const latest = await board("/api/board/shop/latest?branch=midan");
    expect(sellOf(latest, "USD")).toBe(13300);
    expect((await get("/api/console/sheet?branch=midan")).json.items[0].overridden).toBe(false);
    // a publish based on what the branch showed before is stale, and says what changed since
    const stale = await send("POST", "/api/console/publish", {
      base_revision: sheet.json.revision.id,
      branch: "midan",
      prices: [{ code: "USD", buy_old: 13200, sell_old: 13400 }],
    });
    // The base is the sheet read before USD was handed back, so the branch has moved on by one
    // revision. The answer is matched loosely because the buy price changed as well, from 13200 to
    // the company's 13100.
    expect(stale.status).toBe(409);
    expect(stale.json.changes).toEqual(
      expect.arrayContaining([{ code: "USD", field: "sell_old", from: 13464, to: 13300 }]),
    );
  });

  it("shows each revision's branch in history, with what it changed against the same prices before", async () => {
    // Newest first: the hand-back of USD, then the company's EUR publish. The refused publishes in
    // between left no entry, or these two would not be at the top.
    const history = (await get("/api/console/revisions?limit=20")).json.revisions;
    const [back, company] = history;
    expect(back).toMatchObject({ branch: "midan" });
    // A price handed back ends as null, not as the company's 13300, because history compares the
    // branch's own prices.
    expect(back.changes).toEqual([
      { code: "USD", field: "buy_old", from: 13200, to: null },
      { code: "USD", field: "sell_old", from: 13464, to: null },
    ]);
    expect(company.branch).toBeNull();
    // the company's publish of EUR against the company's previous revision, not the branch's between
    expect(company.changes).toEqual([
      { code: "EUR", field: "buy_old", from: 14100, to: 14150 },
      { code: "EUR", field: "sell_old", from: 14200, to: 14250 },
    ]);
    const one = await get(`/api/console/revisions/${back.id}`);
    expect(one.json.revision.branch).toBe("midan");
  });

  it("streams to a branch's board the company's publishes and its branch's, not other branches'", async () => {
    const midan = await listen(`${server.url}/api/board/shop/events?branch=midan`, cleanups);
    const harika = await listen(`${server.url}/api/board/events?tenant=shop&branch=harika`, cleanups);
    const plain = await listen(`${server.url}/api/board/shop/events`, cleanups);
    expect([midan.status, harika.status, plain.status]).toEqual([200, 200, 200]);
    // Publishing starts once the server counts all three streams. An event sent earlier could miss
    // one of them, and the exact lists below would then never match.
    await vi.waitFor(() => expect(server.app.liveEvents.streamCount).toBe(3));
    const m = await publish({ branch: "midan", prices: [{ code: "EUR", buy_old: 14160, sell_old: 14260 }] });
    const c = await publish({ prices: [{ code: "TRY", buy_old: 300, sell_old: 310 }] });
    const h = await publish({ branch: "harika", prices: [{ code: "TRY", buy_old: 301, sell_old: 311 }] });
    // A branch's stream carries its own and the company's publishes in the order they were made,
    // while the company's stream carries the middle one alone.
    await vi.waitFor(() => expect(revisionsHeard(midan)).toEqual([m.json.revision.id, c.json.revision.id]));
    await vi.waitFor(() => expect(revisionsHeard(harika)).toEqual([c.json.revision.id, h.json.revision.id]));
    await vi.waitFor(() => expect(revisionsHeard(plain)).toEqual([c.json.revision.id]));
  });
});

// The bus under test passes messages through a real PostgreSQL server, so without an address for
// one there is nothing to run.
describe.skipIf(postgresUrl === "")("a branch's publish between nodes over one PostgreSQL", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Runs the newest entry first and waits for each: the streams end, then the nodes stop, and
    // the database they use is dropped last.
    for (const c of cleanups.reverse()) await c();
  });

  it("reaches the branch's streams on the other node, and not the company's or another branch's", async () => {
    const { options, drop } = await freshStoreOptions("postgres");
    cleanups.push(drop);
    const url = options.databaseUrl!;
    const nodes = [];
    // Each node has a store and a bus of its own, so the database is all they share. Port 0 lets
    // the system pick a free port, which can be read back once listen has finished.
    for (let i = 0; i < 2; i++) {
      const store = await openStore(options);
      const app = await buildApp({ store, publishBus: new PostgresBus(url) });
      await app.listen({ port: 0, host: "127.0.0.1" });
      // The app closes before its store, so requests still being answered do not lose the store
      // under them.
      cleanups.push(async () => {
        await app.close();
        await store.close();
      });
      nodes.push({ app, store, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` });
    }
    // Streams are opened on the first node and publishes go to the second, so each event heard has
    // crossed between them.
    const [a, b] = nodes;
    const shop = await addTenant(a.store, "shop");
    await addOperator(a.store, shop, "owner", "owner", PW);
    const at = { username: "owner", address: "", at: Date.now() };
    await a.store.createBranch(shop.id, { slug: "midan", nameAr: "م", nameEn: "Midan" }, at);
    await a.store.createBranch(shop.id, { slug: "souq", nameAr: "س", nameEn: "Souq" }, at);
    // These closers enter the cleanup list after the nodes do, and so run before them when the
    // list is reversed.
    const closers: (() => void)[] = [];
    cleanups.push(() => {
      for (const c of closers) c();
    });
    const midan = await listen(`${a.url}/api/board/shop/events?branch=midan`, closers);
    const souq = await listen(`${a.url}/api/board/shop/events?branch=souq`, closers);
    const plain = await listen(`${a.url}/api/board/shop/events`, closers);
    await vi.waitFor(() => expect(a.app.liveEvents.streamCount).toBe(3));
    const cookie = await signIn(b.url, "shop", "owner", PW);
    const publish = async (body: Record<string, unknown>) => {
      const sheet = await call(
        b.url,
        "GET",
        `/api/console/sheet${body.branch ? `?branch=${body.branch}` : ""}`,
        {
          cookie,
        },
      );
      const answer = await call(b.url, "POST", "/api/console/publish", {
        cookie,
        body: { base_revision: sheet.json.revision?.id ?? null, ...body },
      });
      // A refused publish fails right here, instead of later as a wait for an event that never
      // comes.
      expect(answer.status).toBe(200);
      return answer.json.revision.id as number;
    };
    const c = await publish({ prices: [{ code: "USD", buy_old: 100, sell_old: 110 }] });
    const m = await publish({ branch: "midan", prices: [{ code: "USD", buy_old: 101, sell_old: 111 }] });
    await vi.waitFor(() => expect(revisionsHeard(midan)).toEqual([c, m]));
    await vi.waitFor(() => expect(revisionsHeard(plain)).toEqual([c]));
    // nothing arrives late, nor to another branch
    await new Promise((r) => setTimeout(r, 200));
    expect(revisionsHeard(souq)).toEqual([c]);
    expect(revisionsHeard(midan)).toEqual([c, m]);
  });
});
