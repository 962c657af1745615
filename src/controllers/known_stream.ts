// Where the board's event stream was last open, kept per tenant, data source and server addresses, so that a
// board that starts while its server is away can wait on that stream and refresh the moment it opens.

import type { BoardSettingsModel } from "../core/models/board_settings_model.ts";
import { cacheScopeOf } from "../core/services/board_cache_storage.ts";
import { isJsonObject, parseJsonObjectText, textForm } from "../core/utils/json_values.ts";
import { normalizeBaseUrl, veltoBaseCandidates, withoutPassword } from "../core/utils/url_utils.ts";
import type { KeyValueStore } from "../platform/key_value_store.ts";

export const KNOWN_STREAM_KEY = "velto_stream_v1";

/** The bases a fetch for these settings may be answered from, with their user information. */
function basesOf(s: BoardSettingsModel): string[] {
  const own = s.dataSource === "local" ? s.localBaseUrl : s.onlineBaseUrl;
  const out = veltoBaseCandidates(normalizeBaseUrl(textForm(own)));
  if (s.dataSource === "online" && s.autoFallbackToLocal && textForm(s.localBaseUrl).trim() !== "")
    out.push(...veltoBaseCandidates(normalizeBaseUrl(s.localBaseUrl)));
  return out.filter((b) => b !== "");
}

/** The stored address (kept without a password) with the password of the settings' own base put back. */
function withCredentials(stored: string, s: BoardSettingsModel): string | null {
  for (const base of basesOf(s)) {
    const bare = withoutPassword(base);
    if (stored === bare || stored.startsWith(`${bare}/`) || stored.startsWith(`${bare}?`))
      return base + stored.slice(bare.length);
  }
  return null;
}

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === "string" && /^https?:\/\//.test(origin) ? origin : null;
}

/**
 * The stream to wait on before any fetch has been answered: the one last open under these settings, else,
 * for a board served by the server it reads, that server's stream of the tenant.
 */
export function knownStreamUrl(
  store: KeyValueStore,
  s: BoardSettingsModel,
  origin: string | null = pageOrigin(),
): string | null {
  try {
    const doc = parseJsonObjectText(store.getString(KNOWN_STREAM_KEY) ?? "");
    if (doc !== null && isJsonObject(doc.scope)) {
      const scope = cacheScopeOf(s);
      const stored = doc.scope as Record<string, unknown>;
      const same = (Object.keys(scope) as (keyof typeof scope)[]).every(
        (k) => textForm(stored[k]) === scope[k],
      );
      const url = same ? withCredentials(textForm(doc.url), s) : null;
      if (url !== null) return url;
    }
  } catch {
    // an unreadable entry is none
  }
  const tenant = textForm(s.tenant).trim();
  if (origin === null || tenant === "") return null;
  const own = normalizeBaseUrl(textForm(s.dataSource === "local" ? s.localBaseUrl : s.onlineBaseUrl));
  let sameOrigin = false;
  try {
    sameOrigin = own !== "" && new URL(own).origin === origin;
  } catch {
    sameOrigin = false;
  }
  if (!sameOrigin) return null;
  const branch = textForm(s.branch).trim();
  const url = `${own}/api/board/${encodeURIComponent(tenant)}/events`;
  return branch === "" ? url : `${url}?branch=${encodeURIComponent(branch)}`;
}

/** Keeps the address of a stream that opened under these settings (its password left out). */
export async function rememberStream(
  store: KeyValueStore,
  s: BoardSettingsModel,
  url: string,
): Promise<void> {
  const text = JSON.stringify({ scope: cacheScopeOf(s), url: withoutPassword(url) });
  if (store.getString(KNOWN_STREAM_KEY) === text) return;
  await store.setString(KNOWN_STREAM_KEY, text);
}
