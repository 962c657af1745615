// The console's API under /api/console/: the request bodies the console sends and the answers it reads.
// Prices go out as exact decimal texts (or numbers) and come back as JSON numbers.
import type { BoardMessage, BranchRef, ItemKind, MessageKind } from "./board_api.ts";
import type { ErrorCode } from "./errors.ts";
import type { GuardField, GuardReason } from "./guard.ts";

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

export interface PublishPriceJson {
  readonly code: string;
  readonly buy_old: SentPrice;
  readonly sell_old: SentPrice;
  /** Left out keeps the dollar price, null clears it. */
  readonly usd?: SentPrice | null;
}

export interface PublishRequestJson {
  /** The revision the operator started from; null on a store without one. */
  readonly base_revision: number | null;
  readonly prices: readonly PublishPriceJson[];
  readonly note?: string;
  readonly confirm?: boolean;
  /** Names the publish: a retry with the same id is answered with the first result. */
  readonly request_id?: string;
  /** A branch's slug: the prices then override the company's for that branch only. */
  readonly branch?: string;
  /** With `branch`: items whose branch price ends, so that the branch follows the company's again. */
  readonly follow?: readonly string[];
}

export interface PublishAnswer {
  readonly ok: true;
  readonly revision: { readonly id: number; readonly published_at: string };
  readonly repeated?: true;
}

export interface PriceDiffJson {
  readonly code: string;
  readonly field: PriceField;
  readonly from: number | null;
  readonly to: number | null;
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

export interface RevisionSummaryJson extends RevisionJson {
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
  readonly alert_webhook_url?: string | null;
  readonly alert_after_min?: number;
  readonly items?: readonly {
    readonly code: string;
    readonly visible: boolean;
    readonly name_ar: string;
    readonly name_en: string;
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
