// Announcements on the rates server: the console's routes, the board's configuration answer carrying the
// messages in force, and the event stream telling open boards of every change and of every start and end.
import { get as httpGet } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../server/app.ts";
import { PostgresBus } from "../server/live_events.ts";
import { openStore } from "../server/store/open.ts";
import type { Tenant } from "../server/store/store.ts";
import { EventStreamParser, type StreamEvent } from "../src/platform/event_stream.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";
import { ENGINES, freshStoreOptions, postgresUrl } from "./support/stores.ts";

const PW = "owner-password-1";
const ED_PW = "editor-password-1";
/**
 * 06:00 UTC, which is 08:00 at an offset of +02:00; the test with a local start time relies on
 * this.
 */
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse order of registration, so streams close before the servers they hang on, and
// servers before their database is dropped. splice empties the list first, so nothing is carried
// into the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * What one open stream has received so far. Both arrays grow while the test runs, and the same
 * index in each belongs to the same event.
 */
interface Listener {
  readonly events: StreamEvent[];
  /** When each event arrived, by this machine's clock. */
  readonly arrivals: number[];
}

/**
 * Opens a board's event stream and resolves once the first data arrives, handing out live arrays
 * that keep filling. Awaiting it before making a change ensures that the change is not missed. The
 * connection is closed by the cleanup it registers, not by the caller.
 */
function listen(url: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    // With agent false the stream gets a connection of its own, not one from a shared pool.
    const req = httpGet(url, { agent: false, headers: { Accept: "text/event-stream" } }, (res) => {
      const events: StreamEvent[] = [];
      const arrivals: number[] = [];
      // One parser per stream, since an event may be split over several pieces and the parser has
      // to keep the unfinished part.
      const parser = new EventStreamParser();
      // Decoding in the stream keeps a multi-byte character whole when it falls across two pieces.
      res.setEncoding("utf8");
      res.on("data", (piece: string) => {
        for (const e of parser.push(piece)) {
          events.push(e);
          arrivals.push(Date.now());
        }
      });
      // Created before any cleanup runs, so a close that comes early, from the server's side, is
      // still noticed and the wait below cannot hang on it.
      const ended = new Promise<void>((done) => res.on("close", () => done()));
      cleanups.push(async () => {
        req.destroy();
        await ended;
      });
      // the stream is registered once its first comment came
      res.once("data", () => resolve({ events, arrivals }));
    });
    // Before the first data this fails the test. Afterwards the promise is settled and reject does
    // nothing, but the listener still keeps a late error from going unhandled.
    req.on("error", reject);
  });
}

/**
 * The data is compared as text, so the space after the colon counts.
 */
const messagesEvent = (version: number) => ({ type: "messages", data: `{"version": ${version}}`, id: "" });

describe.each(ENGINES)("announcements on the console's API on %s", (engine) => {
  let server: RatesServer;
  // The server reads this variable at every call of now, so assigning it moves the server's time.
  // The tests share one server and leave the clock wherever they stopped, which is why they begin
  // by setting it back to T0.
  let clock = T0;
  let shop: Tenant;
  let owner: string;
  let editor: string;
  let other: string;
  const req = (method: string, path: string, body?: unknown, cookie = owner) =>
    call(server.url, method, path, { cookie, body });
  // Sends no cookie, as a board would.
  const config = async (slug = "shop") => (await call(server.url, "GET", `/api/board/${slug}/config`)).json;

  beforeAll(async () => {
    server = await startRatesServer({ engine, now: () => clock });
    shop = await addTenant(server.store, "shop", T0);
    await addOperator(server.store, shop, "owner", "owner", PW);
    await addOperator(server.store, shop, "rami", "editor", ED_PW);
    const rival = await addTenant(server.store, "rival", T0);
    // The same user name and password as the shop's owner, so only the company separates the two
    // sessions.
    await addOperator(server.store, rival, "owner", "owner", PW);
    owner = await signIn(server.url, "shop", "owner", PW);
    editor = await signIn(server.url, "shop", "rami", ED_PW);
    other = await signIn(server.url, "rival", "owner", PW);
  });
  afterAll(async () => server?.close());

  it("makes, lists, changes and deletes a message; the board's answer carries it while in force", async () => {
    clock = T0;
    const made = await req("POST", "/api/console/messages", {
      kind: "ticker",
      text_ar: "  وصلت الليرات الذهبية  ",
      text_en: "Gold coins in stock",
      ends_at: iso(T0 + 60 * MIN),
    });
    expect(made.status).toBe(201);
    // The spaces around the Arabic text are gone, and the start and branches that were not sent
    // come back as null and an empty list.
    expect(made.json.message).toMatchObject({
      kind: "ticker",
      text_ar: "وصلت الليرات الذهبية",
      text_en: "Gold coins in stock",
      starts_at: null,
      ends_at: iso(T0 + 60 * MIN),
      branches: [],
      updated_by: "owner",
    });
    const id = made.json.message.id as number;
    expect((await req("GET", "/api/console/messages")).json.messages.map((m: any) => m.id)).toEqual([id]);
    // An exact match: the board's entry must not carry the branches or updated_by that the
    // console's answer has.
    expect((await config()).messages).toEqual([
      {
        id,
        kind: "ticker",
        text_ar: "وصلت الليرات الذهبية",
        text_en: "Gold coins in stock",
        starts_at: null,
        ends_at: iso(T0 + 60 * MIN),
      },
    ]);

    // A change names only the fields it touches. The text left out stays, while an explicit null
    // for ends_at removes the end.
    const changed = await req("PUT", `/api/console/messages/${id}`, { kind: "takeover", ends_at: null });
    expect(changed.status).toBe(200);
    expect(changed.json.message).toMatchObject({
      kind: "takeover",
      text_en: "Gold coins in stock",
      ends_at: null,
    });
    expect((await config()).messages[0]).toMatchObject({ kind: "takeover", ends_at: null });

    expect((await req("DELETE", `/api/console/messages/${id}`)).status).toBe(200);
    expect((await config()).messages).toEqual([]);
    // Deleting the same message twice is answered with 404, not with a silent success.
    expect((await req("DELETE", `/api/console/messages/${id}`)).status).toBe(404);
  });

  it("carries a message only from its start to its end, without anyone saving anything", async () => {
    clock = T0;
    const made = await req("POST", "/api/console/messages", {
      kind: "ticker",
      text_ar: "مغلق يوم الجمعة",
      text_en: "Closed on Friday",
      starts_at: "2026-01-10T08:10:00+02:00",
      ends_at: iso(T0 + 30 * MIN),
    });
    // 08:10 at +02:00 is 06:10 UTC, ten minutes after T0; the answer gives it back in UTC.
    expect(made.json.message.starts_at).toBe(iso(T0 + 10 * MIN));
    const id = made.json.message.id;
    const shown = async () => ((await config()).messages as { id: number }[]).some((m) => m.id === id);
    expect(await shown()).toBe(false);
    // The start is included and the end is not: hidden one millisecond before minute 10, shown at
    // minute 10, still shown one millisecond before minute 30, hidden at minute 30. No request
    // writes anything between these checks.
    clock = T0 + 10 * MIN - 1;
    expect(await shown()).toBe(false);
    clock = T0 + 10 * MIN;
    expect(await shown()).toBe(true);
    clock = T0 + 30 * MIN - 1;
    expect(await shown()).toBe(true);
    clock = T0 + 30 * MIN;
    expect(await shown()).toBe(false);
    await req("DELETE", `/api/console/messages/${id}`);
  });

  it("shows a message for some branches on their boards only, and refuses a branch the company lacks", async () => {
    clock = T0;
    for (const slug of ["midan", "souq"]) {
      // Branches are made through the store directly, since the console's routes for them are not
      // under test here.
      await server.store.createBranch(
        shop.id,
        { slug, nameAr: slug, nameEn: slug },
        { username: "admin", address: "", at: T0 },
      );
    }
    // The answer names the branches it did not find, so the console can point at them.
    const refused = await req("POST", "/api/console/messages", {
      kind: "ticker",
      text_en: "x",
      branches: ["nowhere"],
    });
    expect([refused.status, refused.json.error, refused.json.branches]).toEqual([
      400,
      "branch_not_found",
      ["nowhere"],
    ]);
    const midan = await req("POST", "/api/console/messages", {
      kind: "ticker",
      text_en: "Midan only",
      branches: ["midan"],
    });
    expect(midan.json.message.branches).toEqual(["midan"]);
    const all = await req("POST", "/api/console/messages", { kind: "ticker", text_en: "Everyone" });
    const texts = async (query: string) =>
      (
        (await call(server.url, "GET", `/api/board/shop/config${query}`)).json.messages as {
          text_en: string;
        }[]
      ).map((m) => m.text_en);
    // A board that names no branch gets only the messages meant for all of them.
    expect(await texts("")).toEqual(["Everyone"]);
    // The message made first comes first, and the check after the move shows that changing it does
    // not alter its place.
    expect(await texts("?branch=midan")).toEqual(["Midan only", "Everyone"]);
    expect(await texts("?branch=souq")).toEqual(["Everyone"]);
    // moved to the other branch: each board's answer follows
    await req("PUT", `/api/console/messages/${midan.json.message.id}`, { branches: ["souq"] });
    expect(await texts("?branch=midan")).toEqual(["Everyone"]);
    expect(await texts("?branch=souq")).toEqual(["Midan only", "Everyone"]);
    // The next tests expect an empty list, so both messages are removed.
    for (const m of [midan, all]) await req("DELETE", `/api/console/messages/${m.json.message.id}`);
  });

  // The error tells the kinds of refusal apart. A time of the wrong JSON type is bad_request,
  // while a string that is no full time is bad_time. Text of spaces counts as missing, but text
  // made of invisible characters is bad_message_text. The reversed window lies wholly in the
  // future, T0 + 20 to T0 + 10 minutes, so it cannot be mistaken for an end that has passed.
  it.each([
    ["no kind", { text_en: "x" }, 400, "bad_request"],
    ["another kind", { kind: "banner", text_en: "x" }, 400, "bad_request"],
    ["no text at all", { kind: "ticker", text_ar: "   ", text_en: "" }, 400, "message_text_required"],
    ["a text that draws nothing", { kind: "ticker", text_en: "\u200b\u200f" }, 400, "bad_message_text"],
    ["a line break", { kind: "ticker", text_en: "one\ntwo" }, 400, "bad_text"],
    ["too long a text", { kind: "ticker", text_en: "x".repeat(281) }, 400, "bad_request"],
    [
      "a time without its offset",
      { kind: "ticker", text_en: "x", starts_at: "2026-01-10T08:00" },
      400,
      "bad_time",
    ],
    ["a time that is no time", { kind: "ticker", text_en: "x", ends_at: "tomorrow" }, 400, "bad_time"],
    ["a time as a number", { kind: "ticker", text_en: "x", ends_at: T0 + MIN }, 400, "bad_request"],
    [
      "an end before the start",
      { kind: "ticker", text_en: "x", starts_at: iso(T0 + 20 * MIN), ends_at: iso(T0 + 10 * MIN) },
      400,
      "bad_window",
    ],
    ["an end that has passed", { kind: "ticker", text_en: "x", ends_at: iso(T0 - MIN) }, 400, "ends_in_past"],
    ["a field it does not know", { kind: "ticker", text_en: "x", colour: "red" }, 400, "bad_request"],
    ["a branch twice", { kind: "ticker", text_en: "x", branches: ["a", "a"] }, 400, "bad_request"],
  ])("refuses %s", async (_name, body, status, error) => {
    // The windows in the table are counted from T0, so the clock has to stand there for them to be
    // in the future or the past as named.
    clock = T0;
    const answer = await req("POST", "/api/console/messages", body);
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    // A refused message must leave nothing behind. This also needs the earlier tests to have
    // deleted theirs.
    expect((await req("GET", "/api/console/messages")).json.messages).toEqual([]);
  });

  it("checks a change against the message it changes", async () => {
    clock = T0;
    const made = await req("POST", "/api/console/messages", {
      kind: "ticker",
      text_en: "x",
      starts_at: iso(T0 + 10 * MIN),
    });
    const path = `/api/console/messages/${made.json.message.id}`;
    // The end at minute 5 is fine by itself; it is refused because the stored start is minute 10.
    // The change has to be merged with the saved message before it is checked.
    expect((await req("PUT", path, { ends_at: iso(T0 + 5 * MIN) })).json.error).toBe("bad_window");
    // The Arabic text was not given, so emptying the English one would leave no text at all.
    expect((await req("PUT", path, { text_en: "" })).json.error).toBe("message_text_required");
    expect((await req("PUT", "/api/console/messages/99999", { text_en: "y" })).status).toBe(404);
    // An id that is not a number is treated as a message that does not exist.
    expect((await req("PUT", "/api/console/messages/abc", { text_en: "y" })).status).toBe(404);
    // Emptying the English text is allowed here because the same change brings an Arabic one.
    expect((await req("PUT", path, { text_ar: "ع", text_en: "" })).json.message).toMatchObject({
      text_ar: "ع",
      text_en: "",
    });
    await req("DELETE", path);
  });

  it("lets editors read the messages but only owners change them, and never another company's", async () => {
    clock = T0;
    const made = await req("POST", "/api/console/messages", { kind: "ticker", text_en: "owners only" });
    const id = made.json.message.id;
    expect((await req("GET", "/api/console/messages", undefined, editor)).json.messages).toHaveLength(1);
    // Each step tries the route first as the shop's editor and then as the other company's owner.
    for (const [method, path] of [
      ["POST", "/api/console/messages"],
      ["PUT", `/api/console/messages/${id}`],
      ["DELETE", `/api/console/messages/${id}`],
    ]) {
      const answer = await req(
        method,
        path,
        method === "DELETE" ? undefined : { kind: "ticker", text_en: "e" },
        editor,
      );
      expect([method, answer.status, answer.json.error]).toEqual([method, 403, "forbidden"]);
      const rival = await req(
        method,
        path,
        method === "DELETE" ? undefined : { kind: "ticker", text_en: "taken" },
        other,
      );
      // The other owner's POST is valid and makes a message in their own company, so it is left
      // out here. On the shop's id they get 404, the answer for a message that does not exist, and
      // not 403.
      if (method !== "POST") expect([method, rival.status]).toEqual([method, 404]);
    }
    // One message on each side: the rival sees the one it posted in the loop, the shop still has
    // its own, unchanged.
    expect((await req("GET", "/api/console/messages", undefined, other)).json.messages.length).toBe(1);
    expect((await config("rival")).messages.map((m: any) => m.text_en)).toEqual(["taken"]);
    expect((await config()).messages.map((m: any) => m.text_en)).toEqual(["owners only"]);
    expect((await call(server.url, "GET", "/api/console/messages")).status).toBe(401);
    // The rival's message stays; no later test in this group reads that company.
    await req("DELETE", `/api/console/messages/${id}`);
  });
});

describe.each(ENGINES)("announcements reach the open boards on %s", (engine) => {
  it("tells a tenant's streams of every change, and of a start and an end when they come", async () => {
    // No clock is passed in, because the start and end have to arrive in real time.
    const server = await startRatesServer({ engine });
    // Registered before the streams, so it runs after they are closed.
    cleanups.push(() => server.close());
    const shop = await addTenant(server.store, "shop");
    await addOperator(server.store, shop, "owner", "owner", PW);
    await addTenant(server.store, "other");
    const owner = await signIn(server.url, "shop", "owner", PW);
    const stream = await listen(`${server.url}/api/board/shop/events`);
    // A second tenant's stream, open throughout, to show that nothing leaks across.
    const elsewhere = await listen(`${server.url}/api/board/other/events`);

    const made = await call(server.url, "POST", "/api/console/messages", {
      cookie: owner,
      body: { kind: "takeover", text_en: "Closed at noon" },
    });
    // The first save gives version 1. The event carries no message text; a board has to fetch its
    // configuration to see what changed.
    await vi.waitFor(() => expect(stream.events).toEqual([messagesEvent(1)]));

    // a message that starts in a moment and ends a moment later: each is told when it comes, not before
    const startsAt = Date.now() + 1_500;
    // Four events are expected by then: the first save, the second save, the start and the end.
    // The start is 1.5 seconds ahead, which leaves time to see the second save's event alone.
    const endsAt = startsAt + 1_000;
    await call(server.url, "POST", "/api/console/messages", {
      cookie: owner,
      body: { kind: "ticker", text_en: "Soon", starts_at: iso(startsAt), ends_at: iso(endsAt) },
    });
    await vi.waitFor(() => expect(stream.events).toHaveLength(2));
    // The default wait of one second is shorter than the time until the end, hence the longer
    // limit.
    await vi.waitFor(() => expect(stream.events).toHaveLength(4), { timeout: 15_000 });
    // Start and end repeat version 2, because the version goes up with a saved change and not with
    // the passing of time. A board must therefore not skip an event just because it knows the
    // version.
    expect(stream.events.slice(2)).toEqual([messagesEvent(2), messagesEvent(2)]);
    // Allows an event to come up to 20 ms before its set time. Lateness is bounded only by the
    // wait above.
    expect(stream.arrivals[2]).toBeGreaterThanOrEqual(startsAt - 20);
    expect(stream.arrivals[3]).toBeGreaterThanOrEqual(endsAt - 20);

    await call(server.url, "DELETE", `/api/console/messages/${made.json.message.id}`, { cookie: owner });
    // Deleting is a change too, so it moves the version from 2 to 3.
    await vi.waitFor(() => expect(stream.events.at(-1)).toEqual(messagesEvent(3)));
    // Checked last, after the shop's stream has had all its events.
    expect(elsewhere.events).toEqual([]);
  });
});

// Needs a real Postgres server, so the group is skipped when no address for one is set.
describe.runIf(postgresUrl !== "")("announcements between nodes", () => {
  it("tells the streams of another node of the same database", async () => {
    const { options, drop } = await freshStoreOptions("postgres");
    // Registered first so that it runs last: the database can go once both nodes have closed their
    // stores.
    cleanups.push(drop);
    const nodes = [];
    for (let i = 0; i < 2; i++) {
      // Each node has its own store and its own bus, built from the same database options, so news
      // can pass between them only through the database.
      const store = await openStore(options);
      const app = await buildApp({ store, publishBus: new PostgresBus(options.databaseUrl!) });
      // Port 0 lets the system pick a free port, which is why the address is read back after
      // listening.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      cleanups.push(async () => {
        // The app closes before the store it uses.
        await app.close();
        await store.close();
      });
      nodes.push({ url, store });
    }
    const shop = await addTenant(nodes[0].store, "shop");
    await addOperator(nodes[0].store, shop, "owner", "owner", PW);
    const owner = await signIn(nodes[0].url, "shop", "owner", PW);
    // The stream is on the second node and the message is posted to the first, so the event has to
    // cross over.
    const stream = await listen(`${nodes[1].url}/api/board/shop/events`);
    await call(nodes[0].url, "POST", "/api/console/messages", {
      cookie: owner,
      body: { kind: "ticker", text_en: "From the other node" },
    });
    await vi.waitFor(() => expect(stream.events).toEqual([messagesEvent(1)]));
    // The second node must also answer with the new message, or a board told of the change would
    // fetch the old list.
    const answer = await call(nodes[1].url, "GET", "/api/board/shop/config");
    expect(answer.json.messages.map((m: any) => m.text_en)).toEqual(["From the other node"]);
  });
});
