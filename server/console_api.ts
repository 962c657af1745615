// The console's JSON API under /api/console/. Every route but sign-in and sign-out needs a session, and every
// query takes the tenant from that session, never from the request.
import { createHash, randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type BoardAnswers, isTimeZone, logoUrl } from "./board_api.ts";
import { registerMessageRoutes } from "./console_messages.ts";
import { ApiError, needsSecureCookie, parseCookies, sendError } from "./http_util.ts";
import { LOGO_UPLOAD_MAX_BYTES, prepareLogo } from "./logo_image.ts";
import { dummyHash, hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from "./passwords.ts";
import {
  ACCOUNT_LIMIT,
  ADDRESS_LIMIT,
  ADDRESS_TRUST_MS,
  backOffMs,
  CheckSlots,
  DEVICE_TRUST_MS,
  LOCK_MS,
  lockedUntil,
  SIGN_INS_PER_MINUTE,
  WINDOW_MS,
} from "./sign_in_throttle.ts";
import { parsePrice, unitsNumber } from "./store/decimal.ts";
import { storeFailureOf } from "./store/failures.ts";
import {
  type Actor,
  type ConfigPatch,
  type Price,
  type PriceChange,
  type Revision,
  type Role,
  type SessionRecord,
  type Store,
  StoreConflict,
} from "./store/store.ts";
import { badTextPath, visibleLength } from "./text_rules.ts";

export const SESSION_COOKIE = "velto_session";
/** Set at a successful sign-in: a browser that signed in to an account is not locked out by others' guesses. */
export const DEVICE_COOKIE = "velto_device";
/** Ids are PostgreSQL integers: a larger one names nothing. */
export const MAX_ID = 2_147_483_647;
/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;
/** Use is written back at most this often. */
const TOUCH_EVERY_MS = 60_000;
/** A price may move this much (in tenths) from the published one before the guard asks for confirmation. */
const GUARD_TENTHS = 1;
/** Publishes, and configuration or logo saves, one account may make in a minute: each one reaches every board. */
export const PUBLISHES_PER_MINUTE = 20;
export const SAVES_PER_MINUTE = 20;

/** A limit per account (the session's), checked once the session is known. */
const perAccount = (max: number) => ({
  rateLimit: {
    max,
    timeWindow: 60_000,
    hook: "preHandler" as const,
    // The preHandler stage comes after the onRequest session check, so the key is normally tenant
    // and operator, such as "3:17". All sessions of one account share that count, from whatever
    // address. The address is the fallback where no session is set.
    keyGenerator: (request: FastifyRequest) =>
      `${request.session?.tenantId ?? 0}:${request.session?.operatorId ?? request.ip}`,
  },
});

/**
 * The session is null until `requireSession` fills it. Handlers inside the scope with that hook
 * may write `session!`; sign-in and sign-out run outside it and may not.
 */
declare module "fastify" {
  interface FastifyRequest {
    session: SessionRecord | null;
  }
}

/**
 * The callbacks are optional and are called with `?.`, so the API also works where nobody listens.
 * `now` is handed in, so expiry, locks and audit times all follow one clock.
 */
export interface ConsoleDeps {
  store: Store;
  answers: BoardAnswers;
  now: () => number;
  /** Told of every revision published, so that the open boards hear of it. */
  onPublished?: (tenantId: number, revisionId: number) => void;
  /** Password checks at once on this node; the excess is answered at once. */
  checkSlots?: CheckSlots;
  /** Told of every new configuration version (board page or logo), likewise. */
  onConfigChanged?: (tenantId: number, version: number) => void;
  /** Told of every new version of the announcements, likewise. */
  onMessagesChanged?: (tenantId: number, version: number) => void;
}

/**
 * The store is given this hash in place of the session or device token; the token itself goes to
 * the browser. Tokens are made from 32 random bytes, so a plain hash without a salt is enough, and
 * it allows a direct look-up.
 */
const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

/**
 * Limits the length and nothing else: an empty text passes, so a handler that needs content has to
 * test `visibleLength` itself.
 */
const TEXT = (max: number) => ({ type: "string", maxLength: max }) as const;
/** The footer is one line: no line breaks or other control characters. */
const FOOTER = { type: "string", maxLength: 200, pattern: "^[^\\u0000-\\u001f\\u007f]*$" } as const;
/**
 * maxLength binds only the text form. Whether the value is a usable price is decided by
 * `parsePrice` in the handler.
 */
const PRICE = { type: ["number", "string"], maxLength: 32 } as const;
/**
 * Capitals are allowed here because sign-in, creation and changes all lower-case the name first:
 * "Editor1" and "editor1" are one account.
 */
const USERNAME = {
  type: "string",
  minLength: 1,
  maxLength: 64,
  pattern: "^[A-Za-z0-9][A-Za-z0-9._-]*$",
} as const;
/**
 * Counts raw characters; `checkPassword` later applies the same minimum to the visible ones.
 */
const PASSWORD = { type: "string", minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX } as const;
const ROLE = { type: "string", enum: ["owner", "editor"] } as const;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Shared by the history list, the single revision and the stale answer, so the console reads the
 * same fields in each.
 */
function revisionJson(r: Revision) {
  return { id: r.id, published_at: iso(r.publishedAt), published_by: r.publishedBy, note: r.note };
}

/**
 * Accepts undefined, so a look-up that may miss, such as `p?.buy`, can be passed straight in. A
 * zero stays zero and does not become null.
 */
const priceNum = (u: number | null | undefined): number | null =>
  u === null || u === undefined ? null : unitsNumber(u);

/**
 * `from` is null when the item had no such price before, `to` when it has none now. Both are
 * decimals for the answer, while Price holds integer units.
 */
export interface PriceDiff {
  code: string;
  field: "buy_old" | "sell_old" | "usd";
  from: number | null;
  to: number | null;
}

/** What differs from one snapshot of prices to the next, item by item, in the order of `after`. */
export function diffPrices(before: readonly Price[], after: readonly Price[]): PriceDiff[] {
  // Entries are deleted from this map as `after` is walked, so what is left at the end are the
  // items missing from the newer snapshot. The caller's arrays are not changed.
  const old = new Map(before.map((p) => [p.code, p]));
  const out: PriceDiff[] = [];
  for (const p of after) {
    const b = old.get(p.code);
    old.delete(p.code);
    // An item new in `after` has no `b`, so its old values count as null. With a buy and a sell
    // price but no dollar price it gives two entries, since null against null is no difference.
    const fields: [PriceDiff["field"], number | null, number | null][] = [
      ["buy_old", b?.buy ?? null, p.buy],
      ["sell_old", b?.sell ?? null, p.sell],
      ["usd", b?.usd ?? null, p.usd],
    ];
    // Compared in integer units and converted afterwards, so rounding cannot make equal prices
    // look different.
    for (const [field, from, to] of fields) {
      if (from !== to) out.push({ code: p.code, field, from: priceNum(from), to: priceNum(to) });
    }
  }
  // These come after all items of `after`, in the order they had in `before`.
  for (const b of old.values()) {
    out.push({ code: b.code, field: "buy_old", from: priceNum(b.buy), to: null });
    out.push({ code: b.code, field: "sell_old", from: priceNum(b.sell), to: null });
  }
  return out;
}

/**
 * Sets up two zones on one app: sign-in and sign-out stand on the app itself, and everything else
 * sits in a scoped plugin whose first hook demands a session. The caller must have added cookie
 * support, because sign-in uses `request.cookies` and `reply.setCookie`. Helpers are shared as
 * closures, so routes moved out of this function need them passed in, as the message routes do.
 */
export function registerConsoleApi(app: FastifyInstance, deps: ConsoleDeps): void {
  const { store, answers, now } = deps;

  // Takes the name from the session, so it may be called only after `requireSession`. The time is
  // read at the call, not at the start of the request.
  const actorOf = (request: FastifyRequest): Actor => ({
    username: request.session!.username,
    address: request.ip,
    at: now(),
  });

  // Goes from cheap to costly: the cookie's form, the look-up by hash, the idle time, then the
  // write of last use. A request that fails at one step never gets a session.
  const requireSession = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    // A token made at sign-in has 43 characters, 32 bytes in base64url. A length far from that is
    // refused without hashing or a store read.
    if (token === undefined || token.length < 20 || token.length > 100) {
      throw new ApiError(401, "unauthorized");
    }
    const hash = hashToken(token);
    const session = await store.session(hash);
    const at = now();
    // Idle time runs from the last recorded use, which can lie a little behind the real one
    // because use is written back only now and then. Exactly twelve hours still passes; anything
    // more ends the session.
    if (session === null || at - session.lastSeenAt > SESSION_IDLE_MS) {
      // An expired session still has a record to delete, an unknown token has none. Both then
      // clear the cookie and answer alike.
      if (session !== null) await store.deleteSession(hash);
      reply.header("Set-Cookie", clearCookie(request));
      throw new ApiError(401, "unauthorized");
    }
    // Saves a write on most requests of a busy session. With one request every ten seconds, the
    // one at 60 seconds is not yet past the limit and the one at 70 seconds is written.
    if (at - session.lastSeenAt > TOUCH_EVERY_MS) {
      // a store that cannot write now still lets the operator read
      await store.touchSession(hash, at).catch((err: unknown) => {
        // Only these two kinds of failure are let through. The last use then stays as it was, so
        // the idle limit keeps counting from the older time.
        const failure = storeFailureOf(err);
        if (failure !== "full" && failure !== "cannot_write") throw err;
      });
    }
    // Set last, so that a session on the request means every check above has passed.
    request.session = session;
  };

  // Relies on `requireSession` having run: hooks of the outer scope come before a route's own
  // onRequest. With no session the optional chain gives undefined, which is refused too.
  const requireOwner = async (request: FastifyRequest): Promise<void> => {
    if (request.session?.role !== "owner") throw new ApiError(403, "forbidden", "owners only");
  };

  // Has no Max-Age, so the browser keeps it only for its own session, while the server applies the
  // idle limit. `clearCookie` must use the same name and path, or the browser would keep this one
  // beside it.
  const cookie = (request: FastifyRequest, token: string): string =>
    `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${needsSecureCookie(request) ? "; Secure" : ""}`;
  const clearCookie = (request: FastifyRequest): string =>
    `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${needsSecureCookie(request) ? "; Secure" : ""}`;

  // Declares the property before requests arrive, as Fastify expects. The starting value is null,
  // so no object is shared between requests.
  app.decorateRequest("session", null);

  // Every text a console request brings, in its body, path or query, before its schema is checked.
  app.addHook("preValidation", async (request) => {
    // The hook is added to the whole app, so this test leaves routes outside the console alone.
    if (!request.url.startsWith("/api/console/")) return;
    // Path, query and body are searched in that order, and the first bad place found is the one
    // named in the answer. A Buffer is an uploaded file, whose bytes are not text, so it is passed
    // over.
    const bad =
      badTextPath(request.params) ??
      badTextPath(request.query) ??
      (Buffer.isBuffer(request.body) ? null : badTextPath(request.body));
    if (bad !== null) {
      throw new ApiError(400, "bad_text", "a text holds a control character or an invalid one", {
        field: bad,
      });
    }
  });

  // ---- sign in and out ---------------------------------------------------------------------------------------

  const slots = deps.checkSlots ?? new CheckSlots();

  // Sign-in: counted before the password is checked, so that parallel guesses count each other; an account is
  // locked against browsers and addresses that never signed in to it, while each that did keeps a count of its
  // own. Few checks run at once (each takes 128 MiB); the excess is answered at once.
  const signIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as { tenant: string; username: string; password: string };
    // Company and username are normalized before anything is looked up or counted, so other
    // capitals or added spaces do not begin a separate count.
    const slug = body.tenant.trim().toLowerCase();
    const username = body.username.trim().toLowerCase();
    const address = request.ip;
    // One reading for the whole attempt, so the counts, the lock and the clean-up agree even
    // though the password check and the back-off take time.
    const at = now();
    const tenant = await store.tenantBySlug(slug);
    // An unknown company and an unknown username both end as null and take the same path onward,
    // to the same bad_credentials answer.
    const operator = tenant === null ? null : await store.operator(tenant.id, username);
    const deviceToken = request.cookies[DEVICE_COOKIE];
    // The ids made below have 43 characters of this alphabet. A cookie of another form counts as
    // no device, and a successful sign-in then issues a new id.
    const device =
      deviceToken !== undefined && /^[A-Za-z0-9_-]{40,60}$/.test(deviceToken) ? deviceToken : null;
    // The prefixes "d:" and "a:" keep device hashes and addresses apart in the one list of
    // sources.
    const deviceSource = device === null ? null : `d:${hashToken(device)}`;
    const addressSource = `a:${address}`;
    let source = "";
    if (operator !== null) {
      // The device is tried before the address, each with its own trust period. The source found
      // goes into both the slot request and the failure counts, which is how a familiar browser is
      // counted apart from strangers.
      source =
        (deviceSource === null
          ? null
          : await store.knownSignInSource(operator.id, [deviceSource], at - DEVICE_TRUST_MS)) ??
        (await store.knownSignInSource(operator.id, [addressSource], at - ADDRESS_TRUST_MS)) ??
        "";
    }
    // An unknown company has no log to write to, so such an attempt leaves no audit entry.
    const audit = async (kind: string) => {
      if (tenant !== null)
        await store.audit({ tenantId: tenant.id, at, actor: username, kind, address, detail: {} });
    };

    // The result is either a word saying why there is no room or a function that gives the slot
    // back. Both refusals come before an attempt is recorded, so they do not count as failures.
    const slot = slots.take(address, source !== "");
    if (slot === "address") {
      reply.header("Retry-After", "1");
      return sendError(reply, 429, "throttled", { message: "one sign-in at a time from this address" });
    }
    if (slot === "busy") {
      reply.header("Retry-After", "1");
      return sendError(reply, 503, "busy", { message: "too many sign-ins at once; try again in a moment" });
    }
    // Declared outside the `try` because both are read after the slot has been given back.
    let good = false;
    let inRow = 0;
    try {
      // The attempt stands as a failure from this moment and is deleted again only when it is
      // throttled or succeeds. Its id lets the next call count those that came before it,
      // including ones still being checked.
      const attempt = await store.beginSignInAttempt({ tenantSlug: slug, username, address, source, at });
      const failures = await store.signInFailuresBefore({
        id: attempt,
        tenantSlug: slug,
        username,
        address,
        source,
        since: at - 2 * WINDOW_MS,
      });
      // Account and address are judged separately, and the later end of the two locks applies.
      const until = Math.max(
        lockedUntil(failures.account, ACCOUNT_LIMIT),
        lockedUntil(failures.address, ADDRESS_LIMIT),
      );
      // A throttled attempt is taken out of the count again, so trying during a lock does not make
      // the lock longer. The wait is rounded up to whole seconds: 1200 ms left is sent as 2.
      if (at < until) {
        await store.deleteSignInAttempt(attempt);
        await audit("sign_in_throttled");
        reply.header("Retry-After", String(Math.ceil((until - at) / 1000)));
        return sendError(reply, 429, "throttled");
      }
      // Counts this attempt too: no earlier failure in the window gives 1, two give 3. The records
      // read go back two windows for the lock, but the back-off looks at one.
      inRow = failures.account.filter((t) => t >= at - WINDOW_MS).length + 1;
      // Without an operator the password is still checked against a dummy hash, so that an unknown
      // name costs about as much time as a wrong password.
      good = await verifyPassword(body.password, operator?.passwordHash ?? (await dummyHash()));
      // The right password for a disabled account does not clear the attempt, and below it is
      // answered like a wrong one.
      if (operator !== null && good && !operator.disabled) await store.deleteSignInAttempt(attempt);
    } finally {
      // Runs on the throttled return and on a store error too; otherwise the slot would stay
      // taken. It also comes before the back-off, so a waiting failure does not keep others from
      // being checked.
      slot();
    }
    if (operator === null || !good || operator.disabled) {
      // Back-off: each failure in a row answers a little later, before the lock stops guessing altogether.
      await sleep(backOffMs(inRow));
      await audit("sign_in_failed");
      return sendError(reply, 401, "bad_credentials");
    }
    const token = randomBytes(32).toString("base64url");
    await store.createSession(hashToken(token), operator, at);
    await audit("sign_in");
    // This browser and this address are known to the account from now on.
    const deviceId = device ?? randomBytes(32).toString("base64url");
    // A browser that already brought a valid device id keeps it, so one id can be known to several
    // accounts. Runs only after success: a failed attempt must not make its source known.
    await store.rememberSignInSources(operator.id, [`d:${hashToken(deviceId)}`, addressSource], at);
    // Old records only slow the look-ups down.
    await store.deleteSignInFailuresBefore(at - 2 * WINDOW_MS - LOCK_MS);
    // `requireSession` deletes an expired session only when its token is presented again; this
    // sweep removes those that never come back.
    await store.deleteSessionsIdleSince(at - SESSION_IDLE_MS);
    await store.deleteSignInSourcesBefore(at - DEVICE_TRUST_MS);
    reply.header("Set-Cookie", cookie(request, token));
    // The path limits this cookie to sign-in, the one route that reads it. It outlives the
    // session, and maxAge is in seconds where the constant is in milliseconds.
    reply.setCookie(DEVICE_COOKIE, deviceId, {
      path: "/api/console/sign-in",
      httpOnly: true,
      sameSite: "lax",
      secure: needsSecureCookie(request),
      maxAge: Math.floor(DEVICE_TRUST_MS / 1000),
    });
    return { ok: true, operator: { username: operator.username, role: operator.role } };
  };

  // A burst from one address is answered from memory before it reaches the store.
  app.register(async (limited) => {
    // the limiter may be registered further up already, for other routes; its route settings apply here then
    if (!limited.hasDecorator("rateLimit")) {
      // With `global` false the plugin limits only routes that carry a `rateLimit` setting of
      // their own.
      await limited.register(rateLimit, {
        global: false,
        errorResponseBuilder: () => new ApiError(429, "throttled", "too many sign-ins from this address"),
      });
    }
    // This limit counts every request from an address, whatever its result. The counts inside
    // `signIn` are separate and cover failures only.
    limited.post(
      "/api/console/sign-in",
      {
        config: { rateLimit: { max: SIGN_INS_PER_MINUTE, timeWindow: 60_000 } },
        schema: {
          body: {
            type: "object",
            additionalProperties: false,
            required: ["tenant", "username", "password"],
            properties: { tenant: TEXT(64), username: TEXT(64), password: TEXT(PASSWORD_MAX) },
          },
        },
      },
      signIn,
    );
  });

  app.post("/api/console/sign-out", async (request, reply) => {
    const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    // A missing or overlong token skips the look-up, but the cookie is cleared and the answer is
    // the same.
    if (token !== undefined && token.length <= 100) {
      const hash = hashToken(token);
      // Read before the deletion, because the audit entry needs the company and username it holds.
      const session = await store.session(hash);
      await store.deleteSession(hash);
      if (session !== null) {
        await store.audit({
          tenantId: session.tenantId,
          at: now(),
          actor: session.username,
          kind: "sign_out",
          address: request.ip,
          detail: {},
        });
      }
    }
    reply.header("Set-Cookie", clearCookie(request));
    return { ok: true };
  });

  // ---- everything else needs a session -----------------------------------------------------------------------

  app.register(async (scoped) => {
    // The session is checked before the body is read: without one, every request answers 401 alike.
    scoped.addHook("onRequest", requireSession);
    // Registered inside this scope, so its message applies to the signed-in routes and not to
    // sign-in. Only routes with a `perAccount` setting are counted.
    await scoped.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, "rate_limited", `too many changes; try again in ${context.after}`),
    });

    scoped.get("/api/console/session", async (request) => {
      const s = request.session!;
      const tenant = (await store.tenantById(s.tenantId))!;
      return {
        ok: true,
        operator: { username: s.username, role: s.role },
        tenant: { slug: tenant.slug, name_ar: tenant.nameAr, name_en: tenant.nameEn },
      };
    });

    scoped.get("/api/console/sheet", async (request) => {
      const tenantId = request.session!.tenantId;
      const revision = await store.latestRevision(tenantId);
      // Keyed by code for the join below. Before the first publish it is empty, and every item
      // then answers with null prices.
      const prices = new Map(
        (revision === null ? [] : await store.prices(tenantId, revision.id)).map((p) => [p.code, p]),
      );
      // The rows follow the items, so one that has never been priced still appears and can be
      // given its first price.
      const items = await store.items(tenantId);
      return {
        ok: true,
        revision:
          revision === null
            ? null
            : {
                id: revision.id,
                published_at: iso(revision.publishedAt),
                published_by: revision.publishedBy,
              },
        items: items.map((it) => {
          const p = prices.get(it.code);
          return {
            code: it.code,
            kind: it.kind,
            key: it.key,
            name_ar: it.nameAr,
            name_en: it.nameEn,
            visible: it.visible,
            position: it.position,
            buy_old: priceNum(p?.buy),
            sell_old: priceNum(p?.sell),
            usd: priceNum(p?.usd),
          };
        }),
      };
    });

    // The steps are ordered so that the store is asked to write last: a retry is answered first,
    // then the body's prices, the item codes, the base revision and the guard are checked. Both
    // prices are required for each entry, and items left out of the list are not part of the
    // change.
    scoped.post(
      "/api/console/publish",
      {
        config: perAccount(PUBLISHES_PER_MINUTE),
        schema: {
          body: {
            type: "object",
            additionalProperties: false,
            required: ["base_revision", "prices"],
            properties: {
              base_revision: { type: ["integer", "null"], minimum: 1, maximum: MAX_ID },
              request_id: { type: "string", pattern: "^[A-Za-z0-9_-]{8,64}$" },
              prices: {
                type: "array",
                minItems: 1,
                maxItems: 500,
                items: {
                  type: "object",
                  additionalProperties: false,
                  required: ["code", "buy_old", "sell_old"],
                  properties: {
                    code: { type: "string", minLength: 1, maxLength: 32 },
                    buy_old: PRICE,
                    sell_old: PRICE,
                    usd: { type: ["number", "string", "null"], maxLength: 32 },
                  },
                },
              },
              note: TEXT(500),
              confirm: { type: "boolean" },
            },
          },
        },
      },
      async (request, reply) => {
        const tenantId = request.session!.tenantId;
        // The schema has settled the shape, but prices may still be numbers or text, so they stay
        // `unknown` until `parsePrice` has read them.
        const body = request.body as {
          base_revision: number | null;
          prices: { code: string; buy_old: unknown; sell_old: unknown; usd?: unknown }[];
          note?: string;
          confirm?: boolean;
          request_id?: string;
        };
        const requestId = body.request_id ?? null;
        // A retry of a publish whose answer was lost gets the first answer, not a conflict with itself.
        if (requestId !== null) {
          const first = await store.revisionByRequest(tenantId, requestId);
          // Comes before the base check on purpose: after a publish that went through, the retry's
          // base is out of date and would be refused.
          if (first !== null) return publishedJson(first, true);
        }
        // Collects every unreadable field so that the operator can mend them all in one go. A
        // duplicate code is different and stops the loop.
        const bad: { code: string; field: string }[] = [];
        const changes: PriceChange[] = [];
        const seen = new Set<string>();
        for (const p of body.prices) {
          // The duplicate check, the item check and the store all see this normalized form.
          const code = p.code.trim().toUpperCase();
          if (seen.has(code)) throw new ApiError(400, "duplicate_item", `${code} is named twice`);
          seen.add(code);
          const buy = parsePrice(p.buy_old);
          const sell = parsePrice(p.sell_old);
          // Undefined means that the dollar price was not mentioned and null that it was sent
          // empty; both are passed on as they are. A null out of `parsePrice` is an error, which
          // the test below finds because `p.usd` itself was not null.
          const usd = p.usd === undefined || p.usd === null ? p.usd : parsePrice(p.usd);
          if (buy === null || buy === 0) bad.push({ code, field: "buy_old" });
          if (sell === null || sell === 0) bad.push({ code, field: "sell_old" });
          if (usd === null && p.usd !== null) bad.push({ code, field: "usd" });
          // A side that could not be read is filled with 0, but it is then also in `bad`, and the
          // throw below keeps the list from going further.
          changes.push({ code, buy: buy ?? 0, sell: sell ?? 0, usd: usd as number | null | undefined });
        }
        if (bad.length > 0) {
          throw new ApiError(
            400,
            "bad_price",
            "prices are positive decimals with at most 4 fraction digits",
            {
              items: bad,
            },
          );
        }
        const items = new Set((await store.items(tenantId)).map((i) => i.code));
        // All unknown codes are named together. The store can report the same fault later, if an
        // item goes away before the write.
        const unknown = changes.filter((c) => !items.has(c.code)).map((c) => c.code);
        if (unknown.length > 0) throw new ApiError(400, "unknown_item", "no such item", { codes: unknown });

        const latest = await store.latestRevision(tenantId);
        // A sheet opened before the first publish has the base null, and that matches only while
        // there is still no revision. With revision 9 as the latest, a base of 8 gets the conflict
        // with the changes since 8.
        if ((latest?.id ?? null) !== body.base_revision) return stale(reply, tenantId, body.base_revision);

        if (body.confirm !== true) {
          // The base was just found equal to the latest revision, so the guard measures from the
          // prices the operator had in view.
          const published = new Map(
            (latest === null ? [] : await store.prices(tenantId, latest.id)).map((p) => [p.code, p]),
          );
          // One item can be listed up to three times: for a move of its buy price, for a move of
          // its sell price, and for a buy above the sell.
          const trips: { code: string; field: string; from: number | null; to: number; reason: string }[] =
            [];
          for (const c of changes) {
            // Undefined for an item priced for the first time. There is then no move to measure,
            // but the buy-above-sell test still applies.
            const before = published.get(c.code);
            for (const [field, from, to] of [
              ["buy_old", before?.buy, c.buy],
              ["sell_old", before?.sell, c.sell],
            ] as const) {
              // More than 10 %: |to - from| / from > 1/10, with integers.
              if (from !== undefined && Math.abs(to - from) * 10 > from * GUARD_TENTHS) {
                // Worked in units: from 1000 to 1100 gives 100 * 10 = 1000, which is not above
                // 1000, so exactly ten percent passes. 1101 gives 1010 and is listed. A fall
                // counts the same as a rise.
                trips.push({
                  code: c.code,
                  field,
                  from: unitsNumber(from),
                  to: unitsNumber(to),
                  reason: "moved_over_10_pct",
                });
              }
            }
            // Equal prices pass; only a buy strictly above the sell asks for confirmation.
            if (c.buy > c.sell) {
              trips.push({
                code: c.code,
                field: "buy_old",
                from: before === undefined ? null : unitsNumber(before.buy),
                to: unitsNumber(c.buy),
                reason: "buy_above_sell",
              });
            }
          }
          // Returned before the store is asked to write, so the operator can send the same body
          // again with `confirm` set to true.
          if (trips.length > 0) return sendError(reply, 422, "needs_confirmation", { items: trips });
        }

        const outcome = await store.publish(
          tenantId,
          { baseRevision: body.base_revision, changes, note: body.note?.trim() ?? "", requestId },
          actorOf(request),
        );
        // A publish by someone else can land between the check above and the write; the store
        // notices it and the operator gets the same conflict answer.
        if (outcome.kind === "stale") return stale(reply, tenantId, body.base_revision);
        if (outcome.kind === "unknown_items") {
          throw new ApiError(400, "unknown_item", "no such item", { codes: outcome.codes });
        }
        // Two sends with one request id can both miss the look-up at the top. The store then hands
        // back the first revision, and the boards are not told again.
        if (outcome.repeated) return publishedJson(outcome.revision, true);
        deps.onPublished?.(tenantId, outcome.revision.id);
        return publishedJson(outcome.revision, false);
      },
    );

    // Declared below the handler that uses it. That works because handlers run only once this
    // plugin function has finished.
    const publishedJson = (r: Revision, repeated: boolean) => ({
      ok: true,
      revision: { id: r.id, published_at: iso(r.publishedAt) },
      ...(repeated ? { repeated: true } : {}),
    });

    /** 409 with the latest revision and what changed since the one the operator started from. */
    const stale = async (reply: FastifyReply, tenantId: number, base: number | null) => {
      const latest = await store.latestRevision(tenantId);
      // With a base of null, or one the store does not find for this company, `before` is empty
      // and every current price is listed as a change from null.
      const baseRev = base === null ? null : await store.revision(tenantId, base);
      const before = baseRev === null ? [] : await store.prices(tenantId, baseRev.id);
      const after = latest === null ? [] : await store.prices(tenantId, latest.id);
      return sendError(reply, 409, "stale_revision", {
        message: "prices were published meanwhile",
        revision: latest === null ? null : revisionJson(latest),
        changes: diffPrices(before, after),
      });
    };

    scoped.get(
      "/api/console/revisions",
      {
        schema: {
          querystring: {
            type: "object",
            properties: {
              before: { type: "string", pattern: "^[0-9]{1,15}$" },
              limit: { type: "string", pattern: "^[0-9]{1,3}$" },
            },
          },
        },
      },
      async (request) => {
        const tenantId = request.session!.tenantId;
        const q = request.query as { before?: string; limit?: string };
        // Left out it is 50, while 0 becomes 1 and 999 becomes 200. The pattern admits digits
        // only, so the result is a number.
        const limit = Math.min(Math.max(Number(q.limit ?? 50), 1), 200);
        // before a number past every id is before all of them
        const before = q.before === undefined || Number(q.before) > MAX_ID ? undefined : Number(q.before);
        const page = await store.revisions(tenantId, { beforeId: before, limit });
        const out = [];
        // Carries the older snapshot of one step over as the newer one of the next, so a page of
        // 50 needs at most 51 price reads instead of 100.
        let next: Price[] | null = null;
        for (let i = 0; i < page.length; i++) {
          const prices = next ?? (await store.prices(tenantId, page[i].id));
          // The page runs from newer to older, so the next entry is the revision before this one.
          // The last entry has its predecessor beyond the page and must ask the store.
          const prevRev =
            i + 1 < page.length ? page[i + 1] : await store.previousRevision(tenantId, page[i].id);
          const prev = prevRev === null ? [] : await store.prices(tenantId, prevRev.id);
          next = prev;
          out.push({ ...revisionJson(page[i]), changes: diffPrices(prev, prices) });
        }
        return { ok: true, revisions: out };
      },
    );

    scoped.get(
      "/api/console/revisions/:id",
      {
        schema: {
          params: { type: "object", properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } } },
        },
      },
      async (request) => {
        const tenantId = request.session!.tenantId;
        const id = Number((request.params as { id: string }).id);
        // The pattern allows 15 digits, more than the id column can hold, so a larger number is
        // answered as not found without a query.
        const revision = id > MAX_ID ? null : await store.revision(tenantId, id);
        if (revision === null) throw new ApiError(404, "not_found", "no such revision");
        const prices = await store.prices(tenantId, revision.id);
        // The very first revision has none before it, and each of its prices then shows as a
        // change from null.
        const prevRev = await store.previousRevision(tenantId, revision.id);
        const prev = prevRev === null ? [] : await store.prices(tenantId, prevRev.id);
        return {
          ok: true,
          revision: {
            ...revisionJson(revision),
            prices: prices.map((p) => ({
              code: p.code,
              buy_old: unitsNumber(p.buy),
              sell_old: unitsNumber(p.sell),
              usd: priceNum(p.usd),
            })),
            changes: diffPrices(prev, prices),
          },
        };
      },
    );

    // Reads everything afresh. The save below answers with it too, so the console shows what was
    // stored, such as the trimmed footer, and not what was typed.
    const configJson = async (tenantId: number) => {
      const tenant = (await store.tenantById(tenantId))!;
      const logo = await store.logo(tenantId);
      const items = await store.items(tenantId);
      return {
        ok: true,
        config: {
          slug: tenant.slug,
          name_ar: tenant.nameAr,
          name_en: tenant.nameEn,
          company_name_ar: tenant.companyNameAr,
          company_name_en: tenant.companyNameEn,
          base_currency: tenant.baseCurrency,
          stale_threshold_min: tenant.staleThresholdMin,
          show_currencies: tenant.showCurrencies,
          show_gold: tenant.showGold,
          show_silver: tenant.showSilver,
          time_zone: tenant.timeZone,
          footer_ar: tenant.footerAr,
          footer_en: tenant.footerEn,
          logo_url: logoUrl(tenant, logo),
          items: items.map((it) => ({
            code: it.code,
            kind: it.kind,
            key: it.key,
            name_ar: it.nameAr,
            name_en: it.nameEn,
            visible: it.visible,
            position: it.position,
          })),
        },
      };
    };

    scoped.get("/api/console/config", async (request) => configJson(request.session!.tenantId));

    // The Board page is the owners': editors publish prices.
    scoped.put(
      "/api/console/config",
      {
        onRequest: requireOwner,
        config: perAccount(SAVES_PER_MINUTE),
        schema: {
          body: {
            type: "object",
            additionalProperties: false,
            properties: {
              name_ar: TEXT(120),
              name_en: TEXT(120),
              company_name_ar: TEXT(120),
              company_name_en: TEXT(120),
              base_currency: { type: "string", pattern: "^[A-Za-z]{3}$" },
              stale_threshold_min: { type: "integer", minimum: 1, maximum: 240 },
              show_currencies: { type: "boolean" },
              show_gold: { type: "boolean" },
              show_silver: { type: "boolean" },
              time_zone: { type: "string", minLength: 1, maxLength: 64 },
              footer_ar: FOOTER,
              footer_en: FOOTER,
              items: {
                type: "array",
                maxItems: 500,
                items: {
                  type: "object",
                  additionalProperties: false,
                  required: ["code", "visible", "name_ar", "name_en"],
                  properties: {
                    code: { type: "string", minLength: 1, maxLength: 32 },
                    visible: { type: "boolean" },
                    name_ar: TEXT(120),
                    name_en: TEXT(120),
                  },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const tenantId = request.session!.tenantId;
        const b = request.body as Record<string, any>;
        // The schema checks only the length of this name; whether it is a real zone is settled
        // here, before anything is written.
        if (b.time_zone !== undefined && !isTimeZone(b.time_zone)) {
          throw new ApiError(400, "bad_time_zone", "not a time zone name such as Asia/Damascus");
        }
        // A company's name is seen on every board: one that draws nothing is no name.
        for (const field of ["name_ar", "name_en", "company_name_ar", "company_name_en"]) {
          // A field that was left out is not a string and is skipped, so a save of other settings
          // need not repeat the names.
          if (typeof b[field] === "string" && visibleLength(b[field]) === 0) {
            throw new ApiError(400, "bad_name", "a company name needs visible characters", { field });
          }
        }
        // The optional chains keep absent fields undefined, which the filter below relies on. The
        // currency is upper-cased here because the schema accepts either case.
        const patch: ConfigPatch = {
          nameAr: b.name_ar,
          nameEn: b.name_en,
          companyNameAr: b.company_name_ar,
          companyNameEn: b.company_name_en,
          baseCurrency: b.base_currency?.toUpperCase(),
          staleThresholdMin: b.stale_threshold_min,
          showCurrencies: b.show_currencies,
          showGold: b.show_gold,
          showSilver: b.show_silver,
          timeZone: b.time_zone,
          footerAr: b.footer_ar?.trim(),
          footerEn: b.footer_en?.trim(),
          items: b.items?.map((i: any) => ({
            code: i.code,
            visible: i.visible,
            nameAr: i.name_ar,
            nameEn: i.name_en,
          })),
        };
        // Drops the keys that were not sent, so the store is given only what should change. The
        // test is for undefined alone: `show_gold: false` or an emptied footer is kept.
        const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
        let version: number;
        try {
          version = (await store.updateConfig(tenantId, defined, actorOf(request))).configVersion;
        } catch (err) {
          // A conflict in the store is a fault in the items list and answers 400 with the store's
          // code. Other errors are passed on.
          if (err instanceof StoreConflict)
            throw new ApiError(400, err.code, "items must name every item once");
          throw err;
        }
        // Follows the write and precedes the callback: a board that hears of the new version and
        // asks at once must not be given the remembered old answer.
        answers.forget(tenantId);
        deps.onConfigChanged?.(tenantId, version);
        return configJson(tenantId);
      },
    );

    // A scope of its own, because Fastify keeps content type parsers to the scope they are added
    // in: raw image bodies are accepted for the logo and nowhere else.
    scoped.register(async (logoScope) => {
      logoScope.addContentTypeParser(
        ["image/png", "image/jpeg", "image/webp", "application/octet-stream"],
        { parseAs: "buffer", bodyLimit: LOGO_UPLOAD_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );
      // `requireOwner` runs at onRequest, before the body is read, so an editor is refused without
      // the upload being taken in.
      logoScope.put(
        "/api/console/logo",
        { onRequest: requireOwner, bodyLimit: LOGO_UPLOAD_MAX_BYTES, config: perAccount(SAVES_PER_MINUTE) },
        async (request) => {
          const bytes = request.body;
          // A body of a type handled by another parser, such as JSON, is not a Buffer and gets
          // 415. `prepareLogo` reports a bad image in the same result form, so one test below
          // covers both.
          const logo = Buffer.isBuffer(bytes)
            ? await prepareLogo(bytes)
            : ({ ok: false, status: 415, code: "unsupported_image", message: "a logo is an image" } as const);
          if (!logo.ok) throw new ApiError(logo.status, logo.code, logo.message);
          // What is stored is the type and bytes `prepareLogo` returned, not the upload as it came
          // in.
          const tenant = await store.setLogo(
            request.session!.tenantId,
            logo.type,
            logo.bytes,
            actorOf(request),
          );
          // The same order as after a configuration save: forget the old answers, then tell the
          // boards.
          answers.forget(tenant.id);
          deps.onConfigChanged?.(tenant.id, tenant.configVersion);
          // Read back because `logoUrl` works from the stored logo, not from the bytes just sent.
          const stored = await store.logo(tenant.id);
          return { ok: true, logo_url: logoUrl(tenant, stored), width: logo.width, height: logo.height };
        },
      );
    });

    // Registered on `scoped`, so the session check and the limiter cover these routes as well. The
    // helpers are passed in because they live inside this function.
    registerMessageRoutes(scoped, {
      store,
      now,
      actorOf,
      requireOwner,
      saveLimit: perAccount(SAVES_PER_MINUTE),
      // The remembered board answers are dropped before the new version is announced, for the same
      // reason as with the configuration.
      onMessagesChanged: (tenant) => {
        answers.forget(tenant.id);
        deps.onMessagesChanged?.(tenant.id, tenant.messagesVersion);
      },
    });

    // ---- accounts (owners only) ------------------------------------------------------------------------------

    scoped.register(async (owners) => {
      // Applies to every route in this scope and runs after the inherited session check. A route
      // moved out of the scope loses it.
      owners.addHook("onRequest", requireOwner);

      // Names each field it sends, which keeps whatever else the store's record holds, such as the
      // password hash, out of the answers.
      const operatorJson = (o: { username: string; role: Role; disabled: boolean; createdAt: number }) => ({
        username: o.username,
        role: o.role,
        disabled: o.disabled,
        created_at: iso(o.createdAt),
      });

      owners.get("/api/console/operators", async (request) => ({
        ok: true,
        operators: (await store.operators(request.session!.tenantId)).map(operatorJson),
      }));

      owners.post(
        "/api/console/operators",
        {
          schema: {
            body: {
              type: "object",
              additionalProperties: false,
              required: ["username", "password"],
              properties: { username: USERNAME, password: PASSWORD, role: ROLE },
            },
          },
        },
        async (request) => {
          const b = request.body as { username: string; password: string; role?: Role };
          // Comes before the hash is made, so a password that will be refused costs no hashing.
          checkPassword(b.password);
          try {
            // An account made without a role is an editor. A username already in use comes back as
            // a StoreConflict and is answered with 409.
            const op = await store.createOperator(
              request.session!.tenantId,
              {
                username: b.username.toLowerCase(),
                role: b.role ?? "editor",
                passwordHash: await hashPassword(b.password),
              },
              actorOf(request),
            );
            return { ok: true, operator: operatorJson(op) };
          } catch (err) {
            if (err instanceof StoreConflict) throw new ApiError(409, err.code, "that username is taken");
            throw err;
          }
        },
      );

      // Shared by the password route and the role route. The company is the session's, so a
      // username from another company is simply not found.
      const changeOperator = async (
        request: FastifyRequest,
        change: { role?: Role; disabled?: boolean; passwordHash?: string },
      ) => {
        // Lower-cased as at creation, so the path matches whatever capitals it is typed in.
        const username = (request.params as { username: string }).username.toLowerCase();
        try {
          const op = await store.updateOperator(
            request.session!.tenantId,
            username,
            change,
            actorOf(request),
          );
          return { ok: true, operator: operatorJson(op) };
        } catch (err) {
          // An unknown account answers 404. Any other conflict here is taken as the rule that one
          // enabled owner must remain, which a change of role or a disabling could break.
          if (err instanceof StoreConflict) {
            if (err.code === "operator_not_found") throw new ApiError(404, err.code, "no such account");
            throw new ApiError(409, err.code, "the company needs one enabled owner");
          }
          throw err;
        }
      };

      // The schema has already counted characters, but characters that draw nothing count there
      // too. Here only visible ones do, so a long password of blanks is refused.
      const checkPassword = (password: string) => {
        if (visibleLength(password) < PASSWORD_MIN) {
          throw new ApiError(
            400,
            "weak_password",
            `a password needs at least ${PASSWORD_MIN} visible characters`,
          );
        }
      };

      const usernameParam = {
        type: "object",
        properties: { username: { type: "string", maxLength: 64 } },
      } as const;

      owners.post(
        "/api/console/operators/:username/password",
        {
          schema: {
            params: usernameParam,
            body: {
              type: "object",
              additionalProperties: false,
              required: ["password"],
              properties: { password: PASSWORD },
            },
          },
        },
        async (request) => {
          const password = (request.body as { password: string }).password;
          checkPassword(password);
          // Only the hash is handed on, and the role and the disabled flag are left out, so they
          // are not touched.
          return changeOperator(request, { passwordHash: await hashPassword(password) });
        },
      );

      // An empty body is refused by minProperties. The body is passed on as the change itself,
      // which works because the schema lets only `role` and `disabled` through; a password hash
      // cannot be set this way.
      owners.put(
        "/api/console/operators/:username",
        {
          schema: {
            params: usernameParam,
            body: {
              type: "object",
              additionalProperties: false,
              minProperties: 1,
              properties: { role: ROLE, disabled: { type: "boolean" } },
            },
          },
        },
        async (request) => changeOperator(request, request.body as { role?: Role; disabled?: boolean }),
      );

      // Reads the session's own company only, like every query in this scope, and times are turned
      // from milliseconds into ISO text.
      owners.get("/api/console/audit", async (request) => ({
        ok: true,
        events: (await store.auditEvents(request.session!.tenantId, 200)).map((e) => ({
          at: iso(e.at),
          actor: e.actor,
          kind: e.kind,
          address: e.address,
          detail: e.detail,
        })),
      }));
    });
  });
}
