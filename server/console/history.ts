// The published revisions, newest first, each with what it changed.

import type { FastifyInstance, FastifyReply } from "fastify";
import type { RevisionAnswer, RevisionsAnswer } from "../../contract/console_api.ts";
import { unitsNumber } from "../../contract/decimal.ts";
import { ApiError, sendError } from "../http_util.ts";
import type { Price, Store } from "../store/store.ts";
import { type ConsoleDeps, MAX_ID, priceNum, revisionJson } from "./common.ts";

export interface PriceDiff {
  code: string;
  field: "buy_old" | "sell_old" | "usd";
  from: number | null;
  to: number | null;
}

/** What differs from one snapshot of prices to the next, item by item, in the order of `after`. */
export function diffPrices(before: readonly Price[], after: readonly Price[]): PriceDiff[] {
  const old = new Map(before.map((p) => [p.code, p]));
  const out: PriceDiff[] = [];
  for (const p of after) {
    const b = old.get(p.code);
    old.delete(p.code);
    const fields: [PriceDiff["field"], number | null, number | null][] = [
      ["buy_old", b?.buy ?? null, p.buy],
      ["sell_old", b?.sell ?? null, p.sell],
      ["usd", b?.usd ?? null, p.usd],
    ];
    for (const [field, from, to] of fields) {
      if (from !== to) out.push({ code: p.code, field, from: priceNum(from), to: priceNum(to) });
    }
  }
  for (const b of old.values()) {
    out.push({ code: b.code, field: "buy_old", from: priceNum(b.buy), to: null });
    out.push({ code: b.code, field: "sell_old", from: priceNum(b.sell), to: null });
  }
  return out;
}

/** 409 with the latest revision and what changed since the one the operator started from. */
export async function staleAnswer(
  store: Store,
  reply: FastifyReply,
  tenantId: number,
  base: number | null,
  branch?: string,
) {
  if (branch !== undefined) return staleBranchAnswer(store, reply, tenantId, base, branch);
  const latest = await store.latestRevision(tenantId);
  const baseRev = base === null ? null : await store.revision(tenantId, base);
  const before = baseRev === null ? [] : await store.prices(tenantId, baseRev.id);
  const after = latest === null ? [] : await store.prices(tenantId, latest.id);
  return sendError(reply, 409, "stale_revision", {
    message: "prices were published meanwhile",
    revision: latest === null ? null : revisionJson(latest),
    changes: diffPrices(before, after),
  });
}

/** The same for a branch: what its boards show now against what they showed when the base was published. */
async function staleBranchAnswer(
  store: Store,
  reply: FastifyReply,
  tenantId: number,
  base: number | null,
  slug: string,
) {
  const now = await store.branchPrices(tenantId, slug);
  // what the branch showed when the base was its latest
  const then = base === null ? null : await store.branchPrices(tenantId, slug, { upTo: base });
  return sendError(reply, 409, "stale_revision", {
    message: "prices were published meanwhile",
    revision: now?.revision == null ? null : revisionJson(now.revision),
    changes: diffPrices(then?.prices ?? [], now?.prices ?? []),
  });
}

export async function historyRoutes(app: FastifyInstance, { store }: ConsoleDeps): Promise<void> {
  app.get(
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
      const limit = Math.min(Math.max(Number(q.limit ?? 50), 1), 200);
      // before a number past every id is before all of them
      const before = q.before === undefined || Number(q.before) > MAX_ID ? undefined : Number(q.before);
      const page = await store.revisions(tenantId, { beforeId: before, limit });
      const out = [];
      // each revision against the one before it of the same prices: the company's, or the same branch's
      const read = new Map<number, Price[]>();
      const pricesOf = async (id: number) => {
        let prices = read.get(id);
        if (prices === undefined) {
          prices = await store.prices(tenantId, id);
          read.set(id, prices);
        }
        return prices;
      };
      for (const revision of page) {
        const prices = await pricesOf(revision.id);
        const prevRev = await store.previousRevision(tenantId, revision.id);
        const prev = prevRev === null ? [] : await pricesOf(prevRev.id);
        out.push({ ...revisionJson(revision), changes: diffPrices(prev, prices) });
      }
      return { ok: true, revisions: out } satisfies RevisionsAnswer;
    },
  );

  app.get(
    "/api/console/revisions/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } } },
      },
    },
    async (request) => {
      const tenantId = request.session!.tenantId;
      const id = Number((request.params as { id: string }).id);
      const revision = id > MAX_ID ? null : await store.revision(tenantId, id);
      if (revision === null) throw new ApiError(404, "not_found", "no such revision");
      const prices = await store.prices(tenantId, revision.id);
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
      } satisfies RevisionAnswer;
    },
  );
}
