// The announcements in the store, on SQLite and on PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultItems } from "../server/catalog.ts";
import {
  MAX_MESSAGES,
  type NewMessage,
  type Store,
  StoreConflict,
  type Tenant,
} from "../server/store/store.ts";
import { ENGINES, freshStore, type TestStore } from "./support/stores.ts";

/**
 * Runs the store's message calls against one real store per engine: creating, changing, deleting,
 * reading by tenant and searching for start and end times. The tests of an engine share that store
 * and the tenants a and b, so a test that adds a message to either deletes it before it ends,
 * while the cap test makes a tenant of its own. Times are fixed offsets from one instant and never
 * read from the clock, which keeps the expected versions and boundaries exact.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const MIN = 60_000;
const actor = (at = T0) => ({ username: "rana", address: "10.0.0.7", at });

/**
 * The overrides are spread last, so an explicit null or empty list in them wins over the default.
 */
const ticker = (over: Partial<NewMessage> = {}): NewMessage => ({
  kind: "ticker",
  textAr: "وصلت الليرات الذهبية",
  textEn: "Gold coins in stock",
  startsAt: null,
  endsAt: null,
  branches: [],
  ...over,
});

describe.each(ENGINES)("announcements in the store on %s", (engine) => {
  let ts: TestStore;
  let store: Store;
  let a: Tenant;
  let b: Tenant;

  beforeAll(async () => {
    ts = await freshStore(engine);
    store = ts.store;
    a = await store.createTenant({
      slug: "alpha",
      nameAr: "أ",
      nameEn: "A",
      items: defaultItems("SYP"),
      at: T0,
    });
    b = await store.createTenant({
      slug: "beta",
      nameAr: "ب",
      nameEn: "B",
      items: defaultItems("SYP"),
      at: T0,
    });
  });
  afterAll(async () => ts?.dispose());

  it("keeps a message as written, counts every change in the tenant's version and audits it", async () => {
    const made = await store.createMessage(
      a.id,
      ticker({ startsAt: T0 + MIN, endsAt: T0 + 90 * MIN, branches: ["midan", "souq"] }),
      actor(),
    );
    expect(made.message).toMatchObject({
      kind: "ticker",
      textAr: "وصلت الليرات الذهبية",
      textEn: "Gold coins in stock",
      startsAt: T0 + MIN,
      endsAt: T0 + 90 * MIN,
      branches: ["midan", "souq"],
      updatedBy: "rana",
    });
    // The tenant a is the copy read in beforeAll, so the counts here are offsets from its version
    // then: +1 after the create, +2 after the change, still +2 after the repeat, +3 after the
    // delete. A test placed before this one that changed a's messages would break them.
    expect(made.tenant.messagesVersion).toBe(a.messagesVersion + 1);
    expect(await store.message(a.id, made.message.id)).toEqual(made.message);

    const changed = await store.updateMessage(
      a.id,
      made.message.id,
      { kind: "takeover", endsAt: null, branches: [] },
      actor(T0 + 5 * MIN),
    );
    expect(changed?.message).toMatchObject({
      kind: "takeover",
      textEn: "Gold coins in stock",
      startsAt: T0 + MIN,
      endsAt: null,
      branches: [],
      updatedAt: T0 + 5 * MIN,
    });
    expect(changed?.tenant.messagesVersion).toBe(a.messagesVersion + 2);
    // the same values again are no change: no new version for the boards
    const same = await store.updateMessage(a.id, made.message.id, { kind: "takeover" }, actor());
    expect(same?.tenant.messagesVersion).toBe(a.messagesVersion + 2);

    const after = await store.deleteMessage(a.id, made.message.id, actor());
    expect(after?.messagesVersion).toBe(a.messagesVersion + 3);
    expect(await store.message(a.id, made.message.id)).toBeNull();
    const kinds = (await store.auditEvents(a.id, 10)).map((e) => e.kind);
    // The newest write comes first even though the delete passes T0 and the change a later time.
    // Had the repeated update been audited, a second message_changed would stand in third place.
    expect(kinds.slice(0, 3)).toEqual(["message_deleted", "message_changed", "message_added"]);
  });

  it("never hands one tenant's messages to another, nor lets it change or delete them", async () => {
    const { message } = await store.createMessage(b.id, ticker({ textEn: "beta only" }), actor());
    expect((await store.messages(a.id)).map((m) => m.id)).not.toContain(message.id);
    expect(await store.message(a.id, message.id)).toBeNull();
    expect(await store.updateMessage(a.id, message.id, { textEn: "taken" }, actor())).toBeNull();
    expect(await store.deleteMessage(a.id, message.id, actor())).toBeNull();
    // Read again through the owner, as a null answer alone would not prove that the refused calls
    // left the row untouched.
    expect((await store.message(b.id, message.id))?.textEn).toBe("beta only");
    await store.deleteMessage(b.id, message.id, actor());
  });

  it("finds the next start or end of any message, and the tenants it belongs to", async () => {
    // About a week past T0, so that no boundary near T0 can be found. The search takes no tenant
    // and sees the messages of both.
    const far = T0 + 10_000 * MIN;
    const m1 = await store.createMessage(
      a.id,
      ticker({ startsAt: far + 5 * MIN, endsAt: far + 20 * MIN }),
      actor(),
    );
    const m2 = await store.createMessage(b.id, ticker({ startsAt: null, endsAt: far + 8 * MIN }), actor());
    expect(await store.nextMessageBoundary(far)).toBe(far + 5 * MIN);
    // The given instant itself is left out: asked at far + 5, the start at far + 5 no longer
    // counts and the end at far + 8 is next.
    expect(await store.nextMessageBoundary(far + 5 * MIN)).toBe(far + 8 * MIN);
    expect(await store.nextMessageBoundary(far + 8 * MIN)).toBe(far + 20 * MIN);
    expect(await store.nextMessageBoundary(far + 20 * MIN)).toBeNull();
    expect(await store.tenantsWithMessageBoundary(far, far + 5 * MIN)).toEqual([a.id]);
    expect((await store.tenantsWithMessageBoundary(far, far + 8 * MIN)).sort()).toEqual([a.id, b.id].sort());
    // The window leaves out its lower end and includes its upper one. The end at far + 8 is
    // therefore not found again here, and far + 20 lies beyond it, so windows laid end to end
    // report a boundary once.
    expect(await store.tenantsWithMessageBoundary(far + 8 * MIN, far + 19 * MIN)).toEqual([]);
    await store.deleteMessage(a.id, m1.message.id, actor());
    await store.deleteMessage(b.id, m2.message.id, actor());
  });

  it("holds at most its share of messages a tenant, and takes nothing when refused", async () => {
    const t = await store.createTenant({ slug: "gamma", nameAr: "ج", nameEn: "G", items: [], at: T0 });
    for (let i = 0; i < MAX_MESSAGES; i++)
      await store.createMessage(t.id, ticker({ textEn: `n${i}` }), actor());
    await expect(store.createMessage(t.id, ticker(), actor())).rejects.toEqual(
      new StoreConflict("too_many_messages"),
    );
    expect(await store.messages(t.id)).toHaveLength(MAX_MESSAGES);
    // A fresh tenant counts from zero, so a version equal to the cap shows that the refused create
    // did not raise it.
    expect((await store.tenantById(t.id))?.messagesVersion).toBe(MAX_MESSAGES);
  });
});
