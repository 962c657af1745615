// The branding cache: the last tenant configuration and logo seen, whatever the current scope, so that a
// fresh or re-pointed board shows a company name and logo before the server answers.

import { type FileStorage, openDefaultFileStorage } from "../../platform/file_storage.ts";
import type { KeyValueStore } from "../../platform/key_value_store.ts";
import { BoardRemoteConfig } from "../models/board_remote_config.ts";
import { parseJsonObjectText } from "../utils/json_values.ts";

export const BRAND_CONFIG_KEY = "velto_brand_config_any_v1";
export const BRAND_CONFIG_AT_KEY = "velto_brand_config_any_at_ms_v1";
export const BRAND_LOGO_PATH_KEY = "velto_brand_logo_any_file_path_v1";
export const BRAND_LOGO_B64_KEY = "velto_brand_logo_any_b64_v1";
export const BRAND_LOGO_URL_KEY = "velto_brand_logo_any_url_v1";
export const BRAND_LOGO_AT_KEY = "velto_brand_logo_any_at_ms_v1";

export const LOGO_FILE_NAME = "velto_brand_logo_any.bin";
/** Above this a logo that could not go to a file is not kept in the key-value store (650 KiB). */
export const MAX_BASE64_LOGO_BYTES = 665_600;

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Standard Base64 to bytes; null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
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

  async saveConfigAny(config: BoardRemoteConfig): Promise<void> {
    await this.store.setString(BRAND_CONFIG_KEY, JSON.stringify(config.toJson()));
    await this.store.setInt(BRAND_CONFIG_AT_KEY, Date.now());
  }

  loadConfigAny(): BoardRemoteConfig | null {
    try {
      const cached = parseJsonObjectText(this.store.getString(BRAND_CONFIG_KEY) ?? "");
      return cached === null ? null : BoardRemoteConfig.fromJson(cached);
    } catch {
      return null;
    }
  }

  /** Keeps the logo in a private file, else (up to 650 KiB) as Base64, and always its address and time. */
  async saveLogoAny(bytes: Uint8Array | null, url: string): Promise<void> {
    if (!bytes || bytes.length === 0) return;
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
    await this.store.setInt(BRAND_LOGO_AT_KEY, Date.now());
  }

  loadLogoUrlAny(): string {
    return (this.store.getString(BRAND_LOGO_URL_KEY) ?? "").trim();
  }

  /** The stored logo: the file first, then the Base64 copy. Never rejects; null when there is none. */
  async loadLogoBytesAny(): Promise<Uint8Array | null> {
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
