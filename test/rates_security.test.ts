// The console against the usual attacks: no session, another tenant's session, an editor where owners act, a
// forged Origin, oversized and malformed bodies, hostile texts, password guessing, and what reaches the logs.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_LIMIT, ADDRESS_LIMIT } from "../server/sign_in_throttle.ts";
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
 * Shared by the operators the two suites set up themselves, so the log test can look for one
 * password string. The password row of ROUTES sends PW as well, so running that row does not
 * invalidate later sign-ins.
 */
const PW = "correct-horse-1";
/**
 * Date.UTC counts months from 0. Tests set clock to T0 plus an offset, so time-outs measured in
 * minutes are reached without waiting.
 */
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);

/**
 * One request of the table below. ownerOnly selects the rows for which the editor test expects
 * 403. A row without body is sent without one, except the logo row, which send() fills in.
 */
interface Route {
  method: string;
  path: string;
  body?: unknown;
  ownerOnly?: boolean;
}

/** Every console route but sign-in and sign-out, with a valid body. */
const ROUTES: Route[] = [
  { method: "GET", path: "/api/console/session" },
  { method: "GET", path: "/api/console/sheet" },
  {
    method: "POST",
    path: "/api/console/publish",
    body: { base_revision: null, prices: [{ code: "USD", buy_old: 1, sell_old: 2 }] },
  },
  { method: "GET", path: "/api/console/revisions" },
  { method: "GET", path: "/api/console/revisions/1" },
  { method: "GET", path: "/api/console/config" },
  { method: "PUT", path: "/api/console/config", body: { company_name_en: "Taken over" }, ownerOnly: true },
  { method: "PUT", path: "/api/console/logo", ownerOnly: true },
  { method: "GET", path: "/api/console/operators", ownerOnly: true },
  {
    method: "POST",
    path: "/api/console/operators",
    body: { username: "intruder", password: "intruder-pw-1" },
    ownerOnly: true,
  },
  {
    method: "POST",
    path: "/api/console/operators/owner/password",
    body: { password: PW },
    ownerOnly: true,
  },
  { method: "PUT", path: "/api/console/operators/owner", body: { disabled: true }, ownerOnly: true },
  { method: "GET", path: "/api/console/audit", ownerOnly: true },
  { method: "GET", path: "/api/console/messages" },
  {
    method: "POST",
    path: "/api/console/messages",
    body: { kind: "takeover", text_en: "Taken over" },
    ownerOnly: true,
  },
  { method: "PUT", path: "/api/console/messages/1", body: { text_en: "Taken over" }, ownerOnly: true },
  { method: "DELETE", path: "/api/console/messages/1", ownerOnly: true },
  // tenant A has the branch these name
  { method: "GET", path: "/api/console/branches" },
  { method: "GET", path: "/api/console/sheet?branch=midan" },
  {
    method: "POST",
    path: "/api/console/publish",
    body: { base_revision: null, branch: "midan", prices: [{ code: "USD", buy_old: 1, sell_old: 2 }] },
  },
  {
    method: "POST",
    path: "/api/console/branches",
    body: { slug: "intruder", name_ar: "x", name_en: "x" },
    ownerOnly: true,
  },
  { method: "PUT", path: "/api/console/branches/midan", body: { name_en: "Taken over" }, ownerOnly: true },
  { method: "DELETE", path: "/api/console/branches/midan", ownerOnly: true },
  {
    method: "POST",
    path: "/api/console/items",
    body: { code: "NOK", kind: "currency", name_ar: "x", name_en: "Taken over" },
    ownerOnly: true,
  },
  { method: "DELETE", path: "/api/console/items/USD", ownerOnly: true },
  // tenant A's scheduled revision has the id this names
  { method: "DELETE", path: "/api/console/revisions/2" },
];

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5dd29b40000000049454e44ae426082",
  "hex",
);

/**
 * Sends a table row as a request whose body fits the route, so that a refusal comes from what the
 * caller varied, the cookie or the origin, and not from the body.
 */
function send(
  server: RatesServer,
  r: Route,
  init: { cookie?: string; headers?: Record<string, string> } = {},
) {
  if (r.path === "/api/console/logo") {
    // init is spread first because its headers would otherwise replace the merged object below.
    // Within that object the caller's headers come last, so an origin is added next to the content
    // type.
    return call(server.url, r.method, r.path, {
      ...init,
      raw: new Uint8Array(PNG),
      headers: { "content-type": "image/png", ...init.headers },
    });
  }
  return call(server.url, r.method, r.path, { ...init, body: r.body });
}

describe("console security", () => {
  let server: RatesServer;
  // The server reads this through the closure passed as now, so an assignment takes effect on its
  // next look at the time. The tests only move it forward, and later tests count on that order.
  let clock = T0;
  let a: Tenant;
  let b: Tenant;
  // A cookie string of the form name=value, ready to send as it is. The log test splits it at the
  // equals sign to get the session id.
  let ownerA: string;
  let editorA: string;
  let ownerB: string;
  // Collects the output of the whole suite. The log test near the end searches what the earlier
  // tests made the server write.
  const logs: string[] = [];

  /** Everything tenant A has, to compare before and after an attack. */
  const snapshotA = async () => ({
    tenant: await server.store.tenantById(a.id),
    items: await server.store.items(a.id),
    revisions: await server.store.revisions(a.id, { limit: 100 }),
    operators: await server.store.operators(a.id),
    logo: await server.store.logo(a.id),
    messages: await server.store.messages(a.id),
    branches: await server.store.branches(a.id),
    scheduled: await server.store.scheduledRevisions(a.id),
  });

  // The order of the calls is part of the fixture: ROUTES names message 1 and revisions 1 and 2,
  // so the first publication, the message and the scheduled publication must each get the id the
  // table expects.
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    // Level trace lets the log test see the most detailed output, and the redaction list is the
    // one the app exports, so the test exercises the real list and not a copy.
    server = await startRatesServer({
      now: () => clock,
      logger: { level: "trace", stream, redact: (await import("../server/app.ts")).LOG_REDACT },
    });
    // The word alpha doubles as a marker. It is repeated in the notes, the message and the branch
    // names, so the cross-tenant test can search an answer for that one word.
    a = await addTenant(server.store, "alpha", T0);
    b = await addTenant(server.store, "beta", T0);
    await addOperator(server.store, a, "owner", "owner", PW);
    await addOperator(server.store, a, "editor", "editor", PW);
    // Has the same username and password as tenant A's owner, so the tenant alone tells the two
    // accounts apart.
    await addOperator(server.store, b, "owner", "owner", PW);
    ownerA = await signIn(server.url, "alpha", "owner", PW);
    editorA = await signIn(server.url, "alpha", "editor", PW);
    ownerB = await signIn(server.url, "beta", "owner", PW);
    // The first publication has no predecessor, hence base_revision null; the scheduled one below
    // names this revision's id. The sell price 13150 is the second marker the cross-tenant test
    // looks for.
    const pub = await call(server.url, "POST", "/api/console/publish", {
      cookie: ownerA,
      body: {
        base_revision: null,
        prices: [{ code: "USD", buy_old: 13000, sell_old: 13150 }],
        note: "alpha only",
      },
    });
    expect(pub.status).toBe(200);
    // tenant A's announcement has the id the routes name
    const made = await call(server.url, "POST", "/api/console/messages", {
      cookie: ownerA,
      body: { kind: "ticker", text_en: "alpha only" },
    });
    // Stops the setup if the id is not 1. Otherwise the rows for messages/1 would address nothing,
    // and the checks that the message is unchanged would prove little.
    expect([made.status, made.json.message.id]).toEqual([201, 1]);
    // Takes effect one hour after T0 (3,600,000 ms), so it is still pending while the table tests
    // run with the clock at T0. The DELETE row for revision 2 needs it in that state.
    const later = await call(server.url, "POST", "/api/console/publish", {
      cookie: ownerA,
      body: {
        base_revision: pub.json.revision.id,
        prices: [{ code: "USD", buy_old: 13050, sell_old: 13200 }],
        effective_at: new Date(T0 + 3_600_000).toISOString(),
        note: "alpha only",
      },
    });
    expect([later.status, later.json.revision.id]).toEqual([200, 2]);
    await server.store.createBranch(
      a.id,
      { slug: "midan", nameAr: "alpha", nameEn: "alpha" },
      {
        username: "owner",
        address: "",
        at: T0,
      },
    );
  });
  // afterAll runs even when beforeAll failed. The optional call avoids a second error when the
  // server was never assigned.
  afterAll(async () => server?.close());

  it.each(ROUTES)("$method $path answers 401 without a session or with a made-up one", async (r) => {
    const before = await snapshotA();
    // Three ways to have no session: no cookie, an id that was never issued, and the cookie's name
    // with nothing after it. All must give the same answer, so the answer does not tell them
    // apart.
    for (const cookie of [
      undefined,
      "velto_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      "velto_session=",
    ]) {
      const res = await send(server, r, { cookie });
      expect([res.status, res.json.ok, res.json.error]).toEqual([401, false, "unauthorized"]);
    }
    // A status alone would not show a PUT or DELETE that acted before it was refused; comparing
    // the stored data does.
    expect(await snapshotA()).toEqual(before);
  });

  it.each(ROUTES.filter((r) => r.method !== "GET"))(
    "$method $path checks the session before the body: 401 to a malformed one without a session",
    async (r) => {
      // The texts have an unknown key, wrong types or broken syntax. A 400 here would mean that
      // the body was read before the session was checked.
      for (const raw of ['{"bogus":1}', '{"base_revision":"x","prices":[]}', '{"password":1}', "[1,2"]) {
        const res = await call(server.url, r.method, r.path, {
          raw,
          headers: { "content-type": r.path.endsWith("/logo") ? "image/png" : "application/json" },
        });
        expect([res.status, res.json.error]).toEqual([401, "unauthorized"]);
      }
    },
  );

  it.each(ROUTES)("$method $path with tenant B's session never reads or changes tenant A", async (r) => {
    const before = await snapshotA();
    const res = await send(server, r, { cookie: ownerB });
    // No exact status is expected, because many rows are legitimate requests on tenant B's own
    // data. They do take effect there: the POST to operators leaves an account named intruder in
    // beta, which a later test counts on.
    expect(res.status).toBeLessThan(500);
    const text = JSON.stringify(res.json);
    // Looks for the marker from A's slug, notes, message and branch, and then for A's sell price.
    // Either one in the answer means that a query was not limited to the session's tenant.
    expect(text).not.toContain("alpha");
    expect(text).not.toContain("13150");
    expect(await snapshotA()).toEqual(before);
  });

  it.each(ROUTES.filter((r) => r.ownerOnly))("$method $path answers 403 to an editor", async (r) => {
    const before = await snapshotA();
    const res = await send(server, r, { cookie: editorA });
    // The editor's session is genuine, so the expected refusal is 403 for the role and not 401 for
    // the session.
    expect([res.status, res.json.error]).toEqual([403, "forbidden"]);
    expect(await snapshotA()).toEqual(before);
  });

  // ROUTES leaves out sign-in and sign-out, but both change state, so they are added here. The
  // list is built while tests are collected, before beforeAll runs, and so must not use the server
  // or the cookies.
  const changing = [
    {
      method: "POST",
      path: "/api/console/sign-in",
      body: { tenant: "alpha", username: "owner", password: PW },
    },
    { method: "POST", path: "/api/console/sign-out", body: {} },
    ...ROUTES.filter((r) => r.method !== "GET"),
  ];

  it.each(changing)(
    "$method $path answers 403 bad_origin to another site's page, and works for its own",
    async (r) => {
      const before = await snapshotA();
      // The cases are a foreign host, the literal text null that browsers send for an opaque
      // origin, a host that begins with the server's own address and port, and the right host
      // under another scheme. The third would pass a prefix comparison.
      for (const origin of [
        "http://evil.example",
        "null",
        `http://127.0.0.1:${server.port}.evil.example`,
        "https://127.0.0.1",
      ]) {
        // The owner's cookie is valid, so the origin is the only thing wrong. The replace adds the
        // running port to the last origin alone, which leaves the scheme as its difference from a
        // plain http address with that port.
        const res = await send(server, r, {
          cookie: ownerA,
          headers: { origin: origin.replace("https://127.0.0.1", `https://127.0.0.1:${server.port}`) },
        });
        // The sign-out row is sent with ownerA as well, and later tests still use that session, so
        // the refusal must come before anything is done.
        expect([res.status, res.json.error]).toEqual([403, "bad_origin"]);
      }
      expect(await snapshotA()).toEqual(before);
      // Sign-in is the one row repeated with the server's own origin. Others, such as the DELETE
      // rows, would remove data of tenant A that the following rows compare and address.
      if (r.path === "/api/console/sign-in") {
        const own = await send(server, r, { headers: { origin: server.url } });
        expect(own.status).toBe(200);
      }
    },
  );

  it.each(ROUTES.filter((r) => r.method !== "GET" && r.path !== "/api/console/logo"))(
    "$method $path answers 413 to a body over 64 KiB and 400 to malformed JSON",
    async (r) => {
      // 70 * 1024 is 71,680 characters against a limit of 65,536 bytes. The text is valid JSON, so
      // its size is what gets it refused.
      const big = JSON.stringify({ note: "x".repeat(70 * 1024) });
      const over = await call(server.url, r.method, r.path, {
        cookie: ownerA,
        raw: big,
        headers: { "content-type": "application/json" },
      });
      expect([over.status, over.json.error]).toEqual([413, "body_too_large"]);
      // A form on another site can post text/plain without asking: it is not JSON to this server.
      const form = await call(server.url, r.method, r.path, {
        cookie: ownerA,
        raw: '{"base_revision":null}',
        headers: { "content-type": "text/plain" },
      });
      expect([form.status, form.json.error]).toEqual([415, "unsupported_media_type"]);
      // Two texts are cut short and one is a lone NUL character. The one with __proto__ is valid
      // syntax for JSON.parse, so its 400 has to come from a check beyond the syntax.
      for (const raw of ['{"base_revision":', "[1,2", '{"__proto__":{"x":1}}', "\u0000"]) {
        const bad = await call(server.url, r.method, r.path, {
          cookie: ownerA,
          raw,
          headers: { "content-type": "application/json" },
        });
        expect([bad.status, bad.json.ok]).toEqual([400, false]);
        // Searches the error answer for the traces of a stack: a frame that names a .ts file, a
        // module path, or the word itself.
        expect(JSON.stringify(bad.json)).not.toMatch(/at .*\.ts|node_modules|stack/);
      }
    },
  );

  it("stores SQL-like and script-like texts as text in every field and shows them as they were typed", async () => {
    const hostile = [
      "'; DROP TABLE prices; --",
      '<script>alert("x")</script>',
      "Robert'); DELETE FROM operators;--",
      '" OR "1"="1',
      "<img src=x onerror=alert(1)>",
    ];
    const owner = await signIn(server.url, "beta", "owner", PW);
    for (const text of hostile) {
      // The PUT below needs an entry for each item code, so the codes are read back in each round.
      // Only the names are replaced by the text.
      const items = (await call(server.url, "GET", "/api/console/config", { cookie: owner })).json.config
        .items;
      const put = await call(server.url, "PUT", "/api/console/config", {
        cookie: owner,
        body: {
          name_ar: text,
          name_en: text,
          company_name_ar: text,
          company_name_en: text,
          items: items.map((i: any) => ({ code: i.code, visible: true, name_ar: text, name_en: text })),
        },
      });
      expect(put.status).toBe(200);
      // Each round publishes on top of the one before, so the current revision id is fetched just
      // before it is sent. The null covers a sheet that has no revision yet.
      const sheet = (await call(server.url, "GET", "/api/console/sheet", { cookie: owner })).json;
      const pub = await call(server.url, "POST", "/api/console/publish", {
        cookie: owner,
        body: {
          base_revision: sheet.revision?.id ?? null,
          prices: [{ code: "EUR", buy_old: 14000, sell_old: 14100 }],
          note: text,
          confirm: true,
        },
      });
      expect(pub.status).toBe(200);
      // Reads the text back without a cookie, through the board's routes, so the comparison covers
      // the way out to the boards as well as the console.
      const config = (await call(server.url, "GET", "/api/board/beta/config")).json;
      expect([config.tenant.name_en, config.config.branding.company_name_ar]).toEqual([text, text]);
      expect((await call(server.url, "GET", "/api/board/beta/latest")).json.rows[0].name_en).toBe(text);
      // Index 0 is the publication just made, so this also relies on the list being ordered newest
      // first.
      expect(
        (await call(server.url, "GET", "/api/console/revisions", { cookie: owner })).json.revisions[0].note,
      ).toBe(text);
      // As sign-in fields and as a tenant in the board's API: refused as text, never run.
      expect(
        (
          await call(server.url, "POST", "/api/console/sign-in", {
            body: { tenant: text, username: text, password: text.padEnd(8, "x") },
          })
        ).status,
      ).toBe(401);
      // Encoding keeps the quotes, spaces and equals signs inside the tenant value. The whole text
      // then arrives as one name, which matches no tenant.
      expect(
        (await call(server.url, "GET", `/api/board/latest?tenant=${encodeURIComponent(text)}`)).status,
      ).toBe(404);
      const ops = await call(server.url, "POST", "/api/console/operators", {
        cookie: owner,
        body: { username: text, password: "whatever-123" },
      });
      // Unlike the display names above, a username is restricted in form, so the same text is
      // refused here and not stored.
      expect([ops.status, ops.json.error]).toEqual([400, "bad_request"]);
    }
    // Answers are JSON, never a page a browser would run.
    const res = await fetch(`${server.url}/api/console/sheet`, { headers: { cookie: owner } });
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // nosniff keeps a browser from guessing another type for the JSON, DENY keeps the answer out
    // of frames, and no-store keeps it out of caches.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Both tenants are still there after all five rounds, so none of the DROP or DELETE texts ran
    // as a statement.
    expect(await server.store.tenantCount()).toBe(2);
    // intruder comes from the tenant B run over ROUTES, so that test has to run first. None of the
    // five texts became an operator.
    expect((await server.store.operators(b.id)).map((o) => o.username)).toEqual(["intruder", "owner"]);
  });

  it("locks an account after 5 wrong passwords in a row, even against the right one, for 15 minutes", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      statuses.push(
        (
          await call(server.url, "POST", "/api/console/sign-in", {
            body: { tenant: "alpha", username: "editor", password: `wrong-${i}-password` },
          })
        ).status,
      );
    }
    // With a limit of 5 this is five times 401 and then fifteen times 429: the fifth failure still
    // gets the ordinary answer, and the lock shows from the sixth attempt on.
    expect(statuses).toEqual([...Array(ACCOUNT_LIMIT).fill(401), ...Array(20 - ACCOUNT_LIMIT).fill(429)]);
    const right = await call(server.url, "POST", "/api/console/sign-in", {
      body: { tenant: "alpha", username: "editor", password: PW },
    });
    expect([right.status, right.json.error]).toEqual([429, "throttled"]);
    expect(Number(right.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another account is not locked by it, and an open session goes on working.
    expect(
      (
        await call(server.url, "POST", "/api/console/sign-in", {
          body: { tenant: "alpha", username: "owner", password: PW },
        })
      ).status,
    ).toBe(200);
    expect((await call(server.url, "GET", "/api/console/sheet", { cookie: editorA })).status).toBe(200);
    // 15 * 60,000 + 1000 is 901,000 ms, one second past the lock.
    clock = T0 + 15 * 60_000 + 1000;
    expect(
      (
        await call(server.url, "POST", "/api/console/sign-in", {
          body: { tenant: "alpha", username: "editor", password: PW },
        })
      ).status,
    ).toBe(200);
    const kinds = (await server.store.auditEvents(a.id, 200)).map((e) => e.kind);
    // The refused attempts, the one with the right password included, are not logged as failures;
    // they show up as sign_in_throttled. The exact count also requires that no earlier test failed
    // a sign-in on tenant alpha.
    expect(kinds.filter((k) => k === "sign_in_failed")).toHaveLength(ACCOUNT_LIMIT);
    expect(kinds).toContain("sign_in_throttled");
  });

  it("locks an address after 20 failures across accounts, for the accounts it never signed in to", async () => {
    // An hour after T0 the earlier failures from this address, five with the odd texts and five on
    // the editor account, no longer count. If they did, the loop below would meet 429 before its
    // end.
    clock = T0 + 60 * 60_000;
    await addOperator(server.store, b, "clerk", "editor", PW);
    // A new username for each attempt keeps every account at a single failure, so the account lock
    // stays out of it and the address count alone grows. The last guess still gets 401.
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      const r = await call(server.url, "POST", "/api/console/sign-in", {
        body: { tenant: "alpha", username: `guess${i}`, password: "not-the-password" },
      });
      expect(r.status).toBe(401);
    }
    const signInTo = async (username: string) =>
      (
        await call(server.url, "POST", "/api/console/sign-in", {
          body: { tenant: "beta", username, password: PW },
        })
      ).status;
    // The password is right and the guesses were aimed at another tenant, so the address count
    // must span tenants.
    expect(await signInTo("clerk")).toBe(429);
    // beta's owner signed in from this address before: the guesses do not lock it out
    expect(await signInTo("owner")).toBe(200);
    // Half an hour after the guesses, by which time the address lock has run out.
    clock = T0 + 90 * 60_000;
    expect(await signInTo("clerk")).toBe(200);
  });

  it("writes no password, cookie or session id to its logs", async () => {
    const all = logs.join("");
    // Proves that sign-in requests were logged at all; with an empty log the checks below would
    // pass for no reason.
    expect(all).toContain('"url":"/api/console/sign-in"');
    // The bare cookie name at the end of the list catches a cookie header written out whole,
    // whichever session it belongs to.
    for (const secret of [PW, ownerA.split("=")[1], editorA.split("=")[1], "velto_session="])
      expect(all).not.toContain(secret);
  });

  it("answers a failure inside with a code and no stack", async () => {
    // Uses a server of its own, because closing the store would break the one the other tests
    // share.
    const broken = await startRatesServer();
    const t = await addTenant(broken.store, "gamma");
    await addOperator(broken.store, t, "owner", "owner", PW);
    const cookie = await signIn(broken.url, "gamma", "owner", PW);
    // Closed only after the sign-in, so the cookie is genuine and the failure happens inside the
    // server's own work.
    await broken.store.close();
    try {
      const res = await call(broken.url, "GET", "/api/console/sheet", { cookie });
      // Comparing the whole body means that an extra field, such as an error text from the store,
      // fails the test too.
      expect([res.status, res.json]).toEqual([
        500,
        { ok: false, error: "server_error", message: "the server could not answer" },
      ]);
      expect((await call(broken.url, "GET", "/healthz")).status).toBe(503);
    } finally {
      await broken.app.close();
    }
  });
});

describe("behind a reverse proxy", () => {
  let server: RatesServer;
  let clock = T0;
  beforeAll(async () => {
    // The tests connect from the trusted address, so the server believes their forwarded headers.
    // The public origin is configured with a trailing slash, while a browser's Origin header has
    // none; the test below expects the two to match.
    server = await startRatesServer({
      now: () => clock,
      publicOrigin: "https://rates.example.com/",
      trustProxy: "127.0.0.1",
    });
    const t = await addTenant(server.store, "alpha", T0);
    await addOperator(server.store, t, "owner", "owner", PW);
  });
  afterAll(async () => server?.close());

  // Plays the proxy: it connects directly and names the client in x-forwarded-for. An Origin
  // header is sent only when one is given.
  const signInFrom = (address: string, password: string, origin?: string) =>
    call(server.url, "POST", "/api/console/sign-in", {
      body: { tenant: "alpha", username: "owner", password },
      headers: { "x-forwarded-for": address, "x-forwarded-proto": "https", ...(origin ? { origin } : {}) },
    });

  it("takes the configured public origin as its own, and not the request's", async () => {
    expect((await signInFrom("10.0.0.1", PW, "https://rates.example.com")).status).toBe(200);
    // This is the address the request really reached. With a public origin configured it counts as
    // foreign, although it would match the request's own host.
    const own = await signInFrom("10.0.0.1", PW, server.url);
    expect([own.status, own.json.error]).toEqual([403, "bad_origin"]);
  });

  it("sets a Secure cookie for a request the proxy received over https", async () => {
    const res = await signInFrom("10.0.0.1", PW);
    // getSetCookie returns each Set-Cookie header as its own entry, so every cookie of the answer
    // is tested separately.
    for (const c of res.headers.getSetCookie()) expect(c).toMatch(/; Secure/);
  });

  it("counts failures by the client's address the proxy names, not the proxy's own", async () => {
    clock = T0 + 3_600_000;
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      const r = await call(server.url, "POST", "/api/console/sign-in", {
        body: { tenant: "alpha", username: `guess${i}`, password: "not-the-password" },
        headers: { "x-forwarded-for": "203.0.113.9" },
      });
      expect(r.status).toBe(401);
    }
    // The owner has signed in from another forwarded address but not from this one, so no earlier
    // success exempts it from the lock.
    expect((await signInFrom("203.0.113.9", PW)).status).toBe(429);
    // The connection comes from the same machine as the guesses. Only the forwarded address
    // differs, and that is enough to be let in.
    expect((await signInFrom("198.51.100.4", PW)).status).toBe(200);
    const events = await server.store.auditEvents((await server.store.tenantBySlug("alpha"))!.id, 5);
    // The newest event comes first, and it records the client's address as the proxy gave it.
    expect(events[0]).toMatchObject({ kind: "sign_in", address: "198.51.100.4" });
  });
});
