// The screens' store on both engines: pairing codes claimed once, tokens, sightings, and alerts raised and
// taken once even when two nodes (two stores over one database) ask at the same moment.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultItems } from "../server/catalog.ts";
import { openStore } from "../server/store/open.ts";
import type { ScreenReport } from "../server/store/screens.ts";
import type { Store, Tenant } from "../server/store/store.ts";
import { ENGINES, freshStore, type TestStore } from "./support/stores.ts";

const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
const MIN = 60_000;
const actor = (at = T0) => ({ username: "maha", address: "10.0.0.9", at });
const report = (revision: number | null, over: Partial<ScreenReport> = {}): ScreenReport => ({
  revision,
  appVersion: "1.2.3",
  build: "modern",
  state: "live",
  page: 1,
  pages: 2,
  language: "ar",
  viewport: [1920, 1080],
  startedAt: T0,
  ...over,
});

/**
 * Shared by both engines' runs, so that each pairing gets its own hash and code. The third call,
 * for example, uses h3 and K22223.
 */
let seq = 0;
/**
 * Goes through the whole pairing as a board and an operator would: a code is opened for 15 minutes
 * and claimed at the same moment. The idHash is returned because the token is later set on the
 * pairing, not on the screen.
 */
async function pairAndClaim(store: Store, tenant: Tenant, at = T0, name = "Window") {
  seq++;
  const code = `K${String(seq).padStart(5, "2")}`.slice(0, 6);
  expect(await store.screens.createPairing({ idHash: `h${seq}`, code, at, expiresAt: at + 15 * MIN })).toBe(
    true,
  );
  const screen = await store.screens.claim(
    tenant.id,
    { code, name, branch: "", keepFor: 15 * MIN },
    actor(at),
  );
  expect(screen).not.toBeNull();
  return { screen: screen!, idHash: `h${seq}`, code };
}

// The tests of one engine share a database and the tenants alpha and beta, so screens and audit
// events of earlier tests are still there in later ones.
describe.each(ENGINES)("screens in the store on %s", (engine) => {
  let ts: TestStore;
  let other: Store;
  let store: Store;
  let a: Tenant;
  let b: Tenant;

  beforeAll(async () => {
    ts = await freshStore(engine);
    store = ts.store;
    // a second node on the same database (SQLite serves one node: two connections in one process would
    // wait on each other's lock synchronously)
    other = engine === "postgres" ? await openStore(ts.options) : store;
    const mk = (slug: string) =>
      store.createTenant({ slug, nameAr: "ش", nameEn: slug, items: defaultItems("SYP"), at: T0 });
    a = await mk("alpha");
    b = await mk("beta");
  });
  afterAll(async () => {
    // Close the second store only when it is a separate one, since on SQLite it is the store that
    // ts disposes of. The optional calls let this run even if the set-up failed halfway.
    if (other !== store) await other?.close();
    await ts?.dispose();
  });

  it("keeps a live code for one pairing, frees an expired one, and lets one claim win", async () => {
    const s = store.screens;
    expect(await s.createPairing({ idHash: "p1", code: "ABC234", at: T0, expiresAt: T0 + 15 * MIN })).toBe(
      true,
    );
    expect(
      await s.createPairing({ idHash: "p2", code: "ABC234", at: T0 + MIN, expiresAt: T0 + 16 * MIN }),
    ).toBe(false);
    // two tenants claim the code at once, on two nodes: one screen comes of it
    const claims = await Promise.all([
      s.claim(a.id, { code: "ABC234", name: "A", branch: "", keepFor: 15 * MIN }, actor(T0 + MIN)),
      other.screens.claim(
        b.id,
        { code: "ABC234", name: "B", branch: "", keepFor: 15 * MIN },
        actor(T0 + MIN),
      ),
    ]);
    // Either tenant may win the race; the loser gets null rather than an error.
    expect(claims.filter((c) => c !== null)).toHaveLength(1);
    const claimed = await s.pairing("p1", T0 + 2 * MIN);
    expect(claimed?.status).toBe("claimed");
    // a claimed code is no longer live: another board may draw it
    expect(
      await s.createPairing({ idHash: "p3", code: "ABC234", at: T0 + 2 * MIN, expiresAt: T0 + 17 * MIN }),
    ).toBe(true);
    // past its time a code is neither claimable nor held
    expect(
      await s.claim(a.id, { code: "ABC234", name: "late", branch: "", keepFor: MIN }, actor(T0 + 18 * MIN)),
    ).toBe(null);
    expect(await s.pairing("p3", T0 + 18 * MIN)).toBeNull();
    // The pairing p3 was never claimed and ran out at minute 17, so at minute 18 its code can be
    // drawn again.
    expect(
      await s.createPairing({ idHash: "p4", code: "ABC234", at: T0 + 18 * MIN, expiresAt: T0 + 33 * MIN }),
    ).toBe(true);
  });

  // Order matters here: the look-ups with the wrong tenant and the wrong token come first and must
  // not count as a use. Only the successful look-up ends the pairing.
  it("hands the token once per pairing and ends the pairing at the token's first use", async () => {
    const { screen, idHash } = await pairAndClaim(store, a);
    expect(await store.screens.setPairedToken(idHash, "tok-1")).toBe(true);
    // asked again (a lost answer) the same token holds; another cannot replace it
    expect(await store.screens.setPairedToken(idHash, "tok-1")).toBe(true);
    expect(await store.screens.setPairedToken(idHash, "tok-2")).toBe(false);
    expect(await store.screens.screenByToken("beta", screen.id, "tok-1")).toBeNull();
    expect(await store.screens.screenByToken("alpha", screen.id, "tok-2")).toBeNull();
    expect((await store.screens.screenByToken("alpha", screen.id, "tok-1"))?.id).toBe(screen.id);
    // One minute in, the pairing is far from its 15-minute end, so null here comes from the
    // token's use and not from expiry.
    expect(await store.screens.pairing(idHash, T0 + MIN)).toBeNull();
    // removed, the token is void
    await store.screens.remove(a.id, screen.id, actor());
    expect(await store.screens.screenByToken("alpha", screen.id, "tok-1")).toBeNull();
    const kinds = (await store.auditEvents(a.id)).map((e) => e.kind);
    // Checked as a subset, because alpha's audit also holds events from other tests.
    expect(kinds).toEqual(expect.arrayContaining(["screen_paired", "screen_removed"]));
  });

  // The sightings arrive out of order: revision 7 seen at minute 2, then revision 5 from minute 1,
  // then a bare sighting at minute 3. The late report must change nothing, while the bare one
  // moves lastSeenAt to minute 3 and leaves revision 7 and the other reported fields as they were.
  it("keeps the latest report, never an older one over a newer one, and is tenant-bound", async () => {
    const { screen } = await pairAndClaim(store, a, T0, "Report");
    await store.screens.recordSightings([{ screenId: screen.id, at: T0 + 2 * MIN, report: report(7) }]);
    await store.screens.recordSightings([{ screenId: screen.id, at: T0 + MIN, report: report(5) }]);
    await store.screens.recordSightings([{ screenId: screen.id, at: T0 + 3 * MIN }]);
    const read = await store.screens.screen(a.id, screen.id);
    expect(read).toMatchObject({
      revision: 7,
      lastSeenAt: T0 + 3 * MIN,
      viewport: [1920, 1080],
      build: "modern",
      language: "ar",
      page: 1,
      pages: 2,
    });
    // The screen's id alone is not enough: under another tenant it reads as null, and an update is
    // rejected as if the screen did not exist.
    expect(await store.screens.screen(b.id, screen.id)).toBeNull();
    await expect(store.screens.update(b.id, screen.id, { name: "x" }, actor())).rejects.toThrow(
      "screen_not_found",
    );
    expect((await store.screens.update(a.id, screen.id, { name: "Door" }, actor())).name).toBe("Door");
  });

  it("raises one offline alert per outage across two nodes, then one back alert", async () => {
    // A tenant of its own, so that its alert list starts empty and can be compared whole.
    const t = await store.createTenant({
      slug: `gamma${engine}`,
      nameAr: "ش",
      nameEn: "g",
      items: defaultItems("SYP"),
      at: T0,
    });
    await store.updateConfig(t.id, { alertWebhookUrl: "http://127.0.0.1:9/hook", alertAfterMin: 3 }, actor());
    const { screen } = await pairAndClaim(store, t, T0, "Midan");
    // Every later figure counts from this sighting at minute 1: at minute 3 the screen is 2
    // minutes unseen, at minute 4 it reaches the limit of 3.
    await store.screens.recordSightings([{ screenId: screen.id, at: T0 + MIN }]);
    // 2 minutes unseen is not yet the tenant's 3
    expect(await store.screens.raiseOfflineAlerts(T0 + 3 * MIN)).toBe(0);
    const raised = await Promise.all([
      store.screens.raiseOfflineAlerts(T0 + 4 * MIN),
      other.screens.raiseOfflineAlerts(T0 + 4 * MIN),
    ]);
    // Which node raises the alert is open, so only the sum is fixed.
    expect(raised[0] + raised[1]).toBe(1);
    // Still the same outage at minute 30, so no second alert is added and the first keeps its
    // creation time of minute 4.
    await store.screens.raiseOfflineAlerts(T0 + 30 * MIN);
    expect((await store.screens.alerts(t.id)).map((x) => [x.event, x.createdAt - T0])).toEqual([
      ["screen_offline", 4 * MIN],
    ]);
    // seen again on both nodes at once: one back alert
    await Promise.all([
      store.screens.recordSightings([{ screenId: screen.id, at: T0 + 31 * MIN }]),
      other.screens.recordSightings([{ screenId: screen.id, at: T0 + 31 * MIN }]),
    ]);
    const alerts = await store.screens.alerts(t.id);
    expect(alerts.map((x) => x.event)).toEqual(["screen_offline", "screen_back"]);
    // The since value is the last sighting at minute 1, not the moment the alert was raised, and
    // an empty branch goes out as null.
    expect(alerts[0].payload).toEqual({
      event: "screen_offline",
      tenant: `gamma${engine}`,
      screen: { id: screen.id, name: "Midan", branch: null },
      since: new Date(T0 + MIN).toISOString(),
    });
    // a new outage is a new alert
    await store.screens.raiseOfflineAlerts(T0 + 35 * MIN);
    expect((await store.screens.alerts(t.id)).map((x) => x.event)).toEqual([
      "screen_offline",
      "screen_back",
      "screen_offline",
    ]);

    // each delivery goes to one node; a screen's back alert waits for its offline one
    const taken = await Promise.all([
      store.screens.takeDueAlert(T0 + 36 * MIN, 30_000),
      other.screens.takeDueAlert(T0 + 36 * MIN, 30_000),
    ]);
    const got = taken.filter((x) => x !== null);
    expect(got).toHaveLength(1);
    expect(got[0]!.event).toBe("screen_offline");
    expect(got[0]!.url).toBe("http://127.0.0.1:9/hook");
    // The back alert and the second offline alert are queued as well, but the same screen's first
    // alert is not finished, so nothing is handed out.
    expect(await store.screens.takeDueAlert(T0 + 36 * MIN, 30_000)).toBeNull();
    // A failed delivery stays at the head of the queue until nextAt: nothing is due a second after
    // minute 36, and at minute 37 the same alert returns. Its attempts value is 2 because each
    // taking counts as one.
    await store.screens.finishAlert(got[0]!, { result: "failed", at: T0 + 36 * MIN, nextAt: T0 + 37 * MIN });
    expect(await store.screens.takeDueAlert(T0 + 36 * MIN + 1000, 30_000)).toBeNull();
    const again = await store.screens.takeDueAlert(T0 + 37 * MIN, 30_000);
    expect(again).toMatchObject({ id: got[0]!.id, attempts: 2 });
    await store.screens.finishAlert(again!, {
      result: "delivered",
      at: T0 + 37 * MIN,
      nextAt: null,
      status: 204,
    });
    // Only now that the offline alert is delivered does the back alert come out, so a receiver
    // never hears of a return before the outage.
    expect((await store.screens.takeDueAlert(T0 + 37 * MIN, 30_000))?.event).toBe("screen_back");
    const audit = (await store.auditEvents(t.id)).filter((e) => e.kind === "screen_alert");
    // The audit lists the newest event first, hence delivered before the earlier failure.
    expect(audit.map((e) => e.detail.result)).toEqual(["delivered", "failed"]);
  });

  it("raises nothing for a tenant without a webhook", async () => {
    const { screen } = await pairAndClaim(store, b, T0, "Quiet");
    expect(screen.tenantId).toBe(b.id);
    // An hour without a sighting would be an outage for a tenant that has a webhook.
    await store.screens.raiseOfflineAlerts(T0 + 60 * MIN);
    expect(await store.screens.alerts(b.id)).toEqual([]);
  });

  it("counts wrong codes per session within the window", async () => {
    for (const at of [T0, T0 + MIN, T0 + 20 * MIN]) await store.screens.addCodeFailure("s1", at);
    await store.screens.addCodeFailure("s2", T0 + 20 * MIN);
    // The second argument is the start of the window. From minute 5 only the failure at minute 20
    // counts, and the one of session s2 at that same minute is left out.
    expect(await store.screens.codeFailures("s1", T0 + 5 * MIN)).toBe(1);
    // The start is inclusive: the failure at exactly T0 is counted.
    expect(await store.screens.codeFailures("s1", T0)).toBe(3);
    // The second argument is the cut-off for failures: those at minutes 0 and 1 go, the one at
    // minute 20 stays. Reading from time 0 afterwards shows that the old rows are really gone and
    // not just outside the window.
    await store.screens.purge(T0 + 40 * MIN, T0 + 10 * MIN);
    expect(await store.screens.codeFailures("s1", 0)).toBe(1);
  });
});
