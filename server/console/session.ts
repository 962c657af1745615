// Signing in and out, and the session's own answer. Sign-in is counted before the password is checked, so
// that parallel guesses count each other; an account is locked against browsers and addresses that never
// signed in to it, while each that did keeps a count of its own. Few checks run at once (each takes 128 MiB);
// the excess is answered at once.

import { randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionAnswer, SignInAnswer } from "../../contract/console_api.ts";
import { ApiError, needsSecureCookie, parseCookies, sendError } from "../http_util.ts";
import { dummyHash, PASSWORD_MAX, verifyPassword } from "../passwords.ts";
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
} from "../sign_in_throttle.ts";
import {
  type ConsoleDeps,
  clearSessionCookie,
  DEVICE_COOKIE,
  hashToken,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  sessionCookie,
  TEXT,
} from "./common.ts";

/** Sign-in and sign-out: the routes that need no session. */
export async function signInRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, now } = deps;
  const slots = deps.checkSlots ?? new CheckSlots();

  const signIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as { tenant: string; username: string; password: string };
    const slug = body.tenant.trim().toLowerCase();
    const username = body.username.trim().toLowerCase();
    const address = request.ip;
    const at = now();
    const tenant = await store.tenantBySlug(slug);
    const operator = tenant === null ? null : await store.operator(tenant.id, username);
    const deviceToken = request.cookies[DEVICE_COOKIE];
    const device =
      deviceToken !== undefined && /^[A-Za-z0-9_-]{40,60}$/.test(deviceToken) ? deviceToken : null;
    const deviceSource = device === null ? null : `d:${hashToken(device)}`;
    const addressSource = `a:${address}`;
    let source = "";
    if (operator !== null) {
      source =
        (deviceSource === null
          ? null
          : await store.knownSignInSource(operator.id, [deviceSource], at - DEVICE_TRUST_MS)) ??
        (await store.knownSignInSource(operator.id, [addressSource], at - ADDRESS_TRUST_MS)) ??
        "";
    }
    const audit = async (kind: string) => {
      if (tenant !== null)
        await store.audit({ tenantId: tenant.id, at, actor: username, kind, address, detail: {} });
    };

    const slot = slots.take(address, source !== "");
    if (slot === "address") {
      reply.header("Retry-After", "1");
      return sendError(reply, 429, "throttled", { message: "one sign-in at a time from this address" });
    }
    if (slot === "busy") {
      reply.header("Retry-After", "1");
      return sendError(reply, 503, "busy", { message: "too many sign-ins at once; try again in a moment" });
    }
    let good = false;
    let inRow = 0;
    try {
      const attempt = await store.beginSignInAttempt({ tenantSlug: slug, username, address, source, at });
      const failures = await store.signInFailuresBefore({
        id: attempt,
        tenantSlug: slug,
        username,
        address,
        source,
        since: at - 2 * WINDOW_MS,
      });
      const until = Math.max(
        lockedUntil(failures.account, ACCOUNT_LIMIT),
        lockedUntil(failures.address, ADDRESS_LIMIT),
      );
      if (at < until) {
        await store.deleteSignInAttempt(attempt);
        await audit("sign_in_throttled");
        reply.header("Retry-After", String(Math.ceil((until - at) / 1000)));
        return sendError(reply, 429, "throttled");
      }
      inRow = failures.account.filter((t) => t >= at - WINDOW_MS).length + 1;
      good = await verifyPassword(body.password, operator?.passwordHash ?? (await dummyHash()));
      if (operator !== null && good && !operator.disabled) await store.deleteSignInAttempt(attempt);
    } finally {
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
    await store.rememberSignInSources(operator.id, [`d:${hashToken(deviceId)}`, addressSource], at);
    // Old records only slow the look-ups down.
    await store.deleteSignInFailuresBefore(at - 2 * WINDOW_MS - LOCK_MS);
    await store.deleteSessionsIdleSince(at - SESSION_IDLE_MS);
    await store.deleteSignInSourcesBefore(at - DEVICE_TRUST_MS);
    reply.header("Set-Cookie", sessionCookie(request, token));
    reply.setCookie(DEVICE_COOKIE, deviceId, {
      path: "/api/console/sign-in",
      httpOnly: true,
      sameSite: "lax",
      secure: needsSecureCookie(request),
      maxAge: Math.floor(DEVICE_TRUST_MS / 1000),
    });
    return {
      ok: true,
      operator: { username: operator.username, role: operator.role },
    } satisfies SignInAnswer;
  };

  // A burst from one address is answered from memory before it reaches the store.
  app.register(async (limited) => {
    // the limiter may be registered further up already, for other routes; its route settings apply here then
    if (!limited.hasDecorator("rateLimit")) {
      await limited.register(rateLimit, {
        global: false,
        errorResponseBuilder: () => new ApiError(429, "throttled", "too many sign-ins from this address"),
      });
    }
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
    if (token !== undefined && token.length <= 100) {
      const hash = hashToken(token);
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
    reply.header("Set-Cookie", clearSessionCookie(request));
    return { ok: true };
  });
}

/** Who is signed in, to which company. */
export async function sessionRoutes(app: FastifyInstance, { store }: ConsoleDeps): Promise<void> {
  app.get("/api/console/session", async (request): Promise<SessionAnswer> => {
    const s = request.session!;
    const tenant = (await store.tenantById(s.tenantId))!;
    return {
      ok: true,
      operator: { username: s.username, role: s.role },
      tenant: { slug: tenant.slug, name_ar: tenant.nameAr, name_en: tenant.nameEn },
    };
  });
}
