// Price rules in the store, on SQLite and on PostgreSQL alike: derived items, bands, suspended sides, items
// added and removed, and scheduled revisions taking effect once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePrice, unitsNumber } from "../contract/decimal.ts";
import { defaultItems } from "../server/catalog.ts";
import { openStore } from "../server/store/open.ts";
import { type Store, StoreConflict, type Tenant } from "../server/store/store.ts";
import { ENGINES, freshStore, type TestStore } from "./support/stores.ts";

/**
 * Sets rules and bands, publishes prices and reads back what the store made of them, on each
 * engine. The tests share one store but each makes its own tenant, and results that span tenants
 * are mostly filtered by tenant. A typical test stores rules through setItems, publishes on top of
 * a base revision and looks at latestPrices. Refusals arrive in two ways: configuration, item and
 * cancel calls reject with a StoreConflict, while publish resolves with a kind that says what was
 * wrong.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const actor = (at = T0) => ({ username: "rana", address: "10.0.0.7", at });
const u = (text: string) => parsePrice(text)!;
/**
 * Undefined passes through, so an item without a price fails the comparison instead of going into
 * unitsNumber.
 */
const shown = (units: number | undefined) => (units === undefined ? undefined : unitsNumber(units));

async function conflictOf(p: Promise<unknown>): Promise<StoreConflict> {
  // Both outcomes become a value: a call that wrongly succeeds gives null and fails the check
  // below. The conflict is handed back so that a test can look at its code and items.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreConflict);
  return err as StoreConflict;
}

describe.each(ENGINES)("price rules in the store on %s", (engine) => {
  let ts: TestStore;
  let store: Store;
  // Counts across the tests of one engine to give each tenant a slug not yet used in the shared
  // store.
  let n = 0;

  beforeAll(async () => {
    ts = await freshStore(engine);
    store = ts.store;
  });
  afterAll(async () => ts?.dispose());

  const tenant = async (): Promise<Tenant> =>
    store.createTenant({ slug: `t${++n}`, nameAr: "ش", nameEn: "t", items: defaultItems("SYP"), at: T0 });

  /** Sets rules and bands on some items, keeping the rest as they are. */
  const setItems = async (t: Tenant, changes: Record<string, { rule?: any; band?: any }>) => {
    // The full list is sent each time, with the names and visibility as stored. A rule or band not
    // named in the changes is left out of what is sent and stays as it was; only an explicit null
    // removes it.
    const items = await store.items(t.id);
    return store.updateConfig(
      t.id,
      {
        items: items.map((i) => ({
          code: i.code,
          visible: i.visible,
          nameAr: i.nameAr,
          nameEn: i.nameEn,
          ...changes[i.code],
        })),
      },
      actor(),
    );
  };

  const latestPrices = async (t: Tenant) => {
    const r = await store.latestRevision(t.id);
    // Before the first publish the map is empty, so callers can use get and has without a check.
    return new Map((r === null ? [] : await store.prices(t.id, r.id)).map((p) => [p.code, p]));
  };

  // The base is the newest revision's id, or null while there is none. The extra fields are spread
  // last and can replace the empty note, set effectiveAt or allow prices outside a band.
  const publish = (t: Tenant, base: number | null, changes: any[], more: Record<string, unknown> = {}) =>
    store.publish(t.id, { baseRevision: base, changes, note: "", ...more }, actor());

  it("derives items in the same revision as their source, chains included, exactly", async () => {
    const t = await tenant();
    await setItems(t, {
      "GOLD-18K": { rule: { from: "GOLD-21K", factor: "18/21" } },
      // a chain, each step rounded to 1,000
      "GOLD-14K": { rule: { from: "GOLD-22K", factor: "14/22", round_to: "1000" } },
      "GOLD-22K": { rule: { from: "GOLD-24K", factor: "22/24", round_to: "1000" } },
    });
    const out = await publish(t, null, [
      { code: "GOLD-21K", buy: u("810000"), sell: u("815000") },
      { code: "GOLD-24K", buy: u("925000"), sell: u("931000") },
    ]);
    expect(out.kind).toBe("published");
    const p = await latestPrices(t);
    // Without round_to the result goes to the nearest whole number: 815000 × 18/21 = 698571.43
    // gives 698571, and the buy, 810000 × 18/21 = 694285.71, gives 694286.
    expect(shown(p.get("GOLD-18K")?.sell)).toBe(698571);
    expect(shown(p.get("GOLD-18K")?.buy)).toBe(694286);
    // 931000 × 22/24 = 853416.67 → 853000; 853000 × 14/22 = 542818.18 → 543000
    expect(shown(p.get("GOLD-22K")?.sell)).toBe(853000);
    expect(shown(p.get("GOLD-14K")?.sell)).toBe(543000);
    // 925000 × 22/24 = 847916.67 → 848000; 848000 × 14/22 = 539636.36 → 540000
    expect(shown(p.get("GOLD-14K")?.buy)).toBe(540000);

    // a later publish of the source alone moves the whole chain
    const r1 = (out as any).revision.id;
    await publish(t, r1, [{ code: "GOLD-24K", buy: u("930000"), sell: u("936000") }]);
    const q = await latestPrices(t);
    // 936000 × 22/24 is exactly 858000. The 18K price below keeps its value, as its source, the
    // 21K, is not part of this publish.
    expect(shown(q.get("GOLD-22K")?.sell)).toBe(858000);
    expect(shown(q.get("GOLD-18K")?.sell)).toBe(698571);

    // a derived item is not typed
    const typed = await publish(t, (await store.latestRevision(t.id))!.id, [
      { code: "GOLD-18K", buy: u("1"), sell: u("2") },
    ]);
    // The publish names the items at fault instead of overwriting their derived prices.
    expect(typed).toEqual({ kind: "derived_items", codes: ["GOLD-18K"] });
  });

  it("refuses loops and rules that follow no item, and a null rule removes one", async () => {
    const t = await tenant();
    // An item that follows itself is the shortest loop.
    expect((await conflictOf(setItems(t, { USD: { rule: { from: "USD" } } }))).code).toBe("rule_cycle");
    const loop = await conflictOf(
      setItems(t, {
        USD: { rule: { from: "EUR" } },
        EUR: { rule: { from: "TRY" } },
        TRY: { rule: { from: "USD" } },
      }),
    );
    expect(loop.code).toBe("rule_cycle");
    // The loop is given as a path that ends where it began: USD follows EUR, EUR follows TRY, and
    // TRY follows USD.
    expect(loop.items).toEqual(["USD", "EUR", "TRY", "USD"]);
    expect((await conflictOf(setItems(t, { USD: { rule: { from: "XYZ" } } }))).code).toBe("unknown_item");
    // an existing rule closing a loop with a new one is found too
    await setItems(t, { EUR: { rule: { from: "USD", offset: "5" } } });
    // Only USD's rule is sent here. The other half of the loop is EUR's stored rule, so the check
    // has to cover stored and new rules together.
    expect((await conflictOf(setItems(t, { USD: { rule: { from: "EUR" } } }))).code).toBe("rule_cycle");
    await setItems(t, { EUR: { rule: null } });
    expect((await store.items(t.id)).find((i) => i.code === "EUR")?.rule).toBeNull();
  });

  it("refuses a price outside its band unless allowed, and only prices the publish moves", async () => {
    const t = await tenant();
    // USD has both limits and GOLD-18K only an upper one; its missing lower limit comes back as
    // null in the refusal further down.
    await setItems(t, {
      USD: { band: { min: u("12000"), max: u("14000") } },
      "GOLD-18K": { rule: { from: "GOLD-21K", factor: "18/21" }, band: { max: u("700000") } },
    });
    // Both ends of a band belong to it: a buy of 12000 and a sell of 14000 pass. The derived 18K
    // sell is 698571, below its limit of 700000.
    const inside = await publish(t, null, [
      { code: "USD", buy: u("12000"), sell: u("14000") },
      { code: "GOLD-21K", buy: u("810000"), sell: u("815000") },
    ]);
    expect(inside.kind).toBe("published");
    const base = (inside as any).revision.id;
    // a derived price pushed out by its source trips its band too
    const out = await publish(t, base, [
      { code: "USD", buy: u("11999"), sell: u("13000") },
      { code: "GOLD-21K", buy: u("810000"), sell: u("817000") },
    ]);
    expect(out).toEqual({
      kind: "outside_band",
      items: [
        { code: "USD", field: "buy_old", to: u("11999"), min: u("12000"), max: u("14000") },
        // 817000 × 18/21 = 700285.71
        { code: "GOLD-18K", field: "sell_old", to: u("700286"), min: null, max: u("700000") },
      ],
    });
    // A refused publish stores nothing, not even the prices that were inside their bands, so the
    // next one can build on the same base.
    expect((await store.latestRevision(t.id))?.id).toBe(base);
    const allowed = await publish(t, base, [{ code: "USD", buy: u("11999"), sell: u("13000") }], {
      allowOutsideBand: true,
      note: "official rate moved",
    });
    expect(allowed.kind).toBe("published");
    const audit = (await store.auditEvents(t.id, 1))[0];
    // The permission is recorded with the publish, under the name confirm_band.
    expect(audit.detail).toMatchObject({ confirm_band: true, note: "official rate moved" });
    // USD stays outside, untouched: a publish of another item is not held up by it
    const other = await publish(t, (allowed as any).revision.id, [
      { code: "EUR", buy: u("14000"), sell: u("14100") },
    ]);
    expect(other.kind).toBe("published");
  });

  it("suspends a side and keeps its price for when it comes back", async () => {
    const t = await tenant();
    const r1 = (await publish(t, null, [{ code: "USD", buy: u("13000"), sell: u("13150") }])) as any;
    // Only the flag is sent. The buy and sell prices come from the revision before, which is why
    // the side can return later with its old price.
    const r2 = (await publish(t, r1.revision.id, [{ code: "USD", buySuspended: true }])) as any;
    expect(r2.kind).toBe("published");
    expect((await latestPrices(t)).get("USD")).toMatchObject({
      buy: u("13000"),
      sell: u("13150"),
      buySuspended: true,
      sellSuspended: false,
    });
    // carried over by a publish of another item, then lifted
    const r3 = (await publish(t, r2.revision.id, [
      { code: "EUR", buy: u("14000"), sell: u("14100") },
    ])) as any;
    expect((await latestPrices(t)).get("USD")?.buySuspended).toBe(true);
    // Lifting the suspension needs no price either: the buy of 13000 is back as it was.
    await publish(t, r3.revision.id, [{ code: "USD", buySuspended: false }]);
    expect((await latestPrices(t)).get("USD")).toMatchObject({ buy: u("13000"), buySuspended: false });
    // an item never priced has no price to keep
    const never = await publish(t, (await store.latestRevision(t.id))!.id, [
      { code: "TRY", sellSuspended: true },
    ]);
    expect(never).toEqual({
      kind: "bad_prices",
      items: [
        { code: "TRY", field: "buy_old" },
        { code: "TRY", field: "sell_old" },
      ],
    });
  });

  it("adds and removes items; history keeps a removed item's prices and its code is free again", async () => {
    const t = await tenant();
    const added = await store.addItem(
      t.id,
      { code: "REF-USD", kind: "reference", key: "", nameAr: "الرسمي", nameEn: "Official" },
      actor(),
    );
    expect(added).toMatchObject({ code: "REF-USD", kind: "reference", rule: null, band: null });
    const items = await store.items(t.id);
    // A new item goes to the end of the list.
    expect(items.at(-1)?.code).toBe("REF-USD");
    expect(
      (
        await conflictOf(
          store.addItem(t.id, { code: "USD", kind: "currency", key: "", nameAr: "", nameEn: "" }, actor()),
        )
      ).code,
    ).toBe("item_exists");
    // From 13000 the buy becomes 13000 × 0.99 = 12870 and the sell 13000 × 1.01 = 13130. Both are
    // already multiples of 5, so the rounding changes nothing.
    await setItems(t, {
      USD: { rule: { from: "REF-USD", buy_factor: "0.99", sell_factor: "1.01", round_to: "5" } },
    });
    const r1 = (await publish(t, null, [
      { code: "REF-USD", buy: u("13000"), sell: u("13000") },
      { code: "CAD", buy: u("9500"), sell: u("9600") },
    ])) as any;
    // CAD is not among the tenant's items, and that refuses the whole publish, the valid reference
    // price included. The next publish therefore still starts from a null base.
    expect(r1.kind).toBe("unknown_items");
    const r2 = (await publish(t, null, [
      { code: "REF-USD", buy: u("13000"), sell: u("13000") },
      { code: "EUR", buy: u("14000"), sell: u("14100") },
    ])) as any;
    expect(shown((await latestPrices(t)).get("USD")?.buy)).toBe(12870);
    expect(shown((await latestPrices(t)).get("USD")?.sell)).toBe(13130);
    // the reference is followed: it stays
    expect((await conflictOf(store.removeItem(t.id, "REF-USD", actor()))).code).toBe("item_in_use");

    // Read just before the removal, because the item and rule changes above may have moved the
    // version too.
    const before = (await store.tenantById(t.id))!.configVersion;
    await store.removeItem(t.id, "EUR", actor());
    expect((await store.tenantById(t.id))!.configVersion).toBe(before + 1);
    expect((await store.items(t.id)).some((i) => i.code === "EUR")).toBe(false);
    // No new revision was published: the latest prices leave out an item that is gone, while
    // historyPrices still gives its price for the same revision.
    expect((await latestPrices(t)).has("EUR")).toBe(false);
    expect((await store.historyPrices(t.id, r2.revision.id)).find((p) => p.code === "EUR")?.sell).toBe(
      u("14100"),
    );
    expect((await conflictOf(store.removeItem(t.id, "EUR", actor()))).code).toBe("item_not_found");
    // added again, it starts without a price, and the next publish does not carry the old one over
    await store.addItem(
      t.id,
      { code: "EUR", kind: "currency", key: "", nameAr: "يورو", nameEn: "Euro" },
      actor(),
    );
    // The code is the same as that of the removed item, but the 14100 stored in the newest
    // revision must not come back with it.
    expect((await latestPrices(t)).has("EUR")).toBe(false);
    // Adding and removing items makes no revision, so r2 is still the base.
    await publish(t, r2.revision.id, [{ code: "REF-USD", buy: u("13100"), sell: u("13100") }]);
    expect((await latestPrices(t)).has("EUR")).toBe(false);
  });

  it("keeps a scheduled revision from the boards until its time, then publishes it once, as of that time", async () => {
    const t = await tenant();
    const r1 = (await publish(t, null, [
      { code: "USD", buy: u("13000"), sell: u("13150") },
      { code: "EUR", buy: u("14000"), sell: u("14100") },
    ])) as any;
    // One hour after T0, the time at which the actor publishes.
    const at = T0 + 3_600_000;
    const s = (await publish(t, r1.revision.id, [{ code: "USD", buy: u("13100"), sell: u("13250") }], {
      effectiveAt: at,
      note: "noon list",
    })) as any;
    expect(s.kind).toBe("scheduled");
    expect(s.revision).toMatchObject({ status: "scheduled", effectiveAt: at, baseRevision: r1.revision.id });
    // Until it is due, the revision is absent from the latest one and from the list of revisions,
    // and shows only among the scheduled ones.
    expect((await store.latestRevision(t.id))?.id).toBe(r1.revision.id);
    expect((await store.revisions(t.id, { limit: 10 })).map((r) => r.id)).toEqual([r1.revision.id]);
    expect((await store.scheduledRevisions(t.id)).map((r) => r.id)).toEqual([s.revision.id]);
    // The question is asked for the whole store, so an earlier due time of another tenant would
    // also be a right answer; hence at most, not equal.
    expect(await store.nextDueAt()).toBeLessThanOrEqual(at);

    // meanwhile another publish overtakes its base
    const r2 = (await publish(t, r1.revision.id, [
      { code: "EUR", buy: u("14050"), sell: u("14150") },
    ])) as any;
    // One millisecond early, nothing of this tenant is due.
    expect((await store.publishDue(at - 1)).filter((d) => d.tenantId === t.id)).toEqual([]);

    // two nodes find it due at once: one publishes it (SQLite's nodes are one process's turns)
    const other = await openStore(ts.options);
    try {
      const [a, b] =
        engine === "postgres"
          ? await Promise.all([store.publishDue(at), other.publishDue(at)])
          : [await store.publishDue(at), await other.publishDue(at)];
      // Either node may be the one that publishes, so both results are joined before counting.
      const mine = [...a, ...b].filter((d) => d.tenantId === t.id);
      expect(mine).toHaveLength(1);
      const latest = (await store.latestRevision(t.id))!;
      expect(latest.id).toBe(mine[0].revisionId);
      expect(latest).toMatchObject({ publishedAt: at, publishedBy: "rana", note: "noon list" });
      const p = await latestPrices(t);
      // on top of the newer prices, for the items it names only
      expect(shown(p.get("USD")?.sell)).toBe(13250);
      expect(shown(p.get("EUR")?.sell)).toBe(14150);
      // Not filtered by tenant: this holds only while no other tenant in the shared store has a
      // scheduled revision due by then.
      expect(await other.publishDue(at + 10_000)).toEqual([]);
      expect(await store.scheduledRevisions(t.id)).toEqual([]);
      expect((await store.scheduledRevision(t.id, s.revision.id))?.status).toBe("published");
      expect((await conflictOf(store.cancelScheduled(t.id, s.revision.id, actor()))).code).toBe(
        "already_published",
      );
      // A revision that was published directly, and never scheduled, gets the same refusal.
      expect((await conflictOf(store.cancelScheduled(t.id, r2.revision.id, actor()))).code).toBe(
        "already_published",
      );
    } finally {
      // Closed even when an expectation fails, and before the shared store is disposed of.
      await other.close();
    }
  });

  it("cancels a scheduled revision, which then never takes effect", async () => {
    const t = await tenant();
    const r1 = (await publish(t, null, [{ code: "USD", buy: u("13000"), sell: u("13150") }])) as any;
    const s = (await publish(t, r1.revision.id, [{ code: "USD", buy: u("13500"), sell: u("13650") }], {
      effectiveAt: T0 + 60_000,
    })) as any;
    expect((await store.cancelScheduled(t.id, s.revision.id, actor())).status).toBe("cancelled");
    // Cancelling twice is no error and gives the same status.
    expect((await store.cancelScheduled(t.id, s.revision.id, actor())).status).toBe("cancelled");
    // Asked a minute past its time, when it would have been due had it not been cancelled.
    expect((await store.publishDue(T0 + 120_000)).filter((d) => d.tenantId === t.id)).toEqual([]);
    expect((await store.latestRevision(t.id))?.id).toBe(r1.revision.id);
    expect((await conflictOf(store.cancelScheduled(t.id, 999_999, actor()))).code).toBe("not_found");
  });

  it("keeps the minutes prices hold", async () => {
    const t = await tenant();
    expect(t.validForMin).toBeNull();
    expect((await store.updateConfig(t.id, { validForMin: 90 }, actor())).validForMin).toBe(90);
    // Null is a value to store here, clearing the 90 minutes; it does not mean "leave as it is".
    expect((await store.updateConfig(t.id, { validForMin: null }, actor())).validForMin).toBeNull();
  });
});
