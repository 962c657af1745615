// Rules of the paired screens that the server and the console share: their pairing codes and their health.

/** The characters of a pairing code: no 0/O, 1/I/L, which a person misreads on a TV across the room. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_LENGTH = 6;
/** How long a code may be claimed. */
export const PAIRING_VALID_MS = 15 * 60_000;
/** A screen not seen for this long is offline. */
export const OFFLINE_AFTER_MS = 2 * 60_000;
/** A screen may show an older revision for this long after a newer one came out before it counts as behind. */
export const BEHIND_AFTER_MS = 60_000;

export type ScreenStatus = "ok" | "behind" | "offline";

/**
 * The code as staff type it on a phone: any case, with spaces or dashes, Arabic-Indic digits. Null when what
 * is left is not a code.
 */
export function normalizeCode(text: string): string | null {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === " " || ch === "-" || ch === "\u2010" || ch === "\u2011" || ch === "\u2013" || ch === "\u00a0")
      continue;
    if (c >= 0x0660 && c <= 0x0669) out += String(c - 0x0660);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String(c - 0x06f0);
    else out += ch.toUpperCase();
    if (out.length > CODE_LENGTH) return null;
  }
  if (out.length !== CODE_LENGTH) return null;
  for (const ch of out) if (!CODE_ALPHABET.includes(ch)) return null;
  return out;
}

export interface HealthInput {
  readonly lastSeenAt: number | null;
  readonly revision: number | null;
  readonly state: string;
}

/**
 * ok: seen within 2 minutes and showing the latest revision, or behind it for less than 60 s. behind: seen,
 * but showing an older revision for longer, or itself offline or stale. offline: not seen for 2 minutes.
 * `outdatedSince`: when the first revision after the one the screen shows was published (null: none).
 */
export function screenStatus(
  s: HealthInput,
  latestRevision: number | null,
  outdatedSince: number | null,
  now: number,
): ScreenStatus {
  if (s.lastSeenAt === null || now - s.lastSeenAt >= OFFLINE_AFTER_MS) return "offline";
  if (s.state === "offline" || s.state === "stale") return "behind";
  const older = latestRevision !== null && (s.revision === null || s.revision < latestRevision);
  if (older && outdatedSince !== null && now - outdatedSince > BEHIND_AFTER_MS) return "behind";
  return "ok";
}

// ---- the wire -----------------------------------------------------------------------------------------------

/** POST /api/screens/pairing */
export interface PairingAnswer {
  readonly ok: true;
  /** Known only to the board that asked: it is how the board fetches its token once the code is claimed. */
  readonly pairing_id: string;
  readonly code: string;
  readonly expires_at: string;
}

/** GET /api/screens/pairing/{pairing_id}; 404 `pairing_expired` once it is over. */
export type PairingStateAnswer =
  | { readonly ok: true; readonly status: "waiting" }
  | {
      readonly ok: true;
      readonly status: "claimed";
      readonly tenant: string;
      readonly screen_id: number;
      readonly screen_token: string;
      readonly branch: string | null;
    };

export type ScreenBuild = "modern" | "legacy";
export type ScreenState = "live" | "offline" | "stale";

/** POST /api/board/{tenant}/screens/{screen_id}/report, with `Authorization: Bearer <screen_token>`. */
export interface ScreenReportJson {
  readonly revision: number | null;
  readonly app_version: string;
  readonly build: ScreenBuild;
  readonly state: ScreenState;
  readonly page: number;
  readonly pages: number;
  readonly language: string;
  readonly viewport: readonly [number, number];
  readonly started_at: string;
}

export interface ScreenJson {
  readonly id: number;
  readonly name: string;
  readonly branch: string | null;
  readonly status: ScreenStatus;
  readonly last_seen_at: string | null;
  readonly revision: number | null;
  readonly latest_revision: number | null;
  readonly app_version: string | null;
  readonly build: ScreenBuild | null;
  readonly state: ScreenState | null;
  readonly viewport: readonly [number, number] | null;
  readonly paired_at: string;
  readonly language: string | null;
  readonly page: number | null;
  readonly pages: number | null;
  readonly started_at: string | null;
}

export interface ScreensAnswer {
  readonly ok: true;
  readonly screens: readonly ScreenJson[];
}

/** POST /api/console/screens → 201; PUT /api/console/screens/{id} → 200. */
export interface ScreenAnswer {
  readonly ok: true;
  readonly screen: ScreenJson;
}

export interface NewScreenRequest {
  readonly code: string;
  readonly name: string;
  readonly branch?: string | null;
}

export interface ScreenChangeRequest {
  readonly name?: string;
  readonly branch?: string | null;
}

/** What a tenant's webhook receives. */
export interface ScreenAlertJson {
  readonly event: "screen_offline" | "screen_back";
  readonly tenant: string;
  readonly screen: { readonly id: number; readonly name: string; readonly branch: string | null };
  readonly since: string;
}

/** The alert settings of the configuration (owners). */
export const ALERT_AFTER_MIN = { min: 2, max: 1440, default: 5 } as const;
