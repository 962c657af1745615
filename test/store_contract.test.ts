// One contract for the store, run on SQLite and on PostgreSQL alike.
import type { KyselyPlugin } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePrice, unitsNumber } from "../contract/decimal.ts";
import { defaultItems } from "../server/catalog.ts";
import { openStore } from "../server/store/open.ts";
import { type Store, StoreConflict, type Tenant } from "../server/store/store.ts";
import { ENGINES, freshStore, postgresUrl, type TestStore } from "./support/stores.ts";

// Holds the store to one set of expectations on each database engine, and prints a warning when
// only SQLite can be tested, so that a passing run is not taken for both. Each engine gets one
// fresh store with two tenants, alpha and beta, which the tests share and change in turn. Beta's
// revisions from the snapshot test are the starting point for the stale, concurrent, isolation and
// rollback tests, so the order of the tests matters. Two tests open a second store over the same
// database, to inject a failure and to repeat the migrations.
if (postgresUrl === "")
  console.warn("PostgreSQL is not on this machine: the store contract runs on SQLite only.");

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
/**
 * Passing a later time is how a test places one revision after another; the rest happen at T0.
 */
const actor = (at = T0) => ({ username: "rana", address: "10.0.0.7", at });
const u = (text: string) => parsePrice(text)!;

/**
 * The audit and configuration tests rely on tenants starting plain, with the default items and
 * nothing published.
 */
async function tenant(store: Store, slug: string): Promise<Tenant> {
  return store.createTenant({ slug, nameAr: "ش", nameEn: slug, items: defaultItems("SYP"), at: T0 });
}

describe.each(ENGINES)("store contract on %s", (engine) => {
  let ts: TestStore;
  let store: Store;
  let a: Tenant;
  let b: Tenant;

  // The tenant objects are kept as they were at creation; later configuration changes do not show
  // in a or b.
  beforeAll(async () => {
    ts = await freshStore(engine);
    store = ts.store;
    a = await tenant(store, "alpha");
    b = await tenant(store, "beta");
  });
  // If opening the store failed, ts is unset, and the optional call keeps the first error the one
  // that is seen.
  afterAll(async () => ts?.dispose());

  it("keeps prices exactly, to the fourth fraction digit and at the largest price", async () => {
    // The values sit at the edges: the smallest fraction, the largest price, and one just below it
    // whose 15 digits would show any rounding.
    const cases = ["13100.25", "0.0001", "9.85", "131.0025", "99999999999.9999", "100000000000"];
    // Each text is paired with a code by position, so cases and codes must stay equally long.
    const changes = cases.map((text, i) => ({
      code: ["USD", "EUR", "TRY", "SAR", "AED", "GBP"][i],
      buy: u(text),
      sell: u(text),
    }));
    const out = await store.publish(a.id, { baseRevision: null, changes, note: "" }, actor());
    expect(out.kind).toBe("published");
    const read = await store.prices(a.id, (out as any).revision.id);
    // Compared as text, so a drift in the last digit is visible. The rows also have to come back
    // in the order of the codes above.
    expect(read.map((p) => String(unitsNumber(p.buy)))).toEqual([
      "13100.25",
      "0.0001",
      "9.85",
      "131.0025",
      "99999999999.9999",
      "100000000000",
    ]);
  });

  // A revision stores a price for every item published so far, not only for those changed, so it
  // can be read without the ones before it.
  it("publishes a full snapshot: the changes over the latest prices, usd kept unless changed", async () => {
    const b1 = await store.publish(
      b.id,
      {
        baseRevision: null,
        changes: [
          { code: "USD", buy: u("13000"), sell: u("13150") },
          { code: "GOLD-24K", buy: u("1500000"), sell: u("1510000"), usd: u("115.5") },
        ],
        note: "morning",
      },
      actor(),
    );
    const r1 = (b1 as any).revision.id as number;
    // Only gold is named, and without usd: the earlier 115.5 has to be carried over, and the USD
    // row copied unchanged.
    const b2 = await store.publish(
      b.id,
      { baseRevision: r1, changes: [{ code: "GOLD-24K", buy: u("1501000"), sell: u("1511000") }], note: "" },
      actor(T0 + 60_000),
    );
    expect(b2.kind).toBe("published");
    const r2 = (b2 as any).revision.id as number;
    expect(await store.prices(b.id, r2)).toEqual([
      {
        code: "USD",
        buy: u("13000"),
        sell: u("13150"),
        usd: null,
        buySuspended: false,
        sellSuspended: false,
      },
      {
        code: "GOLD-24K",
        buy: u("1501000"),
        sell: u("1511000"),
        usd: u("115.5"),
        buySuspended: false,
        sellSuspended: false,
      },
    ]);
    expect((await store.latestRevision(b.id))?.id).toBe(r2);
    expect((await store.previousRevision(b.id, r2))?.id).toBe(r1);
    // The second revision was made exactly at this time and is left out, so the bound is strict.
    expect((await store.revisionBefore(b.id, T0 + 60_000))?.id).toBe(r1);
    expect((await store.revisions(b.id, { limit: 10 })).map((r) => r.id)).toEqual([r2, r1]);
    // beforeId is exclusive as well, which lets a caller page on by passing the last id it
    // received.
    expect((await store.revisions(b.id, { limit: 10, beforeId: r2 })).map((r) => r.id)).toEqual([r1]);
  });

  it("refuses a publish whose base is no longer the latest, and items the tenant does not have", async () => {
    const latest = (await store.latestRevision(b.id))!;
    // Any base other than the latest id is refused; the one below it is enough to show this.
    const stale = await store.publish(
      b.id,
      { baseRevision: latest.id - 1, changes: [{ code: "USD", buy: 1, sell: 2 }], note: "" },
      actor(),
    );
    // The full latest revision comes back with the refusal, so the caller can rebase without
    // another read.
    expect(stale).toEqual({ kind: "stale", latest });
    const unknown = await store.publish(
      b.id,
      { baseRevision: latest.id, changes: [{ code: "XAU", buy: 1, sell: 2 }], note: "" },
      actor(),
    );
    expect(unknown).toEqual({ kind: "unknown_items", codes: ["XAU"] });
    // Neither refusal may leave a revision behind.
    expect((await store.latestRevision(b.id))?.id).toBe(latest.id);
  });

  it("lets exactly one of two publishes on the same base through", async () => {
    const base = (await store.latestRevision(b.id))!.id;
    // The prices differ per call, so the publishes are real rivals and not repeats of one request.
    const go = (sell: string) =>
      store.publish(
        b.id,
        { baseRevision: base, changes: [{ code: "USD", buy: u("13000"), sell: u(sell) }], note: "" },
        actor(),
      );
    // Started together without waiting in between, so the check of the base and the write must act
    // as one step. If they did not, two calls could both see the old base as current. Which one
    // wins is left open.
    const outcomes = await Promise.all([go("13160"), go("13170"), go("13180")]);
    expect(outcomes.filter((o) => o.kind === "published")).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === "stale")).toHaveLength(2);
  });

  it("never hands one tenant's revisions, prices, operators or logo to another", async () => {
    const rb = (await store.latestRevision(b.id))!;
    // The id is real but belongs to beta. Under alpha it must look as if it did not exist: null
    // for the revision, an empty list for its prices.
    expect(await store.revision(a.id, rb.id)).toBeNull();
    expect(await store.prices(a.id, rb.id)).toEqual([]);
    await store.createOperator(b.id, { username: "samer", role: "owner", passwordHash: "x" }, actor());
    expect(await store.operator(a.id, "samer")).toBeNull();
    await store.setLogo(b.id, "image/png", Buffer.from([1, 2, 3]), actor());
    expect(await store.logo(a.id)).toBeNull();
    // Spread into a plain array so that the comparison is on the bytes and not on the type of
    // buffer an engine returns.
    expect([...(await store.logo(b.id))!.bytes]).toEqual([1, 2, 3]);
  });

  it("keeps the last enabled owner and ends the sessions of a disabled account", async () => {
    const owner = await store.createOperator(
      a.id,
      { username: "owner", role: "owner", passwordHash: "h" },
      actor(),
    );
    await store.createOperator(a.id, { username: "ed", role: "editor", passwordHash: "h" }, actor());
    await expect(
      store.createOperator(a.id, { username: "ed", role: "editor", passwordHash: "h" }, actor()),
    ).rejects.toEqual(new StoreConflict("username_taken"));
    // At this point owner is alpha's only owner, since ed is an editor. Disabling the account and
    // taking away its role would both leave none, so both are refused.
    await expect(store.updateOperator(a.id, "owner", { disabled: true }, actor())).rejects.toEqual(
      new StoreConflict("last_owner"),
    );
    await expect(store.updateOperator(a.id, "owner", { role: "editor" }, actor())).rejects.toEqual(
      new StoreConflict("last_owner"),
    );
    await store.createSession("hash-1", owner, T0);
    expect((await store.session("hash-1"))?.username).toBe("owner");
    // A second owner has to exist first; only then does disabling the first one succeed.
    await store.updateOperator(a.id, "ed", { role: "owner" }, actor());
    await store.updateOperator(a.id, "owner", { disabled: true }, actor());
    // The session was valid a moment ago and was not deleted by the test, so disabling the account
    // is what ended it.
    expect(await store.session("hash-1")).toBeNull();
    // The publish event comes from the first test and tenant_created from the setup, so this check
    // needs both to have run.
    const kinds = (await store.auditEvents(a.id)).map((e) => e.kind);
    expect(kinds).toEqual(
      expect.arrayContaining(["operator_added", "operator_changed", "publish", "tenant_created"]),
    );
  });

  it("stores a configuration change and counts its version", async () => {
    // The change covers three things at once: the order is reversed, EUR is hidden and each
    // English name gains an exclamation mark.
    const items = await store.items(a.id);
    const reordered = [...items]
      .reverse()
      .map((i) => ({ code: i.code, visible: i.code !== "EUR", nameAr: i.nameAr, nameEn: `${i.nameEn}!` }));
    const t = await store.updateConfig(
      a.id,
      { companyNameEn: "Alpha Co.", staleThresholdMin: 45, showGold: false, items: reordered },
      actor(),
    );
    // The version is compared with the one at creation, so this must stay the first successful
    // configuration change to alpha.
    expect(t).toMatchObject({
      companyNameEn: "Alpha Co.",
      staleThresholdMin: 45,
      showGold: false,
      configVersion: a.configVersion + 1,
    });
    const after = await store.items(a.id);
    // The position in the submitted list is what sets the order of the items.
    expect(after.map((i) => i.code)).toEqual(reordered.map((i) => i.code));
    expect(after.find((i) => i.code === "EUR")?.visible).toBe(false);
    // A list that leaves out one of the tenant's items is refused, not read as a request to delete
    // it.
    await expect(store.updateConfig(a.id, { items: reordered.slice(1) }, actor())).rejects.toBeInstanceOf(
      StoreConflict,
    );
  });

  // Each row is a patch, the conflict code it must give and the field at fault. Zero-width spaces
  // count as blank, so a name made of them is refused like one of plain spaces.
  it.each([
    [{ timeZone: "Mars/Olympus" }, "bad_time_zone", undefined],
    [{ timeZone: "" }, "bad_time_zone", undefined],
    [{ nameEn: "\u200b \u200b" }, "bad_name", "name_en"],
    [{ companyNameAr: " " }, "bad_name", "company_name_ar"],
    // the whole change is refused, its good fields too
    [{ footerEn: "Open daily", timeZone: "Europe/Nowhere" }, "bad_time_zone", undefined],
  ])("refuses a configuration with %o: %s, changing nothing", async (patch, code, field) => {
    const before = (await store.tenantById(b.id))!;
    // Turns the rejection into a value, so class, code and field are checked on one call. If the
    // update went through, the value would be a tenant and the next line would fail.
    const refusal = await store.updateConfig(b.id, patch, actor()).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(StoreConflict);
    expect(refusal).toMatchObject({ code, field });
    expect(await store.tenantById(b.id)).toEqual(before);
  });

  it("counts sign-in attempts before each other, by account and source and by address", async () => {
    // All five attempts carry the same time, so only their ids can tell which came before which.
    const ids: number[] = [];
    for (const [username, address, source] of [
      ["x", "1.1.1.1", ""],
      ["x", "2.2.2.2", ""],
      ["y", "1.1.1.1", ""],
      ["x", "1.1.1.1", "d:known"],
      ["x", "1.1.1.1", ""],
    ]) {
      ids.push(
        await store.beginSignInAttempt({ tenantSlug: "alpha", username, address, source, at: T0 + 5 }),
      );
    }
    const priorTo = (id: number, source = "") =>
      store.signInFailuresBefore({
        id,
        tenantSlug: "alpha",
        username: "x",
        address: "1.1.1.1",
        source,
        since: T0,
      });
    // the last attempt sees the ones recorded before it, of its own kind only
    expect(await priorTo(ids[4])).toEqual({ account: [T0 + 5, T0 + 5], address: [T0 + 5, T0 + 5] });
    // With the other source only attempt 3 is left for the account.
    expect(await priorTo(ids[4], "d:known")).toEqual({ account: [T0 + 5], address: [] });
    expect((await priorTo(ids[0])).account).toEqual([]);
    await store.deleteSignInAttempt(ids[1]);
    // Deleting attempt 1 leaves attempt 0 as the only earlier one for the account.
    expect((await priorTo(ids[4])).account).toEqual([T0 + 5]);
  });

  it("remembers the browsers and addresses that signed in to an account", async () => {
    // The fallback lets this test run alone, without the operators made by earlier tests.
    const op =
      (await store.operators(a.id))[0] ??
      (await store.createOperator(a.id, { username: "k", role: "owner", passwordHash: "x" }, actor()));
    await store.rememberSignInSources(op.id, ["d:one", "a:1.1.1.1"], T0);
    // Seen again, the address moves to the later time while d:one stays at T0.
    await store.rememberSignInSources(op.id, ["a:1.1.1.1"], T0 + 100);
    // The last argument is the oldest time that still counts. The address was renewed at T0+100
    // and passes T0+50; d:one, last seen at T0, does not.
    expect(await store.knownSignInSource(op.id, ["d:two", "a:1.1.1.1"], T0 + 50)).toBe("a:1.1.1.1");
    expect(await store.knownSignInSource(op.id, ["d:one"], T0 + 50)).toBeNull();
    // A source seen exactly at the limit still counts.
    expect(await store.knownSignInSource(op.id, ["d:one", "a:1.1.1.1"], T0)).toBe("d:one");
  });

  it("rolls a failed publish back whole: no revision, no prices, the previous one still the latest", async () => {
    // A store whose insert of prices fails, as a crash between the two writes would leave it.
    const failing: KyselyPlugin = {
      // Throws only for an insert into prices, and passes other queries through untouched, so the
      // publish gets as far as its second write.
      transformQuery(args) {
        const node: any = args.node;
        if (node.kind === "InsertQueryNode" && node.into?.table?.identifier?.name === "prices") {
          throw new Error("disk gone");
        }
        return args.node;
      },
      async transformResult(args) {
        return args.result;
      },
    };
    // Opened over the same database as the shared store, which has no such plugin and can
    // therefore read what was really kept.
    const broken = await openStore({ ...ts.options, plugins: [failing] });
    try {
      const before = (await store.latestRevision(b.id))!;
      await expect(
        broken.publish(
          b.id,
          { baseRevision: before.id, changes: [{ code: "USD", buy: 1, sell: 2 }], note: "" },
          actor(),
        ),
      ).rejects.toThrow("disk gone");
      expect(await store.latestRevision(b.id)).toEqual(before);
      expect((await store.revisions(b.id, { limit: 1 }))[0].id).toBe(before.id);
    } finally {
      // Closes the second store even if an expectation failed; the shared one stays open for the
      // next test.
      await broken.close();
    }
  });

  it("opens again over its own tables: migrations run once", async () => {
    const again = await openStore(ts.options);
    try {
      // Alpha and beta are still there after opening a second time. The count holds only while no
      // test in this suite adds a tenant.
      expect(await again.tenantCount()).toBe(2);
    } finally {
      await again.close();
    }
  });
});
