// The console's JSON API: sign-in, the price sheet, publishing, history, configuration, logo and accounts.
import { request } from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../server/png.ts";
import type { Tenant } from "../server/store/store.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";

/**
 * The owner's password for the whole suite: the account is created with it in beforeAll, and each
 * sign-in as owner sends it again. The editor's password below belongs to the account that the
 * last test adds.
 */
const PW = "owner-password-1";
const ED_PW = "editor-password-1";
/**
 * Months count from zero in Date.UTC, so this is 10 January 2026, 06:00 UTC. The server's clock
 * starts here, and the expiry test moves it by offsets from this value.
 */
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);

function signInWithHost(port: number, host: string, proto?: string) {
  return new Promise<string>((resolve, reject) => {
    const body = JSON.stringify({ tenant: "shop", username: "owner", password: PW });
    // Content-Length is counted in bytes, not characters, so the header would stay right if the
    // body held non-ASCII text.
    const headers: Record<string, string> = {
      Host: host,
      "Content-Type": "application/json",
      "Content-Length": String(Buffer.byteLength(body)),
    };
    if (proto) headers["X-Forwarded-Proto"] = proto;
    const req = request(
      { host: "127.0.0.1", port, path: "/api/console/sign-in", method: "POST", headers },
      (res) => {
        // The body is thrown away but must still be consumed. Without resume() the response stays
        // paused, "end" never fires and the promise never settles.
        res.resume();
        res.on("end", () =>
          resolve(String(res.headers["set-cookie"]?.find((c) => c.startsWith("velto_session=")))),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// The tests share one server, one clock and one tenant, and run in the order written. Later ones
// build on the revisions that earlier ones published, down to exact prices and the number of
// history entries, so a test run alone or moved can fail.
describe("console API", () => {
  let server: RatesServer;
  // The server reads this variable through the closure given to startRatesServer, so assigning to
  // it moves the server's time at once, forwards or back.
  let clock = T0;
  let shop: Tenant;
  let owner: string;
  // The default cookie is evaluated at each call, so these helpers pick up a new session as soon
  // as owner is reassigned. Passing "" replaces the default, which undefined would not do.
  const get = (path: string, cookie = owner) => call(server.url, "GET", path, { cookie });
  const post = (path: string, body: unknown, cookie = owner) =>
    call(server.url, "POST", path, { cookie, body });
  const put = (path: string, body: unknown, cookie = owner) =>
    call(server.url, "PUT", path, { cookie, body });

  beforeAll(async () => {
    // The order matters: the tenant must exist before its operator, and the operator before the
    // sign-in that fills owner.
    server = await startRatesServer({ now: () => clock });
    shop = await addTenant(server.store, "shop", T0);
    await addOperator(server.store, shop, "owner", "owner", PW);
    owner = await signIn(server.url, "shop", "owner", PW);
  });
  // The optional chaining covers a beforeAll that failed before a server was assigned, so that the
  // teardown does not add a second error.
  afterAll(async () => server?.close());

  it("signs in with a session cookie that scripts cannot read, Secure except on plain-http loopback", async () => {
    // Plain fetch is used because the raw Set-Cookie lines are needed. The tenant is sent with
    // spaces and capitals and the username with a capital, yet the answer names "owner": sign-in
    // normalises both before it looks them up.
    const a = await fetch(`${server.url}/api/console/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ tenant: " SHOP ", username: "Owner", password: PW }),
    });
    expect(await a.json()).toEqual({ ok: true, operator: { username: "owner", role: "owner" } });
    // The destructuring relies on the order of the Set-Cookie headers: session first, device
    // second.
    const [cookie, device] = a.headers.getSetCookie();
    // The pattern is anchored at its end, and that is what proves Secure absent on this plain-http
    // address: a trailing "; Secure" would break the match. The device cookie's Max-Age of
    // 31536000 seconds is 365 days.
    expect(cookie).toMatch(/^velto_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/);
    // the browser's device cookie goes to sign-in alone
    expect(device).toMatch(
      /^velto_device=[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=\/api\/console\/sign-in; HttpOnly; SameSite=Lax$/,
    );
    // The connection is plain http in both calls, and just the Host differs. A public name gets
    // Secure even with no X-Forwarded-Proto, while localhost with a port does not.
    expect(await signInWithHost(server.port, "rates.example.com")).toMatch(/; Secure$/);
    expect(await signInWithHost(server.port, `localhost:${server.port}`)).not.toContain("Secure");
    const wrong = await post(
      "/api/console/sign-in",
      { tenant: "shop", username: "owner", password: "nope-nope" },
      "",
    );
    expect([wrong.status, wrong.json]).toEqual([401, { ok: false, error: "bad_credentials" }]);
  });

  it("ends a session on sign-out and after 12 hours without use, not while in use", async () => {
    const s = await signIn(server.url, "shop", "owner", PW);
    // Eleven hours is inside the limit, and this request counts as use. At 22 hours the session is
    // older than 12 hours but was last used 11 hours ago, so it still answers 200.
    clock = T0 + 11 * 3_600_000;
    expect((await get("/api/console/sheet", s)).status).toBe(200);
    clock = T0 + 22 * 3_600_000;
    expect((await get("/api/console/sheet", s)).status).toBe(200);
    // This is 12 hours and one second after the last use at 22 hours, just past the limit.
    clock = T0 + 34 * 3_600_000 + 1000;
    const expired = await get("/api/console/sheet", s);
    expect([expired.status, expired.json.error]).toEqual([401, "unauthorized"]);
    // Later tests take their cookie from owner, so once the clock is back at T0 a fresh session is
    // stored there for them.
    clock = T0;
    owner = await signIn(server.url, "shop", "owner", PW);
    const s2 = await signIn(server.url, "shop", "owner", PW);
    expect((await post("/api/console/sign-out", {}, s2)).status).toBe(200);
    expect((await get("/api/console/sheet", s2)).status).toBe(401);
    // Signing out with a token that matches no session still answers 200, so a client can sign out
    // twice or with an old cookie and see no error.
    expect(
      (await post("/api/console/sign-out", {}, "velto_session=nonsense-but-long-enough-token")).status,
    ).toBe(200);
    const s3 = await signIn(server.url, "shop", "owner", PW);
    // The post helper takes a body, so call is used directly to send a JSON content type with no
    // body at all. The sign-out must still take effect, which the 401 for s3 afterwards proves.
    const bare = await call(server.url, "POST", "/api/console/sign-out", {
      cookie: s3,
      headers: { "content-type": "application/json" },
    });
    expect(bare.status).toBe(200);
    expect((await get("/api/console/sheet", s3)).status).toBe(401);
  });

  it("publishes typed prices exactly as one revision, naming only the items that change", async () => {
    const empty = (await get("/api/console/sheet")).json;
    // Nothing has been published for this tenant yet: the revision is null while the items are
    // already listed with null prices. That null is what the first publish must send as
    // base_revision.
    expect(empty.revision).toBeNull();
    expect(empty.items.find((i: any) => i.code === "USD")).toMatchObject({
      kind: "currency",
      buy_old: null,
      sell_old: null,
      visible: true,
    });
    // Prices may arrive as numbers or as numeric strings, mixed within one item, and codes in
    // either case: "eur" is stored as EUR.
    const first = await post("/api/console/publish", {
      base_revision: null,
      prices: [
        { code: "USD", buy_old: 13100.25, sell_old: "13150.5" },
        { code: "eur", buy_old: "14150", sell_old: 14300 },
        { code: "GOLD-24K", buy_old: 1500000, sell_old: 1510000, usd: "115.25" },
      ],
      note: "morning",
    });
    expect([first.status, first.json.ok]).toEqual([200, true]);
    // Only USD is named here. EUR and GOLD-24K must carry over from the first revision, which the
    // sheet shows below with 14150 / 14300 and the usd value 115.25.
    const second = await post("/api/console/publish", {
      base_revision: first.json.revision.id,
      prices: [{ code: "USD", buy_old: 13120, sell_old: 13160 }],
    });
    expect(second.status).toBe(200);
    const sheet = (await get("/api/console/sheet")).json;
    expect(sheet.revision).toMatchObject({ id: second.json.revision.id, published_by: "owner" });
    const byCode = new Map(sheet.items.map((i: any) => [i.code, i]));
    expect(byCode.get("USD")).toMatchObject({ buy_old: 13120, sell_old: 13160, usd: null });
    expect(byCode.get("EUR")).toMatchObject({ buy_old: 14150, sell_old: 14300 });
    expect(byCode.get("GOLD-24K")).toMatchObject({ usd: 115.25 });
    // The public board is read without a cookie and must already stand at the second revision.
    const board = (await call(server.url, "GET", "/api/board/shop/latest")).json;
    expect(board.revision).toBe(second.json.revision.id);
  });

  // Two kinds of refusal are told apart: bad_price for a number or text that is not an acceptable
  // price, and bad_request for a body of the wrong shape or type, such as a boolean price. Some
  // rows also put buy far above sell, yet answer 400 and not 422, so validation comes before the
  // question of confirmation.
  it.each([
    [
      "a price with five fraction digits",
      { prices: [{ code: "USD", buy_old: 13100.00001, sell_old: 1 }] },
      "bad_price",
    ],
    ["a zero price", { prices: [{ code: "USD", buy_old: 0, sell_old: 1 }] }, "bad_price"],
    ["a negative price", { prices: [{ code: "USD", buy_old: "-5", sell_old: 1 }] }, "bad_price"],
    ["a price with separators", { prices: [{ code: "USD", buy_old: "13,100", sell_old: 1 }] }, "bad_price"],
    ["an unknown item", { prices: [{ code: "XYZ", buy_old: 1, sell_old: 2 }] }, "unknown_item"],
    [
      "an item named twice",
      {
        prices: [
          { code: "USD", buy_old: 1, sell_old: 2 },
          { code: "usd", buy_old: 1, sell_old: 2 },
        ],
      },
      "duplicate_item",
    ],
    ["no prices", { prices: [] }, "bad_request"],
    ["an unknown field", { prices: [{ code: "USD", buy_old: 1, sell_old: 2 }], extra: 1 }, "bad_request"],
    [
      "a text revision",
      { base_revision: "1", prices: [{ code: "USD", buy_old: 1, sell_old: 2 }] },
      "bad_request",
    ],
    ["a boolean price", { prices: [{ code: "USD", buy_old: true, sell_old: 2 }] }, "bad_request"],
  ])("answers 400 for %s", async (_name, body, error) => {
    // The current revision is fetched for each row so that a stale base cannot be the cause of the
    // refusal. The row is spread last, which lets "a text revision" replace that base with its
    // own.
    const sheet = (await get("/api/console/sheet")).json;
    const a = await post("/api/console/publish", { base_revision: sheet.revision.id, ...body });
    expect([a.status, a.json.ok, a.json.error]).toEqual([400, false, error]);
    expect((await get("/api/console/sheet")).json.revision.id).toBe(sheet.revision.id);
  });

  it("answers 409 stale_revision with what changed meanwhile, and overwrites nothing", async () => {
    const base = (await get("/api/console/sheet")).json.revision.id;
    // A second session of the same owner account plays the other person, which is why published_by
    // is "owner" in the conflict below.
    const editor = await signIn(server.url, "shop", "owner", PW);
    const theirs = await post(
      "/api/console/publish",
      { base_revision: base, prices: [{ code: "EUR", buy_old: 14160, sell_old: 14310 }] },
      editor,
    );
    expect(theirs.status).toBe(200);
    // The two publishes touch different items, EUR and USD, and still conflict: the check compares
    // revisions, not items.
    const mine = await post("/api/console/publish", {
      base_revision: base,
      prices: [{ code: "USD", buy_old: 13130, sell_old: 13170 }],
    });
    expect(mine.status).toBe(409);
    expect(mine.json).toMatchObject({
      ok: false,
      error: "stale_revision",
      revision: { id: theirs.json.revision.id, published_by: "owner" },
    });
    // The changes run from the caller's base to the current revision, so they list the other
    // publish (EUR 14150 to 14160 and 14300 to 14310) and not the USD prices that were refused.
    expect(mine.json.changes).toEqual([
      { code: "EUR", field: "buy_old", from: 14150, to: 14160 },
      { code: "EUR", field: "sell_old", from: 14300, to: 14310 },
    ]);
    const sheet = (await get("/api/console/sheet")).json;
    expect(sheet.items.find((i: any) => i.code === "USD").buy_old).toBe(13120);
  });

  it("asks for confirmation of a fall as of a rise, and publishes nothing unasked", async () => {
    const sheet = (await get("/api/console/sheet")).json;
    const usd = sheet.items.find((i: any) => i.code === "USD");
    // USD stands at 13120 / 13160, so the cases send 1312 / 1316 and 131200 / 131600. Buy stays
    // below sell in both, which leaves the size of the move as the one reason to ask.
    const cases: [string, number, number][] = [
      ["a 90 % drop", usd.buy_old / 10, usd.sell_old / 10],
      ["a tenfold rise", usd.buy_old * 10, usd.sell_old * 10],
    ];
    for (const [name, buy, sell] of cases) {
      const a = await post("/api/console/publish", {
        base_revision: sheet.revision.id,
        prices: [{ code: "USD", buy_old: buy, sell_old: sell }],
      });
      // The case name is part of the compared array so that a failure shows which of the two
      // broke.
      expect([name, a.status, a.json.error]).toEqual([name, 422, "needs_confirmation"]);
      expect(a.json.items).toEqual([
        { code: "USD", field: "buy_old", from: usd.buy_old, to: buy, reason: "moved_over_10_pct" },
        { code: "USD", field: "sell_old", from: usd.sell_old, to: sell, reason: "moved_over_10_pct" },
      ]);
    }
    expect((await get("/api/console/sheet")).json.revision.id).toBe(sheet.revision.id);
  });

  it("asks for confirmation of a move over 10 % or a buy above the sell price, and publishes with confirm", async () => {
    const base = (await get("/api/console/sheet")).json.revision.id;
    // USD exceeds 10 % by little: 13120 × 1.1 = 14432 against 14433, and 13160 × 1.1 = 14476
    // against 14480. EUR moves by under 2 % but its buy 14400 is above its sell 14310. TRY has no
    // earlier price to move from, so just its buy above sell is reported, with from null.
    const prices = [
      { code: "USD", buy_old: 14433, sell_old: 14480 },
      { code: "EUR", buy_old: 14400, sell_old: 14310 },
      { code: "TRY", buy_old: 400, sell_old: 390 },
    ];
    const a = await post("/api/console/publish", { base_revision: base, prices });
    expect([a.status, a.json.error]).toEqual([422, "needs_confirmation"]);
    expect(a.json.items).toEqual([
      { code: "USD", field: "buy_old", from: 13120, to: 14433, reason: "moved_over_10_pct" },
      { code: "USD", field: "sell_old", from: 13160, to: 14480, reason: "moved_over_10_pct" },
      { code: "EUR", field: "buy_old", from: 14160, to: 14400, reason: "buy_above_sell" },
      { code: "TRY", field: "buy_old", from: null, to: 400, reason: "buy_above_sell" },
    ]);
    // Exactly 10 % is not more than 10 %.
    const tenPct = await post("/api/console/publish", {
      base_revision: base,
      prices: [{ code: "USD", buy_old: 14432, sell_old: 14476 }],
    });
    expect(tenPct.status).toBe(200);
    // The base must be the revision just published, or this would answer 409. The same prices that
    // were held back above now go through because confirm is set.
    const ok = await post("/api/console/publish", {
      base_revision: tenPct.json.revision.id,
      prices,
      confirm: true,
    });
    expect(ok.status).toBe(200);
  });

  it("lists the history newest first with who, when and what changed, and publishes an old revision again", async () => {
    const list = (await get("/api/console/revisions")).json.revisions;
    // Five revisions come from the tests above: two of typed prices, one from the other session in
    // the conflict, and two from the confirmation test. The refused publishes left no entry.
    expect(list.length).toBe(5);
    expect(list.map((r: any) => r.id)).toEqual(
      [...list.map((r: any) => r.id)].sort((x: number, y: number) => y - x),
    );
    expect(list.at(-1)).toMatchObject({ published_by: "owner", note: "morning" });
    expect(list[0].changes).toContainEqual({ code: "TRY", field: "buy_old", from: null, to: 400 });
    // The before bound is exclusive: paging from the second entry with a limit of 2 gives the
    // third and fourth.
    const paged = (await get(`/api/console/revisions?before=${list[1].id}&limit=2`)).json.revisions;
    expect(paged.map((r: any) => r.id)).toEqual([list[2].id, list[3].id]);
    const one = (await get(`/api/console/revisions/${list.at(-1).id}`)).json.revision;
    expect(one.prices).toContainEqual({
      code: "USD",
      buy_old: 13100.25,
      sell_old: 13150.5,
      usd: null,
      buy_suspended: false,
      sell_suspended: false,
    });
    expect((await get("/api/console/revisions/999999")).status).toBe(404);
    // Publishing an old revision again is an ordinary publish of its prices on top of the newest
    // revision. Four fields are picked from each stored price, which leaves out the two suspended
    // flags.
    const again = await post("/api/console/publish", {
      base_revision: list[0].id,
      prices: one.prices.map((p: any) => ({
        code: p.code,
        buy_old: p.buy_old,
        sell_old: p.sell_old,
        usd: p.usd,
      })),
      note: `again ${one.id}`,
      confirm: true,
    });
    expect(again.status).toBe(200);
    const usd = (await get("/api/console/sheet")).json.items.find((i: any) => i.code === "USD");
    expect([usd.buy_old, usd.sell_old]).toEqual([13100.25, 13150.5]);
  });

  it("changes the board configuration, which the board sees at once", async () => {
    const config = (await get("/api/console/config")).json.config;
    expect(config).toMatchObject({
      slug: "shop",
      base_currency: "SYP",
      time_zone: "Asia/Damascus",
      stale_threshold_min: 30,
    });
    // The items go back in reverse order with EUR hidden and USD renamed, so one save exercises
    // order, visibility and names together.
    const items = [...config.items].reverse().map((i: any) => ({
      code: i.code,
      visible: i.code !== "EUR",
      name_ar: i.name_ar,
      name_en: i.code === "USD" ? "Dollar" : i.name_en,
    }));
    // The body is partial. A field it does not name, such as company_name_ar, keeps its value, as
    // the last check of this test confirms.
    const a = await put("/api/console/config", {
      company_name_en: "Shop & Sons",
      stale_threshold_min: 60,
      show_silver: false,
      time_zone: "Europe/Istanbul",
      items,
    });
    expect(a.status).toBe(200);
    expect(a.json.config.items.map((i: any) => i.code)).toEqual(items.map((i) => i.code));
    const board = (await call(server.url, "GET", "/api/board/shop/config")).json.config;
    expect(board.branding.company_name_en).toBe("Shop & Sons");
    expect([board.rates.stale_threshold_min, board.board.show_silver]).toEqual([60, false]);
    // EUR still has published prices, but hiding the item takes its row off the board.
    const rows = (await call(server.url, "GET", "/api/board/shop/latest")).json.rows;
    expect(rows.map((r: any) => r.currency_code)).not.toContain("EUR");
    expect(rows.find((r: any) => r.currency_code === "USD").name_en).toBe("Dollar");
    // Each entry breaks one rule. The last pairs an invisible Arabic name (a zero-width space)
    // with a valid footer: the whole save must be refused, so the footer may not be stored either.
    for (const [bad, refusal] of [
      [
        { time_zone: "Mars/Olympus" },
        { error: "bad_time_zone", message: "not a time zone name such as Asia/Damascus" },
      ],
      [{ stale_threshold_min: 0 }, { error: "bad_request" }],
      [{ base_currency: "DOLLAR" }, { error: "bad_request" }],
      [{ items: items.slice(1) }, { error: "items_must_list_every_item_once" }],
      [
        { company_name_ar: "\u200b", footer_en: "never saved" },
        { error: "bad_name", field: "company_name_ar" },
      ],
    ] as const) {
      const answer = await put("/api/console/config", bad);
      expect([answer.status, answer.json]).toEqual([400, expect.objectContaining({ ok: false, ...refusal })]);
    }
    expect((await get("/api/console/config")).json.config).toMatchObject({
      company_name_ar: config.company_name_ar,
      footer_en: config.footer_en,
      time_zone: "Europe/Istanbul",
    });
  });

  it("takes a logo by its bytes: PNG, JPEG or WebP", async () => {
    // 2 × 2 pixels at four bytes each make the 16 bytes.
    const png = encodePng(2, 2, new Uint8Array(16).fill(200));
    const send = (bytes: Buffer, type: string) =>
      call(server.url, "PUT", "/api/console/logo", {
        cookie: owner,
        raw: new Uint8Array(bytes),
        headers: { "content-type": type },
      });
    const ok = await send(png, "image/png");
    expect([ok.status, ok.json.logo_url]).toEqual([200, expect.stringMatching(/^\/logos\/shop\.png\?v=/)]);
    expect((await call(server.url, "GET", "/api/board/shop/config")).json.tenant.logo_url).toBe(
      ok.json.logo_url,
    );
    const webp = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#c00" } })
      .webp()
      .toBuffer();
    // The WebP is sent as application/octet-stream and still gets a .webp address and is served as
    // image/webp, so the format is read from the content.
    const w = await send(webp, "application/octet-stream");
    expect(w.json.logo_url).toMatch(/^\/logos\/shop\.webp/);
    const served = await fetch(`${server.url}${w.json.logo_url}`);
    expect(served.headers.get("content-type")).toBe("image/webp");
    // Reads the body to its end so that the connection is not left with an unread response.
    await served.arrayBuffer();
    // SVG and GIF bytes are refused although the header claims PNG, and a real PNG is refused
    // under text/html, so both content and header can rule a logo out. The last body starts as a
    // valid PNG but is over 16 MiB, and answers 413.
    for (const [bytes, type, status] of [
      [Buffer.from("<svg onload=alert(1)>"), "image/png", 415],
      [Buffer.from("GIF89a......"), "image/png", 415],
      [png, "text/html", 415],
      [Buffer.concat([png, Buffer.alloc(16 * 1024 * 1024)]), "image/png", 413],
    ] as const) {
      expect((await send(bytes, type)).status).toBe(status);
    }
    expect((await call(server.url, "GET", "/api/board/shop/config")).json.tenant.logo_url).toBe(
      w.json.logo_url,
    );
  });

  it("lets an owner add an editor, reset a password and disable an account", async () => {
    // No role is sent, so the new account becomes an editor, and "Rana" is stored in lower case.
    // That is why adding "rana" next is a duplicate and answers 409.
    const added = await post("/api/console/operators", { username: "Rana", password: ED_PW });
    expect(added.json.operator).toMatchObject({ username: "rana", role: "editor", disabled: false });
    expect((await post("/api/console/operators", { username: "rana", password: ED_PW })).status).toBe(409);
    const rana = await signIn(server.url, "shop", "rana", ED_PW);
    expect((await get("/api/console/sheet", rana)).status).toBe(200);
    // The editor is signed in but not allowed here, hence 403. The 401 answers further down mean
    // that the session itself has ended.
    expect((await get("/api/console/operators", rana)).status).toBe(403);
    // The reset must also end the sessions opened with the old password: the cookie that worked a
    // moment ago gets 401 next.
    expect((await post("/api/console/operators/rana/password", { password: "new-password-2" })).status).toBe(
      200,
    );
    expect((await get("/api/console/sheet", rana)).status).toBe(401);
    const again = await signIn(server.url, "shop", "rana", "new-password-2");
    expect((await put("/api/console/operators/rana", { disabled: true })).json.operator.disabled).toBe(true);
    expect((await get("/api/console/sheet", again)).status).toBe(401);
    expect(
      (
        await post(
          "/api/console/sign-in",
          { tenant: "shop", username: "rana", password: "new-password-2" },
          "",
        )
      ).status,
    ).toBe(401);
    // The tenant has a single owner, so disabling it would leave nobody able to manage accounts.
    expect((await put("/api/console/operators/owner", { disabled: true })).json.error).toBe("last_owner");
    expect((await post("/api/console/operators/nobody/password", { password: "whatever-123" })).status).toBe(
      404,
    );
    expect((await post("/api/console/operators", { username: "short", password: "1234567" })).status).toBe(
      400,
    );
    const list = (await get("/api/console/operators")).json.operators;
    expect(list.map((o: any) => [o.username, o.role, o.disabled])).toEqual([
      ["owner", "owner", false],
      ["rana", "editor", true],
    ]);
    // Searches the whole list as text, so a password hash labelled with its scheme would be caught
    // under whatever field name it appeared.
    expect(JSON.stringify(list)).not.toContain("scrypt");
    // The events have gathered over the whole suite: sign_out, publish, config_changed and
    // logo_changed come from earlier tests. arrayContaining ignores order, repeats and further
    // kinds.
    const kinds = (await get("/api/console/audit")).json.events.map((e: any) => e.kind);
    expect(kinds).toEqual(
      expect.arrayContaining([
        "sign_in",
        "sign_in_failed",
        "publish",
        "config_changed",
        "logo_changed",
        "operator_added",
        "operator_changed",
        "sign_out",
      ]),
    );
  });
});
