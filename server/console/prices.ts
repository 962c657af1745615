// The price sheet and publishing: a publish is checked against the revision the operator started from and
// against the fat-finger guard before the store takes it.
import type { FastifyInstance } from "fastify";
import { ApiError, sendError } from "../http_util.ts";
import { guardTrips } from "../price_guard.ts";
import { parsePrice } from "../store/decimal.ts";
import type { PriceChange, Revision } from "../store/store.ts";
import {
  actorOf,
  type ConsoleDeps,
  iso,
  MAX_ID,
  PRICE,
  PUBLISHES_PER_MINUTE,
  perAccount,
  priceNum,
  TEXT,
} from "./common.ts";
import { staleAnswer } from "./history.ts";

const publishedJson = (r: Revision, repeated: boolean) => ({
  ok: true,
  revision: { id: r.id, published_at: iso(r.publishedAt) },
  ...(repeated ? { repeated: true } : {}),
});

export async function priceRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, now } = deps;

  app.get("/api/console/sheet", async (request) => {
    const tenantId = request.session!.tenantId;
    const revision = await store.latestRevision(tenantId);
    const prices = new Map(
      (revision === null ? [] : await store.prices(tenantId, revision.id)).map((p) => [p.code, p]),
    );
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

  app.post(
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
        if (first !== null) return publishedJson(first, true);
      }
      const bad: { code: string; field: string }[] = [];
      const changes: PriceChange[] = [];
      const seen = new Set<string>();
      for (const p of body.prices) {
        const code = p.code.trim().toUpperCase();
        if (seen.has(code)) throw new ApiError(400, "duplicate_item", `${code} is named twice`);
        seen.add(code);
        const buy = parsePrice(p.buy_old);
        const sell = parsePrice(p.sell_old);
        const usd = p.usd === undefined || p.usd === null ? p.usd : parsePrice(p.usd);
        if (buy === null || buy === 0) bad.push({ code, field: "buy_old" });
        if (sell === null || sell === 0) bad.push({ code, field: "sell_old" });
        if (usd === null && p.usd !== null) bad.push({ code, field: "usd" });
        changes.push({ code, buy: buy ?? 0, sell: sell ?? 0, usd: usd as number | null | undefined });
      }
      if (bad.length > 0) {
        throw new ApiError(400, "bad_price", "prices are positive decimals with at most 4 fraction digits", {
          items: bad,
        });
      }
      const items = new Set((await store.items(tenantId)).map((i) => i.code));
      const unknown = changes.filter((c) => !items.has(c.code)).map((c) => c.code);
      if (unknown.length > 0) throw new ApiError(400, "unknown_item", "no such item", { codes: unknown });

      const latest = await store.latestRevision(tenantId);
      if ((latest?.id ?? null) !== body.base_revision) {
        return staleAnswer(store, reply, tenantId, body.base_revision);
      }

      if (body.confirm !== true) {
        const published = new Map(
          (latest === null ? [] : await store.prices(tenantId, latest.id)).map((p) => [p.code, p]),
        );
        const trips = guardTrips(published, changes);
        if (trips.length > 0) return sendError(reply, 422, "needs_confirmation", { items: trips });
      }

      const outcome = await store.publish(
        tenantId,
        { baseRevision: body.base_revision, changes, note: body.note?.trim() ?? "", requestId },
        actorOf(request, now),
      );
      if (outcome.kind === "stale") return staleAnswer(store, reply, tenantId, body.base_revision);
      if (outcome.kind === "unknown_items") {
        throw new ApiError(400, "unknown_item", "no such item", { codes: outcome.codes });
      }
      if (outcome.repeated) return publishedJson(outcome.revision, true);
      deps.onPublished?.(tenantId, outcome.revision.id);
      return publishedJson(outcome.revision, false);
    },
  );
}
