// What the console's routes share: their dependencies, the session check, cookies, limits and the schemas of
// the fields several routes take.
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { unitsNumber } from "../../contract/decimal.ts";
import type { BoardAnswers } from "../board_api.ts";
import { ApiError, needsSecureCookie, parseCookies } from "../http_util.ts";
import { PASSWORD_MAX, PASSWORD_MIN } from "../passwords.ts";
import type { CheckSlots } from "../sign_in_throttle.ts";
import { storeFailureOf } from "../store/failures.ts";
import type { Actor, Revision, SessionRecord, Store } from "../store/store.ts";

export const SESSION_COOKIE = "velto_session";
/** Set at a successful sign-in: a browser that signed in to an account is not locked out by others' guesses. */
export const DEVICE_COOKIE = "velto_device";
/** Ids are PostgreSQL integers: a larger one names nothing. */
export const MAX_ID = 2_147_483_647;
/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;
/** Use is written back at most this often. */
const TOUCH_EVERY_MS = 60_000;
/** Publishes, and configuration or logo saves, one account may make in a minute: each one reaches every board. */
export const PUBLISHES_PER_MINUTE = 20;
export const SAVES_PER_MINUTE = 20;

declare module "fastify" {
  interface FastifyRequest {
    session: SessionRecord | null;
  }
}

export interface ConsoleDeps {
  store: Store;
  answers: BoardAnswers;
  now: () => number;
  /** Told of every revision published, so that the open boards hear of it. */
  onPublished?: (tenantId: number, revisionId: number, branchId?: number) => void;
  /** Password checks at once on this node; the excess is answered at once. */
  checkSlots?: CheckSlots;
  /** Told of every new configuration version (board page or logo), likewise. */
  onConfigChanged?: (tenantId: number, version: number) => void;
  /** Told of every new version of the announcements, likewise. */
  onMessagesChanged?: (tenantId: number, version: number) => void;
}

/** A limit per account (the session's), checked once the session is known. */
export const perAccount = (max: number) => ({
  rateLimit: {
    max,
    timeWindow: 60_000,
    hook: "preHandler" as const,
    keyGenerator: (request: FastifyRequest) =>
      `${request.session?.tenantId ?? 0}:${request.session?.operatorId ?? request.ip}`,
  },
});

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

export const TEXT = (max: number) => ({ type: "string", maxLength: max }) as const;
/** The footer is one line: no line breaks or other control characters. */
export const FOOTER = { type: "string", maxLength: 200, pattern: "^[^\\u0000-\\u001f\\u007f]*$" } as const;
export const PRICE = { type: ["number", "string"], maxLength: 32 } as const;
export const USERNAME = {
  type: "string",
  minLength: 1,
  maxLength: 64,
  pattern: "^[A-Za-z0-9][A-Za-z0-9._-]*$",
} as const;
export const PASSWORD = { type: "string", minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX } as const;
export const ROLE = { type: "string", enum: ["owner", "editor"] } as const;

export const iso = (ms: number): string => new Date(ms).toISOString();

export function revisionJson(r: Revision) {
  return {
    id: r.id,
    published_at: iso(r.publishedAt),
    published_by: r.publishedBy,
    note: r.note,
    branch: r.branch,
  };
}

export const priceNum = (u: number | null | undefined): number | null =>
  u === null || u === undefined ? null : unitsNumber(u);

/** Who does what from where, for the audit: the signed-in operator, now. */
export const actorOf = (request: FastifyRequest, now: () => number): Actor => ({
  username: request.session!.username,
  address: request.ip,
  at: now(),
});

export const sessionCookie = (request: FastifyRequest, token: string): string =>
  `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${needsSecureCookie(request) ? "; Secure" : ""}`;
export const clearSessionCookie = (request: FastifyRequest): string =>
  `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${needsSecureCookie(request) ? "; Secure" : ""}`;

/** An onRequest hook: the request's session from its cookie, else 401. */
export function sessionCheck(store: Store, now: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    if (token === undefined || token.length < 20 || token.length > 100) {
      throw new ApiError(401, "unauthorized");
    }
    const hash = hashToken(token);
    const session = await store.session(hash);
    const at = now();
    if (session === null || at - session.lastSeenAt > SESSION_IDLE_MS) {
      if (session !== null) await store.deleteSession(hash);
      reply.header("Set-Cookie", clearSessionCookie(request));
      throw new ApiError(401, "unauthorized");
    }
    if (at - session.lastSeenAt > TOUCH_EVERY_MS) {
      // a store that cannot write now still lets the operator read
      await store.touchSession(hash, at).catch((err: unknown) => {
        const failure = storeFailureOf(err);
        if (failure !== "full" && failure !== "cannot_write") throw err;
      });
    }
    request.session = session;
  };
}

export const requireOwner = async (request: FastifyRequest): Promise<void> => {
  if (request.session?.role !== "owner") throw new ApiError(403, "forbidden", "owners only");
};
