// Paired screens over HTTP on both engines: pairing by code, reports, health on a fake clock, remote
// actions, and the offline / back webhooks sent once each, retried with back-off.
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { normalizeCode } from "../contract/screens.ts";
import { loggedUrl } from "../server/app.ts";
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
 * Date.UTC counts months from zero, so the 2 in second place is March.
 */
const T0 = Date.UTC(2026, 2, 2, 7, 0, 0);
const S = 1000;
const MIN = 60 * S;

/**
 * The receiver's record: got keeps one entry per request in order of arrival, and status is the
 * answer that a test may change while the receiver is running.
 */
interface Hook {
  url: string;
  got: any[];
  status: number;
  close(): Promise<void>;
}

async function webhook(): Promise<Hook> {
  // The address and the real close are filled in further down, because the port is known only once
  // the server listens.
  const hook: Hook = { url: "", got: [], status: 204, close: async () => {} };
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // The entry goes in before the answer goes out, so a sender that has its answer can count on
      // finding the request in got.
      hook.got.push({ method: req.method, type: req.headers["content-type"], body: JSON.parse(body) });
      // The status is read per request, so setting hook.status to 500 makes the next delivery fail
      // without a new server.
      res.writeHead(hook.status).end();
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() gives null until
  // the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  hook.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/alerts`;
  hook.close = () => new Promise((r) => server.close(() => r()));
  return hook;
}

/** Reads an event stream: `until` waits for what came so far to hold, or for the stream's end. */
function streamOf(res: Response) {
  // Taking the reader locks the body, so a response can be passed to streamOf only once.
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  // The text is kept across calls of until: a later wait sees all that came before, and returns
  // without reading when its condition already holds.
  let text = "";
  return {
    async until(holds: (text: string) => boolean): Promise<string> {
      while (!holds(text)) {
        const { done, value } = await reader.read();
        // The end mark is added to the returned text only. A condition that does not hold by then
        // gives the whole text with the mark instead of an error, so the caller has to check what
        // it got.
        if (done) return `${text}<end>`;
        // With stream set, a character whose bytes are split over two chunks is held back until
        // the rest arrives.
        text += dec.decode(value, { stream: true });
      }
      return text;
    },
  };
}

describe("pairing codes as staff type them", () => {
  // Case, dashes and spaces are dropped and Arabic-Indic digits become ASCII ones. Five or seven
  // characters give null, and so do 0 and I, which the codes do not use.
  it.each([
    ["k7m-4pq", "K7M4PQ"],
    [" K7 M4 PQ ", "K7M4PQ"],
    ["٢٣٤abc", "234ABC"],
    ["K7M4P", null],
    ["K7M4PQ2", null],
    ["K0M4PQ", null],
    ["KIM4PQ", null],
  ])("%j reads as %j", (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });

  it("keeps the pairing id out of the log's address", () => {
    // Only the id is cut out: the query after it stays, and an address outside pairing is left as
    // it was.
    expect(loggedUrl("/api/screens/pairing/abcDEF123_-xyz?x=1")).toBe("/api/screens/pairing/…?x=1");
    expect(loggedUrl("/api/board/shop/latest")).toBe("/api/board/shop/latest");
  });
});

describe.each(ENGINES)("screens over HTTP on %s", (engine) => {
  let server: RatesServer;
  // One clock serves all tests of an engine and is only moved forward. Tests therefore add to it
  // and compare with its current value, not with T0, since earlier tests have already moved it.
  let clock = T0;
  let shop: Tenant;
  let owner: string;
  let editor: string;
  let rival: string;
  const streams: AbortController[] = [];
  // The default cookie is worked out at each call, so it picks up the owner's session although
  // beforeAll sets that later than this line runs.
  const get = (path: string, cookie = owner) => call(server.url, "GET", path, { cookie });
  const post = (path: string, body: unknown, cookie = owner) =>
    call(server.url, "POST", path, { cookie, body });

  beforeAll(async () => {
    // The server reads the clock through a function, so a change in a test holds from its next
    // request on. The tests call screens.tick() themselves, to have its work done at a moment they
    // choose.
    server = await startRatesServer({
      engine,
      now: () => clock,
      screens: { flushEveryMs: 0, alertsEveryMs: 0 },
    });
    shop = await addTenant(server.store, "shop", T0);
    // A second company with an owner of its own, so that a refusal to it shows the border between
    // tenants and not a missing role.
    const other = await addTenant(server.store, "rival", T0);
    await addOperator(server.store, shop, "owner", "owner", PW);
    await addOperator(server.store, shop, "ed", "editor", ED_PW);
    await addOperator(server.store, other, "boss", "owner", PW);
    owner = await signIn(server.url, "shop", "owner", PW);
    editor = await signIn(server.url, "shop", "ed", ED_PW);
    rival = await signIn(server.url, "rival", "boss", PW);
  });
  afterEach(() => {
    // splice empties the list while handing out its entries, so no stream is aborted again after
    // the next test. A stream left open would also keep its screen counted as seen.
    for (const s of streams.splice(0)) s.abort();
  });
  // The server is still undefined if beforeAll failed, and the original error should be the one
  // that shows.
  afterAll(async () => server?.close());

  /** A board asks for a code, the owner types it, the board fetches its token. */
  async function pair(name: string, branch?: string) {
    const p = await call(server.url, "POST", "/api/screens/pairing");
    expect(p.status).toBe(200);
    // K7M4PQ is sent as k7m-4pq, so pairing here also goes through the reading of typed codes.
    const typed = `${p.json.code.slice(0, 3).toLowerCase()}-${p.json.code.slice(3)}`;
    const added = await post("/api/console/screens", { code: typed, name, branch });
    expect(added.status).toBe(201);
    const claimed = await call(server.url, "GET", `/api/screens/pairing/${p.json.pairing_id}`);
    expect(claimed.json).toMatchObject({ ok: true, status: "claimed", tenant: "shop" });
    return {
      id: claimed.json.screen_id as number,
      token: claimed.json.screen_token as string,
      pairingId: p.json.pairing_id as string,
    };
  }

  // The fields given by the caller are spread last and win over the defaults, and unknown ones are
  // sent along. The status is not checked here, since several tests want the refusal.
  const report = (id: number, token: string, body: Record<string, unknown> = {}) =>
    call(server.url, "POST", `/api/board/shop/screens/${id}/report`, {
      headers: { authorization: `Bearer ${token}` },
      body: {
        revision: null,
        app_version: "1.0.0",
        build: "modern",
        state: "live",
        page: 1,
        pages: 1,
        language: "ar",
        viewport: [1920, 1080],
        started_at: new Date(clock).toISOString(),
        ...body,
      },
    });

  // The tick comes first, so the list is read after its work for the current clock is done. The
  // result is undefined when the caller's tenant has no such screen.
  const screenOf = async (id: number, cookie = owner) => {
    await server.app.screens.tick();
    return (await get("/api/console/screens", cookie)).json.screens.find((s: any) => s.id === id);
  };

  it("pairs a board by its code and hands its token once", async () => {
    const p = await call(server.url, "POST", "/api/screens/pairing");
    // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another on a
    // screen.
    expect(p.json.code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
    // Exact equality works because the server's clock stands still between requests.
    expect(Date.parse(p.json.expires_at)).toBe(clock + 15 * MIN);
    // The open origin lets a board page that was loaded from another address read the answer.
    expect(p.headers.get("access-control-allow-origin")).toBe("*");
    const wait = await call(server.url, "GET", `/api/screens/pairing/${p.json.pairing_id}`);
    expect(wait.json).toEqual({ ok: true, status: "waiting" });
    // editors see the screens but do not pair them
    expect((await post("/api/console/screens", { code: p.json.code, name: "x" }, editor)).status).toBe(403);
    const added = await post("/api/console/screens", {
      code: ` ${p.json.code.toLowerCase()} `,
      name: "Midan branch – window",
      branch: "midan",
    });
    expect(added.status).toBe(201);
    expect(added.json.screen).toMatchObject({ name: "Midan branch – window", branch: "midan", status: "ok" });
    // a claimed code is gone
    expect((await post("/api/console/screens", { code: p.json.code, name: "again" })).json.error).toBe(
      "unknown_code",
    );
    const first = await call(server.url, "GET", `/api/screens/pairing/${p.json.pairing_id}`);
    expect(first.json).toMatchObject({
      status: "claimed",
      tenant: "shop",
      screen_id: added.json.screen.id,
      branch: "midan",
    });
    // a lost answer asked again gives the same token
    const second = await call(server.url, "GET", `/api/screens/pairing/${p.json.pairing_id}`);
    expect(second.json.screen_token).toBe(first.json.screen_token);
    // This accepted report is the first use of the token, and it is what closes the pairing id for
    // the next request.
    expect((await report(first.json.screen_id, first.json.screen_token)).json).toEqual({ ok: true });
    // once the token was used, the pairing id gives nothing out any more
    expect((await call(server.url, "GET", `/api/screens/pairing/${p.json.pairing_id}`)).json.error).toBe(
      "pairing_expired",
    );
    // the token is stored only as its hash
    const stored = await server.store.screens.screen(shop.id, first.json.screen_id);
    // Searching the whole record as text would find the token under any field name, not just an
    // expected one.
    expect(JSON.stringify(stored)).not.toContain(first.json.screen_token);
    const editorView = await get("/api/console/screens", editor);
    expect(editorView.json.screens.map((s: any) => s.id)).toContain(first.json.screen_id);
  });

  it("refuses wrong and expired codes, and a session's eleventh wrong code within 15 minutes", async () => {
    const p = await call(server.url, "POST", "/api/screens/pairing");
    // The clock now equals expires_at exactly, so the limit counts as expired: a code is good for
    // less than 15 full minutes.
    clock += 15 * MIN;
    expect((await post("/api/console/screens", { code: p.json.code, name: "late" })).status).toBe(404);
    expect((await call(server.url, "GET", `/api/screens/pairing/${p.json.pairing_id}`)).json.error).toBe(
      "pairing_expired",
    );
    const fresh = await call(server.url, "POST", "/api/screens/pairing");
    // Wrong codes are counted per session, so a new sign-in of the same owner starts with none.
    const session = await signIn(server.url, "shop", "owner", PW);
    // one wrong already (the expired code above was another session's)
    for (let i = 0; i < 10; i++) {
      // ZZZZZZ is well formed in the code alphabet, so it is refused as an unknown code, not as a
      // malformed one. Ten such answers are 404 and the lock shows on the attempt after them.
      const wrong = await post("/api/console/screens", { code: "ZZZZZZ", name: "guess" }, session);
      expect(wrong.status, `guess ${i + 1}`).toBe(404);
    }
    // Even a right code gets 429 while the session is locked, and it is not consumed: the other
    // session claims it next.
    const locked = await post("/api/console/screens", { code: fresh.json.code, name: "right" }, session);
    expect(locked.status).toBe(429);
    // another session is not held up by this one's guesses
    expect((await post("/api/console/screens", { code: fresh.json.code, name: "right" })).status).toBe(201);
    // One second past the 15 minutes lets the locked session's guesses lapse. A new code is
    // needed, as the last one has been claimed.
    clock += 15 * MIN + S;
    const again = await call(server.url, "POST", "/api/screens/pairing");
    expect(
      (await post("/api/console/screens", { code: again.json.code, name: "later" }, session)).status,
    ).toBe(201);
  });

  it("takes bounded reports from the screen's own token only", async () => {
    const a = await pair("Counter");
    // The first character is swapped for a different one, A for B and anything else for A, so the
    // forged token keeps its length and differs for certain.
    const wrong = await report(
      a.id,
      a.token.replace(/^./, (c) => (c === "A" ? "B" : "A")),
    );
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toBe("bad_screen_token");
    const noToken = await call(server.url, "POST", `/api/board/shop/screens/${a.id}/report`, { body: {} });
    expect(noToken.json.error).toBe("bad_screen_token");
    // the token of one tenant's screen is nothing under another tenant
    const elsewhere = await call(server.url, "POST", `/api/board/rival/screens/${a.id}/report`, {
      headers: { authorization: `Bearer ${a.token}` },
      body: {},
    });
    expect(elsewhere.status).toBe(401);
    // The padding is there for bulk alone: it takes the body past the accepted size, which answers
    // 413 where a wrong field value answers 400.
    const big = await report(a.id, a.token, { app_version: "x".repeat(60), pad: "y".repeat(4200) });
    expect(big.status).toBe(413);
    expect((await report(a.id, a.token, { build: "other" })).status).toBe(400);
    // A minute passes so that the burst below does not start at the same instant as the reports
    // already sent above.
    clock += MIN;
    const answers: number[] = [];
    // Fourteen reports go one after another at a standing clock. The checks ask that the first ten
    // pass and at least one of the last four gets 429, so the exact limit may lie anywhere from 10
    // to 13.
    for (let i = 0; i < 14; i++) answers.push((await report(a.id, a.token)).status);
    expect(answers.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(answers.slice(0, 10).every((s) => s === 200)).toBe(true);
    // A minute after the burst the screen is heard again, and the values of this report replace
    // the earlier ones.
    clock += MIN;
    expect((await report(a.id, a.token, { viewport: [1280, 720], app_version: "1.2.0" })).status).toBe(200);
    expect(await screenOf(a.id)).toMatchObject({
      viewport: [1280, 720],
      app_version: "1.2.0",
      build: "modern",
      state: "live",
      last_seen_at: new Date(clock).toISOString(),
    });
  });

  it("tells ok, behind and offline by the 60-second and 2-minute rules", async () => {
    const a = await pair("Rules");
    // Publishes on top of whatever revision is current, or on null when there is none, so it works
    // whatever earlier tests have published.
    const publish = async () => {
      const sheet = await get("/api/console/sheet");
      // The remainder makes the prices follow the clock while sell stays 200 above buy. Ten
      // seconds are 10000 ms, which shifts the remainder by 30 (or wraps it), so the second
      // publish differs from the first.
      const r = await post("/api/console/publish", {
        base_revision: sheet.json.revision?.id ?? null,
        prices: [{ code: "USD", buy_old: 13000 + (clock % 997), sell_old: 13200 + (clock % 997) }],
        confirm: true,
      });
      expect(r.status).toBe(200);
      return r.json.revision.id as number;
    };
    const r1 = await publish();
    await report(a.id, a.token, { revision: r1 });
    expect((await screenOf(a.id)).status).toBe("ok");
    clock += 10 * S;
    const r2 = await publish();
    // The second revision is now 50 seconds old. A screen still showing the first one counts as
    // ok, because a board gets 60 seconds to catch up.
    clock += 50 * S;
    await report(a.id, a.token, { revision: r1 });
    expect(await screenOf(a.id)).toMatchObject({ status: "ok", revision: r1, latest_revision: r2 });
    // At 61 seconds the same report means behind.
    clock += 11 * S;
    await report(a.id, a.token, { revision: r1 });
    expect((await screenOf(a.id)).status).toBe("behind");
    // Reporting the newest revision clears the status at once, with no waiting time.
    await report(a.id, a.token, { revision: r2 });
    expect((await screenOf(a.id)).status).toBe("ok");
    clock += 10 * S;
    // A stale state is enough for behind, even with the newest revision on the screen.
    await report(a.id, a.token, { revision: r2, state: "stale" });
    expect((await screenOf(a.id)).status).toBe("behind");
    // 119 seconds of silence leave the last status standing; the one second added next makes it
    // 120, and the limit itself already counts as offline.
    clock += 2 * MIN - S;
    expect((await screenOf(a.id)).status).toBe("behind");
    clock += S;
    const off = await screenOf(a.id);
    expect(off.status).toBe("offline");
    // Asking for the list does not count as contact: last_seen_at stays at the last report, two
    // minutes back.
    expect(Date.parse(off.last_seen_at)).toBe(clock - 2 * MIN);
  });

  it("counts an open stream that names the screen as seen, and reloads or unpairs through it", async () => {
    const a = await pair("Streaming");
    // The screen reports the current revision, so that the ok expected below cannot be spoiled by
    // an old one.
    const latest = (await get("/api/console/sheet")).json.revision?.id ?? null;
    await report(a.id, a.token, { revision: latest });
    const abort = new AbortController();
    // Registered before the fetch, so the stream is aborted after the test even if a check in
    // between fails.
    streams.push(abort);
    const res = await fetch(`${server.url}/api/board/shop/events?screen=${a.id}`, {
      headers: { authorization: `Bearer ${a.token}` },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    const events = streamOf(res);
    // The first line from the server shows that the stream is open on its side. Moving the clock
    // before that could find the screen without a stream.
    await events.until((t) => t.includes(": connected"));
    // Ten minutes without a report would mean offline by the two-minute rule; only the open stream
    // keeps the screen ok.
    clock += 10 * MIN;
    expect((await screenOf(a.id)).status).toBe("ok");
    // another tenant's owner cannot act on it
    expect((await post(`/api/console/screens/${a.id}/reload`, {}, rival)).status).toBe(404);
    // An editor of the same shop gets 403, since the screen is known but the role is too low,
    // whereas the foreign owner above gets 404 as if it did not exist.
    expect((await post(`/api/console/screens/${a.id}/reload`, {}, editor)).status).toBe(403);
    expect((await post(`/api/console/screens/${a.id}/reload`, {})).status).toBe(200);
    expect(await events.until((t) => t.includes("event: reload"))).toContain("event: reload");
    const audit = await server.store.auditEvents(shop.id);
    expect(audit.find((e) => e.kind === "screen_reload")?.detail).toEqual({ screen: a.id });
  });

  it("renames, moves and removes a screen for its own tenant only; a removed token is void at once", async () => {
    const a = await pair("Old name");
    const abort = new AbortController();
    streams.push(abort);
    const res = await fetch(`${server.url}/api/board/shop/events?screen=${a.id}`, {
      headers: { authorization: `Bearer ${a.token}` },
      signal: abort.signal,
    });
    expect(
      (await call(server.url, "PUT", `/api/console/screens/${a.id}`, { cookie: rival, body: { name: "x" } }))
        .status,
    ).toBe(404);
    expect((await call(server.url, "DELETE", `/api/console/screens/${a.id}`, { cookie: rival })).status).toBe(
      404,
    );
    expect((await get("/api/console/screens", rival)).json.screens).toEqual([]);
    const renamed = await call(server.url, "PUT", `/api/console/screens/${a.id}`, {
      cookie: owner,
      body: { name: "Door", branch: "souq" },
    });
    expect(renamed.json.screen).toMatchObject({ name: "Door", branch: "souq" });
    // A name of spaces only counts as empty and is refused.
    expect(
      (await call(server.url, "PUT", `/api/console/screens/${a.id}`, { cookie: owner, body: { name: "  " } }))
        .status,
    ).toBe(400);
    // The token is accepted once before the removal, so the refusal afterwards concerns a token
    // the server had already let in.
    expect((await report(a.id, a.token)).status).toBe(200);
    expect((await call(server.url, "DELETE", `/api/console/screens/${a.id}`, { cookie: owner })).status).toBe(
      200,
    );
    // the trusted token is forgotten now, not after a while, and its stream ends
    expect((await report(a.id, a.token)).json.error).toBe("bad_screen_token");
    // The condition never holds, so this reads until the server ends the stream. If the stream
    // stayed open, the test would run into its time limit.
    expect(await streamOf(res).until(() => false)).toMatch(/<end>$/);
    // The shop's audit log also holds entries of earlier tests, so only the presence of these
    // kinds is checked, not their order or number.
    expect((await server.store.auditEvents(shop.id)).map((e) => e.kind)).toEqual(
      expect.arrayContaining(["screen_changed", "screen_removed", "screen_paired"]),
    );
  });

  describe("alerts", () => {
    // All alert tests of an engine share this receiver, and screens left silent by earlier tests
    // may post to it too, so the tests pick out entries by screen id.
    let hook: Hook;
    beforeAll(async () => {
      hook = await webhook();
    });
    afterAll(async () => hook?.close());

    it("takes only an https address, or http on this machine, and owners only", async () => {
      const put = (body: unknown, cookie = owner) =>
        call(server.url, "PUT", "/api/console/config", { cookie, body });
      // One case for each rule: plain http to another machine, a scheme other than http, a user
      // name and password inside the address, and text that is no address at all.
      for (const bad of [
        "http://example.com/x",
        "ftp://127.0.0.1/x",
        "https://user:pw@example.com/",
        "nonsense",
      ])
        expect((await put({ alert_webhook_url: bad })).json.error, bad).toBe("bad_webhook_url");
      // One value below and one above the accepted range; 1441 is one minute more than a day.
      for (const n of [1, 1441]) expect((await put({ alert_after_min: n })).status).toBe(400);
      expect((await put({ alert_webhook_url: hook.url }, editor)).status).toBe(403);
      const saved = await put({ alert_webhook_url: "https://hooks.example.com/velto", alert_after_min: 7 });
      expect(saved.json.config).toMatchObject({
        alert_webhook_url: "https://hooks.example.com/velto",
        alert_after_min: 7,
      });
      // the address may hold the receiver's secret: editors do not see it
      expect((await get("/api/console/config", editor)).json.config.alert_webhook_url).toBeUndefined();
      // The tests below build on this saved state, the local receiver and a limit of five minutes,
      // so this test has to run before them.
      expect((await put({ alert_webhook_url: hook.url, alert_after_min: 5 })).status).toBe(200);
    });

    it("posts one offline alert per outage and one back alert, also when asked twice", async () => {
      const a = await pair("Alerting");
      const got = () => hook.got.filter((g) => g.body.screen.id === a.id);
      clock += 30 * S;
      await report(a.id, a.token);
      await server.app.screens.tick();
      // 299 seconds after the report there is no alert yet; the second added below makes it 300,
      // and the alert is due exactly then.
      clock += 5 * MIN - S;
      await server.app.screens.tick();
      expect(got()).toEqual([]);
      clock += S;
      // Two ticks started together must not both send the alert, and the third one after them must
      // not repeat it. The count right afterwards relies on tick ending only when the delivery is
      // done.
      await Promise.all([server.app.screens.tick(), server.app.screens.tick()]);
      await server.app.screens.tick();
      expect(got()).toHaveLength(1);
      // The since value is the time of the last report, not the moment at which the outage was
      // noticed.
      expect(got()[0]).toEqual({
        method: "POST",
        type: "application/json",
        body: {
          event: "screen_offline",
          tenant: "shop",
          screen: { id: a.id, name: "Alerting", branch: null },
          since: new Date(clock - 5 * MIN).toISOString(),
        },
      });
      // Half an hour further into the same outage brings no second alert.
      clock += 30 * MIN;
      await server.app.screens.tick();
      expect(got()).toHaveLength(1);
      // One report ends the outage. Of the two ticks that follow, only one may post the return.
      await report(a.id, a.token);
      await server.app.screens.tick();
      await server.app.screens.tick();
      expect(got().map((g) => g.body.event)).toEqual(["screen_offline", "screen_back"]);
      const audited = (await server.store.auditEvents(shop.id)).filter(
        (e) => e.kind === "screen_alert" && e.detail.screen === a.id,
      );
      // The audit log lists the newest entry first, so the return stands before the outage it
      // ended.
      expect(audited.map((e) => [e.detail.event, e.detail.result])).toEqual([
        ["screen_back", "delivered"],
        ["screen_offline", "delivered"],
      ]);
    });

    it("retries a failing delivery with growing waits for an hour, then gives up", async () => {
      const a = await pair("Failing");
      const got = () => hook.got.filter((g) => g.body.screen.id === a.id);
      hook.status = 500;
      // This screen has sent no report, so its five minutes of silence run from the pairing.
      clock += 5 * MIN;
      await server.app.screens.tick();
      expect(got()).toHaveLength(1);
      // The attempt just counted is the first entry; the waits and the total span are measured
      // from it.
      const tries = [clock];
      // step through the hour a few seconds at a time, noting each attempt
      const end = clock + 70 * MIN;
      // 70 minutes in steps of 10 seconds make 420 ticks. Going past the hour is what would reveal
      // an attempt made after the sender should have given up.
      while (clock < end) {
        clock += 10 * S;
        const before = got().length;
        await server.app.screens.tick();
        if (got().length > before) tries.push(clock);
      }
      // slice(1) shifts the index by one, so each time has its predecessor subtracted: attempts at
      // 0, 30 and 90 seconds would give waits of 30 and 60.
      const waits = tries.slice(1).map((t, i) => t - tries[i]);
      // Equal neighbours are allowed. Attempts are seen only at 10-second steps, so the measured
      // waits are coarser than the real ones.
      for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]);
      expect(waits[0]).toBeLessThanOrEqual(40 * S);
      expect(tries[tries.length - 1] - tries[0]).toBeLessThanOrEqual(60 * MIN);
      expect(tries.length).toBeGreaterThanOrEqual(5);
      expect(tries.length).toBeLessThan(15);
      const outcomes = (await server.store.auditEvents(shop.id, 500))
        .filter((e) => e.kind === "screen_alert" && e.detail.screen === a.id)
        .map((e) => e.detail.result);
      // With the newest entry first, index 0 is the last attempt, and it carries the reason for
      // giving up.
      expect(outcomes[0]).toBe("given_up:http_500");
      // Each attempt leaves exactly one audit entry, the failed ones in between included.
      expect(outcomes.length).toBe(tries.length);
      hook.status = 204;
    });
  });
});
