// Every `error` a Velto Rates server answers with, in `{ok: false, error, ...}`. The console matches on these.

/** Refusals of a request as such: its form, its size, its text, where it came from. */
export type RequestErrorCode =
  | "bad_request"
  | "bad_json"
  | "bad_text"
  | "body_too_large"
  | "unsupported_media_type"
  | "bad_origin"
  | "not_found"
  | "console_not_built";

/** The store behind the server. */
export type StoreErrorCode = "store_unreachable" | "store_cannot_write" | "server_error";

/** The board's API and its event streams. */
export type BoardErrorCode = "tenant_required" | "tenant_not_found" | "too_many_streams" | "streams_full";

/** Signing in, sessions and rights. */
export type SessionErrorCode = "bad_credentials" | "throttled" | "busy" | "unauthorized" | "forbidden";

/** Publishing prices. */
export type PublishErrorCode =
  | "bad_price"
  | "unknown_item"
  | "duplicate_item"
  | "stale_revision"
  | "needs_confirmation"
  | "rate_limited"
  /** A price typed for an item whose prices follow a rule. */
  | "derived_item"
  /** A price outside its item's band, published by an owner only, with confirm_band and a note. */
  | "outside_band"
  | "note_required"
  | "bad_effective_at"
  /** A scheduled revision that took effect, or one that was never scheduled, cannot be cancelled. */
  | "already_published";

/** The Board page and the logo. */
export type ConfigErrorCode =
  | "bad_time_zone"
  | "bad_name"
  | "items_must_list_every_item_once"
  | "unsupported_image"
  | "image_too_large"
  | "logo_too_large";

/** The items of the price sheet and their rules and bands. */
export type ItemErrorCode =
  "item_exists" | "item_in_use" | "bad_code" | "bad_key" | "bad_rule" | "bad_band" | "rule_cycle";

/** A company's branches. */
export type BranchErrorCode = "branch_not_found" | "branch_exists" | "bad_branch_name" | "too_many_branches";

/** Paired screens: pairing, their reports, the console's Screens page and the alert settings. */
export type ScreenErrorCode =
  | "pairing_expired"
  | "unknown_code"
  | "bad_screen_token"
  | "screen_not_found"
  | "no_code_free"
  | "bad_webhook_url";

/** Announcements. */
export type MessageErrorCode =
  | "bad_message_text"
  | "message_text_required"
  | "bad_time"
  | "bad_window"
  | "ends_in_past"
  | "too_many_messages"
  | "message_not_found";

/** Accounts. */
export type AccountErrorCode = "username_taken" | "last_owner" | "operator_not_found" | "weak_password";

export type ErrorCode =
  | RequestErrorCode
  | StoreErrorCode
  | BoardErrorCode
  | SessionErrorCode
  | PublishErrorCode
  | ConfigErrorCode
  | ItemErrorCode
  | BranchErrorCode
  | ScreenErrorCode
  | MessageErrorCode
  | AccountErrorCode;

/** What a client reports when no readable refusal came: no answer, an unreadable one, a bare HTTP status. */
export type TransportErrorCode = "network" | "bad_response" | `http_${number}`;
