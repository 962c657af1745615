// The company's screens: every role sees them and their health; owners pair, rename, remove and reload them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { normalizeCode, screenStatus } from "../../contract/screens.ts";
import { ApiError } from "../http_util.ts";
import type { LiveEvents } from "../live_events.ts";
import {
  CLAIMED_KEEP_MS,
  CODE_FAILURE_WINDOW_MS,
  CODE_FAILURES_MAX,
  type ScreenService,
} from "../screens.ts";
import { type Screen, ScreenConflict } from "../store/screens.ts";
import { visibleLength } from "../text_rules.ts";
import { actorOf, type ConsoleDeps, iso, MAX_ID, perAccount, requireOwner, TEXT } from "./common.ts";

/** A branch by its slug; null or "" for the company's own prices. */
const BRANCH = {
  anyOf: [{ type: "null" }, { type: "string", maxLength: 63, pattern: "^([a-z0-9][a-z0-9_-]{0,62})?$" }],
} as const;
const NAME = { ...TEXT(80), minLength: 1 } as const;
/**
 * Ten digits can go past MAX_ID, so the pattern alone does not settle the range; `screenId` does.
 */
const idParam = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,9}$" } },
} as const;

/** Changes to screens one account may make in a minute: an owner pairs a branch's screens in a row. */
const SCREEN_CHANGES_PER_MINUTE = 60;

/**
 * Routes that act on a running screen need more than the store: a removal is passed on to both of
 * these, a reload to `live` alone.
 */
export interface ScreenRouteDeps extends ConsoleDeps {
  screens: ScreenService;
  live: LiveEvents;
}

/** What the console shows of one screen, with its health now. */
async function screensJson(deps: ConsoleDeps, tenantId: number, list: readonly Screen[]) {
  const { store, now } = deps;
  // Null while the company has published nothing of its own.
  const company = (await store.tenantById(tenantId))?.latestRevisionId ?? null;
  // a branch's screen shows the newer of the company's revision and the branch's own
  const ownOf = new Map(
    (list.some((s) => s.branch !== "") ? await store.branches(tenantId) : []).map((b) => [b.slug, b]),
  );
  // Remembers the answer for each revision, so screens showing the same one share a single store
  // read. Null is a key too, for a screen that shows no revision, and `has` is used because the
  // stored answer may itself be null.
  const outdated = new Map<number | null, number | null>();
  // One reading of the clock, so that every screen in the list is judged at the same moment.
  const at = now();
  const out = [];
  for (const s of list) {
    // Null for a screen on the company's prices, and also for a branch that has no revision of its
    // own.
    const own = s.branch === "" ? null : (ownOf.get(s.branch)?.latestRevisionId ?? null);
    // With the company at 12 and the branch at 15 this is 15; with no branch revision it is 12. It
    // is null only when neither has published.
    const latest = own === null ? company : company === null ? own : Math.max(company, own);
    if (latest !== null && s.revision !== latest && !outdated.has(s.revision))
      outdated.set(s.revision, await store.screens.outdatedSince(tenantId, s.revision));
    out.push({
      id: s.id,
      name: s.name,
      branch: s.branch === "" ? null : s.branch,
      status: screenStatus(s, latest, outdated.get(s.revision) ?? null, at),
      last_seen_at: s.lastSeenAt === null ? null : iso(s.lastSeenAt),
      revision: s.revision,
      latest_revision: latest,
      app_version: s.appVersion === "" ? null : s.appVersion,
      build: s.build === "" ? null : s.build,
      state: s.state === "" ? null : s.state,
      viewport: s.viewport,
      paired_at: iso(s.pairedAt),
      language: s.language === "" ? null : s.language,
      page: s.page,
      pages: s.pages,
      started_at: s.startedAt === null ? null : iso(s.startedAt),
    });
  }
  return out;
}

/**
 * Undefined passes through and means that no name was sent, which the update relies on. The
 * schema's minLength counts raw characters, so a name of spaces gets past it and is refused here.
 */
const nameOf = (text: unknown): string | undefined => {
  if (typeof text !== "string") return undefined;
  const name = text.trim();
  if (visibleLength(name) === 0) throw new ApiError(400, "bad_name", "a screen needs a name");
  return name;
};

/** A session's wrong codes are counted under a key of its own, never its token. */
const sessionKey = (request: FastifyRequest) => {
  // The creation time sets two sessions of the same operator apart, so each has its own count.
  const s = request.session!;
  return `${s.tenantId}:${s.operatorId}:${s.createdAt}`;
};

export async function screenRoutes(app: FastifyInstance, deps: ScreenRouteDeps): Promise<void> {
  const { store, now, screens, live } = deps;

  // Turns the checked text into a number. An id past MAX_ID answers 404 like any unknown screen
  // instead of reaching the store.
  const screenId = (request: FastifyRequest): number => {
    const id = Number((request.params as { id: string }).id);
    if (!Number.isSafeInteger(id) || id > MAX_ID) throw new ApiError(404, "screen_not_found");
    return id;
  };
  // Meant for `.catch`: since it returns never, the awaited value keeps the store's type. A
  // ScreenConflict becomes 404 whatever its cause, and any other error goes on unchanged.
  const notFound = (err: unknown): never => {
    if (err instanceof ScreenConflict) throw new ApiError(404, "screen_not_found", "no such screen");
    throw err;
  };

  app.get("/api/console/screens", async (request) => {
    const tenantId = request.session!.tenantId;
    return { ok: true, screens: await screensJson(deps, tenantId, await store.screens.list(tenantId)) };
  });

  // The failure count is checked first, then the name, then the code, so a bad name does not count
  // as a wrong code.
  app.post(
    "/api/console/screens",
    {
      onRequest: requireOwner,
      config: perAccount(SCREEN_CHANGES_PER_MINUTE),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["code", "name"],
          properties: { code: TEXT(32), name: NAME, branch: BRANCH },
        },
      },
    },
    async (request, reply) => {
      const b = request.body as { code: string; name: string; branch?: string | null };
      const tenantId = request.session!.tenantId;
      const key = sessionKey(request);
      const at = now();
      if ((await store.screens.codeFailures(key, at - CODE_FAILURE_WINDOW_MS)) >= CODE_FAILURES_MAX) {
        // The full window is the longest wait that can be needed, because a request refused here
        // adds no failure of its own.
        reply.header("Retry-After", String(Math.ceil(CODE_FAILURE_WINDOW_MS / 1000)));
        throw new ApiError(429, "throttled", "too many wrong codes; try again later");
      }
      // The schema requires a name, so `nameOf` cannot return undefined here.
      const name = nameOf(b.name)!;
      // Null for text that cannot be a code. It skips the claim but is counted and answered like a
      // code no screen shows.
      const code = normalizeCode(b.code);
      const screen =
        code === null
          ? null
          : await store.screens.claim(
              tenantId,
              { code, name, branch: b.branch ?? "", keepFor: CLAIMED_KEEP_MS },
              actorOf(request, now),
            );
      if (screen === null) {
        // Written before the error is thrown, so that the next try already counts it.
        await store.screens.addCodeFailure(key, at);
        throw new ApiError(404, "unknown_code", "no screen shows this code now");
      }
      const [json] = await screensJson(deps, tenantId, [screen]);
      return reply.code(201).send({ ok: true, screen: json });
    },
  );

  app.put(
    "/api/console/screens/:id",
    {
      onRequest: requireOwner,
      config: perAccount(SCREEN_CHANGES_PER_MINUTE),
      schema: {
        params: idParam,
        body: {
          type: "object",
          additionalProperties: false,
          properties: { name: NAME, branch: BRANCH },
        },
      },
    },
    async (request) => {
      const b = request.body as { name?: string; branch?: string | null };
      const tenantId = request.session!.tenantId;
      // For the branch, leaving it out and sending null differ: undefined keeps the screen where
      // it is, null moves it to the company's own prices.
      const change = {
        name: nameOf(b.name),
        branch: b.branch === undefined ? undefined : (b.branch ?? ""),
      };
      const screen = await store.screens
        .update(tenantId, screenId(request), change, actorOf(request, now))
        .catch(notFound);
      const [json] = await screensJson(deps, tenantId, [screen]);
      return { ok: true, screen: json };
    },
  );

  app.delete(
    "/api/console/screens/:id",
    { onRequest: requireOwner, config: perAccount(SCREEN_CHANGES_PER_MINUTE), schema: { params: idParam } },
    async (request) => {
      const tenantId = request.session!.tenantId;
      const id = screenId(request);
      // The store goes first: for an unknown screen `notFound` throws, and neither the service nor
      // the live connections are touched.
      await store.screens.remove(tenantId, id, actorOf(request, now)).catch(notFound);
      screens.forget(id);
      live.revokeScreen(tenantId, id);
      return { ok: true };
    },
  );

  app.post(
    "/api/console/screens/:id/reload",
    { onRequest: requireOwner, config: perAccount(SCREEN_CHANGES_PER_MINUTE), schema: { params: idParam } },
    async (request) => {
      const tenantId = request.session!.tenantId;
      const id = screenId(request);
      const screen = await store.screens.screen(tenantId, id);
      // Without this look-up the audit entry and the live call would go ahead for an id that is
      // not one of this company's screens.
      if (screen === null) throw new ApiError(404, "screen_not_found", "no such screen");
      const actor = actorOf(request, now);
      // Recorded before the screen is told, so a failed audit write means no reload.
      await store.audit({
        tenantId,
        at: actor.at,
        actor: actor.username,
        kind: "screen_reload",
        address: actor.address,
        detail: { screen: id },
      });
      live.reloadScreen(tenantId, id);
      return { ok: true };
    },
  );
}
