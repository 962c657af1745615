// Hostile texts and numbers on both engines, invisible names and passwords, two owners at once, the
// administrator's repairs, a retried publish, what the audit names, and the start's refusal of a proxy setting
// that lets clients name their own address.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LOG_REDACT } from "../server/app.ts";
import { ConfigError, readEnv } from "../server/config.ts";
import { openStore } from "../server/store/open.ts";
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
 * The child processes run from the directory above test, so that relative paths such as
 * server/cli.ts resolve wherever the tests were started.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const PW = "owner-password-1";

const servers: RatesServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so a server is not closed a
  // second time after the next test.
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the command line in a real child process and waits for it, which blocks this process
 * meanwhile. Values in env win over inherited ones, and the empty input ends stdin at once, so a
 * prompt cannot hang the test. The code is null if a signal ended the child.
 */
function rates(args: string[], env: Record<string, string>) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: "utf8",
    input: "",
  });
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

/**
 * Gives a test its own server on the chosen engine, with one tenant and two owner accounts,
 * "owner" signed in and "boss" not. Two owners are needed because the last enabled owner cannot be
 * disabled.
 */
async function start(engine: (typeof ENGINES)[number]) {
  const logs: string[] = [];
  // Keeps the server's log in memory. done() must be called for each chunk, or the stream would
  // hold back the entries after it.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const server = await startRatesServer({ engine, logger: { level: "info", stream, redact: LOG_REDACT } });
  // Registered before the accounts are set up, so afterEach closes the server even if a later step
  // here throws.
  servers.push(server);
  const tenant = await addTenant(server.store, "shop");
  await addOperator(server.store, tenant, "owner", "owner", PW);
  await addOperator(server.store, tenant, "boss", "owner", PW);
  const cookie = await signIn(server.url, "shop", "owner", PW);
  // A function and not a value, because the log keeps growing: it filters at the moment of the
  // call. Each captured chunk is parsed as one JSON entry with a numeric level.
  const errorLogs = () => logs.filter((l) => JSON.parse(l).level >= 50);
  return { server, tenant, cookie, errorLogs };
}

const NUL = "a\u0000b";
/**
 * One example of each kind: NUL, a high surrogate without its partner, a C0 control, the escape
 * that starts a terminal colour sequence, and a C1 control.
 */
const HOSTILE_TEXTS = [NUL, "half \ud800 pair", "bell \u0007", "escape \u001b[31m", "c1 \u0085"];

describe.each(ENGINES)("hostile input on %s", (engine) => {
  it("refuses NUL, half surrogate pairs and control characters in every text with 400 bad_text", async () => {
    const { server, cookie, errorLogs } = await start(engine);
    // A save of items must list each item once, so the full list is fetched and the hostile text
    // goes into the Arabic name of EUR alone. Otherwise the list could be refused for another
    // reason.
    const items = (await call(server.url, "GET", "/api/console/config", { cookie })).json.config.items;
    for (const text of HOSTILE_TEXTS) {
      // Each entry is method, route, body and an optional cookie. The sign-in entries carry none,
      // and the third appends the text to the correct password, so bad_text must win over
      // bad_credentials. In the same way a hostile item code must give bad_text and not
      // unknown_item.
      const requests: [string, string, unknown, string?][] = [
        ["POST", "/api/console/sign-in", { tenant: text, username: "owner", password: PW }],
        ["POST", "/api/console/sign-in", { tenant: "shop", username: text, password: PW }],
        ["POST", "/api/console/sign-in", { tenant: "shop", username: "owner", password: `${PW}${text}` }],
        [
          "POST",
          "/api/console/publish",
          { base_revision: null, prices: [{ code: "USD", buy_old: 1, sell_old: 2 }], note: text },
          cookie,
        ],
        [
          "POST",
          "/api/console/publish",
          { base_revision: null, prices: [{ code: text, buy_old: 1, sell_old: 2 }] },
          cookie,
        ],
        ["PUT", "/api/console/config", { company_name_en: text }, cookie],
        [
          "PUT",
          "/api/console/config",
          { items: items.map((i: any) => ({ ...i, name_ar: i.code === "EUR" ? text : i.name_ar })) },
          cookie,
        ],
        ["POST", "/api/console/operators", { username: text, password: "editor-password-1" }, cookie],
      ];
      // a half surrogate pair cannot be put in a URL at all
      if (!text.includes("\ud800"))
        requests.push([
          "PUT",
          `/api/console/operators/${encodeURIComponent(text)}`,
          { disabled: true },
          cookie,
        ]);
      for (const [method, route, body, session] of requests) {
        // The lone surrogate survives the JSON round trip: JSON.stringify writes it as an escape
        // and JSON.parse restores it, so the server receives the text as intended.
        const res = await call(server.url, method, route, { body: stripIds(body), cookie: session });
        expect([route, res.status, res.json.error]).toEqual([route, 400, "bad_text"]);
      }
    }
    // a note may run over lines
    const lines = await call(server.url, "POST", "/api/console/publish", {
      cookie,
      body: {
        base_revision: null,
        prices: [{ code: "USD", buy_old: 1, sell_old: 2 }],
        note: "one\ntwo\tthree",
      },
    });
    // This publish still uses a null base. It can succeed because none of the refused publishes
    // above stored a revision.
    expect(lines.status).toBe(200);
    // Read straight from the store to show that the newline and the tab, control characters
    // themselves, are kept unchanged in a note.
    expect(
      (await server.store.revisions((await server.store.tenantBySlug("shop"))!.id, { limit: 1 }))[0].note,
    ).toBe("one\ntwo\tthree");
    // A refusal should happen before a text can upset the database, so no entry of error level may
    // be in the log.
    expect(errorLogs()).toEqual([]);
  });

  it("answers ids outside the integer range with 400 or 404, never 500", async () => {
    const { server, cookie, errorLogs } = await start(engine);
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds, and 2 ** 53 - 1 is the
    // largest integer a JavaScript number holds safely. All four are whole numbers in valid JSON,
    // so they are refused for their range and not their type.
    for (const base of [2 ** 31, 2 ** 53 - 1, 1e20, 1e308]) {
      const res = await call(server.url, "POST", "/api/console/publish", {
        cookie,
        body: { base_revision: base, prices: [{ code: "USD", buy_old: 1, sell_old: 2 }] },
      });
      expect([base, res.status]).toEqual([base, 400]);
    }
    // The same id is treated in two ways: as a path it names a revision that does not exist (404),
    // while as a paging bound it is accepted. The page is empty because nothing was published on
    // this fresh server.
    for (const id of ["2147483648", "999999999999999"]) {
      expect((await call(server.url, "GET", `/api/console/revisions/${id}`, { cookie })).status).toBe(404);
      const page = await call(server.url, "GET", `/api/console/revisions?before=${id}`, { cookie });
      expect([page.status, page.json.revisions]).toEqual([200, []]);
    }
    expect(errorLogs()).toEqual([]);
  });

  it("requires visible characters in passwords and company names", async () => {
    const { server, cookie } = await start(engine);
    // The second text is eight characters too: seven invisible ones, among them a direction
    // override and a Hangul filler, and a space. The third is empty and the last is eight spaces.
    const invisible = ["\u200b".repeat(8), "\u202e\u200b\u200c\u200d\u2060\ufeff\u3164 ", "", "        "];
    // The empty text is left out because it would be too short anyway. The other three have eight
    // characters, so weak_password must come from what they show and not from their length.
    for (const pw of invisible.filter((p) => p.length >= 8)) {
      const add = await call(server.url, "POST", "/api/console/operators", {
        cookie,
        body: { username: "rana", password: pw },
      });
      expect([add.status, add.json.error]).toEqual([400, "weak_password"]);
      // The reset path is checked as well as the creation of an account, since both set passwords.
      const reset = await call(server.url, "POST", "/api/console/operators/boss/password", {
        cookie,
        body: { password: pw },
      });
      expect([reset.status, reset.json.error]).toEqual([400, "weak_password"]);
    }
    // Names are tried with all four texts, the empty one included.
    for (const name of invisible) {
      for (const field of ["company_name_ar", "company_name_en", "name_en"]) {
        const res = await call(server.url, "PUT", "/api/console/config", { cookie, body: { [field]: name } });
        expect([field, res.status, res.json.error]).toEqual([field, 400, "bad_name"]);
      }
    }
    // Arabic with its marks, and a password with spaces between visible characters, are fine
    expect(
      (await call(server.url, "PUT", "/api/console/config", { cookie, body: { company_name_ar: "صَرّافة" } }))
        .status,
    ).toBe(200);
    // The username is the one refused in the loop above. That it is still free shows that those
    // attempts created no account.
    expect(
      (
        await call(server.url, "POST", "/api/console/operators", {
          cookie,
          body: { username: "rana", password: "ab cd ef gh" },
        })
      ).status,
    ).toBe(200);
  });

  it("lets two owners disabling each other at the same moment leave one enabled owner", async () => {
    const { server, tenant } = await start(engine);
    // How the two requests interleave depends on timing, so one round could pass by luck. Eight
    // rounds give the race more chances to show.
    for (let round = 0; round < 8; round++) {
      // Both owners sign in anew in each round, because disabling an account ended its session in
      // the round before.
      const [a, b] = await Promise.all([
        signIn(server.url, "shop", "owner", PW),
        signIn(server.url, "shop", "boss", PW),
      ]);
      // Both requests are started before either answer is awaited. If each checked for another
      // enabled owner and then wrote separately, both could pass the check and leave none.
      const [x, y] = await Promise.all([
        call(server.url, "PUT", "/api/console/operators/boss", { cookie: a, body: { disabled: true } }),
        call(server.url, "PUT", "/api/console/operators/owner", { cookie: b, body: { disabled: true } }),
      ]);
      const enabled = (await server.store.operators(tenant.id)).filter((o) => !o.disabled);
      expect(enabled.length).toBe(1);
      // the other's request finds its own session ended (401) or the last owner (409)
      const [won, lost] = [x.status, y.status].sort();
      // The statuses were sorted as strings, which is correct for three digits: 200 comes before
      // 401 and 409, so the winner is first whichever request it was.
      expect(won).toBe(200);
      expect([401, 409]).toContain(lost);
      // the administrator enables the other owner again
      for (const op of await server.store.operators(tenant.id)) {
        // Done through the store, with an administrator as the actor, so that the next round again
        // starts with two enabled owners.
        if (op.disabled) {
          await server.store.updateOperator(
            tenant.id,
            op.username,
            { disabled: false },
            {
              username: "admin",
              address: "",
              at: Date.now(),
            },
          );
        }
      }
    }
  });

  it("answers a retried publish with its first result, once stored, even when retried at once", async () => {
    const { server, tenant, cookie } = await start(engine);
    // The request_id is what marks later sends as the same publish. The null base is right for the
    // first send alone.
    const body = {
      base_revision: null,
      prices: [{ code: "USD", buy_old: 13000, sell_old: 13100 }],
      request_id: "a-retried-publish-1",
    };
    const first = await call(server.url, "POST", "/api/console/publish", { cookie, body });
    expect(first.status).toBe(200);
    // By now the null base is stale, so these would answer 409 if the revision check came before
    // the lookup of the request_id.
    const retries = await Promise.all(
      [1, 2, 3].map(() => call(server.url, "POST", "/api/console/publish", { cookie, body })),
    );
    for (const r of retries) {
      // A retry returns the revision stored the first time, and the repeated flag tells the client
      // that nothing new was published.
      expect([r.status, r.json.revision]).toEqual([200, first.json.revision]);
      expect(r.json.repeated).toBe(true);
    }
    expect(await server.store.revisions(tenant.id, { limit: 10 })).toHaveLength(1);
    // two first tries at the same moment store one revision
    const fresh = { ...body, base_revision: first.json.revision.id, request_id: "a-second-publish-2" };
    const pair = await Promise.all(
      [1, 2].map(() => call(server.url, "POST", "/api/console/publish", { cookie, body: fresh })),
    );
    // Neither of the pair may see a conflict. Whichever comes second gets the revision that the
    // first one stored.
    expect(pair.map((p) => p.status)).toEqual([200, 200]);
    expect(pair[0].json.revision).toEqual(pair[1].json.revision);
    expect(await server.store.revisions(tenant.id, { limit: 10 })).toHaveLength(2);
    // without a request id a stale base is still a conflict
    expect(
      (
        await call(server.url, "POST", "/api/console/publish", {
          cookie,
          body: { ...body, request_id: undefined },
        })
      ).status,
    ).toBe(409);
  });

  it("names in the audit only the configuration fields that changed", async () => {
    const { server, tenant, cookie } = await start(engine);
    const config = (await call(server.url, "GET", "/api/console/config", { cookie })).json.config;
    const items = config.items.map((i: any) => ({
      code: i.code,
      visible: i.visible,
      name_ar: i.name_ar,
      name_en: i.name_en,
    }));
    // Sends the whole form each time, as a settings page might, so most fields arrive with the
    // value they already have. The patch is spread last and overrides them.
    const save = (patch: Record<string, unknown>) =>
      call(server.url, "PUT", "/api/console/config", {
        cookie,
        body: {
          company_name_ar: config.company_name_ar,
          company_name_en: config.company_name_en,
          base_currency: config.base_currency,
          stale_threshold_min: config.stale_threshold_min,
          show_currencies: config.show_currencies,
          show_gold: config.show_gold,
          show_silver: config.show_silver,
          time_zone: config.time_zone,
          items,
          ...patch,
        },
      });
    // The first save changes two fields and the second repeats it exactly. The third differs just
    // in the order of the items, which counts as a change of items.
    expect((await save({ company_name_en: "New Name", show_gold: false })).status).toBe(200);
    expect((await save({ company_name_en: "New Name", show_gold: false })).status).toBe(200);
    expect(
      (await save({ items: [...items].reverse(), company_name_en: "New Name", show_gold: false })).status,
    ).toBe(200);
    // Read from the store, with room for 50 events, and narrowed to saves of the configuration.
    // Three saves must leave two events.
    const changes = (await server.store.auditEvents(tenant.id, 50))
      .filter((e) => e.kind === "config_changed")
      .map((e) => e.detail.fields);
    // newest first; the save that changed nothing is no event
    expect(changes).toEqual([["items"], ["company_name_en", "show_gold"]]);
  });
});

/** A request body without the fields left undefined. */
function stripIds(body: unknown): unknown {
  // JSON.stringify drops keys whose value is undefined, so { a: 1, b: undefined } becomes { a: 1
  // }. A missing body is turned into null first, since JSON.parse cannot read undefined, and the
  // last ?? turns that null back into undefined.
  return JSON.parse(JSON.stringify(body ?? null)) ?? undefined;
}

describe("the administrator's command line", () => {
  it("enables an account that owners disabled, and a password reset lifts the sign-in lock", async () => {
    // The store lives on disk so that the command line, a separate process, can open the same data
    // directory.
    const { options, drop } = await freshStoreOptions("sqlite");
    try {
      const store = await openStore(options);
      const tenant = await addTenant(store, "shop");
      await addOperator(store, tenant, "owner", "owner", PW);
      await addOperator(store, tenant, "rana", "editor", PW);
      // Disabled through the store with an owner as the actor, the state an administrator would be
      // asked to undo.
      await store.updateOperator(
        tenant.id,
        "rana",
        { disabled: true },
        { username: "owner", address: "", at: 1 },
      );
      // Six sign-in attempts are recorded for the owner account from one address. The check after
      // the reset asks for the same tenant, username and address.
      for (let i = 0; i < 6; i++) {
        const id = await store.beginSignInAttempt({
          tenantSlug: "shop",
          username: "owner",
          address: "10.0.0.9",
          source: "",
          at: Date.now(),
        });
        expect(id).toBeGreaterThan(0);
      }
      // Closed before the child processes start, so the commands do not share the database file
      // with a connection still open here.
      await store.close();
      const env = { VELTO_DATA_DIR: options.dataDir!, DATABASE_URL: "" };
      expect(rates(["enable-operator", "--tenant", "shop", "--username", "rana"], env)).toMatchObject({
        code: 0,
        out: "Enabled rana.",
      });
      // An unknown account ends with exit code 1 and one plain message on stderr.
      expect(rates(["enable-operator", "--tenant", "shop", "--username", "nobody"], env)).toMatchObject({
        code: 1,
        err: 'rates: no account "nobody"',
      });
      // The new password travels in the environment and not as an argument, so it does not appear
      // in the command line.
      const reset = rates(["reset-password", "--tenant", "shop", "--username", "owner"], {
        ...env,
        VELTO_PASSWORD: "a-new-password-3",
      });
      expect(reset.code).toBe(0);
      // Opened again to read what the child processes wrote.
      const again = await openStore(options);
      try {
        expect((await again.operator(tenant.id, "rana"))?.disabled).toBe(false);
        // The window is as wide as it can usefully be: since 0, and an id far above the six
        // attempts, so any of them still counted would appear. Both lists must be empty, by
        // account and by address.
        const left = await again.signInFailuresBefore({
          id: 1e9,
          tenantSlug: "shop",
          username: "owner",
          address: "10.0.0.9",
          source: "",
          since: 0,
        });
        expect(left).toEqual({ account: [], address: [] });
      } finally {
        await again.close();
      }
      // a password that shows nothing is refused here too
      expect(
        rates(["reset-password", "--tenant", "shop", "--username", "owner"], {
          ...env,
          VELTO_PASSWORD: "\u200b".repeat(10),
        }).code,
      ).toBe(1);
    } finally {
      // Runs after a failure too, so the temporary store is removed either way.
      await drop();
    }
  });
});

// Needs a real PostgreSQL server and is skipped when no address for one is set.
describe.skipIf(postgresUrl === "")("moving a store with a text PostgreSQL cannot hold", () => {
  it("copies every other row and names the one it cannot copy", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-move-"));
    dirs.push(dataDir);
    const sqlite = await openStore({ dataDir });
    const tenant = await addTenant(sqlite, "shop");
    await addOperator(sqlite, tenant, "owner", "owner", PW);
    const actor = { username: "owner", address: "", at: Date.now() };
    // The store takes prices as buy and sell, not under the API's names buy_old and sell_old.
    const first = await sqlite.publish(
      tenant.id,
      { baseRevision: null, changes: [{ code: "USD", buy: 1e4, sell: 2e4 }], note: "fine" },
      actor,
    );
    const second = await sqlite.publish(
      tenant.id,
      {
        baseRevision: (first as any).revision.id,
        changes: [{ code: "USD", buy: 3e4, sell: 4e4 }],
        note: "later",
      },
      actor,
    );
    await sqlite.close();
    // written before such texts were refused
    const db = new BetterSqlite3(path.join(dataDir, "velto.db"));
    // Written past the store with plain SQL. SQLite keeps a NUL inside a text, while PostgreSQL
    // rejects it. It goes into the second and newest revision, so the move has to cope with losing
    // the latest one.
    db.prepare("update revisions set note = ? where id = ?").run(
      "bad\u0000note",
      (second as any).revision.id,
    );
    db.close();
    const target = await freshStoreOptions("postgres");
    try {
      const r = rates(["move-to-postgres", "--to", target.options.databaseUrl!], {
        VELTO_DATA_DIR: dataDir,
        DATABASE_URL: "",
      });
      // Rows that cannot be copied are reported but do not fail the command. The summary counts
      // what arrived: one revision of the two.
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^Copied 1 tenants, 1 revisions and 1 accounts\./);
      expect(r.out).toContain(`revisions id ${(second as any).revision.id}:`);
      // The number of rows is left open here, while the revision's id is checked exactly above.
      expect(r.out).toMatch(/Could not copy \d+ rows:/);
      const pg = await openStore(target.options);
      try {
        const moved = (await pg.tenantBySlug("shop"))!;
        // the board shows the latest revision that came over
        expect(moved.latestRevisionId).toBe((first as any).revision.id);
        // The source pointed at the second revision, with 3e4 / 4e4. The moved tenant must show
        // the first one's 1e4 / 2e4, because a pointer to the second would lead to a revision that
        // was not copied.
        expect(await pg.prices(moved.id, moved.latestRevisionId!)).toEqual([
          { code: "USD", buy: 1e4, sell: 2e4, usd: null, buySuspended: false, sellSuspended: false },
        ]);
        expect((await pg.operators(moved.id)).map((o) => o.username)).toEqual(["owner"]);
      } finally {
        await pg.close();
      }
    } finally {
      await target.drop();
    }
  });
});

describe("VELTO_TRUST_PROXY", () => {
  it("refuses true, which would let any client name its own address, with a one-line reason", () => {
    // Checked by class and by message: the error must be a ConfigError, and its text must point to
    // a usable form of the setting.
    expect(() => readEnv({ VELTO_TRUST_PROXY: "true" })).toThrow(ConfigError);
    expect(() => readEnv({ VELTO_TRUST_PROXY: "true" })).toThrow(/hop|proxies in front|addresses/);
    // A number is read as a count, and a comma-separated list becomes an array with the spaces
    // trimmed.
    expect(readEnv({ VELTO_TRUST_PROXY: "1" }).trustProxy).toBe(1);
    expect(readEnv({ VELTO_TRUST_PROXY: "10.0.0.1, 10.0.0.2" }).trustProxy).toEqual(["10.0.0.1", "10.0.0.2"]);
    // Starts the real server process to see the refusal as an operator would. The timeout ends a
    // server that starts after all, and its status would then not be 1, so the test fails and does
    // not hang.
    const started = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, VELTO_TRUST_PROXY: "true", PORT: "0", HOST: "127.0.0.1", DATABASE_URL: "" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(started.status).toBe(1);
    const lines = started.stderr.trim().split("\n");
    // Exactly one line on stderr, so a stack trace would fail the test.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^VELTO_TRUST_PROXY=true would let any client pick its own address/);
  });
});
