import {
  encodePathSegment,
  getJson,
  type HttpAnswer,
  RATES_REQUEST_PROFILE,
  RequestError,
  type RequestProfile,
} from "../../platform/http_client.ts";
import { orderedEntries } from "../../platform/ordered_json.ts";
import { BoardRemoteConfig } from "../models/board_remote_config.ts";
import {
  newPoundPrice,
  normalizeMetalKeyText,
  parseRateNumber,
  type RateRowFields,
  RateRowModel,
} from "../models/rate_row_model.ts";
import { parseListLike } from "../utils/defensive_parsing.ts";
import { parseIso8601 } from "../utils/iso8601.ts";
import {
  firstPresent,
  getOwn,
  isJsonObject,
  type JsonObject,
  parseJsonObjectText,
  textForm,
} from "../utils/json_values.ts";
import { normalizeBaseUrl, veltoBaseCandidates } from "../utils/url_utils.ts";

export { RequestError, type RequestProfile } from "../../platform/http_client.ts";
export { requestErrorText } from "./request_error_text.ts";

/** The settings a fetch reads (a `BoardSettingsModel` has them all). */
export interface RatesSettings {
  readonly tenant: string;
  /** The tenant's branch, whose prices are asked for; empty or absent for the company's. */
  readonly branch?: string;
  readonly dataSource: string;
  readonly onlineBaseUrl: string;
  readonly localBaseUrl: string;
  readonly autoFallbackToLocal: boolean;
}

export interface RatesServiceOptions {
  /** Time-outs of every attempt; the product's are 8 s to connect and 10 s to send and to receive. */
  profile?: RequestProfile;
  /** Expands a normalised base into the bases to try. */
  candidates?: (base: string) => string[];
}

const LATEST_PATH = "/api/board/latest";
const EVENTS_PATH = "/api/board/events";
const CONFIG_PATH = "/api/board/config";
const METAL_TYPES = ["gold", "silver"] as const;
type MetalType = (typeof METAL_TYPES)[number];

const GOLD_LABELS = new Map<string, [string, string]>([
  ["24k", ["ذهب عيار 24", "Gold 24K"]],
  ["22k", ["ذهب عيار 22", "Gold 22K"]],
  ["21k", ["ذهب عيار 21", "Gold 21K"]],
  ["18k", ["ذهب عيار 18", "Gold 18K"]],
  ["14k", ["ذهب عيار 14", "Gold 14K"]],
]);
const GOLD_OUNCE: [string, string] = ["ذهب أونصة", "Gold Ounce"];
const SILVER_OUNCE: [string, string] = ["فضة أونصة", "Silver Ounce"];
const SILVER_GRAM: [string, string] = ["فضة غرام", "Silver Gram"];

function isEmptyObject(o: JsonObject): boolean {
  for (const key in o) if (Object.hasOwn(o, key)) return false;
  return true;
}

function asRequestError(error: unknown, path: string): RequestError {
  if (error instanceof RequestError) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new RequestError({
    code: typeof message === "string" && message !== "" ? message : "network_error",
    path,
  });
}

/** The server and request form that answered a latest-rates request. */
interface AnswerSource {
  readonly base: string;
  readonly form: "path" | "query";
  readonly tenant: string;
  readonly branch: string;
  /** The revision the answer named; null when it named none. */
  readonly revision?: number | null;
}

/** The branch a fetch names, as its query asks for it: none for the company's prices. */
function branchQuery(settings: RatesSettings): Record<string, string> {
  const branch = textForm(settings.branch ?? "").trim();
  return branch === "" ? {} : { branch };
}

/**
 * Fetches a tenant's rates and configuration from the rates server; remembers only where each list of
 * rows came from.
 */
export class RatesService {
  private readonly profile: RequestProfile;
  private readonly candidates: (base: string) => string[];
  /** Where each list of rows came from, for as long as the caller keeps the list. */
  private readonly sources = new WeakMap<readonly RateRowModel[], AnswerSource>();

  constructor(options: RatesServiceOptions = {}) {
    this.profile = options.profile ?? RATES_REQUEST_PROFILE;
    this.candidates = options.candidates ?? ((base) => veltoBaseCandidates(base));
  }

  /** The tenant's current rows: currencies in server order, then gold, then silver. Rejects with a RequestError. */
  async fetchLatest(settings: RatesSettings): Promise<RateRowModel[]> {
    const tenant = textForm(settings.tenant);
    const pathForm = `/api/board/${encodePathSegment(tenant)}/latest`;
    const base = settings.dataSource === "local" ? settings.localBaseUrl : settings.onlineBaseUrl;
    const named = branchQuery(settings);
    const branch = named.branch ?? "";

    let answered = false;
    let body: unknown = null;
    let failure: RequestError | null = null;
    let source: AnswerSource | null = null;

    for (const candidate of this.candidates(normalizeBaseUrl(textForm(base)))) {
      try {
        body = (await this._get(candidate, pathForm, named)).body;
        answered = true;
        source = { base: candidate, form: "path", tenant, branch };
        break;
      } catch {
        // The legacy query form on the same base comes next.
      }
      try {
        body = (await this._get(candidate, LATEST_PATH, { tenant, ...named })).body;
        answered = true;
        source = { base: candidate, form: "query", tenant, branch };
        break;
      } catch (error) {
        failure = asRequestError(error, LATEST_PATH);
      }
    }

    if ((!answered || body === null) && this._mayFallBackToLocal(settings)) {
      for (const candidate of this.candidates(normalizeBaseUrl(settings.localBaseUrl))) {
        try {
          body = (await this._get(candidate, pathForm, named)).body;
          failure = null;
          source = { base: candidate, form: "path", tenant, branch };
          break;
        } catch (error) {
          failure = asRequestError(error, pathForm);
        }
      }
    }

    if (body === null) {
      throw failure ?? new RequestError({ code: "network_error", path: LATEST_PATH });
    }

    return this._rowsOf(body, source);
  }

  /**
   * The rows of a latest answer the server sent on its stream, as if fetched from where `like` came from;
   * null when `like` was not fetched here or the answer is not one to show.
   */
  fromEvent(body: unknown, like: readonly RateRowModel[]): RateRowModel[] | null {
    const source = this.sources.get(like);
    if (source === undefined) return null;
    try {
      const answer = this._mapify(body);
      const tenant = getOwn(answer, "tenant");
      if (tenant !== undefined && textForm(tenant) !== source.tenant) return null;
      return this._rowsOf(answer, source);
    } catch {
      return null;
    }
  }

  private _rowsOf(body: unknown, source: AnswerSource | null): RateRowModel[] {
    const answer = this._mapify(body);
    if (getOwn(answer, "ok") !== true) {
      const error = getOwn(answer, "error");
      // Only a scalar "error" has a text worth showing; an empty one counts as none.
      const text = typeof error === "object" || error === undefined ? "" : textForm(error);
      const code = text.trim() === "" ? "bad_response" : text;
      throw new RequestError({ code, statusCode: 400, body: answer, path: LATEST_PATH });
    }

    const rowsEntry = getOwn(answer, "rows");
    const read: RateRowModel[] = [];
    for (const obj of parseListLike(rowsEntry === undefined || rowsEntry === null ? answer : rowsEntry)) {
      const row = RateRowModel.fromApi(obj);
      if (row.code !== "---") read.push(row);
    }
    read.push(...this._extractMetalRows(getOwn(answer, "metals")));
    // how long the answer's prices hold goes with each row, so a board restored from its cache still knows
    const validUntil = parseIso8601(textForm(getOwn(answer, "valid_until") ?? "").trim());
    const rows =
      validUntil === null ? read : read.map((r) => new RateRowModel({ ...(r as RateRowFields), validUntil }));
    if (source !== null) {
      const r = getOwn(answer, "revision");
      const revision = typeof r === "number" && Number.isSafeInteger(r) ? r : null;
      this.sources.set(rows, { ...source, revision });
    }
    return rows;
  }

  /** The server that answered the fetch these rows came from, and the revision it named; null for others. */
  answeredBy(rows: readonly RateRowModel[]): { base: string; revision: number | null } | null {
    const source = this.sources.get(rows);
    return source === undefined ? null : { base: source.base, revision: source.revision ?? null };
  }

  /**
   * The address of the tenant's event stream on the server, and in the request form, that answered the
   * fetch these rows came from; null for rows this service did not fetch.
   */
  eventStreamUrl(rows: readonly RateRowModel[]): string | null {
    const source = this.sources.get(rows);
    if (source === undefined) return null;
    const branch = source.branch === "" ? "" : `branch=${encodePathSegment(source.branch)}`;
    if (source.form === "path") {
      const url = `${source.base}/api/board/${encodePathSegment(source.tenant)}/events`;
      return branch === "" ? url : `${url}?${branch}`;
    }
    return `${source.base}${EVENTS_PATH}?tenant=${encodePathSegment(source.tenant)}${branch === "" ? "" : `&${branch}`}`;
  }

  /**
   * The tenant's display configuration. Never rejects: when no server answered with "ok" true the
   * result is the shared `BoardRemoteConfig.defaults`; a received configuration is always a fresh record.
   */
  async fetchConfig(settings: RatesSettings): Promise<BoardRemoteConfig> {
    try {
      const tenant = textForm(settings.tenant);
      const pathForm = `/api/board/${encodePathSegment(tenant)}/config`;
      const base = settings.dataSource === "local" ? settings.localBaseUrl : settings.onlineBaseUrl;
      const named = branchQuery(settings);

      for (const candidate of this.candidates(normalizeBaseUrl(textForm(base)))) {
        let answer: JsonObject | null = null;
        try {
          answer = this._mapify((await this._get(candidate, pathForm, named)).body);
        } catch {
          try {
            answer = this._mapify((await this._get(candidate, CONFIG_PATH, { tenant, ...named })).body);
          } catch {
            answer = null;
          }
        }
        if (answer !== null && getOwn(answer, "ok") === true) return BoardRemoteConfig.fromApi(answer);
      }

      if (this._mayFallBackToLocal(settings)) {
        for (const candidate of this.candidates(normalizeBaseUrl(settings.localBaseUrl))) {
          try {
            const answer = this._mapify((await this._get(candidate, pathForm, named)).body);
            if (getOwn(answer, "ok") === true) return BoardRemoteConfig.fromApi(answer);
          } catch {
            // The next local candidate.
          }
        }
      }
    } catch {
      // Nothing here may fail the caller.
    }
    return BoardRemoteConfig.defaults;
  }

  private _get(base: string, path: string, query: Record<string, string> | null = null): Promise<HttpAnswer> {
    return getJson(base, path, query, this.profile);
  }

  private _mayFallBackToLocal(settings: RatesSettings): boolean {
    return (
      settings.autoFallbackToLocal === true &&
      settings.dataSource === "online" &&
      textForm(settings.localBaseUrl).trim() !== ""
    );
  }

  /** Any answer body or nested value as an object: a text holding a JSON object is decoded; the rest is {}. */
  private _mapify(value: unknown): JsonObject {
    try {
      if (typeof value === "string") return parseJsonObjectText(value) ?? {};
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** The rows of the gold and then the silver items of a "metals" value. */
  private _extractMetalRows(metals: unknown): RateRowModel[] {
    const out: RateRowModel[] = [];
    try {
      const m = this._mapify(metals);
      if (isEmptyObject(m)) return out;
      for (const type of METAL_TYPES) {
        const section = this._mapify(getOwn(m, type));
        if (isEmptyObject(section)) continue;
        const sectionTime = firstPresent(section, ["updated_at"]) ?? firstPresent(m, ["updated_at"]);
        const items = getOwn(section, "items");
        if (isJsonObject(items)) {
          // the server's order, also for keys such as "24" that an object would sort first
          for (const [name, value] of orderedEntries(items)) {
            const item = this._mapify(value);
            if (!isEmptyObject(item)) this._pushItem(out, name, item, type, sectionTime);
          }
        } else if (Array.isArray(items)) {
          for (const element of items) {
            const item = this._mapify(element);
            if (isEmptyObject(item)) continue;
            this._pushItem(out, textForm(firstPresent(item, ["key", "code"])), item, type, sectionTime);
          }
        }
      }
    } catch {
      // Whatever was read before the fault stands.
    }
    return out;
  }

  private _pushItem(
    out: RateRowModel[],
    keyText: string,
    item: JsonObject,
    type: MetalType,
    sectionTime: unknown,
  ) {
    const rawKey =
      keyText !== "" ? keyText : textForm(firstPresent(item, ["key", "code", "label_en", "label_ar"]));
    const key = this._normalizeMetalKey(rawKey);
    if (key === "") return;

    const text = (keys: readonly string[], otherwise: unknown) =>
      textForm(firstPresent(item, keys) ?? otherwise).trim();
    const buyOld = this._asNum(firstPresent(item, ["buy_old", "buyOld", "buy_rate", "buy"]));
    const sellOld = this._asNum(firstPresent(item, ["sell_old", "sellOld", "sell_rate", "sell"]));
    const givenBuyNew = firstPresent(item, ["buy_new", "buyNew"]);
    const givenSellNew = firstPresent(item, ["sell_new", "sellNew"]);
    out.push(
      new RateRowModel({
        code: `${type.toUpperCase()}-${key.toUpperCase()}`,
        type,
        key,
        nameAr: text(["label_ar", "name_ar"], this._metalLabelAr(type, key)),
        nameEn: text(["label_en", "name_en"], this._metalLabelEn(type, key)),
        buyOld,
        sellOld,
        buyNew: newPoundPrice(this._asNum(givenBuyNew), buyOld),
        sellNew: newPoundPrice(this._asNum(givenSellNew), sellOld),
        // only the server's own dollar price: a pound price in the "$" column would be a false one
        usd: this._asNum(firstPresent(item, ["usd", "usd_price", "price_usd"]) ?? 0),
        changePercent: 0,
        changeDir: "flat",
        updatedAt: parseIso8601(text(["updated_at"], sectionTime)),
        buySuspended: firstPresent(item, ["buy_suspended"]) === true,
        sellSuspended: firstPresent(item, ["sell_suspended"]) === true,
        validUntil: null,
      }),
    );
  }

  private _metalLabels(type: string, key: string): [string, string] {
    if (type === "gold") return GOLD_LABELS.get(key) ?? GOLD_OUNCE;
    return key === "ounce" ? SILVER_OUNCE : SILVER_GRAM;
  }

  private _metalLabelAr(type: string, key: string): string {
    return this._metalLabels(type, key)[0];
  }

  private _metalLabelEn(type: string, key: string): string {
    return this._metalLabels(type, key)[1];
  }

  private _asNum(value: unknown): number {
    return parseRateNumber(value);
  }

  /** The service's metal key rule: the Arabic words for gold and silver carry no key and are dropped. */
  private _normalizeMetalKey(text: string): string {
    return normalizeMetalKeyText(text, "remove");
  }
}
