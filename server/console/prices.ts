// The price sheet and publishing: a publish is checked against the revision the operator started from and
// against the fat-finger guard before the store takes it.

import type { FastifyInstance } from "fastify";
import type { PublishAnswer, PublishRequestJson, SheetAnswer } from "../../contract/console_api.ts";
import { parsePrice, unitsNumber } from "../../contract/decimal.ts";
import { guardTrips } from "../../contract/guard.ts";
import { ApiError, sendError } from "../http_util.ts";
import type { PriceChange, Revision, ScheduledRevision } from "../store/store.ts";
import { BRANCH_QUERY, branchJson, branchOfRequest } from "./branches.ts";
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
import { bandJson, readEffectiveAt } from "./price_rules.ts";

/**
 * The `status` key tells a scheduled revision from a published one: the first answers with its own
 * status, the time it takes effect and a null `published_at`, the second with the fixed word
 * "published" and its publishing time. `repeated` is added only when true, so a first answer lacks
 * the key rather than carrying false.
 */
const publishedJson = (r: Revision | ScheduledRevision, repeated: boolean): PublishAnswer => ({
  ok: true,
  revision:
    "status" in r
      ? { id: r.id, status: r.status, effective_at: iso(r.effectiveAt), published_at: null }
      : { id: r.id, status: "published", published_at: iso(r.publishedAt) },
  ...(repeated ? { repeated: true } : {}),
});

const SUSPENDED = { type: "boolean" } as const;

/**
 * The handlers read `request.session!` without a check, so these routes must be registered in a
 * scope whose hooks have already set the session.
 */
export async function priceRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, now } = deps;

  app.get(
    "/api/console/sheet",
    { schema: { querystring: BRANCH_QUERY } },
    async (request): Promise<SheetAnswer> => {
      const tenantId = request.session!.tenantId;
      // A branch's sheet: its prices as its boards show them, which of them are its own, and the company's.
      const branch = await branchOfRequest(store, tenantId, request.query);
      // Null while nothing has been published. The price map is then empty for the company's
      // sheet, but every item still gets its row.
      const revision = branch === null ? await store.latestRevision(tenantId) : branch.revision;
      const prices = new Map(
        (branch !== null
          ? branch.prices
          : revision === null
            ? []
            : await store.prices(tenantId, revision.id)
        ).map((p) => [p.code, p]),
      );
      // Null means that no branch was asked for. That differs from an empty map, the case of a
      // branch whose company has published nothing: only null leaves `overridden` and the
      // company's two prices out of the rows.
      const company =
        branch === null
          ? null
          : new Map(
              (branch.company === null ? [] : await store.prices(tenantId, branch.company.id)).map((p) => [
                p.code,
                p,
              ]),
            );
      // The item list drives the answer, not the price list: an item without a price still gets a
      // row, and a price whose code is not among the items is left out.
      const items = await store.items(tenantId);
      return {
        ok: true,
        ...(branch === null ? {} : { branch: branchJson(branch.branch) }),
        revision:
          revision === null
            ? null
            : {
                id: revision.id,
                published_at: iso(revision.publishedAt),
                published_by: revision.publishedBy,
              },
        items: items.map((it) => {
          // Undefined for an item this revision holds no price for; both suspended flags then
          // answer false.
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
            buy_suspended: p?.buySuspended ?? false,
            sell_suspended: p?.sellSuspended ?? false,
            rule: it.rule,
            band: bandJson(it.band),
            ...(company === null
              ? {}
              : {
                  overridden: branch!.overridden.has(it.code),
                  company_buy_old: priceNum(company.get(it.code)?.buy),
                  company_sell_old: priceNum(company.get(it.code)?.sell),
                }),
          };
        }),
      };
    },
  );

  // The checks run from the body outward: retry, prices, branch, note, items and their rules, base
  // revision, guard, and last the store's own verdict. An earlier failure hides a later one, so a
  // stale sheet with an unreadable price answers bad_price and not the conflict.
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
            // a branch's publish may only hand prices back to the company's
            prices: {
              type: "array",
              maxItems: 500,
              items: {
                type: "object",
                additionalProperties: false,
                required: ["code"],
                properties: {
                  code: { type: "string", minLength: 1, maxLength: 32 },
                  buy_old: PRICE,
                  sell_old: PRICE,
                  usd: { type: ["number", "string", "null"], maxLength: 32 },
                  buy_suspended: SUSPENDED,
                  sell_suspended: SUSPENDED,
                },
              },
            },
            note: TEXT(500),
            confirm: { type: "boolean" },
            confirm_band: { type: "boolean" },
            effective_at: { type: "string", maxLength: 40 },
            branch: { type: "string", maxLength: 63 },
            follow: {
              type: "array",
              maxItems: 500,
              items: { type: "string", minLength: 1, maxLength: 32 },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const tenantId = request.session!.tenantId;
      const body = request.body as PublishRequestJson & {
        base_revision: number | null;
        prices: {
          code: string;
          buy_old?: unknown;
          sell_old?: unknown;
          usd?: unknown;
          buy_suspended?: boolean;
          sell_suspended?: boolean;
        }[];
        note?: string;
        confirm?: boolean;
        confirm_band?: boolean;
        effective_at?: string;
        request_id?: string;
        branch?: string;
        follow?: string[];
      };
      // Without an id, a second send of a publish that took effect finds a revision newer than its
      // base and is answered as stale.
      const requestId = body.request_id ?? null;
      // A retry of a publish whose answer was lost gets the first answer, not a conflict with itself.
      if (requestId !== null) {
        const first = await store.revisionByRequest(tenantId, requestId);
        // Returned before any other check: the retry's body is not compared with the first one,
        // and neither the store's publish nor `onPublished` runs again.
        if (first !== null) return publishedJson(first, true);
      }
      // Unreadable prices are gathered over the whole list, so that one answer names every bad
      // field; a duplicate code ends the request at once.
      const bad: { code: string; field: string }[] = [];
      const changes: PriceChange[] = [];
      const seen = new Set<string>();
      for (const p of body.prices) {
        // Normalized before the duplicate check, so " usd" and "USD" count as the same item.
        const code = p.code.trim().toUpperCase();
        if (seen.has(code)) throw new ApiError(400, "duplicate_item", `${code} is named twice`);
        seen.add(code);
        // A flag that was left out stays absent instead of becoming false, because false is itself
        // an instruction: it brings the side back.
        const flags = {
          ...(p.buy_suspended === undefined ? {} : { buySuspended: p.buy_suspended }),
          ...(p.sell_suspended === undefined ? {} : { sellSuspended: p.sell_suspended }),
        };
        // an entry that only suspends a side (or brings it back) leaves the prices as they are
        if (p.buy_old === undefined && p.sell_old === undefined && p.usd === undefined) {
          // A code with nothing else asks for no change, so it is reported as lacking both prices.
          if (Object.keys(flags).length === 0) {
            bad.push({ code, field: "buy_old" }, { code, field: "sell_old" });
          }
          // Pushed even when the entry was just marked bad; the throw after the loop comes before
          // `changes` is used.
          changes.push({ code, ...flags });
          continue;
        }
        // a dollar price alone (a metal whose buy and sell follow a rule): the prices stay
        if (p.buy_old === undefined && p.sell_old === undefined) {
          // A null that was sent and a text that cannot be read both end as null here; the test on
          // `p.usd` tells them apart, so only the second is an error.
          const usd = p.usd === null ? null : parsePrice(p.usd);
          if (usd === null && p.usd !== null) bad.push({ code, field: "usd" });
          changes.push({ code, usd: usd ?? null, ...flags });
          continue;
        }
        // Reached as soon as one of the two prices is present. From here on both sides are judged,
        // and a null or zero result marks that side bad.
        const buy = parsePrice(p.buy_old);
        const sell = parsePrice(p.sell_old);
        // Three cases stay apart: undefined when the entry does not mention the dollar price, null
        // when it was sent as null, and otherwise the parsed value.
        const usd = p.usd === undefined || p.usd === null ? p.usd : parsePrice(p.usd);
        if (buy === null || buy === 0) bad.push({ code, field: "buy_old" });
        if (sell === null || sell === 0) bad.push({ code, field: "sell_old" });
        if (usd === null && p.usd !== null) bad.push({ code, field: "usd" });
        // The zeros fill only sides already listed in `bad`, and the throw after the loop keeps
        // them from the guard and the store.
        changes.push({
          code,
          buy: buy ?? 0,
          sell: sell ?? 0,
          usd: usd as number | null | undefined,
          ...flags,
        });
      }
      if (bad.length > 0) {
        throw new ApiError(400, "bad_price", "prices are positive decimals with at most 4 fraction digits", {
          items: bad,
        });
      }
      // With no branch named, `branch` is null, which every later step reads as the company's own
      // prices.
      const branch =
        body.branch === undefined || body.branch === ""
          ? null
          : await branchOfRequest(store, tenantId, { branch: body.branch });
      // These codes are normalized like the priced ones, but a repeated code is merged by the set
      // instead of refused.
      const follow = [...new Set((body.follow ?? []).map((c) => c.trim().toUpperCase()))];
      if (follow.length > 0 && branch === null) {
        throw new ApiError(400, "bad_request", "only a branch's price can go back to the company's");
      }
      // Both lists count, so an empty `prices` passes as long as `follow` names something.
      if (changes.length === 0 && follow.length === 0) {
        throw new ApiError(400, "bad_request", "a publish names at least one price");
      }
      // `seen` holds every entry of `prices`, including those that only suspend a side, so such an
      // item cannot be handed back in the same publish either.
      if (follow.some((c) => seen.has(c))) {
        throw new ApiError(400, "duplicate_item", "an item is both priced and handed back");
      }
      const effectiveAt = readEffectiveAt(body.effective_at, now());
      // Trimmed first, so a note of spaces alone counts as missing when a reason is required.
      const note = body.note?.trim() ?? "";
      if (body.confirm_band === true) {
        // a price outside its band is the owner's decision, and the reason is kept with it
        if (request.session!.role !== "owner") {
          throw new ApiError(403, "forbidden", "only an owner may publish a price outside its band");
        }
        if (note === "") throw new ApiError(400, "note_required", "say why the price is outside its band");
      }
      const itemList = await store.items(tenantId);
      // One read of the items serves both this check and the rule check below. The store can still
      // answer unknown_items or derived_items later, should the items change in between.
      const items = new Set(itemList.map((i) => i.code));
      const unknown = [...changes.map((c) => c.code), ...follow].filter((c) => !items.has(c));
      if (unknown.length > 0) throw new ApiError(400, "unknown_item", "no such item", { codes: unknown });
      const derived = new Set(itemList.filter((i) => i.rule !== null).map((i) => i.code));
      // Only a typed buy price clashes with a rule. A change that carries flags or a dollar price
      // alone has no `buy` and passes.
      const typedDerived = changes
        .filter((c) => derived.has(c.code) && c.buy !== undefined)
        .map((c) => c.code);
      if (typedDerived.length > 0) {
        throw new ApiError(400, "derived_item", "these prices follow a rule", { codes: typedDerived });
      }

      const latest = branch === null ? await store.latestRevision(tenantId) : branch.revision;
      // Null matches null: an operator who started before the first publish sends null, which
      // holds while nothing is published. Once revision 7 is the latest, a base of 6 or of null is
      // stale.
      if ((latest?.id ?? null) !== body.base_revision) {
        return staleAnswer(store, reply, tenantId, body.base_revision, branch?.branch.slug);
      }

      // `confirm` skips this guard only. A price outside its band needs `confirm_band`, which goes
      // to the store as `allowOutsideBand`.
      if (body.confirm !== true) {
        // The base has just been matched, so these are the prices the operator started from.
        const published = new Map(
          (branch !== null
            ? branch.prices
            : latest === null
              ? []
              : await store.prices(tenantId, latest.id)
          ).map((p) => [p.code, p]),
        );
        // a dollar price sent alone is guarded against the published one, the prices as they stand
        const priced = changes.flatMap((c) => {
          if (c.buy !== undefined && c.sell !== undefined) return [{ ...c, buy: c.buy, sell: c.sell }];
          const was = published.get(c.code);
          // A change of flags alone has no price to guard, and a dollar price for an item without
          // a published price has nothing to stand beside; both drop out here.
          if (c.usd === undefined || was === undefined) return [];
          return [{ ...c, buy: was.buy, sell: was.sell }];
        });
        // The guard's results are in stored units and are turned into decimals for the answer;
        // `from` stays null where there was no earlier price.
        const trips = guardTrips(priced, (code) => published.get(code), BigInt).map((t) => ({
          ...t,
          from: t.from === null ? null : unitsNumber(t.from),
          to: unitsNumber(t.to),
        }));
        // Nothing has been stored yet, so the same request can be sent again with `confirm` set.
        if (trips.length > 0) return sendError(reply, 422, "needs_confirmation", { items: trips });
      }

      // The checks above rest on earlier reads. The store gets the base revision as well and has
      // the last word, since another publish may have landed meanwhile.
      const outcome = await store.publish(
        tenantId,
        {
          baseRevision: body.base_revision,
          changes,
          note,
          requestId,
          branch: branch?.branch.slug ?? null,
          follow,
          effectiveAt,
          allowOutsideBand: body.confirm_band === true,
        },
        actorOf(request, now),
      );
      if (outcome.kind === "branch_not_found") throw new ApiError(404, "branch_not_found", "no such branch");
      // The same answer as the check above gives, for a publish that came in after it.
      if (outcome.kind === "stale") {
        return staleAnswer(store, reply, tenantId, body.base_revision, branch?.branch.slug);
      }
      if (outcome.kind === "unknown_items") {
        throw new ApiError(400, "unknown_item", "no such item", { codes: outcome.codes });
      }
      if (outcome.kind === "derived_items") {
        throw new ApiError(400, "derived_item", "these prices follow a rule", { codes: outcome.codes });
      }
      if (outcome.kind === "bad_prices") {
        throw new ApiError(400, "bad_price", "a side needs a price before it can be suspended", {
          items: outcome.items,
        });
      }
      if (outcome.kind === "outside_band") {
        return sendError(reply, 422, "outside_band", {
          message: "a price is outside its band",
          items: outcome.items.map((t) => ({
            code: t.code,
            field: t.field,
            to: unitsNumber(t.to),
            min: priceNum(t.min),
            max: priceNum(t.max),
          })),
        });
      }
      // The store can recognize the request id too, as when two sends of one publish both passed
      // the look-up at the top. The boards are not told a second time.
      if (outcome.repeated) return publishedJson(outcome.revision, true);
      // Has to return before `onPublished`: a scheduled revision is not published yet, so there is
      // nothing to tell the boards.
      if (outcome.kind === "scheduled") return publishedJson(outcome.revision, false);
      // Branch id 0 stands for the company's own prices.
      deps.onPublished?.(tenantId, outcome.revision.id, branch?.branch.id ?? 0);
      return publishedJson(outcome.revision, false);
    },
  );
}
