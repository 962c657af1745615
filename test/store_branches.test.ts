// Branches in the store, on SQLite and on PostgreSQL alike: a branch's overrides over the company's prices.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePrice } from "../contract/decimal.ts";
import { defaultItems } from "../server/catalog.ts";
import { type PublishOutcome, type Store, StoreConflict, type Tenant } from "../server/store/store.ts";
import { ENGINES, freshStore, type TestStore } from "./support/stores.ts";

/**
 * Checks how a branch's own prices lie over the company's prices, once for each database engine.
 * The tests of one engine share a store and two tenants and run in order: the midan branch made in
 * the first test gathers revisions in the next three, so moving or skipping one changes what the
 * others find. Each publish names the revision it builds on, so ids returned by one publish feed
 * the next as its base. The later tests work on a new branch or a new tenant, to keep their
 * numbers apart from that history.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
/**
 * Only the time varies between writes; tests that depend on when a revision was made pass their
 * own.
 */
const actor = (at = T0) => ({ username: "rana", address: "10.0.0.7", at });
/**
 * The texts must be ones parsePrice accepts, because the non-null assertion hides a failed parse
 * from the type checker.
 */
const u = (text: string) => parsePrice(text)!;
/**
 * Serves as an assertion too: a stale or otherwise refused publish throws here with its kind,
 * instead of failing later on a missing id.
 */
const idOf = (o: PublishOutcome): number => {
  if (o.kind !== "published") throw new Error(`not published: ${o.kind}`);
  return o.revision.id;
};
/**
 * Keyed by code so that toEqual ignores the order of the items but still fails on one that is
 * missing or extra.
 */
const sells = (prices: readonly { code: string; sell: number }[]) =>
  Object.fromEntries(prices.map((p) => [p.code, p.sell]));

describe.each(ENGINES)("branches in the store on %s", (engine) => {
  let ts: TestStore;
  let store: Store;
  let a: Tenant;
  let b: Tenant;

  // Built once per engine and not per test, since the tests build on each other's revisions.
  beforeAll(async () => {
    ts = await freshStore(engine);
    store = ts.store;
    // Both tenants get the same items and the same creation time, so a difference between them
    // comes from the tests' own writes.
    const make = (slug: string) =>
      store.createTenant({ slug, nameAr: "ش", nameEn: slug, items: defaultItems("SYP"), at: T0 });
    a = await make("alpha");
    b = await make("beta");
  });
  // The optional call matters when freshStore itself failed: ts is then unset, and a second error
  // here would cover the first.
  afterAll(async () => ts?.dispose());

  it("makes, renames and removes a tenant's branches, each slug once per tenant", async () => {
    const made = await store.createBranch(
      a.id,
      { slug: "midan", nameAr: "الميدان", nameEn: "Midan" },
      actor(),
    );
    // A new branch has no revision of its own until something is published for it.
    expect(made).toMatchObject({ slug: "midan", nameAr: "الميدان", nameEn: "Midan", latestRevisionId: null });
    await store.createBranch(a.id, { slug: "aleppo", nameAr: "حلب", nameEn: "Aleppo" }, actor());
    // another tenant may use the same slug
    await store.createBranch(b.id, { slug: "midan", nameAr: "م", nameEn: "Beta Midan" }, actor());
    await expect(
      store.createBranch(a.id, { slug: "midan", nameAr: "x", nameEn: "x" }, actor()),
    ).rejects.toThrow(new StoreConflict("branch_exists"));
    // Aleppo comes first although it was made second, so the list is not in order of creation.
    expect((await store.branches(a.id)).map((x) => x.slug)).toEqual(["aleppo", "midan"]);
    expect((await store.branch(b.id, "midan"))?.nameEn).toBe("Beta Midan");

    // A partial change: nameAr is not given and must keep its old value.
    const renamed = await store.updateBranch(a.id, "aleppo", { nameEn: "Aleppo centre" }, actor());
    expect(renamed).toMatchObject({ slug: "aleppo", nameAr: "حلب", nameEn: "Aleppo centre" });
    await expect(store.updateBranch(a.id, "homs", { nameEn: "x" }, actor())).rejects.toThrow(
      new StoreConflict("branch_not_found"),
    );
    await store.deleteBranch(a.id, "aleppo", actor());
    // Removing a branch a second time is an error, not a silent success.
    await expect(store.deleteBranch(a.id, "aleppo", actor())).rejects.toThrow(
      new StoreConflict("branch_not_found"),
    );
    expect((await store.branches(a.id)).map((x) => x.slug)).toEqual(["midan"]);
    expect((await store.branch(b.id, "midan"))?.nameEn).toBe("Beta Midan");
    // arrayContaining leaves room for the tenant's other events and does not fix their order.
    const kinds = (await store.auditEvents(a.id, 10)).map((e) => e.kind);
    expect(kinds).toEqual(expect.arrayContaining(["branch_added", "branch_changed", "branch_deleted"]));
  });

  it("overrides the company's prices for the branch only; the others follow the company", async () => {
    // The first publish of this tenant, hence the null base. Its three prices are what the branch
    // falls back on below.
    const c1 = idOf(
      await store.publish(
        a.id,
        {
          baseRevision: null,
          changes: [
            { code: "USD", buy: u("13000"), sell: u("13100") },
            { code: "EUR", buy: u("14000"), sell: u("14100") },
            { code: "GOLD-24K", buy: u("1500000"), sell: u("1510000"), usd: u("115.5") },
          ],
          note: "",
        },
        actor(),
      ),
    );
    // the branch's prices are based on the company's revision until it has its own
    expect((await store.branchPrices(a.id, "midan"))?.revision?.id).toBe(c1);
    // The branch has no revision of its own yet, so its base is the company's c1. EUR is left out
    // on purpose, to show an item that follows the company.
    const b1 = idOf(
      await store.publish(
        a.id,
        {
          baseRevision: c1,
          branch: "midan",
          changes: [
            { code: "USD", buy: u("13050"), sell: u("13150") },
            { code: "GOLD-24K", buy: u("1502000"), sell: u("1512000") },
          ],
          note: "",
        },
        actor(T0 + 1000),
      ),
    );
    // the company's revision, its history scope and the other tenant's branch are untouched
    expect((await store.latestRevision(a.id))?.id).toBe(c1);
    expect(sells(await store.prices(a.id, c1))).toEqual({
      USD: u("13100"),
      EUR: u("14100"),
      "GOLD-24K": u("1510000"),
    });
    // A branch that exists under a company without any revision gives an empty list, while an
    // unknown branch gives null. Callers can tell the two apart.
    expect((await store.branchPrices(b.id, "midan"))?.prices).toEqual([]);
    expect(await store.branchPrices(a.id, "homs")).toBeNull();

    const midan = (await store.branchPrices(a.id, "midan"))!;
    expect(midan.revision?.id).toBe(b1);
    expect(midan.own?.branch).toBe("midan");
    // USD and GOLD-24K come from the branch's publish; EUR, which it did not name, is the
    // company's 14100.
    expect(sells(midan.prices)).toEqual({ USD: u("13150"), EUR: u("14100"), "GOLD-24K": u("1512000") });
    // The overridden codes are copied and sorted because their order is not part of what is
    // checked.
    expect([...midan.overridden].sort()).toEqual(["GOLD-24K", "USD"]);
    // the dollar price of a metal the branch did not name is the company's
    expect(midan.prices.find((p) => p.code === "GOLD-24K")?.usd).toBe(u("115.5"));

    // a company publish reaches the branch for what it does not override, and becomes its revision
    const c2 = idOf(
      await store.publish(
        a.id,
        {
          baseRevision: c1,
          changes: [
            { code: "USD", buy: u("13200"), sell: u("13300") },
            { code: "EUR", buy: u("14200"), sell: u("14300") },
          ],
          note: "",
        },
        actor(T0 + 2000),
      ),
    );
    // The company's USD rose to 13300, but the branch keeps its own 13150. EUR has no override and
    // moves from 14100 to 14300.
    const after = (await store.branchPrices(a.id, "midan"))!;
    // The revision reported for a branch is the newer of the company's and its own: c2 came after
    // b1.
    expect(after.revision?.id).toBe(c2);
    expect(sells(after.prices)).toEqual({ USD: u("13150"), EUR: u("14300"), "GOLD-24K": u("1512000") });
    // the company's history diffs with the company's previous revision, the branch's with its own
    expect((await store.previousRevision(a.id, c2))?.id).toBe(c1);
    // Although c1 is older than b1, it belongs to the company's scope, so b1 has no predecessor.
    expect(await store.previousRevision(a.id, b1)).toBeNull();
    // Unlike latestRevision, this list mixes the company's and the branches' revisions, newest
    // first; the branch field tells them apart.
    expect((await store.revisions(a.id, { limit: 3 })).map((r) => [r.id, r.branch])).toEqual([
      [c2, null],
      [b1, "midan"],
      [c1, null],
    ]);
  });

  it("bases a branch's publish on the newer of both revisions and refuses a stale or unknown one", async () => {
    // At this point the newest revision for midan is the company's last one, so base and company
    // hold the same id until the branch publishes.
    const state = (await store.branchPrices(a.id, "midan"))!;
    const base = state.revision!.id;
    const company = (await store.latestRevision(a.id))!.id;
    const change = [{ code: "EUR", buy: u("14250"), sell: u("14350") }];
    // the company's own base is no base for a branch that published since, and the reverse
    const b2 = idOf(
      await store.publish(a.id, { baseRevision: base, branch: "midan", changes: change, note: "" }, actor()),
    );
    // The same base as a moment ago, now overtaken by b2. The refusal carries b2, which is the
    // base a retry needs.
    const stale = await store.publish(
      a.id,
      { baseRevision: base, branch: "midan", changes: change, note: "" },
      actor(),
    );
    expect(stale).toMatchObject({ kind: "stale", latest: { id: b2 } });
    // the company's publishes only look at the company's revision
    expect(
      (
        await store.publish(
          a.id,
          { baseRevision: company, changes: [{ code: "TRY", buy: 300, sell: 310 }], note: "" },
          actor(),
        )
      ).kind,
    ).toBe("published");
    expect(
      await store.publish(a.id, { baseRevision: b2, branch: "homs", changes: change, note: "" }, actor()),
    ).toEqual({ kind: "branch_not_found" });
    // Read again because the company's TRY publish is now newer than b2, and a base of b2 would be
    // refused as stale before the item is looked at.
    const latest = (await store.branchPrices(a.id, "midan"))!.revision!.id;
    // Codes to follow are checked against the tenant's items just like codes to change.
    expect(
      await store.publish(
        a.id,
        { baseRevision: latest, branch: "midan", changes: [], follow: ["XAU"], note: "" },
        actor(),
      ),
    ).toEqual({ kind: "unknown_items", codes: ["XAU"] });
  });

  // Midan enters this test with overrides on USD, GOLD-24K and EUR, left by the two tests before
  // it.
  it("lets a price go back to the company's, down to a branch without overrides", async () => {
    let state = (await store.branchPrices(a.id, "midan"))!;
    const back = idOf(
      await store.publish(
        a.id,
        { baseRevision: state.revision!.id, branch: "midan", changes: [], follow: ["USD"], note: "" },
        actor(),
      ),
    );
    state = (await store.branchPrices(a.id, "midan"))!;
    // Taken from the company's latest revision, not written out as numbers, so it holds what
    // earlier tests published, TRY included.
    const company = sells(await store.prices(a.id, (await store.latestRevision(a.id))!.id));
    expect(state.revision?.id).toBe(back);
    expect(sells(state.prices).USD).toBe(company.USD);
    expect([...state.overridden].sort()).toEqual(["EUR", "GOLD-24K"]);
    // The id is not needed; idOf is here to make a refused publish fail the test.
    idOf(
      await store.publish(
        a.id,
        { baseRevision: back, branch: "midan", changes: [], follow: ["EUR", "GOLD-24K"], note: "" },
        actor(),
      ),
    );
    state = (await store.branchPrices(a.id, "midan"))!;
    // The branch still has revisions of its own, but none of its prices differ in source from the
    // company's any more.
    expect(state.overridden.size).toBe(0);
    expect(sells(state.prices)).toEqual(company);
  });

  it("gives the branch's prices as they stood before a time, for the day's change", async () => {
    const t = Date.UTC(2026, 0, 11, 9, 0, 0);
    await store.createBranch(b.id, { slug: "souq", nameAr: "س", nameEn: "Souq" }, actor(t));
    // A null base works here because beta has had no publish so far in this suite; an earlier one
    // would make this publish stale.
    const c1 = idOf(
      await store.publish(
        b.id,
        { baseRevision: null, changes: [{ code: "USD", buy: u("100"), sell: u("110") }], note: "" },
        actor(t),
      ),
    );
    // The three publishes are spaced 10 ms apart, giving sell prices of 110 at t, 111 at t+10 and
    // 112 at t+20.
    const b1 = idOf(
      await store.publish(
        b.id,
        {
          baseRevision: c1,
          branch: "souq",
          changes: [{ code: "USD", buy: u("101"), sell: u("111") }],
          note: "",
        },
        actor(t + 10),
      ),
    );
    await store.publish(
      b.id,
      {
        baseRevision: b1,
        branch: "souq",
        changes: [{ code: "USD", buy: u("102"), sell: u("112") }],
        note: "",
      },
      actor(t + 20),
    );
    // At t+15 the branch's second publish at t+20 has not happened, so its first, 111, counts. At
    // t+5 the branch has nothing yet and the company's 110 shows through.
    expect(sells((await store.branchPrices(b.id, "souq", t + 15))!.prices)).toEqual({ USD: u("111") });
    expect(sells((await store.branchPrices(b.id, "souq", t + 5))!.prices)).toEqual({ USD: u("110") });
    // The bound is strict: the company's publish made exactly at t does not count as before t.
    expect((await store.branchPrices(b.id, "souq", t))!.prices).toEqual([]);
    // the company's reference is never a branch's revision
    expect((await store.revisionBefore(b.id, t + 30))?.id).toBe(c1);
  });

  it("derives a branch's items from its own sources, and suspends a side for the branch only", async () => {
    // A tenant of its own, because the rule set below would change the derived prices of the
    // tenants the other tests share.
    const t = await store.createTenant({
      slug: "rules",
      nameAr: "ق",
      nameEn: "rules",
      items: defaultItems("SYP"),
      at: T0,
    });
    const items = await store.items(t.id);
    // The whole item list is sent back with one rule added, so the other items keep their names
    // and visibility.
    await store.updateConfig(
      t.id,
      {
        items: items.map((i) => ({
          code: i.code,
          visible: i.visible,
          nameAr: i.nameAr,
          nameEn: i.nameEn,
          ...(i.code === "GOLD-18K" ? { rule: { from: "GOLD-21K", factor: "18/21" } } : {}),
        })),
      },
      actor(),
    );
    await store.createBranch(t.id, { slug: "midan", nameAr: "م", nameEn: "Midan" }, actor());
    const c1 = idOf(
      await store.publish(
        t.id,
        {
          baseRevision: null,
          changes: [
            { code: "GOLD-21K", buy: u("810000"), sell: u("815000") },
            { code: "USD", buy: u("13000"), sell: u("13100") },
          ],
          note: "",
        },
        actor(),
      ),
    );
    // Reads the branch afresh on each call, so the same code can be checked after every publish.
    const of = async (code: string) =>
      (await store.branchPrices(t.id, "midan"))!.prices.find((p) => p.code === code)!;
    // Nobody published GOLD-18K; it is worked out from GOLD-21K. 815000 × 18/21 = 698571.43,
    // rounded to 698571.
    expect((await of("GOLD-18K")).sell).toBe(u("698571"));
    const b1 = idOf(
      await store.publish(
        t.id,
        {
          baseRevision: c1,
          branch: "midan",
          changes: [
            { code: "GOLD-21K", buy: u("817500"), sell: u("822500") },
            { code: "USD", sellSuspended: true },
          ],
          note: "",
        },
        actor(),
      ),
    );
    // 822500 × 18/21 = 705000
    expect((await of("GOLD-18K")).sell).toBe(u("705000"));
    // The change gave no prices for USD, only the suspension, so the company's 13100 stays in
    // place beside it.
    expect(await of("USD")).toMatchObject({ sell: u("13100"), sellSuspended: true });
    const company = new Map((await store.prices(t.id, c1)).map((p) => [p.code, p]));
    expect(company.get("USD")?.sellSuspended).toBe(false);
    expect(company.get("GOLD-18K")?.sell).toBe(u("698571"));
    // the company's new source price moves the company's derived item, not the branch's
    const c2 = idOf(
      await store.publish(
        t.id,
        { baseRevision: c1, changes: [{ code: "GOLD-21K", buy: u("825000"), sell: u("830000") }], note: "" },
        actor(),
      ),
    );
    // Makes sure the next check means something: the company's revision is the newer one, and
    // still does not displace the branch's source price.
    expect(c2).toBeGreaterThan(b1);
    // 830000 × 18/21 = 711428.57, rounded to 711429.
    expect((await store.prices(t.id, c2)).find((p) => p.code === "GOLD-18K")?.sell).toBe(u("711429"));
    expect((await of("GOLD-18K")).sell).toBe(u("705000"));
    // and once the branch follows the company's source again, its derived item does too
    idOf(
      await store.publish(
        t.id,
        { baseRevision: c2, branch: "midan", changes: [], follow: ["GOLD-21K"], note: "" },
        actor(),
      ),
    );
    expect((await of("GOLD-18K")).sell).toBe(u("711429"));
  });

  it("keeps a removed branch's revisions in history under its slug, apart from a new branch of that name", async () => {
    await store.createBranch(b.id, { slug: "old", nameAr: "ق", nameEn: "Old" }, actor());
    // The new branch has nothing of its own, so this is the id of the company's latest revision.
    const base = (await store.branchPrices(b.id, "old"))!.revision!.id;
    const r = idOf(
      await store.publish(
        b.id,
        { baseRevision: base, branch: "old", changes: [{ code: "EUR", buy: 5, sell: 6 }], note: "" },
        actor(),
      ),
    );
    await store.deleteBranch(b.id, "old", actor());
    // The revision outlives its branch and still answers with the slug, which the new branch made
    // next will share.
    expect((await store.revision(b.id, r))?.branch).toBe("old");
    await store.createBranch(b.id, { slug: "old", nameAr: "ق", nameEn: "Old again" }, actor());
    // Overrides must not be matched by slug alone, or the new branch would inherit the EUR price
    // of the removed one.
    const again = (await store.branchPrices(b.id, "old"))!;
    expect(again.overridden.size).toBe(0);
    expect(again.own).toBeNull();
    // and the company's scope never takes it in
    const company = (await store.latestRevision(b.id))!;
    expect(company.branch).toBeNull();
    // Both outcomes pass, no previous revision at all or one of the company's; only a branch's
    // revision would fail.
    expect((await store.previousRevision(b.id, company.id))?.branch ?? null).toBeNull();
  });
});
