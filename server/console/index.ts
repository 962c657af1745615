// The console's JSON API under /api/console/. Every route but sign-in and sign-out needs a session, and every
// query takes the tenant from that session, never from the request. Each concern is a plugin of its own; a new
// one that needs a session is registered in the scope below.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../http_util.ts";
import { badTextPath } from "../text_rules.ts";
import { accountRoutes } from "./accounts.ts";
import { auditRoutes } from "./audit.ts";
import { branchRoutes } from "./branches.ts";
import { type ConsoleDeps, sessionCheck } from "./common.ts";
import { configurationRoutes } from "./configuration.ts";
import { historyRoutes } from "./history.ts";
import { messageRoutes } from "./messages.ts";
import { priceRuleRoutes } from "./price_rules.ts";
import { priceRoutes } from "./prices.ts";
import { screenRoutes } from "./screens.ts";
import { sessionRoutes, signInRoutes } from "./session.ts";

export {
  type ConsoleDeps,
  DEVICE_COOKIE,
  MAX_ID,
  PUBLISHES_PER_MINUTE,
  SAVES_PER_MINUTE,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
} from "./common.ts";
export { diffPrices, type PriceDiff } from "./history.ts";

export function registerConsoleApi(app: FastifyInstance, deps: ConsoleDeps): void {
  app.decorateRequest("session", null);

  // Every text a console request brings, in its body, path or query, before its schema is checked.
  app.addHook("preValidation", async (request) => {
    if (!request.url.startsWith("/api/console/")) return;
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

  app.register(signInRoutes, deps);

  app.register(async (scoped) => {
    // The session is checked before the body is read: without one, every request answers 401 alike.
    scoped.addHook("onRequest", sessionCheck(deps.store, deps.now));
    await scoped.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, "rate_limited", `too many changes; try again in ${context.after}`),
    });
    for (const routes of [
      sessionRoutes,
      priceRoutes,
      historyRoutes,
      configurationRoutes,
      accountRoutes,
      auditRoutes,
      branchRoutes,
      priceRuleRoutes,
      messageRoutes,
    ]) {
      await scoped.register(routes, deps);
    }
    await scoped.register(screenRoutes, { ...deps, screens: app.screens, live: app.liveEvents });
  });
}
