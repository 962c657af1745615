// The offline cache of the last rows and configuration, readable only under the scope they were
// stored for (tenant, data source, both base addresses).

import type { DurableRecords } from "../../platform/durable_records.ts";
import type { KeyValueStore } from "../../platform/key_value_store.ts";
import { tryParseJson } from "../../platform/ordered_json.ts";
import { BoardRemoteConfig } from "../models/board_remote_config.ts";
import type { BoardSettingsModel } from "../models/board_settings_model.ts";
import { RateRowModel } from "../models/rate_row_model.ts";
import {
  getOwn,
  isJsonObject,
  type JsonObject,
  parseJsonObjectText,
  stringifyKeepingSpecialReals,
  textForm,
} from "../utils/json_values.ts";
import { withoutPassword } from "../utils/url_utils.ts";

export const CACHE_META_KEY = "velto_cache_meta_v1";
export const CACHE_RATES_KEY = "velto_cache_rates_v1";
export const CACHE_RATES_AT_KEY = "velto_cache_rates_at_ms_v1";
export const CACHE_CONFIG_KEY = "velto_cache_config_v1";
export const CACHE_CONFIG_AT_KEY = "velto_cache_config_at_ms_v1";
/** The rows' durable copy: one record of scope, rows and time, written in one transaction. */
export const DURABLE_RATES_KEY = "velto_cache_rates_v1";

/** What a restore found; nothing of it when the stored scope belongs to other settings. */
export class BoardCacheData {
  constructor(
    readonly config: BoardRemoteConfig | null,
    readonly configAt: Date | null,
    readonly rates: readonly RateRowModel[],
    readonly ratesAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new BoardCacheData(null, null, Object.freeze([]), null);
}

export const CACHE_SCOPE_MEMBERS = ["tenant", "branch", "source", "onlineBaseUrl", "localBaseUrl"] as const;

/**
 * The scope's name of the company's own prices. A stored member that is empty was never recorded and matches
 * any setting, so the company's prices need a name of their own; "-" is no branch's slug.
 */
const COMPANY_PRICES = "-";

export type CacheScope = Record<(typeof CACHE_SCOPE_MEMBERS)[number], string>;

/** What tells one cache's owner from another; a password in an address is never kept in it. */
export function cacheScopeOf(s: BoardSettingsModel): CacheScope {
  return {
    tenant: s.tenant,
    branch: s.branch === "" ? COMPANY_PRICES : s.branch,
    source: s.dataSource,
    onlineBaseUrl: withoutPassword(s.onlineBaseUrl),
    localBaseUrl: withoutPassword(s.localBaseUrl),
  };
}

/** Whether two settings records address the same cache scope. */
export function sameScope(a: BoardSettingsModel, b: BoardSettingsModel): boolean {
  const x = cacheScopeOf(a);
  const y = cacheScopeOf(b);
  return (
    x.tenant === y.tenant &&
    x.branch === y.branch &&
    x.source === y.source &&
    x.onlineBaseUrl === y.onlineBaseUrl &&
    x.localBaseUrl === y.localBaseUrl
  );
}

/** A stored member matches when it is empty (never recorded) or equals the current setting exactly. */
function scopeMatches(stored: JsonObject, current: CacheScope): boolean {
  for (const member of CACHE_SCOPE_MEMBERS) {
    const text = textForm(getOwn(stored, member));
    if (text !== "" && text !== current[member]) return false;
  }
  return true;
}

function timeAt(store: KeyValueStore, key: string): Date | null {
  const ms = store.getInt(key) ?? 0;
  return ms < 1 ? null : new Date(ms);
}

/** Cached rows with the time they were fetched. */
export interface CachedRates {
  readonly rates: readonly RateRowModel[];
  readonly ratesAt: Date | null;
}

export class BoardCacheStorage {
  /** `durable`: where the rows are kept through a power cut as well; the key-value store alone without it. */
  constructor(
    private readonly store: KeyValueStore,
    private readonly durable: DurableRecords | null = null,
  ) {}

  async saveMeta(settings: BoardSettingsModel): Promise<void> {
    await this.store.setString(CACHE_META_KEY, JSON.stringify(cacheScopeOf(settings)));
  }

  /** Stores the rows exactly as fetched, duplicates included, with the time of the fetch (now when none). */
  async saveRates(
    settings: BoardSettingsModel,
    rows: readonly RateRowModel[],
    at?: Date | null,
  ): Promise<void> {
    // a NaN or infinite price would otherwise come back as null, that is 0
    const text = stringifyKeepingSpecialReals(rows.map((r) => r.toJson()));
    const atMs = (at ?? new Date()).getTime();
    // The durable copy is written beside the key-value store, not before it: the store's writes are done at
    // once, also while the page goes away, and the writes queued after these do not wait on the disk.
    const durable = this.durable
      ? this.durable.put(DURABLE_RATES_KEY, { scope: cacheScopeOf(settings), rows: text, atMs }).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    try {
      await this.dropOtherScope(settings);
      await this.saveMeta(settings);
      await this.store.setString(CACHE_RATES_KEY, text);
      await this.store.setInt(CACHE_RATES_AT_KEY, atMs);
    } catch (e) {
      // kept all the same where the durable copy holds them
      if (!(await durable)) throw e;
    }
  }

  /**
   * The rows' durable copy for the current settings, or null: none kept, another scope's, or the browser
   * refused. Never rejects.
   */
  async loadDurableRates(settings: BoardSettingsModel): Promise<CachedRates | null> {
    if (!this.durable) return null;
    try {
      const record = await this.durable.get(DURABLE_RATES_KEY);
      if (!isJsonObject(record)) return null;
      const scope = getOwn(record, "scope");
      if (!isJsonObject(scope) || !scopeMatches(scope, cacheScopeOf(settings))) return null;
      const atMs = getOwn(record, "atMs");
      const rates = this._listify(textForm(getOwn(record, "rows"))).map((o) => RateRowModel.fromApi(o));
      if (rates.length === 0) return null;
      const ratesAt =
        typeof atMs === "number" && Number.isSafeInteger(atMs) && atMs >= 1 ? new Date(atMs) : null;
      return { rates: Object.freeze(rates), ratesAt };
    } catch {
      return null;
    }
  }

  async saveConfig(settings: BoardSettingsModel, config: BoardRemoteConfig): Promise<void> {
    await this.dropOtherScope(settings);
    await this.saveMeta(settings);
    await this.store.setString(CACHE_CONFIG_KEY, JSON.stringify(config.toJson()));
    await this.store.setInt(CACHE_CONFIG_AT_KEY, Date.now());
  }

  /** Reads the cache for the current settings. Never throws. */
  load(settings: BoardSettingsModel): BoardCacheData {
    const meta = this._mapify(this.store.getString(CACHE_META_KEY) ?? "");
    if (!scopeMatches(meta, cacheScopeOf(settings))) return BoardCacheData.empty;

    let config: BoardRemoteConfig | null = null;
    const configMap = this._mapify(this.store.getString(CACHE_CONFIG_KEY) ?? "");
    if (Object.keys(configMap).length > 0) {
      try {
        config = BoardRemoteConfig.fromJson(configMap);
      } catch {
        config = null;
      }
    }
    const rates = this._listify(this.store.getString(CACHE_RATES_KEY) ?? "").map((o) =>
      RateRowModel.fromApi(o),
    );
    return new BoardCacheData(
      config,
      timeAt(this.store, CACHE_CONFIG_AT_KEY),
      Object.freeze(rates),
      timeAt(this.store, CACHE_RATES_AT_KEY),
    );
  }

  /** A JSON object text as an object; anything else, or nothing, is the empty object. */
  private _mapify(text: string): JsonObject {
    return parseJsonObjectText(textForm(text)) ?? {};
  }

  /** A JSON array text as its object elements; anything else, or nothing, is the empty list. */
  private _listify(text: string): JsonObject[] {
    const t = textForm(text).trim();
    if (t === "") return [];
    const parsed = tryParseJson(t);
    if (!parsed.ok || !Array.isArray(parsed.value)) return [];
    return parsed.value.filter(isJsonObject);
  }

  /**
   * Before a new scope is written, everything of the old one goes: the other item must not become readable
   * under the new scope, and neither may the item being written when writing its new content fails.
   */
  private async dropOtherScope(settings: BoardSettingsModel): Promise<void> {
    const stored = this._mapify(this.store.getString(CACHE_META_KEY) ?? "");
    if (scopeMatches(stored, cacheScopeOf(settings))) return;
    for (const key of [CACHE_RATES_KEY, CACHE_RATES_AT_KEY, CACHE_CONFIG_KEY, CACHE_CONFIG_AT_KEY]) {
      await this.store.remove(key);
    }
  }
}
