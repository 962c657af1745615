// Items added and removed from the Board page, the rule and band an item may carry, and the revisions stored to
// take effect later: their time checked on the way in, and cancelled until they take effect.
import type { FastifyInstance } from "fastify";
import { parsePrice } from "../../contract/decimal.ts";
import { type PriceBand, type PriceRule, readNewItem, readRule } from "../../contract/price_rules.ts";
import { ApiError } from "../http_util.ts";
import { type ItemKind, StoreConflict } from "../store/store.ts";
import { visibleLength } from "../text_rules.ts";
import {
  actorOf,
  type ConsoleDeps,
  iso,
  MAX_ID,
  perAccount,
  priceNum,
  requireOwner,
  SAVES_PER_MINUTE,
  TEXT,
} from "./common.ts";

/** How far ahead a revision may be scheduled. */
export const SCHEDULE_AHEAD_MS = 7 * 24 * 60 * 60_000;

/**
 * The offset is required because Date.parse takes a date and time without one as the machine's
 * local time. Seconds are optional, so `2027-01-04T08:00Z` passes and `2027-01-04T08:00` does not.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The time a scheduled publish takes effect, from its ISO text; undefined for a publish of now. */
export function readEffectiveAt(text: string | undefined, now: number): number | undefined {
  if (text === undefined) return undefined;
  const at = ISO_TIME.test(text.trim()) ? Date.parse(text.trim()) : Number.NaN;
  // The window excludes now and includes its far end: a time equal to `now` is refused, one
  // exactly seven days later is accepted. Text of the wrong shape arrives here as NaN and gets the
  // same error.
  if (!Number.isFinite(at) || at <= now || at > now + SCHEDULE_AHEAD_MS) {
    throw new ApiError(400, "bad_effective_at", "a time in the next 7 days, such as 2027-01-04T08:00:00Z", {
      field: "effective_at",
    });
  }
  return at;
}

/**
 * Either bound may be null on its own, for a band open on that side; no band at all is null as a
 * whole.
 */
export const bandJson = (band: PriceBand | null) =>
  band === null ? null : { min: priceNum(band.min), max: priceNum(band.max) };

/** A rule from a request, or a 400 naming the field that is wrong. */
export function ruleOfRequest(code: string, value: unknown): PriceRule | null {
  // Null is a valid request that means no rule, so it must not reach readRule and its error.
  if (value === null) return null;
  const read = readRule(value);
  if (!read.ok) {
    throw new ApiError(400, "bad_rule", "a rule names its source and decimal factors such as 18/21", {
      code,
      field: read.field,
    });
  }
  return read.rule;
}

/** A band from a request (old pounds, either bound optional), or a 400. */
export function bandOfRequest(code: string, value: unknown): PriceBand | null {
  if (value === null) return null;
  const v = value as { min?: unknown; max?: unknown };
  const bound = (field: "min" | "max") => {
    // A bound left out and a bound sent as null mean the same: open on that side.
    if (v[field] === undefined || v[field] === null) return null;
    const units = parsePrice(v[field]);
    // Text that is no price gives null and is refused. Zero is refused as well, so leaving a side
    // open is done with null and not with 0.
    if (units === null || units === 0) {
      throw new ApiError(400, "bad_band", "a band's bounds are prices", { code, field });
    }
    return units;
  };
  // `min` is read first, so when both bounds are wrong the error names `min`.
  const band = { min: bound("min"), max: bound("max") };
  // Compared only when both are set, and as numbers of units, so 9 and 10 sort by value and not as
  // text. Equal bounds pass and allow a single price.
  if (band.min !== null && band.max !== null && band.min > band.max) {
    throw new ApiError(400, "bad_band", "a band's lowest price is below its highest", { code, field: "min" });
  }
  // A band open on both sides limits nothing and is returned as no band, so the two ways of asking
  // for that end up alike.
  return band.min === null && band.max === null ? null : band;
}

/** The schema of `rule` and `band` on an item of the configuration. */
export const RULE_SCHEMA = {
  type: ["object", "null"],
  additionalProperties: false,
  properties: Object.fromEntries(
    ["from", "factor", "offset", "buy_factor", "buy_offset", "sell_factor", "sell_offset", "round_to"].map(
      (k) => [k, { type: ["string", "number"], maxLength: 40 }],
    ),
  ),
} as const;
/**
 * Checks only type and length. Whether a bound is a price is left to bandOfRequest, whose error
 * can name the item's code and the bound at fault.
 */
export const BAND_SCHEMA = {
  type: ["object", "null"],
  additionalProperties: false,
  properties: {
    min: { type: ["string", "number", "null"], maxLength: 32 },
    max: { type: ["string", "number", "null"], maxLength: 32 },
  },
} as const;

export async function priceRuleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, answers, now } = deps;
  // Spread into the routes that add and remove items, which are for owners. The cancel route at
  // the end takes only the rate limit, as it is open to more than owners.
  const changes = { onRequest: requireOwner, config: perAccount(SAVES_PER_MINUTE) };

  app.post(
    "/api/console/items",
    {
      ...changes,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["code", "kind", "name_ar", "name_en"],
          properties: {
            code: { type: "string", minLength: 1, maxLength: 32 },
            kind: { type: "string", enum: ["currency", "gold", "silver", "reference"] },
            key: { type: "string", maxLength: 32 },
            name_ar: TEXT(120),
            name_en: TEXT(120),
            visible: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      const b = request.body as {
        code: string;
        kind: ItemKind;
        key?: string;
        name_ar: string;
        name_en: string;
        visible?: boolean;
      };
      // Kind, code and key are judged together, since what counts as a valid code depends on the
      // kind. From here on the code and key it returns are used, not those of the body.
      const read = readNewItem(b.kind, b.code, b.key);
      if (!read.ok) {
        // A wrong key is told first, whatever the kind; otherwise the code is at fault, and the
        // text depends on whether a currency was asked for.
        const message =
          read.error === "bad_key"
            ? "a metal item's key, such as 18k or ounce"
            : b.kind === "currency"
              ? "a currency's code is three letters A–Z"
              : "a code of letters, digits and -";
        throw new ApiError(400, read.error, message, { field: read.field });
      }
      const { code, key } = read;
      const metal = b.kind === "gold" || b.kind === "silver";
      for (const field of ["name_ar", "name_en"] as const) {
        // Measured after trimming and by visible characters, so a name made of spaces is refused
        // even though it satisfies the schema.
        if (visibleLength(b[field].trim()) === 0) {
          throw new ApiError(400, "bad_name", "an item needs a name in both languages", { field });
        }
      }
      const tenantId = request.session!.tenantId;
      // A metal's key must be unique within its kind: a second gold `18k` is refused, while a
      // silver item may carry the same key. The other kinds skip this and rely on the store's
      // check of the code.
      if (metal && (await store.items(tenantId)).some((i) => i.kind === b.kind && i.key === key)) {
        throw new ApiError(409, "item_exists", "an item of that metal has that key", { field: "key" });
      }
      try {
        const item = await store.addItem(
          tenantId,
          { code, kind: b.kind, key, nameAr: b.name_ar.trim(), nameEn: b.name_en.trim(), visible: b.visible },
          actorOf(request, now),
        );
        // Done only after the item is stored, and before the signal, so a board that asks again on
        // hearing of the change is not given an answer kept from before it.
        answers.forget(tenantId);
        // addItem returns the item and not the tenant, so the tenant is read again to get the
        // version as it is after the write. With no callback set, the optional call skips its
        // arguments too and the read does not happen.
        deps.onConfigChanged?.(tenantId, (await store.tenantById(tenantId))!.configVersion);
        reply.code(201);
        return {
          ok: true,
          item: {
            code: item.code,
            kind: item.kind,
            key: item.key,
            name_ar: item.nameAr,
            name_en: item.nameEn,
            visible: item.visible,
            position: item.position,
            rule: item.rule,
            band: bandJson(item.band),
          },
        };
      } catch (err) {
        // The same error code as for a metal's key above, but with `field` set to `code`, so the
        // page can tell which input clashed. Any other failure goes on unchanged.
        if (err instanceof StoreConflict && err.code === "item_exists") {
          throw new ApiError(409, "item_exists", "the company has an item of that code", { field: "code" });
        }
        throw err;
      }
    },
  );

  app.delete(
    "/api/console/items/:code",
    {
      ...changes,
      schema: { params: { type: "object", properties: { code: { type: "string", maxLength: 32 } } } },
    },
    async (request) => {
      const tenantId = request.session!.tenantId;
      // Brought to upper case before the lookup, so a path ending in `usd` removes the item `USD`.
      const code = (request.params as { code: string }).code.trim().toUpperCase();
      try {
        await store.removeItem(tenantId, code, actorOf(request, now));
      } catch (err) {
        if (err instanceof StoreConflict && err.code === "item_not_found") {
          throw new ApiError(404, "not_found", "no such item");
        }
        // An item whose price others are derived from cannot go while they depend on it. The
        // answer lists their codes, so the operator knows which ones to change first.
        if (err instanceof StoreConflict && err.code === "item_in_use") {
          throw new ApiError(409, "item_in_use", "other items' prices follow this one", { codes: err.items });
        }
        throw err;
      }
      // Reached only when the removal succeeded, as every path through the catch throws.
      answers.forget(tenantId);
      deps.onConfigChanged?.(tenantId, (await store.tenantById(tenantId))!.configVersion);
      return { ok: true };
    },
  );

  // A scheduled revision is cancelled by anyone who may publish: until it takes effect it is only a plan.
  app.delete(
    "/api/console/revisions/:id",
    {
      config: perAccount(SAVES_PER_MINUTE),
      schema: {
        params: { type: "object", properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } } },
      },
    },
    async (request) => {
      const tenantId = request.session!.tenantId;
      const id = Number((request.params as { id: string }).id);
      // The pattern allows numbers beyond MAX_ID, so they are answered here without asking the
      // store.
      if (id > MAX_ID) throw new ApiError(404, "not_found", "no such revision");
      try {
        // The store decides whether the revision can still be cancelled, and the status in the
        // answer is the one it returns, not one assumed here.
        const r = await store.cancelScheduled(tenantId, id, actorOf(request, now));
        return { ok: true, revision: { id: r.id, status: r.status, effective_at: iso(r.effectiveAt) } };
      } catch (err) {
        if (err instanceof StoreConflict && err.code === "not_found") {
          throw new ApiError(404, "not_found", "no such revision");
        }
        // Kept apart from the 404: the revision exists but has taken effect, so the operator
        // learns that the prices are already out.
        if (err instanceof StoreConflict && err.code === "already_published") {
          throw new ApiError(409, "already_published", "that revision is published already");
        }
        throw err;
      }
    },
  );
}
