// The published revisions, newest first, each with what it changed.

import type { FastifyInstance, FastifyReply } from "fastify";
import type { RevisionAnswer, RevisionsAnswer } from "../../contract/console_api.ts";
import { unitsNumber } from "../../contract/decimal.ts";
import { ApiError, sendError } from "../http_util.ts";
import type { Price, ScheduledRevision, Store } from "../store/store.ts";
import { type ConsoleDeps, iso, MAX_ID, priceNum, revisionJson } from "./common.ts";

/**
 * Works out what a revision changed by comparing two snapshots of prices at the time of asking.
 * The list and single-revision routes pair a published revision with the one before it and hand
 * both snapshots to diffPrices; a scheduled one carries only the fields it sets, so scheduledJson
 * holds those against the prices published now. staleAnswer uses the same comparison to refuse a
 * publish begun from an older base. In the resulting rows a null `from` or `to` means there was no
 * such price on that side. The routes read the tenant from the session, so they must be registered
 * behind the session check.
 */
export interface PriceDiff {
  code: string;
  field: "buy_old" | "sell_old" | "usd" | "buy_suspended" | "sell_suspended";
  from: number | boolean | null;
  to: number | boolean | null;
}

/** What differs from one snapshot of prices to the next, item by item, in the order of `after`. */
export function diffPrices(before: readonly Price[], after: readonly Price[]): PriceDiff[] {
  // Keyed by code, so the order of `before` does not matter for matching. Codes met in `after` are
  // deleted from the map as the loop goes, and what is left at the end are the items that were
  // removed.
  const old = new Map(before.map((p) => [p.code, p]));
  const out: PriceDiff[] = [];
  for (const p of after) {
    const b = old.get(p.code);
    old.delete(p.code);
    // An item missing from `before` has null on the old side, so its buy and sell appear as null
    // to a number. A `usd` that is null on both sides gives no row.
    const fields: [PriceDiff["field"], number | null, number | null][] = [
      ["buy_old", b?.buy ?? null, p.buy],
      ["sell_old", b?.sell ?? null, p.sell],
      ["usd", b?.usd ?? null, p.usd],
    ];
    for (const [field, from, to] of fields) {
      // The comparison is made on the stored units, and priceNum converts only for the answer, so
      // a difference cannot be lost or made up by the conversion.
      if (from !== to) out.push({ code: p.code, field, from: priceNum(from), to: priceNum(to) });
    }
    // a side suspended or back: its price did not move
    for (const [field, from, to] of [
      ["buy_suspended", b?.buySuspended ?? false, p.buySuspended],
      ["sell_suspended", b?.sellSuspended ?? false, p.sellSuspended],
    ] as const) {
      // Suspending only the buy side, with prices untouched, gives one row: `buy_suspended` from
      // false to true. A new item counts as not suspended before, so it gets such a row only if it
      // arrives suspended.
      if (from !== to) out.push({ code: p.code, field, from, to });
    }
  }
  // Removed items come last, after those of `after`. Two rows with a null `to` tell of the
  // removal; `usd` and the suspensions get none.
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
  // A null base, or one the store does not find, compares against nothing: every item of the
  // latest revision is then reported as new.
  const before = baseRev === null ? [] : await store.historyPrices(tenantId, baseRev.id);
  const after = latest === null ? [] : await store.historyPrices(tenantId, latest.id);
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

/** A scheduled revision as history lists it: what it will change over the prices published now. */
function scheduledJson(r: ScheduledRevision, latest: readonly Price[]) {
  const byCode = new Map(latest.map((p) => [p.code, p]));
  const changes: PriceDiff[] = [];
  // An undefined field is one the scheduled revision leaves alone; it must be told apart from
  // null, which is a value to compare. With buy 100 published and a change of buy 100, sell 120
  // over sell 110, only the `sell_old` row comes out.
  for (const c of r.changes) {
    const b = byCode.get(c.code);
    for (const [field, to] of [
      ["buy_old", c.buy],
      ["sell_old", c.sell],
      ["usd", c.usd],
    ] as const) {
      // The nested choice maps the field's name in the answer to the property of Price that holds
      // it. An item not published now compares as null.
      if (
        to !== undefined &&
        to !== (b?.[field === "buy_old" ? "buy" : field === "sell_old" ? "sell" : "usd"] ?? null)
      )
        changes.push({
          code: c.code,
          field,
          from: priceNum(field === "buy_old" ? b?.buy : field === "sell_old" ? b?.sell : b?.usd),
          to: priceNum(to),
        });
    }
    for (const [field, to, from] of [
      ["buy_suspended", c.buySuspended, b?.buySuspended ?? false],
      ["sell_suspended", c.sellSuspended, b?.sellSuspended ?? false],
    ] as const) {
      if (to !== undefined && to !== from) changes.push({ code: c.code, field, from, to });
    }
  }
  // The record's own `publishedAt` is when it was stored, so it goes out as `scheduled_at`, and
  // `published_at` stays null. `published_as` is present only once the revision was applied,
  // naming the published revision that came of it.
  return {
    id: r.id,
    status: r.status,
    effective_at: iso(r.effectiveAt),
    published_at: null,
    published_by: r.publishedBy,
    scheduled_at: iso(r.publishedAt),
    note: r.note,
    branch: r.branch,
    base_revision: r.baseRevision,
    ...(r.appliedRevision === null ? {} : { published_as: r.appliedRevision }),
    changes,
  };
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
      // The schema lets through up to three digits, so the range is clamped here: 0 becomes 1, 999
      // becomes 200, and no limit means 50.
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
          prices = await store.historyPrices(tenantId, id);
          read.set(id, prices);
        }
        return prices;
      };
      for (const revision of page) {
        const prices = await pricesOf(revision.id);
        const prevRev = await store.previousRevision(tenantId, revision.id);
        // The first revision has no predecessor and is compared with nothing, so all its items
        // show as new.
        const prev = prevRev === null ? [] : await pricesOf(prevRev.id);
        out.push({
          ...revisionJson(revision),
          status: "published" as const,
          changes: diffPrices(prev, prices),
        });
      }
      // the first page starts with what is waiting for its time, soonest first
      const waiting = [];
      // Only the first page carries them, so paging back does not repeat them. They come on top of
      // `limit`: a page of 50 with 2 waiting holds 52 entries.
      if (before === undefined) {
        const latest = await store.latestRevision(tenantId);
        const now = latest === null ? [] : await store.prices(tenantId, latest.id);
        for (const r of await store.scheduledRevisions(tenantId)) waiting.push(scheduledJson(r, now));
      }
      return { ok: true, revisions: [...waiting, ...out] } satisfies RevisionsAnswer;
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
      // Fifteen digits still fit exactly in a number, but may exceed MAX_ID; such an id skips both
      // lookups and ends in the 404.
      const revision = id > MAX_ID ? null : await store.revision(tenantId, id);
      // One path serves both kinds: an id that is not a published revision is tried as a scheduled
      // one. That answer has `changes` but no `prices`, since the record holds only what it sets.
      if (revision === null) {
        const scheduled = id > MAX_ID ? null : await store.scheduledRevision(tenantId, id);
        if (scheduled === null) throw new ApiError(404, "not_found", "no such revision");
        const latest = await store.latestRevision(tenantId);
        const now = latest === null ? [] : await store.prices(tenantId, latest.id);
        return { ok: true, revision: scheduledJson(scheduled, now) };
      }
      const prices = await store.historyPrices(tenantId, revision.id);
      const prevRev = await store.previousRevision(tenantId, revision.id);
      const prev = prevRev === null ? [] : await store.historyPrices(tenantId, prevRev.id);
      return {
        ok: true,
        revision: {
          ...revisionJson(revision),
          status: "published",
          prices: prices.map((p) => ({
            code: p.code,
            buy_old: unitsNumber(p.buy),
            sell_old: unitsNumber(p.sell),
            usd: priceNum(p.usd),
            buy_suspended: p.buySuspended,
            sell_suspended: p.sellSuspended,
          })),
          changes: diffPrices(prev, prices),
        },
      } satisfies RevisionAnswer;
    },
  );
}
