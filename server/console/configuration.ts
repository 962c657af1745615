// The company's board page and logo. The Board page is the owners': editors publish prices.

import type { FastifyInstance } from "fastify";
import type { ConfigAnswer, LogoAnswer } from "../../contract/console_api.ts";
import { ALERT_AFTER_MIN } from "../../contract/screens.ts";
import { logoUrl } from "../board_api.ts";
import { ApiError } from "../http_util.ts";
import { LOGO_UPLOAD_MAX_BYTES, prepareLogo } from "../logo_image.ts";
import { webhookUrlAllowed } from "../screen_alerts.ts";
import { type ConfigPatch, type Store, StoreConflict } from "../store/store.ts";
import {
  actorOf,
  type ConsoleDeps,
  FOOTER,
  perAccount,
  requireOwner,
  SAVES_PER_MINUTE,
  TEXT,
} from "./common.ts";
import { BAND_SCHEMA, bandJson, bandOfRequest, RULE_SCHEMA, ruleOfRequest } from "./price_rules.ts";

/**
 * Builds the answer for both reading and saving, so the page gets the same shape either way.
 * `owner` decides whether the webhook field is there at all: an editor's answer lacks the key,
 * while an owner without an address gets null.
 */
async function configJson(store: Store, tenantId: number, owner: boolean): Promise<ConfigAnswer> {
  // The id comes from a live session, so the tenant is taken to exist.
  const tenant = (await store.tenantById(tenantId))!;
  const logo = await store.logo(tenantId);
  const items = await store.items(tenantId);
  return {
    ok: true,
    config: {
      slug: tenant.slug,
      name_ar: tenant.nameAr,
      name_en: tenant.nameEn,
      company_name_ar: tenant.companyNameAr,
      company_name_en: tenant.companyNameEn,
      base_currency: tenant.baseCurrency,
      stale_threshold_min: tenant.staleThresholdMin,
      show_currencies: tenant.showCurrencies,
      show_gold: tenant.showGold,
      show_silver: tenant.showSilver,
      time_zone: tenant.timeZone,
      footer_ar: tenant.footerAr,
      footer_en: tenant.footerEn,
      valid_for_min: tenant.validForMin,
      logo_url: logoUrl(tenant, logo),
      // a webhook address may carry the receiver's secret: owners only see it
      ...(owner ? { alert_webhook_url: tenant.alertWebhookUrl === "" ? null : tenant.alertWebhookUrl } : {}),
      alert_after_min: tenant.alertAfterMin,
      items: items.map((it) => ({
        code: it.code,
        kind: it.kind,
        key: it.key,
        name_ar: it.nameAr,
        name_en: it.nameEn,
        visible: it.visible,
        position: it.position,
        rule: it.rule,
        band: bandJson(it.band),
      })),
    },
  };
}

export async function configurationRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, answers, now } = deps;

  // Open to editors too, who get the configuration without the webhook address.
  app.get("/api/console/config", async (request) =>
    configJson(store, request.session!.tenantId, request.session!.role === "owner"),
  );

  // No field is required at the top level: a save may carry a single setting, and what is left out
  // stays as it was. An item in the list, however, must bring its code, visibility and both names.
  app.put(
    "/api/console/config",
    {
      onRequest: requireOwner,
      config: perAccount(SAVES_PER_MINUTE),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            name_ar: TEXT(120),
            name_en: TEXT(120),
            company_name_ar: TEXT(120),
            company_name_en: TEXT(120),
            base_currency: { type: "string", pattern: "^[A-Za-z]{3}$" },
            stale_threshold_min: { type: "integer", minimum: 1, maximum: 240 },
            show_currencies: { type: "boolean" },
            show_gold: { type: "boolean" },
            show_silver: { type: "boolean" },
            time_zone: { type: "string", minLength: 1, maxLength: 64 },
            footer_ar: FOOTER,
            footer_en: FOOTER,
            // how long a revision's prices hold: at most a week
            valid_for_min: { type: ["integer", "null"], minimum: 1, maximum: 10_080 },
            alert_webhook_url: { type: ["string", "null"], maxLength: 2048 },
            alert_after_min: { type: "integer", minimum: ALERT_AFTER_MIN.min, maximum: ALERT_AFTER_MIN.max },
            items: {
              type: "array",
              maxItems: 500,
              items: {
                type: "object",
                additionalProperties: false,
                required: ["code", "visible", "name_ar", "name_en"],
                properties: {
                  code: { type: "string", minLength: 1, maxLength: 32 },
                  visible: { type: "boolean" },
                  name_ar: TEXT(120),
                  name_en: TEXT(120),
                  rule: RULE_SCHEMA,
                  band: BAND_SCHEMA,
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const tenantId = request.session!.tenantId;
      const b = request.body as Record<string, any>;
      // Three cases have to stay apart: undefined leaves the address alone, null or blank text
      // clears it, and other text replaces it. Trimming first turns a field of spaces into a
      // clearing, which the test below then lets through.
      const hook = typeof b.alert_webhook_url === "string" ? b.alert_webhook_url.trim() : b.alert_webhook_url;
      if (typeof hook === "string" && hook !== "" && !webhookUrlAllowed(hook)) {
        throw new ApiError(
          400,
          "bad_webhook_url",
          "an alert address is https (plain http only on this machine), without a user name",
        );
      }
      // Translates the request's names into the store's. A base currency "usd" becomes "USD", and
      // a null webhook becomes the empty text that configJson shows as null again. An item gets a
      // `rule` or `band` key only if the request sent one, so that leaving it out differs from
      // sending null.
      const patch: ConfigPatch = {
        nameAr: b.name_ar,
        nameEn: b.name_en,
        companyNameAr: b.company_name_ar,
        companyNameEn: b.company_name_en,
        baseCurrency: b.base_currency?.toUpperCase(),
        staleThresholdMin: b.stale_threshold_min,
        showCurrencies: b.show_currencies,
        showGold: b.show_gold,
        showSilver: b.show_silver,
        timeZone: b.time_zone,
        footerAr: b.footer_ar?.trim(),
        footerEn: b.footer_en?.trim(),
        validForMin: b.valid_for_min,
        alertWebhookUrl: hook === undefined ? undefined : (hook ?? ""),
        alertAfterMin: b.alert_after_min,
        items: b.items?.map((i: any) => ({
          code: i.code,
          visible: i.visible,
          nameAr: i.name_ar,
          nameEn: i.name_en,
          ...(i.rule === undefined ? {} : { rule: ruleOfRequest(i.code, i.rule) }),
          ...(i.band === undefined ? {} : { band: bandOfRequest(i.code, i.band) }),
        })),
      };
      // Drops only undefined, the mark of a field not sent. False, null and empty text are real
      // values and must stay: {show_gold: false, footer_ar: " "} becomes {showGold: false,
      // footerAr: ""}.
      const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
      let version: number;
      try {
        version = (await store.updateConfig(tenantId, defined, actorOf(request, now))).configVersion;
      } catch (err) {
        // The codes of the items in the cycle go back with the error, so that the page can point
        // at them.
        if (err instanceof StoreConflict && err.code === "rule_cycle")
          throw new ApiError(400, "rule_cycle", "these rules follow each other round", { codes: err.items });
        // Has to come before the general case below: with codes at hand the answer names the
        // unknown items, and without them the same conflict falls through to "items must name
        // every item once".
        if (err instanceof StoreConflict && err.code === "unknown_item" && err.items.length > 0)
          throw new ApiError(400, "unknown_item", "no such item", { codes: err.items });
        if (err instanceof StoreConflict) {
          if (err.code === "bad_time_zone")
            throw new ApiError(400, err.code, "not a time zone name such as Asia/Damascus");
          if (err.code === "bad_name")
            throw new ApiError(400, err.code, "a company name needs visible characters", {
              field: err.field,
            });
          if (err.code === "items_must_list_every_item_once" || err.code === "unknown_item")
            throw new ApiError(400, err.code, "items must name every item once");
        }
        throw err;
      }
      // Reached only once the store has taken the change, so a refused save disturbs no board. The
      // held answers are dropped before the boards are told, so that one asking at once does not
      // get the old configuration.
      answers.forget(tenantId);
      deps.onConfigChanged?.(tenantId, version);
      // Reads everything back from the store, so the page shows what was kept and not what was
      // sent. Passing true is right because requireOwner has already run.
      return configJson(store, tenantId, true);
    },
  );

  // Fastify keeps a content type parser within the scope that registers it. This inner scope
  // therefore lets the logo route take binary bodies while the other console routes do not.
  app.register(async (logoScope) => {
    // Collects the whole upload in memory as one Buffer, which is why it carries a size limit of
    // its own.
    logoScope.addContentTypeParser(
      ["image/png", "image/jpeg", "image/webp", "application/octet-stream"],
      { parseAs: "buffer", bodyLimit: LOGO_UPLOAD_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    logoScope.put(
      "/api/console/logo",
      { onRequest: requireOwner, bodyLimit: LOGO_UPLOAD_MAX_BYTES, config: perAccount(SAVES_PER_MINUTE) },
      async (request) => {
        const bytes = request.body;
        // A JSON body still goes through Fastify's own parser and arrives as something other than
        // a Buffer, as does a missing body; both are answered 415 without reaching prepareLogo.
        const logo = Buffer.isBuffer(bytes)
          ? await prepareLogo(bytes)
          : ({ ok: false, status: 415, code: "unsupported_image", message: "a logo is an image" } as const);
        if (!logo.ok) throw new ApiError(logo.status, logo.code, logo.message);
        // Stores the type and bytes that prepareLogo returned; the upload's Content-Type header is
        // not used for this.
        const tenant = await store.setLogo(
          request.session!.tenantId,
          logo.type,
          logo.bytes,
          actorOf(request, now),
        );
        // A new logo counts as a new configuration version, so the steps are those of a
        // configuration save, with the version taken from the tenant that setLogo returned.
        answers.forget(tenant.id);
        deps.onConfigChanged?.(tenant.id, tenant.configVersion);
        // logoUrl needs the logo as the store holds it, so it is read back before the address is
        // built.
        const stored = await store.logo(tenant.id);
        return {
          ok: true,
          logo_url: logoUrl(tenant, stored),
          width: logo.width,
          height: logo.height,
        } satisfies LogoAnswer;
      },
    );
  });
}
