// The Velto Rates server: the board's API and logos from the store, the console and its JSON API, the built
// board and console pages, and a health check.
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { BoardAnswers, type BuiltAnswer, logoExtension } from "./board_api.ts";
import { BoardDirectory } from "./board_directory.ts";
import { branchOfQuery } from "./branches.ts";
import { registerConsoleApi } from "./console/index.ts";
import { registerCustomerPages } from "./customer_pages.ts";
import { ApiError, normalizeOrigin, ownOrigin, sendError } from "./http_util.ts";
import { addressKey, openFileLimit, streamCaps } from "./limits.ts";
import { LiveEvents, type PublishBus } from "./live_events.ts";
import { MessageSchedule } from "./message_schedule.ts";
import { PublishScheduler } from "./publish_scheduler.ts";
import type { AlertSender } from "./screen_alerts.ts";
import { bearerOf, ScreenService, screenBoardRoutes } from "./screens.ts";
import type { CheckSlots } from "./sign_in_throttle.ts";
import { cacheControlFor, contentTypeFor, resolveInside, serveStatic } from "./static_files.ts";
import { type StoreFailure, storeFailureOf } from "./store/failures.ts";
import type { Store } from "./store/store.ts";
import { StoreHealth } from "./store_health.ts";

export interface AppOptions {
  store: Store;
  /** The built board (and the console under console/); null serves the APIs alone. */
  distDir?: string | null;
  /** The origin the console is reached at ("https://rates.example.com"); else each request's own. */
  publicOrigin?: string | null;
  /** Trust X-Forwarded-* from a reverse proxy (true, a hop count, or addresses). */
  trustProxy?: FastifyServerOptions["trustProxy"];
  logger?: FastifyServerOptions["logger"] | false;
  now?: () => number;
  /** How publishes reach the boards on the other nodes (PostgreSQL's LISTEN / NOTIFY); none by default. */
  publishBus?: PublishBus;
  /** The keep-alive comment of the board's event stream; 25 s by default. */
  eventsHeartbeatMs?: number;
  /** How many password checks run at once; a few by default. */
  signInChecks?: CheckSlots;
  /** Open event streams one address may hold (200 by default), and all together (set by the file limit). */
  streamsPerAddress?: number | null;
  maxStreams?: number | null;
  /** The open-file limit the caps are drawn from; the process's own, read at start, by default. */
  fileLimit?: number;
  /** Bounds of a request's arrival and of an idle kept-alive connection; see REQUEST_BOUNDS. */
  bounds?: Partial<RequestBounds>;
  /** How often /healthz may probe whether the store can write. */
  writeProbeMs?: number;
  /** How often to look for scheduled revisions that are due (1 s); null leaves them to a test's own ticks. */
  scheduleEveryMs?: number | null;
  /** The screens' background work: how alerts are posted, and how often it runs (0: only when asked). */
  screens?: { send?: AlertSender; flushEveryMs?: number; alertsEveryMs?: number };
  /** How long a looked-up tenant is trusted when no change was heard of (1 s). */
  directoryMaxAgeMs?: number;
  /** How often the count of board polls is logged (60 s). */
  pollLogEveryMs?: number;
}

export interface RequestBounds {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  /** A kept-alive connection idle this long is closed. */
  keepAliveMs: number;
  /** How often the server looks for requests past their bound. */
  checkEveryMs: number;
}

export const REQUEST_BOUNDS: RequestBounds = {
  requestMs: 30_000,
  headersMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 5_000,
};

/**
 * 65,536 bytes. A larger body on a route without its own limit ends in the error handler as 413
 * body_too_large.
 */
export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * Scripts get no 'unsafe-inline', so an inline script in a console page will not run; inline
 * styles will. The onSend hook below puts this on console pages and console API answers.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Lets a board page on another origin read an answer. Error answers of the board and logo routes
 * need it too, or that page could not see the error code.
 */
const CORS = { "Access-Control-Allow-Origin": "*" };

/** Log lines never carry passwords, cookies or session ids. */
export const LOG_REDACT = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "password",
  "*.password",
];

/** A waiting board's pairing id gives out its screen token: it is not written to the log. */
export function loggedUrl(url: string): string {
  return url.replace(/^(\/api\/screens\/pairing\/)[^/?#]+/, "$1…");
}

/** The request as the log shows it. */
export const LOG_SERIALIZERS = {
  req(request: { method: string; url: string; ip?: string; socket?: { remotePort?: number } }) {
    return {
      method: request.method,
      url: loggedUrl(request.url),
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

/**
 * 1 to 63 characters, the first a letter or digit: "shop-1" passes, "Shop" and "-shop" do not. The
 * logo route and the create-tenant command repeat this pattern, so change them together.
 */
const SLUG = /^[a-z0-9][a-z0-9_-]{0,62}$/;

declare module "fastify" {
  interface FastifyInstance {
    /** The board's open event streams on this node. */
    liveEvents: LiveEvents;
    /** What publishes scheduled revisions when they fall due. */
    publishScheduler: PublishScheduler;
    /** This node's share of the paired screens' work. */
    screens: ScreenService;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const distDir = options.distDir ?? null;
  const publicOrigin =
    options.publicOrigin === undefined || options.publicOrigin === null || options.publicOrigin.trim() === ""
      ? null
      : normalizeOrigin(options.publicOrigin.trim());
  const answers = new BoardAnswers(store, now);
  const directory = new BoardDirectory(store, now, options.directoryMaxAgeMs);
  const pollLogEveryMs = options.pollLogEveryMs ?? 60_000;
  const health = new StoreHealth(store, { everyMs: options.writeProbeMs });
  const caps = streamCaps(options.fileLimit ?? openFileLimit(), {
    perAddress: options.streamsPerAddress,
    total: options.maxStreams,
  });
  const live = new LiveEvents({
    bus: options.publishBus,
    latestRevision: async (tenantId) => (await store.latestRevision(tenantId))?.id ?? null,
    configVersion: async (tenantId) => (await store.tenantById(tenantId))?.configVersion ?? null,
    messagesVersion: async (tenantId) => (await store.tenantById(tenantId))?.messagesVersion ?? null,
    onMessages: () => schedule.changed(),
    heartbeatMs: options.eventsHeartbeatMs,
    headers: CORS,
    maxPerAddress: caps.perAddress,
    maxStreams: caps.total,
    onScreenRevoked: (_tenantId, screenId) => screens.forget(screenId),
    onTenantChanged: (tenantId) => (tenantId === null ? directory.clear() : directory.forget(tenantId)),
    // built once per publish and scope, and kept for the polls that follow
    latestAnswer: async (tenantId, branchId) => {
      const tenant = await store.tenantById(tenantId);
      if (tenant === null) return null;
      if (branchId === 0) return (await answers.latest(tenant)).body;
      const branch = (await store.branches(tenantId)).find((b) => b.id === branchId);
      return branch === undefined ? null : (await answers.branchLatest(tenant, branch)).body;
    },
  });
  const screens: ScreenService = new ScreenService({ store, live, now, ...options.screens });
  // a message that starts or ends reaches the open boards then
  const schedule = new MessageSchedule(store, now, (tenantIds) => live.messagesDue(tenantIds));
  await live.start();
  schedule.start();
  const bounds = { ...REQUEST_BOUNDS, ...options.bounds };

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // A request trickled in byte by byte would hold its connection for ever. The event streams are
    // answers, not requests: they stay open past the bound.
    requestTimeout: bounds.requestMs,
    keepAliveTimeout: bounds.keepAliveMs,
    http: { headersTimeout: bounds.headersMs, connectionsCheckingInterval: bounds.checkEveryMs },
    routerOptions: { ignoreTrailingSlash: true },
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    return503OnClosing: true,
    // A path that is not valid percent-encoding answers as every other refusal does.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply
        .code(400)
        .headers(CORS)
        .type("application/json; charset=utf-8")
        .send({ ok: false, error: "bad_request", message: "the address is not valid" });
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
  });

  await app.register(cookie);

  // Bodies are JSON (or a logo's bytes, on its own route): a plain-text body is refused, not read. An empty
  // JSON body is no body, so a script's sign-out with only the header still signs out.
  app.removeContentTypeParser("text/plain");
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, undefined);
    json(request, body as string, done);
  });

  // Past this many connections a new one is closed at once, so that the store and the files served always
  // find a descriptor.
  app.server.maxConnections = caps.connections;

  const storeFailed = (request: FastifyRequest, reply: FastifyReply, failure: StoreFailure) => {
    health.sawFailure(failure);
    request.log.warn({ failure }, "the store failed");
    if (failure === "unreachable") {
      return sendError(reply.header("Retry-After", "5"), 503, "store_unreachable", {
        message: "the store cannot be reached; try again shortly",
      });
    }
    return sendError(reply, failure === "full" ? 507 : 503, "store_cannot_write", {
      message: failure === "full" ? "the store cannot write: its disk is full" : "the store cannot write",
    });
  };

  app.setErrorHandler((err: any, request, reply) => {
    if (err instanceof ApiError)
      return sendError(reply, err.status, err.code, { message: err.message, ...err.extra });
    const failure = storeFailureOf(err);
    if (failure !== null) return storeFailed(request, reply, failure);
    if (err.validation) {
      return sendError(reply, 400, "bad_request", {
        message: `${err.validationContext ?? "body"} ${err.validation[0]?.message ?? "is not valid"}`,
      });
    }
    const code = String(err.code ?? "");
    if (code === "FST_ERR_CTP_BODY_TOO_LARGE")
      return sendError(reply, 413, "body_too_large", { message: "the request body is too large" });
    if (code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return sendError(reply, 415, "unsupported_media_type", { message: "unsupported content type" });
    if (
      code === "FST_ERR_CTP_EMPTY_JSON_BODY" ||
      code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
      err instanceof SyntaxError
    ) {
      return sendError(reply, 400, "bad_json", { message: "the body is not valid JSON" });
    }
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (status >= 400 && status < 500)
      return sendError(reply, status, "bad_request", { message: "the request is not valid" });
    request.log.error({ err }, "request failed");
    return sendError(reply, 500, "server_error", { message: "the server could not answer" });
  });

  app.setNotFoundHandler(async (request, reply) => notFound(request, reply));

  // Security headers on everything the server answers itself; the console's pages and API get a strict CSP.
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "same-origin");
    const url = request.url;
    if (url.startsWith("/api/console") || url.startsWith("/console")) {
      reply.header("Content-Security-Policy", CONSOLE_CSP);
      reply.header("X-Frame-Options", "DENY");
      if (url.startsWith("/api/console")) reply.header("Cache-Control", "no-store");
    }
    if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
    return payload;
  });

  // A state-changing console request from another site's page is refused; scripts send no Origin.
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/api/console")) return;
    if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS") return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    let sent: string;
    try {
      sent = normalizeOrigin(origin);
    } catch {
      sent = "";
    }
    if (sent !== ownOrigin(request, publicOrigin)) {
      return sendError(reply, 403, "bad_origin", { message: "the request comes from another site" });
    }
  });

  // ---- the board's API ---------------------------------------------------------------------------------------

  const sendBuilt = (request: FastifyRequest, reply: FastifyReply, built: BuiltAnswer) => {
    reply.headers({ ...CORS, ETag: built.etag, "Cache-Control": "no-cache", Vary: "Accept-Encoding" });
    const match = request.headers["if-none-match"];
    if (match?.split(",").some((t) => t.trim().replace(/^W\//, "") === built.etag)) {
      return reply.code(304).send();
    }
    reply.type("application/json; charset=utf-8");
    if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
      return reply.header("Content-Encoding", "gzip").send(built.gzip);
    }
    return reply.send(built.body);
  };

  const boardAnswer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    slug: string | undefined,
    which: "latest" | "config",
  ) => {
    if (slug === undefined || slug.trim() === "")
      return sendError(reply.headers(CORS), 400, "tenant_required");
    polls.count++;
    const branchSlug = branchOfQuery(request.query);
    let built: BuiltAnswer;
    try {
      const tenant = SLUG.test(slug) ? await directory.tenant(slug) : null;
      if (tenant === null) return sendError(reply.headers(CORS), 404, "tenant_not_found");
      if (branchSlug === "") {
        built = which === "latest" ? await answers.latest(tenant) : await answers.config(tenant);
      } else {
        const branch = branchSlug === null ? null : await directory.branch(tenant.id, branchSlug);
        if (branch === null) return sendError(reply.headers(CORS), 404, "branch_not_found");
        built =
          which === "latest"
            ? await answers.branchLatest(tenant, branch)
            : await answers.branchConfig(tenant, branch);
      }
    } catch (err) {
      // With the store away the boards get what was last built for them: the prices published before.
      const kept =
        storeFailureOf(err) === null || branchSlug === null ? null : answers.kept(slug, which, branchSlug);
      if (kept === null) throw err;
      built = kept;
    }
    return sendBuilt(request, reply, built);
  };

  // Polls come by the thousand a minute: they are counted, and the count logged now and then, instead of a
  // line each. Warnings and errors of a poll are still logged.
  const polls = { count: 0 };
  const pollLog = setInterval(() => {
    if (polls.count === 0) return;
    app.log.info({ polls: polls.count, everyMs: pollLogEveryMs }, "board polls answered");
    polls.count = 0;
  }, pollLogEveryMs);
  pollLog.unref?.();
  const quiet = { logLevel: "warn" } as const;
  for (const which of ["latest", "config"] as const) {
    app.get(`/api/board/:tenant/${which}`, quiet, async (request, reply) =>
      boardAnswer(request, reply, (request.params as { tenant: string }).tenant, which),
    );
    app.get(`/api/board/${which}`, quiet, async (request, reply) => {
      const t = (request.query as { tenant?: unknown }).tenant;
      return boardAnswer(request, reply, typeof t === "string" ? t : undefined, which);
    });
  }

  // The board's event stream: a "rates" event with the revision id on every publish, a "config" event with
  // the configuration version on every change of the board configuration or logo.
  const boardEvents = async (request: FastifyRequest, reply: FastifyReply, slug: string | undefined) => {
    if (slug === undefined || slug.trim() === "")
      return sendError(reply.headers(CORS), 400, "tenant_required");
    const key = addressKey(request.ip);
    // asked before the store and again after it: other requests of the address may have opened meanwhile
    if (live.refusal(key) === null) {
      const tenant = SLUG.test(slug) ? await directory.tenant(slug) : null;
      if (tenant === null) return sendError(reply.headers(CORS), 404, "tenant_not_found");
      // a branch's board hears the company's publishes and its branch's
      const branchSlug = branchOfQuery(request.query);
      let branchId = 0;
      if (branchSlug !== "") {
        const branch = branchSlug === null ? null : await directory.branch(tenant.id, branchSlug);
        if (branch === null) return sendError(reply.headers(CORS), 404, "branch_not_found");
        branchId = branch.id;
      }
      // a paired screen names itself (its token in the header): its open stream counts as seen
      const named = (request.query as { screen?: unknown }).screen;
      let screenId: number | null = null;
      if (typeof named === "string" && /^[1-9]\d{0,9}$/.test(named)) {
        const trusted = await screens.screenOf(slug, Number(named), bearerOf(request));
        if (trusted !== null) screenId = Number(named);
      }
      if (live.refusal(key) === null) {
        reply.hijack();
        live.open(tenant, request.raw, reply.raw, key, branchId, screenId);
        if (screenId !== null) screens.seen(screenId);
        return;
      }
    }
    // A board refused a stream keeps to its timed polls; the connection goes, so it holds nothing here.
    const refusal = live.refusal(key)!;
    return sendError(
      reply.headers({ ...CORS, "Retry-After": String(refusal.retryAfterSec), Connection: "close" }),
      refusal.status,
      refusal.error,
      {
        message:
          refusal.status === 429
            ? "this address holds as many open streams as it may"
            : "the server holds as many open streams as it may",
      },
    );
  };
  app.get("/api/board/:tenant/events", async (request, reply) =>
    boardEvents(request, reply, (request.params as { tenant: string }).tenant),
  );
  app.get("/api/board/events", async (request, reply) => {
    const t = (request.query as { tenant?: unknown }).tenant;
    return boardEvents(request, reply, typeof t === "string" ? t : undefined);
  });
  const scheduler = new PublishScheduler({
    store,
    now,
    everyMs: options.scheduleEveryMs ?? 1000,
    onPublished: (tenantId, revisionId, branchId) => live.published(tenantId, revisionId, branchId),
    onError: (err) => app.log.warn({ err }, "scheduled revisions could not be published now"),
  });
  if (options.scheduleEveryMs !== null) app.addHook("onReady", async () => scheduler.start());
  app.decorate("publishScheduler", scheduler);
  // Open streams would keep the server from closing: they end first, and the boards come back elsewhere.
  app.addHook("preClose", async () => {
    clearInterval(pollLog);
    await scheduler.stop();
    schedule.close();
    await live.close();
    await screens.close();
  });
  app.decorate("liveEvents", live);
  app.decorate("screens", screens);
  await app.register(async (scope) => {
    await scope.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, "rate_limited", `too many requests; try again in ${context.after}`),
    });
    await scope.register(screenBoardRoutes, { store, screens, now });
  });

  app.options("/api/board/*", async (_request, reply) =>
    reply
      .code(204)
      .headers({
        ...CORS,
        "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
        // a board whose base URL carries a user name and password sends them as Authorization
        "Access-Control-Allow-Headers": "Accept, Authorization, Content-Type, Cache-Control, If-None-Match",
        "Access-Control-Max-Age": "600",
      })
      .send(),
  );

  app.get("/logos/:file", async (request, reply) => {
    const m = /^([a-z0-9][a-z0-9_-]{0,62})\.([a-z]+)$/.exec((request.params as { file: string }).file);
    const tenant = m === null ? null : await store.tenantBySlug(m[1]);
    const logo = tenant === null ? null : await store.logo(tenant.id);
    if (logo === null || logoExtension(logo.contentType) !== m![2])
      return sendError(reply.headers(CORS), 404, "not_found");
    const etag = `"${logo.updatedAt.toString(36)}-${logo.bytes.length.toString(36)}"`;
    reply.headers({
      ...CORS,
      ETag: etag,
      "Cache-Control": "no-cache",
      "Content-Security-Policy": "default-src 'none'",
    });
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type(logo.contentType).send(logo.bytes);
  });

  app.get("/healthz", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      await store.ping();
    } catch {
      return sendError(reply, 503, "store_unreachable");
    }
    const writes = await health.writable();
    if (!writes.ok) {
      return sendError(reply, writes.failure === "full" ? 507 : 503, "store_cannot_write", {
        message:
          writes.failure === "full" ? "the store cannot write: its disk is full" : "the store cannot write",
      });
    }
    return reply.send({ ok: true });
  });

  registerCustomerPages(app, store, publicOrigin);

  registerConsoleApi(app, {
    store,
    answers,
    now,
    onPublished: (tenantId, revisionId, branchId) => live.published(tenantId, revisionId, branchId),
    checkSlots: options.signInChecks,
    onConfigChanged: (tenantId, version) => live.configChanged(tenantId, version),
    onMessagesChanged: (tenantId, version) => live.messagesChanged(tenantId, version),
  });

  // ---- pages -------------------------------------------------------------------------------------------------

  const consolePage = async (reply: FastifyReply, rawPath: string) => {
    if (rawPath === "/console") return reply.redirect("/console/", 301);
    if (distDir === null) return sendError(reply, 404, "not_found");
    let root: string;
    try {
      root = await realpath(path.join(distDir, "console"));
    } catch {
      return sendError(reply, 404, "console_not_built", {
        message: "build the console first (npm run build)",
      });
    }
    const abs = resolveInside(root, rawPath.slice("/console".length));
    if (abs === "bad_request") return sendError(reply, 400, "bad_request");
    let file = abs === null ? null : abs;
    const isFile = async (f: string) => {
      try {
        const real = await realpath(f);
        return (real === root || real.startsWith(root + path.sep)) && (await stat(real)).isFile()
          ? real
          : null;
      } catch {
        return null;
      }
    };
    file = file === null ? null : await isFile(file);
    if (file === null) {
      // A reload on one of the console's own routes still opens the console.
      if (abs === null || path.extname(abs) !== "") return sendError(reply, 404, "not_found");
      file = await isFile(path.join(root, "index.html"));
      if (file === null) return sendError(reply, 404, "not_found");
    }
    const rel = path.relative(root, file).split(path.sep).join("/");
    return reply
      .type(contentTypeFor(file))
      .header("Cache-Control", cacheControlFor(rel))
      .send(await readFile(file));
  };

  const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
    const rawPath = request.url.split("?")[0];
    if (request.method !== "GET" && request.method !== "HEAD") return sendError(reply, 404, "not_found");
    if (rawPath === "/console" || rawPath.startsWith("/console/")) return consolePage(reply, rawPath);
    if (rawPath.startsWith("/api/") || distDir === null) return sendError(reply, 404, "not_found");
    reply.hijack();
    const res = reply.raw;
    const outcome = await serveStatic(request.raw, res, distDir, rawPath);
    if (outcome === "served") return;
    const body = JSON.stringify({ ok: false, error: outcome });
    res.writeHead(outcome === "bad_request" ? 400 : 404, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "X-Content-Type-Options": "nosniff",
    });
    res.end(request.method === "HEAD" ? undefined : body);
  };

  return app;
}
