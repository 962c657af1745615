// The store's tables as Kysely sees them. Prices are integers of 1/10000 of the unit; times are UTC
// milliseconds; flags are 0 or 1 on both engines.
import type { Generated } from "kysely";

export interface TenantTable {
  id: Generated<number>;
  slug: string;
  name_ar: string;
  name_en: string;
  company_name_ar: string;
  company_name_en: string;
  base_currency: string;
  stale_threshold_min: number;
  show_currencies: number;
  show_gold: number;
  show_silver: number;
  time_zone: string;
  latest_revision_id: number | null;
  /** Goes up with every change of what the board shows besides prices (configuration, logo). */
  config_version: number;
  created_at: number;
  /** One line shown under the rates on the board and the customers' pages (commission, licence number). */
  footer_ar: Generated<string>;
  footer_en: Generated<string>;
  /** Minutes a revision's prices hold; null for no limit. */
  valid_for_min: number | null;
  /** Where screen alerts go ("" for none), and after how many minutes unseen a screen counts as gone. */
  alert_webhook_url: Generated<string>;
  alert_after_min: Generated<number>;
  /** Goes up with every change of the tenant's announcements. */
  messages_version: Generated<number>;
}

export interface ItemTable {
  id: Generated<number>;
  tenant_id: number;
  code: string;
  kind: string;
  key: string;
  name_ar: string;
  name_en: string;
  visible: number;
  position: number;
  /** JSON of the item's price rule, or null for typed prices. */
  rule: string | null;
  band_min: number | null;
  band_max: number | null;
  removed_at: number | null;
}

export interface RevisionTable {
  id: Generated<number>;
  tenant_id: number;
  published_at: number;
  published_by: string;
  note: string;
  request_id: string | null;
  /** "published", "scheduled" (for effective_at), "cancelled", or "applied" (published as applied_revision_id). */
  status: Generated<string>;
  effective_at: number | null;
  base_revision_id: number | null;
  /** JSON of a scheduled revision's changes. */
  changes: string | null;
  applied_revision_id: number | null;
  /** The branch's slug for a branch's revision, "" for the company's. */
  branch: Generated<string>;
  branch_id: number | null;
}

export interface BranchTable {
  id: Generated<number>;
  tenant_id: number;
  slug: string;
  name_ar: string;
  name_en: string;
  latest_revision_id: number | null;
  created_at: number;
}

export interface PriceTable {
  revision_id: number;
  item_id: number;
  buy_units: number;
  sell_units: number;
  usd_units: number | null;
  buy_suspended: Generated<number>;
  sell_suspended: Generated<number>;
}

export interface OperatorTable {
  id: Generated<number>;
  tenant_id: number;
  username: string;
  role: string;
  password_hash: string;
  disabled: number;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  operator_id: number;
  tenant_id: number;
  created_at: number;
  last_seen_at: number;
}

/**
 * detail is JSON text, written and parsed by the Store.
 */
export interface AuditTable {
  id: Generated<number>;
  tenant_id: number | null;
  at: number;
  actor: string;
  kind: string;
  address: string;
  detail: string;
}

export interface SignInFailureTable {
  id: Generated<number>;
  tenant_slug: string;
  username: string;
  address: string;
  at: number;
  source: Generated<string>;
}

export interface SignInDeviceTable {
  operator_id: number;
  source: string;
  last_at: number;
}

export interface LogoTable {
  tenant_id: number;
  content_type: string;
  bytes: Uint8Array;
  updated_at: number;
}

export interface ScreenTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  branch: Generated<string>;
  token_hash: string | null;
  paired_at: number;
  last_seen_at: number | null;
  revision: number | null;
  app_version: Generated<string>;
  build: Generated<string>;
  state: Generated<string>;
  viewport_w: number | null;
  viewport_h: number | null;
  /** The rest of the last report, as JSON. */
  report: Generated<string>;
  offline_alerted_at: number | null;
}

export interface ScreenPairingTable {
  id_hash: string;
  code: string | null;
  created_at: number;
  expires_at: number;
  screen_id: number | null;
}

export interface ScreenCodeFailureTable {
  id: Generated<number>;
  session_key: string;
  at: number;
}

export interface ScreenAlertTable {
  id: Generated<number>;
  tenant_id: number;
  screen_id: number;
  event: string;
  payload: string;
  created_at: number;
  next_at: number;
  attempts: Generated<number>;
  lease_until: number | null;
  done_at: number | null;
  outcome: Generated<string>;
}

export interface MessageTable {
  id: Generated<number>;
  tenant_id: number;
  kind: string;
  text_ar: string;
  text_en: string;
  starts_at: number | null;
  ends_at: number | null;
  /** JSON array of branch slugs. */
  branches: Generated<string>;
  created_at: number;
  updated_at: number;
  updated_by: string;
}

export interface Database {
  tenants: TenantTable;
  items: ItemTable;
  revisions: RevisionTable;
  prices: PriceTable;
  operators: OperatorTable;
  sessions: SessionTable;
  audit_events: AuditTable;
  sign_in_failures: SignInFailureTable;
  sign_in_devices: SignInDeviceTable;
  logos: LogoTable;
  screens: ScreenTable;
  screen_pairings: ScreenPairingTable;
  screen_code_failures: ScreenCodeFailureTable;
  screen_alerts: ScreenAlertTable;
  branches: BranchTable;
  messages: MessageTable;
}
