// Price rules through the console's API and out to the boards and the customers' pages: items, derived
// prices, bands, suspended sides, scheduled revisions and how long prices hold.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Tenant } from "../server/store/store.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";
import { ENGINES } from "./support/stores.ts";

const PW = "owner-password-1";
const ED_PW = "editor-password-1";
/**
 * Months count from zero, so this is 10 January 2026, 06:00 UTC. A fixed start keeps the times in
 * these tests independent of the real clock.
 */
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);

// The whole suite runs once per store engine. Within a run the tests share one server, shop and
// clock and build on each other: REF-USD, added in the first test, feeds the rule in the second,
// and the band set for EUR in the third still applies in the last. They cannot be reordered
// freely.
describe.each(ENGINES)("price rules through the API on %s", (engine) => {
  let server: RatesServer;
  // The server reads this variable through the `now` function given to it, so adding to it moves
  // the server's time.
  let clock = T0;
  let shop: Tenant;
  let owner: string;
  let editor: string;
  // The default cookie is looked up at each call, so these helpers may be defined before beforeAll
  // has signed anyone in.
  const get = (path: string, cookie = owner) => call(server.url, "GET", path, { cookie });
  const post = (path: string, body: unknown, cookie = owner) =>
    call(server.url, "POST", path, { cookie, body });
  const put = (path: string, body: unknown, cookie = owner) =>
    call(server.url, "PUT", path, { cookie, body });
  const del = (path: string, cookie = owner) => call(server.url, "DELETE", path, { cookie });
  // Null before the shop's first publish, which is also what that publish sends as its base.
  const latestId = async () => (await get("/api/console/sheet")).json.revision?.id ?? null;
  // Reads the latest revision just before posting, so a publish is never refused for building on
  // an old one. `more` is spread last and adds fields such as `confirm` or `effective_at`.
  const publish = async (prices: unknown[], more: Record<string, unknown> = {}, cookie = owner) =>
    post("/api/console/publish", { base_revision: await latestId(), prices, ...more }, cookie);
  /** The configuration's items with some changed, as the Board page saves them. */
  const saveItems = async (changes: Record<string, Record<string, unknown>>) => {
    // The save takes the list of items, so the current one is fetched and sent back with the
    // changes laid over it. `rule` and `band` are sent only for items named in `changes`; the
    // others keep theirs, which the loop test relies on, and an explicit null removes one.
    const items = (await get("/api/console/config")).json.config.items;
    return put("/api/console/config", {
      items: items.map((i: any) => ({
        code: i.code,
        visible: i.visible,
        name_ar: i.name_ar,
        name_en: i.name_en,
        ...changes[i.code],
      })),
    });
  };
  // Read without a cookie, as the public sees it.
  const board = async () => (await call(server.url, "GET", "/api/board/shop/latest")).json;
  const sheetItem = async (code: string) =>
    (await get("/api/console/sheet")).json.items.find((i: any) => i.code === code);

  beforeAll(async () => {
    // With no interval the server does not publish scheduled revisions on its own; the test calls
    // tick itself, at the times it chooses.
    server = await startRatesServer({ engine, now: () => clock, scheduleEveryMs: null });
    shop = await addTenant(server.store, "shop", T0);
    await addOperator(server.store, shop, "owner", "owner", PW);
    await addOperator(server.store, shop, "editor", "editor", ED_PW);
    owner = await signIn(server.url, "shop", "owner", PW);
    editor = await signIn(server.url, "shop", "editor", ED_PW);
  });
  // The question mark covers a beforeAll that failed before the server was assigned.
  afterAll(async () => server?.close());

  it("adds items of every kind, owners only, and removes them while history keeps their prices", async () => {
    // Each case is a body, the expected status and, where it matters, the error. They run in order
    // against the same shop: "cad" is stored in capitals, so "CAD" then collides with it, and
    // GOLD-C2 collides by its key although its code is new. A name of spaces counts as missing.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ code: "cad", kind: "currency", name_ar: "دولار كندي", name_en: "Canadian Dollar" }, 201],
      [{ code: "CAD", kind: "currency", name_ar: "د", name_en: "C" }, 409, "item_exists"],
      [{ code: "CA1", kind: "currency", name_ar: "د", name_en: "C" }, 400, "bad_code"],
      [{ code: "CADX", kind: "currency", name_ar: "د", name_en: "C" }, 400, "bad_code"],
      [{ code: "GOLD-COIN", kind: "gold", key: "coin-8g", name_ar: "ليرة ذهب", name_en: "Gold coin" }, 201],
      [{ code: "GOLD-C2", kind: "gold", key: "coin-8g", name_ar: "ل", name_en: "G" }, 409, "item_exists"],
      [{ code: "GOLD-C3", kind: "gold", name_ar: "ل", name_en: "G" }, 400, "bad_key"],
      [{ code: "REF-USD", kind: "reference", name_ar: "الرسمي", name_en: "Official" }, 201],
      [{ code: "REF-X", kind: "reference", name_ar: " ", name_en: "X" }, 400, "bad_name"],
      [{ code: "X", kind: "platinum", name_ar: "ب", name_en: "P" }, 400],
    ];
    for (const [body, status, error] of cases) {
      const res = await post("/api/console/items", body);
      // The code is compared along with the status so that a failure names its case.
      expect([body.code, res.status]).toEqual([body.code, status]);
      if (error !== undefined) expect(res.json.error).toBe(error);
    }
    expect(
      (
        await post(
          "/api/console/items",
          { code: "NOK", kind: "currency", name_ar: "ك", name_en: "K" },
          editor,
        )
      ).status,
    ).toBe(403);
    const sheet = (await get("/api/console/sheet")).json.items.map((i: any) => i.code);
    // New items are put after the existing ones, in the order they were added.
    expect(sheet.slice(-3)).toEqual(["CAD", "GOLD-COIN", "REF-USD"]);

    const r = await publish([
      { code: "CAD", buy_old: 9500, sell_old: 9600 },
      { code: "GOLD-COIN", buy_old: 6400000, sell_old: 6450000 },
      { code: "REF-USD", buy_old: 13000, sell_old: 13000 },
    ]);
    expect(r.status).toBe(200);
    // a reference item holds a rate: never on the board nor on the customers' page
    const b = await board();
    expect(b.rows.map((row: any) => row.currency_code)).toContain("CAD");
    expect(b.rows.map((row: any) => row.currency_code)).not.toContain("REF-USD");
    expect(JSON.stringify(b.metals)).not.toContain("REF-USD");
    // Metals are listed under their key and not their code.
    expect(b.metals.gold.items["coin-8g"]).toMatchObject({ sell_old: 6450000 });
    const page = await (await fetch(`${server.url}/r/shop`)).text();
    expect(page).toContain('data-code="CAD"');
    expect(page).not.toContain("REF-USD");

    expect((await del("/api/console/items/CAD")).status).toBe(200);
    // A repeated removal reports that the item is gone instead of succeeding again.
    expect((await del("/api/console/items/CAD")).status).toBe(404);
    expect((await board()).rows.map((row: any) => row.currency_code)).not.toContain("CAD");
    // A revision keeps its own prices, so removing an item clears it from the board but not from
    // the past.
    const history = (await get(`/api/console/revisions/${r.json.revision.id}`)).json.revision;
    expect(history.prices).toContainEqual(expect.objectContaining({ code: "CAD", sell_old: 9600 }));
    expect((await del("/api/console/items/USD", editor)).status).toBe(403);
  });

  it("derives prices exactly and refuses typing them, loops and bad rules", async () => {
    // Sets up a chain, 21K to 18K to 14K, and a dollar that follows the reference rate with a
    // factor for each side.
    const saved = await saveItems({
      "GOLD-18K": { rule: { from: "GOLD-21K", factor: "18/21" } },
      "GOLD-14K": { rule: { from: "GOLD-18K", factor: "14/18", round_to: "1000" } },
      USD: { rule: { from: "REF-USD", buy_factor: "0.99", sell_factor: "1.01", round_to: "5" } },
    });
    expect(saved.status).toBe(200);
    // The factor is kept as the fraction that was typed. As a decimal, 18/21 would have no exact
    // form.
    expect(saved.json.config.items.find((i: any) => i.code === "GOLD-18K").rule).toEqual({
      from: "GOLD-21K",
      factor: "18/21",
    });
    // Only the sources are typed; the three items with rules are worked out during the publish.
    const r = await publish([
      { code: "GOLD-21K", buy_old: "810000", sell_old: "815000" },
      { code: "REF-USD", buy_old: 13000, sell_old: 13000 },
    ]);
    expect(r.status).toBe(200);
    const b = await board();
    // 810000 × 18/21 = 694285.71, giving 694286, and 815000 × 18/21 = 698571.43, giving 698571.
    // Without `round_to` the result is rounded to a whole number.
    expect(b.metals.gold.items["18k"]).toMatchObject({ buy_old: 694286, sell_old: 698571 });
    // the chain follows the rounded 18K: 698571 × 14/18 = 543333.0 → 543000
    expect(b.metals.gold.items["14k"].sell_old).toBe(543000);
    // 13000 × 0.99 = 12870 and 13000 × 1.01 = 13130. Both are already multiples of 5, so the
    // rounding step changes nothing.
    expect(b.rows.find((row: any) => row.currency_code === "USD")).toMatchObject({
      buy_old: 12870,
      sell_old: 13130,
    });
    expect((await sheetItem("GOLD-18K")).rule).toEqual({ from: "GOLD-21K", factor: "18/21" });

    // a derived metal keeps a dollar price of its own, typed alone
    expect((await publish([{ code: "GOLD-18K", usd: "55.25" }])).status).toBe(200);
    expect((await board()).metals.gold.items["18k"]).toMatchObject({ sell_old: 698571, usd: 55.25 });
    // Old-pound prices for a derived item are refused, and the answer names the items concerned.
    const typed = await publish([{ code: "GOLD-18K", buy_old: 1, sell_old: 2 }]);
    expect([typed.status, typed.json.error, typed.json.codes]).toEqual([400, "derived_item", ["GOLD-18K"]]);
    // Closes a circle: 21K would follow 14K, which follows 18K, which follows 21K. The rules of
    // the other two were saved earlier and are not sent again, so the check has to cover stored
    // rules together with new ones.
    const loop = await saveItems({ "GOLD-21K": { rule: { from: "GOLD-14K" } } });
    expect([loop.status, loop.json.error]).toEqual([400, "rule_cycle"]);
    expect(loop.json.codes).toEqual(expect.arrayContaining(["GOLD-21K", "GOLD-18K", "GOLD-14K"]));
    // A factor that is not a number, a negative rounding step, and a rule without a source.
    for (const rule of [
      { from: "GOLD-21K", factor: "abc" },
      { from: "GOLD-21K", round_to: "-5" },
      { factor: "2" },
    ]) {
      expect((await saveItems({ "GOLD-22K": { rule } })).json.error).toBe("bad_rule");
    }
    expect((await saveItems({ "GOLD-22K": { rule: { from: "NOPE" } } })).json.error).toBe("unknown_item");
    // the source of a rule stays until its followers let go
    const inUse = await del("/api/console/items/REF-USD");
    expect([inUse.status, inUse.json.error, inUse.json.codes]).toEqual([409, "item_in_use", ["USD"]]);
    // Null takes the rule away, after which USD can be typed again, as later tests do.
    expect((await saveItems({ USD: { rule: null } })).status).toBe(200);
    expect((await sheetItem("USD")).rule).toBeNull();
  });

  it("holds a price outside its band for an owner's confirmation with a note", async () => {
    // Limits may be sent as text or as numbers and come back as numbers.
    expect((await saveItems({ EUR: { band: { min: "14000", max: 15000 } } })).status).toBe(200);
    expect((await sheetItem("EUR")).band).toEqual({ min: 14000, max: 15000 });
    expect((await saveItems({ EUR: { band: { min: 16000, max: 15000 } } })).json.error).toBe("bad_band");
    // 14000 is exactly the lower limit and passes, so the limits themselves belong to the band.
    const inside = await publish([{ code: "EUR", buy_old: 14000, sell_old: 14100 }]);
    expect(inside.status).toBe(200);
    const out = await publish([{ code: "EUR", buy_old: 13990, sell_old: 14100 }], {}, editor);
    expect(out.status).toBe(422);
    // Only `buy_old` is reported, since 13990 is below 14000 while the selling price of 14100 is
    // inside the band.
    expect(out.json).toMatchObject({
      ok: false,
      error: "outside_band",
      items: [{ code: "EUR", field: "buy_old", to: 13990, min: 14000, max: 15000 }],
    });
    // confirming the guard is not confirming the band; an editor may not, an owner must say why
    expect(
      (await publish([{ code: "EUR", buy_old: 13990, sell_old: 14100 }], { confirm: true }, editor)).status,
    ).toBe(422);
    expect(
      (
        await publish(
          [{ code: "EUR", buy_old: 13990, sell_old: 14100 }],
          { confirm_band: true, note: "x" },
          editor,
        )
      ).status,
    ).toBe(403);
    // A note of spaces counts as none, so even the owner is held back until a reason is given.
    const noNote = await publish([{ code: "EUR", buy_old: 13990, sell_old: 14100 }], {
      confirm_band: true,
      note: "  ",
    });
    expect([noNote.status, noNote.json.error]).toEqual([400, "note_required"]);
    const ok = await publish([{ code: "EUR", buy_old: 13990, sell_old: 14100 }], {
      confirm_band: true,
      note: "central bank moved the rate",
    });
    expect(ok.status).toBe(200);
    // This takes the first publish event in the list and expects the latest publish, so the list
    // has to run from newest to oldest.
    const audit = (await get("/api/console/audit")).json.events.find((e: any) => e.kind === "publish");
    expect(audit.detail).toMatchObject({ confirm_band: true, note: "central bank moved the rate" });
  });

  it("suspends a side in one entry, keeps its price, and sends it to the boards and the page", async () => {
    await publish([{ code: "TRY", buy_old: 400, sell_old: 410 }]);
    // The entry names no price, so both prices must be carried over from the revision before it.
    const s = await publish([{ code: "TRY", sell_suspended: true }]);
    expect(s.status).toBe(200);
    const row = (await board()).rows.find((r: any) => r.currency_code === "TRY");
    expect(row).toMatchObject({ buy_old: 400, sell_old: 410, buy_suspended: false, sell_suspended: true });
    expect(await sheetItem("TRY")).toMatchObject({ sell_old: 410, sell_suspended: true });
    const page = await (await fetch(`${server.url}/r/shop?lang=en`)).text();
    // Cuts the page down to the TRY entry, from its marker to the first closing tag, so that the
    // words cannot come from another currency. The page is asked for in English because the words
    // are.
    const tryRow = page.slice(page.indexOf('data-code="TRY"'));
    expect(tryRow.slice(0, tryRow.indexOf("</li>"))).toContain("Not available");
    const history = (await get("/api/console/revisions?limit=1")).json.revisions[0];
    // The flag is the only change recorded; prices that were carried over are not listed as
    // changes.
    expect(history.changes).toEqual([{ code: "TRY", field: "sell_suspended", from: false, to: true }]);
    // an entry without prices or sides names nothing
    expect((await publish([{ code: "TRY" }])).json.error).toBe("bad_price");
    await publish([{ code: "TRY", sell_suspended: false }]);
    expect((await board()).rows.find((r: any) => r.currency_code === "TRY")).toMatchObject({
      sell_old: 410,
      sell_suspended: false,
    });
  });

  it("schedules a revision, keeps it from the boards until its time, and cancels one", async () => {
    const base = await latestId();
    // Thirty minutes ahead on the test's clock. The text is kept because the answers are compared
    // with it exactly.
    const at = new Date(clock + 30 * 60_000).toISOString();
    // One second in the past, eight days ahead, and a word that is no date.
    const bad = [
      new Date(clock - 1000).toISOString(),
      new Date(clock + 8 * 86_400_000).toISOString(),
      "tomorrow",
    ];
    for (const effective_at of bad) {
      const res = await publish([{ code: "USD", buy_old: 13300, sell_old: 13400 }], { effective_at });
      expect([effective_at, res.status, res.json.error]).toEqual([effective_at, 400, "bad_effective_at"]);
    }
    const s = await publish(
      [{ code: "USD", buy_old: 13300, sell_old: 13400 }],
      { effective_at: at, note: "noon" },
      editor,
    );
    expect(s.status).toBe(200);
    expect(s.json.revision).toMatchObject({ status: "scheduled", effective_at: at });
    const before = await board();
    // The scheduled revision is already stored, but the board must go on showing the one before
    // it.
    expect(before.revision).toBe(base);
    const page = await (await fetch(`${server.url}/r/shop`)).text();
    // The page writes prices with a thousands separator, so 13400 has to be looked for as
    // "13,400".
    expect(page).not.toContain("13,400");
    const list = (await get("/api/console/revisions")).json.revisions;
    expect(list[0]).toMatchObject({
      id: s.json.revision.id,
      status: "scheduled",
      effective_at: at,
      note: "noon",
    });
    expect(list[0].changes).toContainEqual(
      expect.objectContaining({ code: "USD", field: "sell_old", to: 13400 }),
    );
    expect(list[1]).toMatchObject({ id: base, status: "published" });

    // another one, cancelled before its time
    const c = await publish([{ code: "USD", buy_old: 20000, sell_old: 20100 }], {
      effective_at: new Date(clock + 20 * 60_000).toISOString(),
      confirm: true,
    });
    expect((await del(`/api/console/revisions/${c.json.revision.id}`, editor)).status).toBe(200);
    // Only a revision that is still waiting can be cancelled, and an id that does not exist gets a
    // 404 instead.
    expect((await del(`/api/console/revisions/${base}`)).json.error).toBe("already_published");
    expect((await del("/api/console/revisions/999999")).status).toBe(404);

    // One second before the scheduled time. The cancelled revision's time has passed by now too,
    // so the empty result covers both.
    clock += 30 * 60_000 - 1000;
    expect(await server.app.publishScheduler.tick()).toEqual([]);
    // The clock now stands exactly at the scheduled time, which already counts as due.
    clock += 1000;
    const due = await server.app.publishScheduler.tick();
    expect(due).toHaveLength(1);
    const after = await board();
    expect(after.revision).toBe(due[0].revisionId);
    // The board carries the time the revision took effect, not the time it was entered half an
    // hour earlier.
    expect(after.generated_at).toBe(at);
    expect(after.rows.find((r: any) => r.currency_code === "USD")).toMatchObject({ sell_old: 13400 });
    // Once published, the scheduled revision can no longer be withdrawn.
    const gone = await del(`/api/console/revisions/${s.json.revision.id}`);
    expect([gone.status, gone.json.error]).toEqual([409, "already_published"]);
  });

  it("says until when the prices hold", async () => {
    expect((await board()).valid_until).toBeUndefined();
    // Zero minutes is refused; null, used below, is the way to set no limit. These saves send this
    // one setting and leave the items out.
    expect((await put("/api/console/config", { valid_for_min: 0 })).status).toBe(400);
    expect((await put("/api/console/config", { valid_for_min: 90 })).json.config.valid_for_min).toBe(90);
    await publish([{ code: "EUR", buy_old: 14100, sell_old: 14200 }]);
    const b = await board();
    // Counted from when the prices were made and not from when the board is read: 90 × 60,000 =
    // 5,400,000 ms after `generated_at`.
    expect(b.valid_until).toBe(new Date(Date.parse(b.generated_at) + 90 * 60_000).toISOString());
    expect((await put("/api/console/config", { valid_for_min: null })).json.config.valid_for_min).toBeNull();
    // The time disappears without a new publish, so the board works it out from the current
    // setting and does not take it from the revision.
    expect((await board()).valid_until).toBeUndefined();
  });
});
