// The branding cache: the last tenant configuration and logo seen, so that a restarted board shows its
// company name and logo before the server answers. Like the offline cache it is read only under the scope
// (tenant, data source, both base addresses) it was written for: another company's logo never shows.

import { type FileStorage, openDefaultFileStorage } from "../../platform/file_storage.ts";
import type { KeyValueStore } from "../../platform/key_value_store.ts";
import { BoardRemoteConfig } from "../models/board_remote_config.ts";
import type { BoardSettingsModel } from "../models/board_settings_model.ts";
import { getOwn, type JsonObject, parseJsonObjectText, textForm } from "../utils/json_values.ts";
import { CACHE_SCOPE_MEMBERS, type CacheScope, cacheScopeOf } from "./board_cache_storage.ts";

export const BRAND_CONFIG_KEY = "velto_brand_config_any_v1";
export const BRAND_CONFIG_AT_KEY = "velto_brand_config_any_at_ms_v1";
export const BRAND_LOGO_PATH_KEY = "velto_brand_logo_any_file_path_v1";
export const BRAND_LOGO_B64_KEY = "velto_brand_logo_any_b64_v1";
export const BRAND_LOGO_URL_KEY = "velto_brand_logo_any_url_v1";
export const BRAND_LOGO_AT_KEY = "velto_brand_logo_any_at_ms_v1";
/** The logo's content type as its server declared it ("image/svg+xml"); absent for logos stored before it. */
export const BRAND_LOGO_TYPE_KEY = "velto_brand_logo_any_type_v1";
/** The scope the branding was stored under, as the offline cache's scope object. */
export const BRAND_SCOPE_KEY = "velto_brand_scope_v1";

const CONFIG_KEYS = [BRAND_CONFIG_KEY, BRAND_CONFIG_AT_KEY] as const;
const LOGO_KEYS = [
  BRAND_LOGO_PATH_KEY,
  BRAND_LOGO_B64_KEY,
  BRAND_LOGO_URL_KEY,
  BRAND_LOGO_AT_KEY,
  BRAND_LOGO_TYPE_KEY,
] as const;

/**
 * The offline cache's rule (a member matches when empty or equal), except that branding stored before it
 * had a scope, or under a scope that records nothing, belongs to nobody we know: it is not ours.
 */
function scopeMatches(stored: JsonObject | null, current: CacheScope): boolean {
  if (stored === null) return false;
  let recorded = 0;
  for (const member of CACHE_SCOPE_MEMBERS) {
    const text = textForm(getOwn(stored, member));
    if (text === "") continue;
    if (text !== current[member]) return false;
    recorded++;
  }
  return recorded > 0;
}

const LOGO_FILE_NAME = "velto_brand_logo_any.bin";
/** Above this a logo that could not go to a file is not kept in the key-value store (650 KiB). */
const MAX_BASE64_LOGO_BYTES = 665_600;

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Standard Base64 to bytes; null when the text is not Base64. */
function base64ToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export class BrandingCacheStorage {
  private readonly files: FileStorage;

  constructor(
    private readonly store: KeyValueStore,
    fileStorage?: FileStorage,
  ) {
    this.files = fileStorage ?? openDefaultFileStorage();
  }

  private ours(settings: BoardSettingsModel): boolean {
    return scopeMatches(
      parseJsonObjectText(this.store.getString(BRAND_SCOPE_KEY) ?? ""),
      cacheScopeOf(settings),
    );
  }

  /** Under a new scope, whatever the old one left (the other item) is removed before the scope is written. */
  private async claim(settings: BoardSettingsModel, others: readonly string[]): Promise<void> {
    if (this.ours(settings)) return;
    for (const key of others) await this.store.remove(key);
    await this.store.setString(BRAND_SCOPE_KEY, JSON.stringify(cacheScopeOf(settings)));
  }

  async saveConfigAny(settings: BoardSettingsModel, config: BoardRemoteConfig): Promise<void> {
    await this.claim(settings, LOGO_KEYS);
    await this.store.setString(BRAND_CONFIG_KEY, JSON.stringify(config.toJson()));
    await this.store.setInt(BRAND_CONFIG_AT_KEY, Date.now());
  }

  loadConfigAny(settings: BoardSettingsModel): BoardRemoteConfig | null {
    try {
      if (!this.ours(settings)) return null;
      const cached = parseJsonObjectText(this.store.getString(BRAND_CONFIG_KEY) ?? "");
      return cached === null ? null : BoardRemoteConfig.fromJson(cached);
    } catch {
      return null;
    }
  }

  /**
   * Keeps the logo in a private file, else (up to 650 KiB) as Base64, and always its address, content type
   * and time.
   */
  async saveLogoAny(
    settings: BoardSettingsModel,
    bytes: Uint8Array | null,
    url: string,
    contentType = "",
  ): Promise<void> {
    if (!bytes || bytes.length === 0) return;
    await this.claim(settings, CONFIG_KEYS);
    let fileOk = false;
    try {
      const dir = this.files.supportDirectory;
      const path = `${dir}/${LOGO_FILE_NAME}`;
      await this.files.createDirectory(dir);
      await this.files.writeBytes(path, bytes);
      await this.store.setString(BRAND_LOGO_PATH_KEY, path);
      fileOk = true;
    } catch {
      fileOk = false;
    }
    if (fileOk) {
      await this.store.remove(BRAND_LOGO_B64_KEY);
    } else {
      // An older logo left behind would be restored under the new address and never downloaded again.
      await this.store.remove(BRAND_LOGO_PATH_KEY);
      if (bytes.length <= MAX_BASE64_LOGO_BYTES) {
        await this.store.setString(BRAND_LOGO_B64_KEY, bytesToBase64(bytes));
      } else {
        await this.store.remove(BRAND_LOGO_B64_KEY);
      }
    }
    await this.store.setString(BRAND_LOGO_URL_KEY, url);
    await this.store.setString(BRAND_LOGO_TYPE_KEY, contentType.trim());
    await this.store.setInt(BRAND_LOGO_AT_KEY, Date.now());
  }

  /** Forgets the logo (the tenant has none now); its file is left to be overwritten by the next one. */
  async clearLogoAny(): Promise<void> {
    for (const key of LOGO_KEYS) await this.store.remove(key);
  }

  loadLogoUrlAny(settings: BoardSettingsModel): string {
    if (!this.ours(settings)) return "";
    return (this.store.getString(BRAND_LOGO_URL_KEY) ?? "").trim();
  }

  /** The stored logo's content type; empty when unknown (a logo stored before types were kept). */
  loadLogoTypeAny(settings: BoardSettingsModel): string {
    if (!this.ours(settings)) return "";
    return (this.store.getString(BRAND_LOGO_TYPE_KEY) ?? "").trim();
  }

  /** The stored logo: the file first, then the Base64 copy. Never rejects; null when there is none. */
  async loadLogoBytesAny(settings: BoardSettingsModel): Promise<Uint8Array | null> {
    if (!this.ours(settings)) return null;
    const path = (this.store.getString(BRAND_LOGO_PATH_KEY) ?? "").trim();
    if (path !== "") {
      try {
        if (await this.files.exists(path)) {
          const data = await this.files.readBytes(path);
          if (data.length > 0) return data.slice();
        }
      } catch {
        // fall through to the Base64 copy
      }
    }
    const b64 = (this.store.getString(BRAND_LOGO_B64_KEY) ?? "").trim();
    if (b64 === "") return null;
    const decoded = base64ToBytes(b64);
    return decoded && decoded.length > 0 ? decoded : null;
  }
}
