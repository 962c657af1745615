// The console's API under /api/console/: the request bodies the console sends and the answers it reads.
// Prices go out as exact decimal texts (or numbers) and come back as JSON numbers.
import type { BoardMessage, BranchRef, ItemKind, MessageKind } from "./board_api.ts";
import type { ErrorCode } from "./errors.ts";
import type { GuardField, GuardReason } from "./guard.ts";
import type { PriceRule } from "./price_rules.ts";

export type Role = "owner" | "editor";
export type PriceField = "buy_old" | "sell_old" | "usd";
/** A price as sent: a decimal text ("13100.25") or a JSON number. */
export type SentPrice = string | number;

export interface ErrorAnswer {
  readonly ok: false;
  readonly error: ErrorCode;
  readonly message?: string;
}

export interface SignInRequest {
  readonly tenant: string;
  readonly username: string;
  readonly password: string;
}

export interface OperatorRef {
  readonly username: string;
  readonly role: Role;
}

export interface SignInAnswer {
  readonly ok: true;
  readonly operator: OperatorRef;
}

export interface SessionAnswer {
  readonly ok: true;
  readonly operator: OperatorRef;
  readonly tenant: { readonly slug: string; readonly name_ar: string; readonly name_en: string };
}

export interface RevisionRef {
  readonly id: number;
  readonly published_at: string;
  readonly published_by: string;
}

export interface RevisionJson extends RevisionRef {
  readonly note: string;
  /** The branch whose prices the revision sets; null for the company's. */
  readonly branch: string | null;
}

export interface SheetItemJson {
  readonly code: string;
  readonly kind: ItemKind;
  readonly key: string;
  readonly name_ar: string;
  readonly name_en: string;
  readonly visible: boolean;
  readonly position: number;
  readonly buy_old: number | null;
  readonly sell_old: number | null;
  readonly usd: number | null;
  /** On a branch's sheet (`?branch=`): whether the price is the branch's own, and the company's price. */
  readonly overridden?: boolean;
  readonly company_buy_old?: number | null;
  readonly company_sell_old?: number | null;
  /** A side the company does not buy or sell for now; its price is kept. */
  readonly buy_suspended: boolean;
  readonly sell_suspended: boolean;
  /** The item's prices follow another item's; null for typed prices. */
  readonly rule: PriceRule | null;
  readonly band: BandJson | null;
}

/** The prices an item must stay within (old pounds, both prices); a bound left null is open. */
export interface BandJson {
  readonly min: number | null;
  readonly max: number | null;
}

export interface SheetAnswer {
  readonly ok: true;
  /** On a branch's sheet: the newer of the company's and the branch's own latest revision. */
  readonly revision: RevisionRef | null;
  readonly branch?: BranchRef;
  readonly items: readonly SheetItemJson[];
}

/** GET /api/console/branches; POST (owners) takes a BranchRef, PUT /branches/{slug} its names. */
export interface BranchesAnswer {
  readonly ok: true;
  readonly branches: readonly BranchRef[];
}

export interface BranchAnswer {
  readonly ok: true;
  readonly branch: BranchRef;
}

/** An entry of a publish: both prices, or only a side suspended or back (the prices then stay). */
export interface PublishPriceJson {
  readonly code: string;
  readonly buy_old?: SentPrice;
  readonly sell_old?: SentPrice;
  /** Left out keeps the dollar price, null clears it. */
  readonly usd?: SentPrice | null;
  readonly buy_suspended?: boolean;
  readonly sell_suspended?: boolean;
}

export interface PublishRequestJson {
  /** The revision the operator started from; null on a store without one. */
  readonly base_revision: number | null;
  readonly prices: readonly PublishPriceJson[];
  readonly note?: string;
  readonly confirm?: boolean;
  /** An owner's publish of prices outside their bands; needs a note. */
  readonly confirm_band?: boolean;
  /** Takes effect then (ISO time, within 7 days) instead of now. */
  readonly effective_at?: string;
  /** Names the publish: a retry with the same id is answered with the first result. */
  readonly request_id?: string;
  /** A branch's slug: the prices then override the company's for that branch only. */
  readonly branch?: string;
  /** With `branch`: items whose branch price ends, so that the branch follows the company's again. */
  readonly follow?: readonly string[];
}

export type RevisionStatus = "published" | "scheduled" | "cancelled";

export interface PublishAnswer {
  readonly ok: true;
  readonly revision:
    | { readonly id: number; readonly status: "published"; readonly published_at: string }
    | {
        readonly id: number;
        readonly status: RevisionStatus;
        readonly effective_at: string;
        readonly published_at: null;
      };
  readonly repeated?: true;
}

/** 422 `outside_band`: the prices a publish puts outside their items' bands. */
export interface OutsideBandAnswer extends ErrorAnswer {
  readonly error: "outside_band";
  readonly items: readonly {
    readonly code: string;
    readonly field: "buy_old" | "sell_old";
    readonly to: number;
    readonly min: number | null;
    readonly max: number | null;
  }[];
}

/** POST /api/console/items (owners): a new item at the end of the sheet. */
export interface NewItemJson {
  readonly code: string;
  readonly kind: ItemKind;
  /** A metal item's key on the board ("18k", "ounce", "coin"). */
  readonly key?: string;
  readonly name_ar: string;
  readonly name_en: string;
  readonly visible?: boolean;
}

export interface PriceDiffJson {
  readonly code: string;
  /** A price that moved, or a side suspended (to true) or back (to false). */
  readonly field: PriceField | "buy_suspended" | "sell_suspended";
  readonly from: number | boolean | null;
  readonly to: number | boolean | null;
}

/** 409 `stale_revision`: the latest revision and what changed since `base_revision`. */
export interface StaleAnswer extends ErrorAnswer {
  readonly error: "stale_revision";
  readonly revision: RevisionJson | null;
  readonly changes: readonly PriceDiffJson[];
}

export interface GuardTripJson {
  readonly code: string;
  readonly field: GuardField;
  readonly from: number | null;
  readonly to: number;
  readonly reason: GuardReason;
}

/** 422 `needs_confirmation`: what the fat-finger guard asks about. */
export interface NeedsConfirmationAnswer extends ErrorAnswer {
  readonly error: "needs_confirmation";
  readonly items: readonly GuardTripJson[];
}

/** 400 `bad_price`: the cells that are not prices. */
export interface BadPriceAnswer extends ErrorAnswer {
  readonly error: "bad_price";
  readonly items: readonly { readonly code: string; readonly field: PriceField }[];
}

export interface RevisionSummaryJson extends Omit<RevisionJson, "published_at"> {
  readonly status: RevisionStatus;
  /** Null while a revision waits for its time. */
  readonly published_at: string | null;
  /** A scheduled revision's time. */
  readonly effective_at?: string;
  readonly changes: readonly PriceDiffJson[];
}

export interface RevisionsAnswer {
  readonly ok: true;
  readonly revisions: readonly RevisionSummaryJson[];
}

export interface RevisionPriceJson {
  readonly code: string;
  readonly buy_old: number;
  readonly sell_old: number;
  readonly usd: number | null;
  readonly buy_suspended: boolean;
  readonly sell_suspended: boolean;
}

export interface RevisionAnswer {
  readonly ok: true;
  readonly revision: RevisionSummaryJson & { readonly prices: readonly RevisionPriceJson[] };
}

export interface ConfigItemJson {
  readonly code: string;
  readonly kind: ItemKind;
  readonly key: string;
  readonly name_ar: string;
  readonly name_en: string;
  readonly visible: boolean;
  readonly position: number;
  readonly rule: PriceRule | null;
  readonly band: BandJson | null;
}

export interface ConsoleConfigJson {
  readonly slug: string;
  readonly name_ar: string;
  readonly name_en: string;
  readonly company_name_ar: string;
  readonly company_name_en: string;
  readonly base_currency: string;
  readonly stale_threshold_min: number;
  readonly show_currencies: boolean;
  readonly show_gold: boolean;
  readonly show_silver: boolean;
  readonly time_zone: string;
  readonly footer_ar: string;
  readonly footer_en: string;
  /** Minutes a revision's prices hold on the boards; null for no limit. */
  readonly valid_for_min: number | null;
  readonly logo_url: string;
  /** Owners only: where screen alerts are posted (null: nowhere). */
  readonly alert_webhook_url?: string | null;
  readonly alert_after_min: number;
  readonly items: readonly ConfigItemJson[];
}

export interface ConfigAnswer {
  readonly ok: true;
  readonly config: ConsoleConfigJson;
}

/** PUT /api/console/config: every field may be left out; `items` names every item once, in board order. */
export interface ConfigRequestJson {
  readonly name_ar?: string;
  readonly name_en?: string;
  readonly company_name_ar?: string;
  readonly company_name_en?: string;
  readonly base_currency?: string;
  readonly stale_threshold_min?: number;
  readonly show_currencies?: boolean;
  readonly show_gold?: boolean;
  readonly show_silver?: boolean;
  readonly time_zone?: string;
  readonly footer_ar?: string;
  readonly footer_en?: string;
  readonly valid_for_min?: number | null;
  readonly alert_webhook_url?: string | null;
  readonly alert_after_min?: number;
  readonly items?: readonly {
    readonly code: string;
    readonly visible: boolean;
    readonly name_ar: string;
    readonly name_en: string;
    /** Left out keeps the rule (or band), null removes it. */
    readonly rule?: PriceRule | null;
    readonly band?: { readonly min?: SentPrice | null; readonly max?: SentPrice | null } | null;
  }[];
}

export interface LogoAnswer {
  readonly ok: true;
  readonly logo_url: string;
  readonly width: number;
  readonly height: number;
}

export interface OperatorJson {
  readonly username: string;
  readonly role: Role;
  readonly disabled: boolean;
  readonly created_at: string;
}

export interface OperatorsAnswer {
  readonly ok: true;
  readonly operators: readonly OperatorJson[];
}

export interface OperatorAnswer {
  readonly ok: true;
  readonly operator: OperatorJson;
}

export interface NewOperatorRequest {
  readonly username: string;
  readonly password: string;
  readonly role?: Role;
}

export interface OperatorChangeRequest {
  readonly role?: Role;
  readonly disabled?: boolean;
}

export interface PasswordRequest {
  readonly password: string;
}

export interface AuditEventJson {
  readonly at: string;
  readonly actor: string;
  readonly kind: string;
  readonly address: string;
  readonly detail: unknown;
}

export interface AuditAnswer {
  readonly ok: true;
  readonly events: readonly AuditEventJson[];
}

export interface OkAnswer {
  readonly ok: true;
}

/** The longest text of an announcement: a line to read while it passes. */
export const MESSAGE_TEXT_MAX = 280;

/**
 * A new announcement (`POST /api/console/messages`), or a change of one (`PUT …/{id}`, where every field may
 * be left out and stays). Times are ISO 8601 texts with their offset; null clears one. At least one text has
 * visible characters; no branches: every board of the company.
 */
export interface MessageRequest {
  readonly kind?: MessageKind;
  readonly text_ar?: string;
  readonly text_en?: string;
  readonly starts_at?: string | null;
  readonly ends_at?: string | null;
  readonly branches?: readonly string[];
}

export interface ConsoleMessage extends BoardMessage {
  readonly branches: readonly string[];
  readonly updated_at: string;
  readonly updated_by: string;
}

export interface MessagesAnswer {
  readonly ok: true;
  readonly messages: readonly ConsoleMessage[];
}

export interface MessageAnswer {
  readonly ok: true;
  readonly message: ConsoleMessage;
}
