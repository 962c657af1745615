// The board's API as Velto Rates answers it: GET /api/board/{tenant}/latest, …/config and the event stream.
// Prices are JSON numbers that print as their exact decimals; a board must still read other servers' forms.

export type ChangeDirection = "up" | "down" | "flat";
/** A reference item holds a rate others follow (an official rate typed each morning); never on a board. */
export type ItemKind = "currency" | "gold" | "silver" | "reference";

/** One currency row of the latest rates. */
export interface LatestCurrencyRow {
  readonly currency_code: string;
  readonly name_ar: string;
  readonly name_en: string;
  readonly buy_old: number;
  readonly sell_old: number;
  readonly buy_new: number;
  readonly sell_new: number;
  /** The sell price's change in percent against the last revision before today in the tenant's zone. */
  readonly change_pct: number;
  readonly change_dir: ChangeDirection;
  /** A side the company does not buy or sell for now: its price is kept, but not offered. */
  readonly buy_suspended: boolean;
  readonly sell_suspended: boolean;
  readonly updated_at: string | null;
}

/** One gold or silver item, keyed by its item key ("21k", "ounce"); an empty name is left out. */
export interface LatestMetalItem {
  readonly name_ar?: string;
  readonly name_en?: string;
  readonly buy_old: number;
  readonly sell_old: number;
  readonly buy_new: number;
  readonly sell_new: number;
  readonly usd?: number;
  readonly change_pct: number;
  readonly change_dir: ChangeDirection;
  readonly buy_suspended: boolean;
  readonly sell_suspended: boolean;
}

export interface LatestAnswer {
  readonly ok: true;
  readonly tenant: string;
  /** The branch asked for, whose prices are the company's with the branch's own over them. */
  readonly branch?: string;
  readonly base_currency: string;
  readonly revision: number | null;
  readonly generated_at: string | null;
  /** Past this the prices are being updated (the tenant's validity after the revision's publish time). */
  readonly valid_until?: string;
  readonly rows: readonly LatestCurrencyRow[];
  readonly metals: {
    readonly gold: { readonly items: Readonly<Record<string, LatestMetalItem>> };
    readonly silver: { readonly items: Readonly<Record<string, LatestMetalItem>> };
    readonly updated_at?: string;
  };
}

export interface CurrencyName {
  readonly code: string;
  readonly name_ar: string;
  readonly name_en: string;
}

export interface BranchRef {
  readonly slug: string;
  readonly name_ar: string;
  readonly name_en: string;
}

export interface BoardConfigAnswer {
  readonly ok: true;
  readonly tenant: {
    readonly slug: string;
    readonly name_ar: string;
    readonly name_en: string;
    readonly logo_url: string;
    readonly branch?: BranchRef;
  };
  readonly config: {
    readonly branding: {
      readonly company_name_ar: string;
      readonly company_name_en: string;
      readonly logo_url: string;
      readonly footer_ar: string;
      readonly footer_en: string;
    };
    readonly board: {
      readonly base_currency: string;
      readonly show_currencies: boolean;
      readonly show_gold: boolean;
      readonly show_silver: boolean;
      readonly gold_items: readonly string[];
      readonly silver_items: readonly string[];
      readonly time_zone: string;
    };
    readonly rates: { readonly stale_threshold_min: number };
    readonly currencies: readonly CurrencyName[];
  };
  /** The announcements in force now on this board (its branch's and the company's), oldest first. */
  readonly messages: readonly BoardMessage[];
}

export type MessageKind = "ticker" | "takeover";

/**
 * An announcement: a ticker runs along the bottom of the board, a takeover fills the screen. Times are ISO
 * 8601 texts in UTC, null for none; the board drops a message at its end by itself.
 */
export interface BoardMessage {
  readonly id: number;
  readonly kind: MessageKind;
  readonly text_ar: string;
  readonly text_en: string;
  readonly starts_at: string | null;
  readonly ends_at: string | null;
}

/** The data of the stream's events: `rates` on every publish, `config` on every change of the Board page. */
export interface RatesEventData {
  readonly revision: number;
}
export interface ConfigEventData {
  readonly version: number;
}
/** `messages`: the announcements changed, or one started or ended; the board fetches its configuration. */
export interface MessagesEventData {
  readonly version: number;
}
export type BoardEventName = "rates" | "config" | "messages";
