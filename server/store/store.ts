// The data layer: one Store over Kysely, the same queries on SQLite and PostgreSQL. Every tenant's data is
// reached only through its tenant id, which the console takes from the session.
import { type Kysely, type Selectable, sql, type Transaction, type Updateable } from "kysely";
import type { ErrorCode } from "../../contract/errors.ts";
import {
  type BandTrip,
  bandTrips,
  deriveAll,
  isPriceUnits,
  type PriceBand,
  type PriceRule,
  ruleCycle,
} from "../../contract/price_rules.ts";
import { visibleLength } from "../text_rules.ts";
import type { Engine } from "./migrations.ts";
import type { BranchTable, Database, TenantTable } from "./schema.ts";
import { ScreenStore } from "./screens.ts";

/** A reference item holds a rate others follow (an official rate): never on the board. */
export type ItemKind = "currency" | "gold" | "silver" | "reference";
export type Role = "owner" | "editor";

export interface Tenant {
  readonly id: number;
  readonly slug: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly companyNameAr: string;
  readonly companyNameEn: string;
  readonly baseCurrency: string;
  readonly staleThresholdMin: number;
  readonly showCurrencies: boolean;
  readonly showGold: boolean;
  readonly showSilver: boolean;
  readonly timeZone: string;
  readonly latestRevisionId: number | null;
  readonly configVersion: number;
  readonly footerAr: string;
  readonly footerEn: string;
  /** Minutes a revision's prices hold before the boards say they are being updated; null for no limit. */
  readonly validForMin: number | null;
  /** Where screen alerts are posted; "" for none. */
  readonly alertWebhookUrl: string;
  readonly alertAfterMin: number;
  /** Goes up with every change of the tenant's announcements. */
  readonly messagesVersion: number;
}

export interface Item {
  readonly id: number;
  readonly code: string;
  readonly kind: ItemKind;
  /** The metal item's key ("24k", "ounce"); empty for a currency. */
  readonly key: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly visible: boolean;
  readonly position: number;
  /** Its prices follow another item's; null for typed prices. */
  readonly rule: PriceRule | null;
  readonly band: PriceBand | null;
}

/**
 * There is no position here: the place in NewTenant.items becomes the position. Leaving visible
 * out means visible.
 */
export interface NewItem {
  readonly code: string;
  readonly kind: ItemKind;
  readonly key: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly visible?: boolean;
}

export interface Revision {
  readonly id: number;
  readonly publishedAt: number;
  readonly publishedBy: string;
  readonly note: string;
  /** The slug of the branch whose prices it sets, or null for the company's prices. */
  readonly branch: string | null;
}

export interface Branch {
  readonly id: number;
  readonly slug: string;
  readonly nameAr: string;
  readonly nameEn: string;
  /** The branch's own latest revision (its overrides), or null while it follows the company in everything. */
  readonly latestRevisionId: number | null;
  readonly createdAt: number;
}

/** What a board of a branch shows: the company's prices with the branch's overrides over them. */
export interface BranchPrices {
  readonly branch: Branch;
  readonly company: Revision | null;
  readonly own: Revision | null;
  /** The newer of the two: the revision a board of the branch names, and a publish for it is based on. */
  readonly revision: Revision | null;
  /** In the items' order. */
  readonly prices: readonly Price[];
  readonly overridden: ReadonlySet<string>;
}

export type ScheduledStatus = "scheduled" | "cancelled" | "published";

/** A revision stored to take effect later; publishedAt is when it was stored. */
export interface ScheduledRevision extends Revision {
  readonly status: ScheduledStatus;
  readonly effectiveAt: number;
  readonly baseRevision: number | null;
  readonly changes: PriceChange[];
  /** Items a branch's revision sets back to the company's prices. */
  readonly follow: string[];
  /** The revision it was published as, once it took effect. */
  readonly appliedRevision: number | null;
}

/** A price of one item in one revision; amounts in 1/10000 units. */
export interface Price {
  readonly code: string;
  readonly buy: number;
  readonly sell: number;
  readonly usd: number | null;
  readonly buySuspended: boolean;
  readonly sellSuspended: boolean;
}

/**
 * A change in a publish: prices undefined keep the published ones (an entry that only suspends a side), usd
 * undefined keeps the published one and null clears it, a suspension flag undefined keeps its state.
 */
export interface PriceChange {
  readonly code: string;
  readonly buy?: number;
  readonly sell?: number;
  readonly usd?: number | null;
  readonly buySuspended?: boolean;
  readonly sellSuspended?: boolean;
}

/**
 * Carries the stored password hash, so whatever receives an Operator receives the hash as well.
 */
export interface Operator {
  readonly id: number;
  readonly tenantId: number;
  readonly username: string;
  readonly role: Role;
  readonly passwordHash: string;
  readonly disabled: boolean;
  readonly createdAt: number;
}

/**
 * A session joined with its operator: username and role are the operator's present ones, not those
 * at sign-in.
 */
export interface SessionRecord {
  readonly tenantId: number;
  readonly operatorId: number;
  readonly username: string;
  readonly role: Role;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

/**
 * detail is stored as JSON text, so it comes back as JSON leaves it: a property set to undefined
 * is gone and a Date is a string.
 */
export interface AuditEvent {
  readonly tenantId: number | null;
  readonly at: number;
  readonly actor: string;
  readonly kind: string;
  readonly address: string;
  readonly detail: Record<string, unknown>;
}

/**
 * The company names fall back to the tenant's names, and the currency, threshold and time zone to
 * fixed defaults in createTenant. at is the creation time, supplied by the caller.
 */
export interface NewTenant {
  readonly slug: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly companyNameAr?: string;
  readonly companyNameEn?: string;
  readonly baseCurrency?: string;
  readonly staleThresholdMin?: number;
  readonly timeZone?: string;
  readonly items: readonly NewItem[];
  readonly at: number;
}

export interface ConfigPatch {
  readonly nameAr?: string;
  readonly nameEn?: string;
  readonly companyNameAr?: string;
  readonly companyNameEn?: string;
  readonly baseCurrency?: string;
  readonly staleThresholdMin?: number;
  readonly showCurrencies?: boolean;
  readonly showGold?: boolean;
  readonly showSilver?: boolean;
  readonly timeZone?: string;
  readonly footerAr?: string;
  readonly footerEn?: string;
  readonly validForMin?: number | null;
  readonly alertWebhookUrl?: string;
  readonly alertAfterMin?: number;
  /** Every item of the tenant once, in the new order; a rule or band undefined is kept, null removes it. */
  readonly items?: readonly {
    code: string;
    visible: boolean;
    nameAr: string;
    nameEn: string;
    rule?: PriceRule | null;
    band?: PriceBand | null;
  }[];
}

/**
 * Who makes a change, from where and when. at is written as the time of the change itself as well
 * as of its audit row; the Store does not read a clock.
 */
export interface Actor {
  readonly username: string;
  readonly address: string;
  readonly at: number;
}

export type PublishOutcome =
  /** repeated: the request id named a revision published before, which is given again. */
  | { readonly kind: "published"; readonly revision: Revision; readonly repeated?: boolean }
  | { readonly kind: "stale"; readonly latest: Revision | null }
  | { readonly kind: "scheduled"; readonly revision: ScheduledRevision; readonly repeated?: boolean }
  | { readonly kind: "unknown_items"; readonly codes: readonly string[] }
  /** Prices typed for items whose prices follow a rule. */
  | { readonly kind: "derived_items"; readonly codes: readonly string[] }
  /** A side with no price to keep (an item never priced), or a derived price that is no price. */
  | { readonly kind: "bad_prices"; readonly items: readonly { code: string; field: string }[] }
  | { readonly kind: "outside_band"; readonly items: readonly BandTrip[] }
  | { readonly kind: "branch_not_found" };

export type MessageKind = "ticker" | "takeover";

/** An announcement on the company's boards; times in UTC milliseconds, null for none. */
export interface Message {
  readonly id: number;
  readonly kind: MessageKind;
  readonly textAr: string;
  readonly textEn: string;
  readonly startsAt: number | null;
  readonly endsAt: number | null;
  /** The branches whose boards show it; empty: every board of the company. */
  readonly branches: readonly string[];
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly updatedBy: string;
}

export type NewMessage = Pick<Message, "kind" | "textAr" | "textEn" | "startsAt" | "endsAt" | "branches">;

/** A change of a message: what is left out stays. */
export type MessagePatch = Partial<NewMessage>;

/** A tenant keeps at most this many messages, ended ones included, so that its boards' answer stays small. */
export const MAX_MESSAGES = 50;

/** The store's refusals: those the console's API passes on, and those only the command line meets. */
export type StoreConflictCode =
  | Extract<
      ErrorCode,
      | "items_must_list_every_item_once"
      | "unknown_item"
      | "username_taken"
      | "last_owner"
      | "operator_not_found"
      | "branch_exists"
      | "branch_not_found"
      | "item_exists"
      | "item_in_use"
      | "rule_cycle"
      | "already_published"
      | "not_found"
      | "bad_time_zone"
      | "bad_name"
      | "too_many_messages"
    >
  | "item_not_found"
  | "tenant_exists"
  | "tenant_missing"
  | "backup_needs_sqlite";

export class StoreConflict extends Error {
  /** field: the one refused, by the name the console's API gives it; items: the items it is about. */
  constructor(
    readonly code: StoreConflictCode,
    readonly field?: string,
    readonly items: readonly string[] = [],
  ) {
    super(code);
  }
}

/** A name the time-zone database knows, as Asia/Damascus. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const DEFAULT_TIME_ZONE = "Asia/Damascus";

/** SQLite gives integers as numbers; PostgreSQL's bigint arrives as text. */
const num = (v: unknown): number => (typeof v === "number" ? v : Number(v));
/**
 * Null needs its own branch because Number(null) is 0, which would turn a missing price or
 * revision into a real value.
 */
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));

function tenantOf(row: Selectable<TenantTable>): Tenant {
  return {
    id: num(row.id),
    slug: row.slug,
    nameAr: row.name_ar,
    nameEn: row.name_en,
    companyNameAr: row.company_name_ar,
    companyNameEn: row.company_name_en,
    baseCurrency: row.base_currency,
    staleThresholdMin: num(row.stale_threshold_min),
    showCurrencies: num(row.show_currencies) === 1,
    showGold: num(row.show_gold) === 1,
    showSilver: num(row.show_silver) === 1,
    timeZone: row.time_zone,
    latestRevisionId: numOrNull(row.latest_revision_id),
    configVersion: num(row.config_version),
    footerAr: row.footer_ar ?? "",
    footerEn: row.footer_en ?? "",
    validForMin: numOrNull(row.valid_for_min),
    alertWebhookUrl: row.alert_webhook_url ?? "",
    alertAfterMin: num(row.alert_after_min ?? 5),
    messagesVersion: num(row.messages_version ?? 0),
  };
}

/** The columns a Revision is read from. */
const REVISION = ["id", "published_at", "published_by", "note", "branch"] as const;

function revisionOf(row: {
  id: unknown;
  published_at: unknown;
  published_by: string;
  note: string;
  branch: string;
}): Revision {
  return {
    id: num(row.id),
    publishedAt: num(row.published_at),
    publishedBy: row.published_by,
    note: row.note,
    branch: row.branch === "" ? null : row.branch,
  };
}

/** A removed item's code is freed for a new item; history names it by the code it had. */
const REMOVED_MARK = "~";
const codeShown = (code: string): string => code.split(REMOVED_MARK)[0];

function itemOf(r: Selectable<Database["items"]>): Item {
  const min = numOrNull(r.band_min);
  const max = numOrNull(r.band_max);
  return {
    id: num(r.id),
    code: r.code,
    kind: r.kind as ItemKind,
    key: r.key,
    nameAr: r.name_ar,
    nameEn: r.name_en,
    visible: num(r.visible) === 1,
    position: num(r.position),
    rule: r.rule === null || r.rule === undefined ? null : (JSON.parse(r.rule) as PriceRule),
    band: min === null && max === null ? null : { min, max },
  };
}

const REVISION_COLUMNS = [
  "id",
  "published_at",
  "published_by",
  "note",
  "branch",
  "status",
  "effective_at",
  "base_revision_id",
  "changes",
  "applied_revision_id",
] as const;

function scheduledChanges(json: string | null): { changes: PriceChange[]; follow: string[] } {
  const parsed = json === null ? {} : (JSON.parse(json) as { changes?: PriceChange[]; follow?: string[] });
  return { changes: parsed.changes ?? [], follow: parsed.follow ?? [] };
}

function scheduledOf(row: Selectable<Database["revisions"]>): ScheduledRevision {
  return {
    ...revisionOf(row),
    status: row.status === "applied" ? "published" : (row.status as ScheduledStatus),
    effectiveAt: num(row.effective_at),
    baseRevision: numOrNull(row.base_revision_id),
    ...scheduledChanges(row.changes),
    appliedRevision: numOrNull(row.applied_revision_id),
  };
}

function branchOf(row: Selectable<BranchTable>): Branch {
  return {
    id: num(row.id),
    slug: row.slug,
    nameAr: row.name_ar,
    nameEn: row.name_en,
    latestRevisionId: numOrNull(row.latest_revision_id),
    createdAt: num(row.created_at),
  };
}

/** The newer of two revisions; ids grow with every publish. */
export function newerRevision(a: Revision | null, b: Revision | null): Revision | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.id > a.id ? b : a;
}

/** The company's prices with a branch's over them, in the order of the items. */
export function overlayPrices(
  company: readonly Price[],
  own: readonly Price[],
  order: readonly { code: string }[],
): Price[] {
  const byCode = new Map(company.map((p) => [p.code, p]));
  for (const p of own) byCode.set(p.code, p);
  const out: Price[] = [];
  for (const it of order) {
    const p = byCode.get(it.code);
    if (p !== undefined) out.push(p);
  }
  return out;
}

/**
 * Lets a helper run either on the shared instance or on the connection of a running transaction.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** What a change of one tenant's data works with: its transaction and the tenant's row, locked. */
interface TenantChange {
  readonly db: Db;
  readonly tenant: Selectable<TenantTable>;
  /** Sets columns of the tenant's row; gives the row as it is then. */
  update(set: Updateable<TenantTable>): Promise<Selectable<TenantTable>>;
  /** Likewise, with the next configuration version: the boards reload their configuration. */
  bumpConfig(set?: Updateable<TenantTable>): Promise<Selectable<TenantTable>>;
  audit(kind: string, detail: Record<string, unknown>): Promise<void>;
}

export class Store {
  readonly #db: Kysely<Database>;
  readonly engine: Engine;
  readonly #onClose: () => Promise<void>;
  readonly #backup: ((file: string) => Promise<void>) | null;
  readonly #probe: (() => Promise<void>) | null;
  /** The company's paired screens, their pairings and their alerts. */
  readonly screens: ScreenStore;

  constructor(
    db: Kysely<Database>,
    engine: Engine,
    hooks: {
      onClose?: () => Promise<void>;
      backup?: (file: string) => Promise<void>;
      /** Rejects when the store's disk cannot take a write now. */
      probe?: () => Promise<void>;
    } = {},
  ) {
    this.#db = db;
    this.engine = engine;
    this.#onClose = hooks.onClose ?? (async () => {});
    this.#backup = hooks.backup ?? null;
    this.#probe = hooks.probe ?? null;
    this.screens = new ScreenStore(db, engine, {
      // a screen's own rows change nothing a board's answer is built from
      tx: (fn) => this.#tx(fn, false),
      audit: (tx, e) => this.#audit(tx, e),
    });
  }

  /** Rejects when the store cannot take a write now; cheap, but not for every request. */
  async writeProbe(): Promise<void> {
    await this.ping();
    if (this.#probe !== null) await this.#probe();
  }

  /** A consistent copy of the whole store in one file, taken while the server runs (SQLite only). */
  async backup(file: string): Promise<void> {
    if (this.#backup === null) throw new StoreConflict("backup_needs_sqlite");
    await this.#backup(file);
  }

  /**
   * Goes up after every committed change of tenants, branches, items, prices or messages made through this
   * object: what was read before may be out of date. Changes by other processes are not counted.
   */
  get changes(): number {
    return this.#changes;
  }

  #changes = 0;

  /** Runs fn in one transaction that holds the write lock from its start, so checks and writes see one state. */
  async #tx<T>(fn: (db: Kysely<Database>) => Promise<T>, counted = true): Promise<T> {
    return this.#db.connection().execute(async (conn) => {
      await sql.raw(this.engine === "postgres" ? "begin" : "begin immediate").execute(conn);
      try {
        const result = await fn(conn);
        await sql.raw("commit").execute(conn);
        if (counted) this.#changes++;
        return result;
      } catch (err) {
        await sql
          .raw("rollback")
          .execute(conn)
          .catch(() => {});
        throw err;
      }
    });
  }

  /** Locks the tenant's row until the transaction ends (PostgreSQL; SQLite's transaction holds the file). */
  async #lockTenant(db: Db, tenantId: number): Promise<Selectable<TenantTable> | undefined> {
    let q = db.selectFrom("tenants").selectAll().where("id", "=", tenantId);
    // SQLite has no "for update" clause, so it is added for PostgreSQL only. There a second change
    // of the same tenant waits here and then reads the row as the first one left it.
    if (this.engine === "postgres") q = q.forUpdate();
    // Undefined means no such tenant; the callers turn that into tenant_missing.
    return q.executeTakeFirst();
  }

  /**
   * One change to a tenant's data, by an actor: one transaction that holds the tenant's row from its start, so
   * that changes of one tenant take turns; the change writes its audit event (and a new configuration version,
   * when the boards must reload it) through the scope it is given.
   */
  async #tenantChange<T>(
    tenantId: number,
    actor: Actor,
    change: (c: TenantChange) => Promise<T>,
  ): Promise<T> {
    return this.#tx(async (db) => {
      const tenant = await this.#lockTenant(db, tenantId);
      if (tenant === undefined) throw new StoreConflict("tenant_missing");
      return change({
        db,
        tenant,
        update: (set) =>
          db
            .updateTable("tenants")
            .set(set)
            .where("id", "=", tenantId)
            .returningAll()
            .executeTakeFirstOrThrow(),
        bumpConfig: (set = {}) =>
          db
            .updateTable("tenants")
            .set({ ...set, config_version: num(tenant.config_version) + 1 })
            .where("id", "=", tenantId)
            .returningAll()
            .executeTakeFirstOrThrow(),
        audit: (kind, detail) =>
          this.#audit(db, {
            tenantId,
            at: actor.at,
            actor: actor.username,
            kind,
            address: actor.address,
            detail,
          }),
      });
    });
  }

  /**
   * Writes through the db it is given. Inside #tx the audit row therefore commits or disappears
   * together with the change it describes.
   */
  async #audit(db: Db, e: AuditEvent): Promise<void> {
    await db
      .insertInto("audit_events")
      .values({
        tenant_id: e.tenantId,
        at: e.at,
        actor: e.actor,
        kind: e.kind,
        address: e.address,
        detail: JSON.stringify(e.detail),
      })
      .execute();
  }

  /**
   * Resolves when the database answers a trivial query and rejects otherwise.
   */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.#db);
  }

  /**
   * The hook runs after the connections are closed, and not at all if closing them throws.
   */
  async close(): Promise<void> {
    await this.#db.destroy();
    await this.#onClose();
  }

  // ---- tenants and items -------------------------------------------------------------------------------------

  async tenantCount(): Promise<number> {
    const row = await this.#db
      .selectFrom("tenants")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, so the count may arrive as the text "3" and has to become 3.
    return num(row.n);
  }

  async tenantBySlug(slug: string): Promise<Tenant | null> {
    const row = await this.#db.selectFrom("tenants").selectAll().where("slug", "=", slug).executeTakeFirst();
    return row === undefined ? null : tenantOf(row);
  }

  async tenantById(id: number): Promise<Tenant | null> {
    const row = await this.#db.selectFrom("tenants").selectAll().where("id", "=", id).executeTakeFirst();
    return row === undefined ? null : tenantOf(row);
  }

  /**
   * Creates the tenant, its items and the first audit row in one transaction, so a failing item
   * leaves no half-made tenant behind.
   */
  async createTenant(t: NewTenant): Promise<Tenant> {
    return this.#tx(async (db) => {
      // Looked up first so that a taken slug gives a code the caller can recognise; the unique
      // constraint on slug stands behind it.
      const taken = await db.selectFrom("tenants").select("id").where("slug", "=", t.slug).executeTakeFirst();
      if (taken !== undefined) throw new StoreConflict("tenant_exists");
      const row = await db
        .insertInto("tenants")
        .values({
          slug: t.slug,
          name_ar: t.nameAr,
          name_en: t.nameEn,
          company_name_ar: t.companyNameAr ?? t.nameAr,
          company_name_en: t.companyNameEn ?? t.nameEn,
          base_currency: t.baseCurrency ?? "SYP",
          stale_threshold_min: t.staleThresholdMin ?? 30,
          show_currencies: 1,
          show_gold: 1,
          show_silver: 1,
          time_zone: t.timeZone ?? DEFAULT_TIME_ZONE,
          latest_revision_id: null,
          config_version: 1,
          created_at: t.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The id is known only from the returned row, and the items need it as their reference.
      const tenantId = num(row.id);
      // An insert needs at least one row, so a tenant without items skips it.
      if (t.items.length > 0) {
        await db
          .insertInto("items")
          .values(
            t.items.map((it, i) => ({
              tenant_id: tenantId,
              code: it.code,
              kind: it.kind,
              key: it.key,
              name_ar: it.nameAr,
              name_en: it.nameEn,
              visible: it.visible === false ? 0 : 1,
              position: i,
            })),
          )
          .execute();
      }
      // NewTenant names no actor, so the event is recorded under the fixed name "admin" with an
      // empty address.
      await this.#audit(db, {
        tenantId,
        at: t.at,
        actor: "admin",
        kind: "tenant_created",
        address: "",
        detail: { slug: t.slug },
      });
      return tenantOf(row);
    });
  }

  async items(tenantId: number): Promise<Item[]> {
    return this.#items(this.#db, tenantId);
  }

  async #items(db: Db, tenantId: number): Promise<Item[]> {
    const rows = await db
      .selectFrom("items")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("removed_at", "is", null)
      .orderBy("position")
      .orderBy("id")
      .execute();
    return rows.map(itemOf);
  }

  /** A new item at the end of the list; 409 item_exists when the tenant has one of that code. */
  async addItem(tenantId: number, item: NewItem, actor: Actor): Promise<Item> {
    return this.#tenantChange(tenantId, actor, async ({ db, bumpConfig, audit }) => {
      const items = await this.#items(db, tenantId);
      if (items.some((i) => i.code === item.code)) throw new StoreConflict("item_exists");
      const position = items.reduce((m, i) => Math.max(m, i.position + 1), 0);
      const row = await db
        .insertInto("items")
        .values({
          tenant_id: tenantId,
          code: item.code,
          kind: item.kind,
          key: item.key,
          name_ar: item.nameAr,
          name_en: item.nameEn,
          visible: item.visible === false ? 0 : 1,
          position,
          rule: null,
          band_min: null,
          band_max: null,
          removed_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await bumpConfig();
      await audit("item_added", { code: item.code, kind: item.kind });
      return itemOf(row);
    });
  }

  /**
   * Removes an item from the sheet and the boards; the revisions that priced it keep its prices. Refused with
   * item_in_use while another item's rule follows it.
   */
  async removeItem(tenantId: number, code: string, actor: Actor): Promise<void> {
    await this.#tenantChange(tenantId, actor, async ({ db, bumpConfig, audit }) => {
      const items = await this.#items(db, tenantId);
      const item = items.find((i) => i.code === code);
      if (item === undefined) throw new StoreConflict("item_not_found");
      const followers = items.filter((i) => i.rule?.from === code).map((i) => i.code);
      if (followers.length > 0) throw new StoreConflict("item_in_use", undefined, followers);
      await db
        .updateTable("items")
        .set({ removed_at: actor.at, code: `${code}${REMOVED_MARK}${item.id}` })
        .where("id", "=", item.id)
        .execute();
      await bumpConfig();
      await audit("item_removed", { code });
    });
  }

  async updateConfig(tenantId: number, patch: ConfigPatch, actor: Actor): Promise<Tenant> {
    if (patch.timeZone !== undefined && !isTimeZone(patch.timeZone)) throw new StoreConflict("bad_time_zone");
    // A company's name is seen on every board: one that draws nothing is no name.
    for (const [field, name] of [
      ["name_ar", patch.nameAr],
      ["name_en", patch.nameEn],
      ["company_name_ar", patch.companyNameAr],
      ["company_name_en", patch.companyNameEn],
    ] as const) {
      if (name !== undefined && visibleLength(name) === 0) throw new StoreConflict("bad_name", field);
    }
    return this.#tenantChange(tenantId, actor, async ({ db, tenant: current, update, bumpConfig, audit }) => {
      const set: Updateable<TenantTable> = {};
      // What the audit lists: the fields whose value changed, by the names the console's API gives them.
      const changed: string[] = [];
      const field = (name: string, column: keyof TenantTable, value: string | number | undefined) => {
        const was: unknown = current[column];
        if (value === undefined || was === value || (typeof value === "number" && num(was) === value)) return;
        (set as Record<string, unknown>)[column] = value;
        changed.push(name);
      };
      const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);
      field("name_ar", "name_ar", patch.nameAr);
      field("name_en", "name_en", patch.nameEn);
      field("company_name_ar", "company_name_ar", patch.companyNameAr);
      field("company_name_en", "company_name_en", patch.companyNameEn);
      field("base_currency", "base_currency", patch.baseCurrency);
      field("stale_threshold_min", "stale_threshold_min", patch.staleThresholdMin);
      field("show_currencies", "show_currencies", flag(patch.showCurrencies));
      field("show_gold", "show_gold", flag(patch.showGold));
      field("show_silver", "show_silver", flag(patch.showSilver));
      field("time_zone", "time_zone", patch.timeZone);
      field("footer_ar", "footer_ar", patch.footerAr);
      field("footer_en", "footer_en", patch.footerEn);
      if (patch.validForMin !== undefined && numOrNull(current.valid_for_min) !== patch.validForMin) {
        set.valid_for_min = patch.validForMin;
        changed.push("valid_for_min");
      }
      let ruleCodes: string[] = [];
      field("alert_webhook_url", "alert_webhook_url", patch.alertWebhookUrl);
      field("alert_after_min", "alert_after_min", patch.alertAfterMin);
      if (patch.items !== undefined) {
        const existing = await db
          .selectFrom("items")
          .select(["id", "code", "visible", "name_ar", "name_en", "position", "rule", "band_min", "band_max"])
          .where("tenant_id", "=", tenantId)
          .where("removed_at", "is", null)
          .execute();
        const byCode = new Map(existing.map((r) => [r.code, r]));
        const named = new Set(patch.items.map((i) => i.code));
        if (named.size !== patch.items.length || named.size !== byCode.size) {
          throw new StoreConflict("items_must_list_every_item_once");
        }
        for (const code of named)
          if (!byCode.has(code)) throw new StoreConflict("unknown_item", undefined, [code]);
        // The rules as they will be: a rule follows an item of the tenant, and no rule follows itself round.
        const rules = new Map<string, PriceRule>();
        for (const it of patch.items) {
          const was = byCode.get(it.code)!;
          const rule = it.rule === undefined ? (was.rule === null ? null : JSON.parse(was.rule)) : it.rule;
          if (rule !== null) rules.set(it.code, rule);
        }
        for (const [code, rule] of rules) {
          if (!byCode.has(rule.from)) throw new StoreConflict("unknown_item", undefined, [rule.from]);
          if (rule.from === code) throw new StoreConflict("rule_cycle", undefined, [code]);
        }
        const cycle = ruleCycle(rules);
        if (cycle !== null) throw new StoreConflict("rule_cycle", undefined, cycle);
        let itemsChanged = false;
        const ruleChanges: string[] = [];
        for (const [position, it] of patch.items.entries()) {
          const was = byCode.get(it.code)!;
          const rule = it.rule === undefined ? was.rule : it.rule === null ? null : JSON.stringify(it.rule);
          const bandMin = it.band === undefined ? numOrNull(was.band_min) : (it.band?.min ?? null);
          const bandMax = it.band === undefined ? numOrNull(was.band_max) : (it.band?.max ?? null);
          const same =
            num(was.visible) === (it.visible ? 1 : 0) &&
            was.name_ar === it.nameAr &&
            was.name_en === it.nameEn &&
            num(was.position) === position &&
            was.rule === rule &&
            numOrNull(was.band_min) === bandMin &&
            numOrNull(was.band_max) === bandMax;
          if (same) continue;
          itemsChanged = true;
          if (was.rule !== rule) ruleChanges.push(it.code);
          await db
            .updateTable("items")
            .set({
              visible: it.visible ? 1 : 0,
              name_ar: it.nameAr,
              name_en: it.nameEn,
              position,
              rule,
              band_min: bandMin,
              band_max: bandMax,
            })
            .where("tenant_id", "=", tenantId)
            .where("id", "=", num(was.id))
            .execute();
        }
        if (itemsChanged) changed.push("items");
        ruleCodes = ruleChanges;
      }
      // A save that changes nothing is no new version of the board's configuration.
      if (changed.length === 0) return tenantOf(current);
      // where screen alerts go is no business of the boards: they are not told to reload for it
      const boardsSee = changed.some((f) => f !== "alert_webhook_url" && f !== "alert_after_min");
      const row = boardsSee ? await bumpConfig(set) : await update(set);
      await audit(
        "config_changed",
        ruleCodes.length > 0 ? { fields: changed, rules: ruleCodes } : { fields: changed },
      );
      return tenantOf(row);
    });
  }

  async setLogo(tenantId: number, contentType: string, bytes: Uint8Array, actor: Actor): Promise<Tenant> {
    return this.#tenantChange(tenantId, actor, async ({ db, bumpConfig, audit }) => {
      await db.deleteFrom("logos").where("tenant_id", "=", tenantId).execute();
      await db
        .insertInto("logos")
        .values({ tenant_id: tenantId, content_type: contentType, bytes, updated_at: actor.at })
        .execute();
      const row = await bumpConfig();
      await audit("logo_changed", { content_type: contentType, bytes: bytes.length });
      return tenantOf(row);
    });
  }

  async logo(tenantId: number): Promise<{ contentType: string; bytes: Buffer; updatedAt: number } | null> {
    const row = await this.#db
      .selectFrom("logos")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .executeTakeFirst();
    if (row === undefined) return null;
    // Buffer.from copies the bytes, so the caller's buffer is its own.
    return { contentType: row.content_type, bytes: Buffer.from(row.bytes), updatedAt: num(row.updated_at) };
  }

  /** The logo's type alone, without its bytes. */
  async logoType(tenantId: number): Promise<string | null> {
    const row = await this.#db
      .selectFrom("logos")
      .select("content_type")
      .where("tenant_id", "=", tenantId)
      .executeTakeFirst();
    return row?.content_type ?? null;
  }

  // ---- revisions and prices ----------------------------------------------------------------------------------

  /** A published revision; scheduled ones are not revisions of the boards until they take effect. */
  async revision(tenantId: number, id: number): Promise<Revision | null> {
    const row = await this.#db
      .selectFrom("revisions")
      .select(REVISION)
      .where("tenant_id", "=", tenantId)
      .where("status", "=", "published")
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? null : revisionOf(row);
  }

  async latestRevision(tenantId: number): Promise<Revision | null> {
    const t = await this.tenantById(tenantId);
    // The loose comparison covers both a missing tenant (undefined) and a tenant that has not
    // published yet (null).
    return t?.latestRevisionId == null ? null : this.revision(tenantId, t.latestRevisionId);
  }

  /** The revision a publish with this request id stored, if any (published, or scheduled). */
  async revisionByRequest(tenantId: number, requestId: string): Promise<Revision | ScheduledRevision | null> {
    return this.#revisionByRequest(this.#db, tenantId, requestId);
  }

  async #revisionByRequest(
    db: Db,
    tenantId: number,
    requestId: string,
  ): Promise<Revision | ScheduledRevision | null> {
    const row = await db
      .selectFrom("revisions")
      .select(REVISION_COLUMNS)
      .where("tenant_id", "=", tenantId)
      .where("request_id", "=", requestId)
      .executeTakeFirst();
    if (row === undefined) return null;
    return row.status === "published" ? revisionOf(row) : scheduledOf(row as any);
  }

  /** The last revision of the company's prices (or of a branch's own, by its id) published before the time. */
  async revisionBefore(
    tenantId: number,
    atMs: number,
    branchId: number | null = null,
  ): Promise<Revision | null> {
    let q = this.#db
      .selectFrom("revisions")
      .select(REVISION)
      .where("tenant_id", "=", tenantId)
      .where("status", "=", "published");
    q = branchId === null ? q.where("branch", "=", "") : q.where("branch_id", "=", branchId);
    const row = await q
      .where("published_at", "<", atMs)
      .orderBy("published_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : revisionOf(row);
  }

  /** The revision published just before the given one, of the same prices: the company's, or the same branch's. */
  async previousRevision(tenantId: number, id: number): Promise<Revision | null> {
    const of = await this.#db
      .selectFrom("revisions")
      .select(["branch", "branch_id"])
      .where("tenant_id", "=", tenantId)
      .where("id", "=", id)
      .executeTakeFirst();
    let q = this.#db
      .selectFrom("revisions")
      .select(REVISION)
      .where("tenant_id", "=", tenantId)
      .where("status", "=", "published");
    if (of === undefined || of.branch === "") q = q.where("branch", "=", "");
    else if (of.branch_id === null) q = q.where("branch", "=", of.branch).where("branch_id", "is", null);
    else q = q.where("branch_id", "=", num(of.branch_id));
    const row = await q.where("id", "<", id).orderBy("id", "desc").limit(1).executeTakeFirst();
    return row === undefined ? null : revisionOf(row);
  }

  /** Newest first; beforeId pages back. */
  async revisions(tenantId: number, options: { beforeId?: number; limit: number }): Promise<Revision[]> {
    let q = this.#db
      .selectFrom("revisions")
      .select(REVISION)
      .where("tenant_id", "=", tenantId)
      .where("status", "=", "published");
    if (options.beforeId !== undefined) q = q.where("id", "<", options.beforeId);
    const rows = await q.orderBy("id", "desc").limit(options.limit).execute();
    return rows.map(revisionOf);
  }

  /** The revisions waiting for their time, soonest first. */
  async scheduledRevisions(tenantId: number): Promise<ScheduledRevision[]> {
    const rows = await this.#db
      .selectFrom("revisions")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("status", "=", "scheduled")
      .orderBy("effective_at")
      .orderBy("id")
      .execute();
    return rows.map(scheduledOf);
  }

  /** A revision stored for later, whatever became of it; null for a published one or none. */
  async scheduledRevision(tenantId: number, id: number): Promise<ScheduledRevision | null> {
    const row = await this.#db
      .selectFrom("revisions")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("id", "=", id)
      .where("status", "!=", "published")
      .executeTakeFirst();
    return row === undefined ? null : scheduledOf(row);
  }

  /**
   * Cancels a scheduled revision. already_published when it took effect (or was published, not scheduled),
   * not_found when the tenant has no such revision. Cancelling twice is no error.
   */
  async cancelScheduled(tenantId: number, id: number, actor: Actor): Promise<ScheduledRevision> {
    return this.#tx(async (db) => {
      await this.#lockTenant(db, tenantId);
      const row = await db
        .selectFrom("revisions")
        .selectAll()
        .where("tenant_id", "=", tenantId)
        .where("id", "=", id)
        .executeTakeFirst();
      if (row === undefined) throw new StoreConflict("not_found");
      if (row.status === "published" || row.status === "applied")
        throw new StoreConflict("already_published");
      if (row.status === "scheduled") {
        await db.updateTable("revisions").set({ status: "cancelled" }).where("id", "=", id).execute();
        await this.#audit(db, {
          tenantId,
          at: actor.at,
          actor: actor.username,
          kind: "scheduled_cancelled",
          address: actor.address,
          detail: { revision: id, effective_at: num(row.effective_at) },
        });
      }
      return { ...scheduledOf(row), status: "cancelled" };
    });
  }

  /** Prices of the tenant's current items in a revision. */
  async prices(tenantId: number, revisionId: number): Promise<Price[]> {
    return this.#prices(this.#db, tenantId, revisionId, false);
  }

  /** Prices of a revision as history shows them: removed items too, by the codes they had. */
  async historyPrices(tenantId: number, revisionId: number): Promise<Price[]> {
    return this.#prices(this.#db, tenantId, revisionId, true);
  }

  async #prices(db: Db, tenantId: number, revisionId: number, withRemoved: boolean): Promise<Price[]> {
    let q = db
      .selectFrom("prices")
      .innerJoin("revisions", "revisions.id", "prices.revision_id")
      .innerJoin("items", "items.id", "prices.item_id")
      .select([
        "items.code",
        "prices.buy_units",
        "prices.sell_units",
        "prices.usd_units",
        "prices.buy_suspended",
        "prices.sell_suspended",
      ])
      .where("revisions.tenant_id", "=", tenantId)
      .where("items.tenant_id", "=", tenantId)
      .where("prices.revision_id", "=", revisionId);
    if (!withRemoved) q = q.where("items.removed_at", "is", null);
    const rows = await q.orderBy("items.position").orderBy("items.id").execute();
    return rows.map((r) => ({
      code: withRemoved ? codeShown(r.code) : r.code,
      buy: num(r.buy_units),
      sell: num(r.sell_units),
      usd: numOrNull(r.usd_units),
      buySuspended: num(r.buy_suspended) === 1,
      sellSuspended: num(r.sell_suspended) === 1,
    }));
  }

  async #priceMap(db: Db, tenantId: number, revisionId: number | null): Promise<Map<string, Price>> {
    if (revisionId === null) return new Map();
    return new Map((await this.#prices(db, tenantId, revisionId, false)).map((p) => [p.code, p]));
  }

  /**
   * The snapshot a publish stores: the company's latest prices (or the branch's overrides) with the changes
   * over them, and every derived item derived again from the prices its boards then show. `strict` refuses what
   * a person sent wrongly; a scheduled revision taking effect (not strict) leaves out the changes that no longer
   * apply (an item removed, or following a rule since).
   */
  async #nextPrices(
    db: Db,
    tenantId: number,
    base: { companyId: number | null; ownId: number | null; branch: boolean },
    changes: readonly PriceChange[],
    follow: readonly string[],
    strict: boolean,
  ): Promise<
    | {
        kind: "ok";
        items: Item[];
        snapshot: Map<string, Price>;
        /** What the boards show before and after, for the bands. */
        shownBefore: Map<string, Price>;
        shownAfter: Map<string, Price>;
      }
    | Extract<PublishOutcome, { kind: "unknown_items" | "derived_items" | "bad_prices" }>
  > {
    const items = await this.#items(db, tenantId);
    const byCode = new Map(items.map((i) => [i.code, i]));
    const unknown = [...changes.map((c) => c.code), ...follow].filter((code) => !byCode.has(code));
    if (strict && unknown.length > 0) return { kind: "unknown_items", codes: unknown };
    const derived = changes
      .filter((c) => byCode.get(c.code)?.rule != null && (c.buy !== undefined || c.sell !== undefined))
      .map((c) => c.code);
    if (strict && derived.length > 0) return { kind: "derived_items", codes: derived };

    const company = await this.#priceMap(db, tenantId, base.companyId);
    const before = base.branch ? await this.#priceMap(db, tenantId, base.ownId) : company;
    const snapshot = new Map(before);
    for (const code of follow) snapshot.delete(code);
    const bad: { code: string; field: string }[] = [];
    for (const c of changes) {
      const item = byCode.get(c.code);
      if (item === undefined) continue;
      // a branch's first override of an item starts from the company's price, dollar price and sides
      const was = snapshot.get(c.code) ?? company.get(c.code);
      const typed = item.rule === null;
      const buy = typed ? (c.buy ?? was?.buy) : was?.buy;
      const sell = typed ? (c.sell ?? was?.sell) : was?.sell;
      if (buy === undefined || sell === undefined) {
        // a side suspended before the item was ever priced: there is no price to keep
        if (typed) {
          if (buy === undefined) bad.push({ code: c.code, field: "buy_old" });
          if (sell === undefined) bad.push({ code: c.code, field: "sell_old" });
        }
        continue;
      }
      snapshot.set(c.code, {
        code: c.code,
        buy,
        sell,
        // a derived metal keeps a dollar price of its own, typed
        usd: c.usd === undefined ? (was?.usd ?? null) : c.usd,
        buySuspended: c.buySuspended ?? was?.buySuspended ?? false,
        sellSuspended: c.sellSuspended ?? was?.sellSuspended ?? false,
      });
    }
    const overlay = (own: Map<string, Price>) => (base.branch ? new Map([...company, ...own]) : own);
    const shownBefore = overlay(before);
    const rules = new Map(items.filter((i) => i.rule !== null).map((i) => [i.code, i.rule!]));
    for (const [code, p] of deriveAll(overlay(snapshot), rules)) {
      if (!isPriceUnits(p.buy) || !isPriceUnits(p.sell)) {
        if (!isPriceUnits(p.buy)) bad.push({ code, field: "buy_old" });
        if (!isPriceUnits(p.sell)) bad.push({ code, field: "sell_old" });
        continue;
      }
      const was = snapshot.get(code) ?? company.get(code);
      const next: Price = {
        code,
        buy: p.buy,
        sell: p.sell,
        usd: was?.usd ?? null,
        buySuspended: was?.buySuspended ?? false,
        sellSuspended: was?.sellSuspended ?? false,
      };
      const companys = company.get(code);
      // a branch overrides a derived item only where its own sources make it differ from the company's
      const same =
        companys !== undefined &&
        companys.buy === next.buy &&
        companys.sell === next.sell &&
        companys.buySuspended === next.buySuspended &&
        companys.sellSuspended === next.sellSuspended;
      if (base.branch && same) snapshot.delete(code);
      else snapshot.set(code, next);
    }
    if (strict && bad.length > 0) return { kind: "bad_prices", items: bad };
    return { kind: "ok", items, snapshot, shownBefore, shownAfter: overlay(snapshot) };
  }

  /** Prices a publish moves out of their items' bands (a price it leaves as it was is not its doing). */
  #bandTrips(items: readonly Item[], before: Map<string, Price>, after: Map<string, Price>): BandTrip[] {
    const trips: BandTrip[] = [];
    for (const item of items) {
      const p = after.get(item.code);
      if (p === undefined || item.band === null) continue;
      const was = before.get(item.code);
      for (const t of bandTrips(item.code, p, item.band)) {
        if ((t.field === "buy_old" ? was?.buy : was?.sell) !== t.to) trips.push(t);
      }
    }
    return trips;
  }

  async #storeRevision(
    db: Db,
    tenantId: number,
    items: readonly Item[],
    snapshot: Map<string, Price>,
    values: {
      publishedAt: number;
      publishedBy: string;
      note: string;
      requestId: string | null;
      branch: Selectable<BranchTable> | null;
    },
  ): Promise<Revision> {
    const branch = values.branch;
    const row = await db
      .insertInto("revisions")
      .values({
        tenant_id: tenantId,
        published_at: values.publishedAt,
        published_by: values.publishedBy,
        note: values.note,
        request_id: values.requestId,
        branch: branch?.slug ?? "",
        branch_id: branch === null ? null : num(branch.id),
        effective_at: null,
        base_revision_id: null,
        changes: null,
        applied_revision_id: null,
      })
      .returning(REVISION)
      .executeTakeFirstOrThrow();
    const revision = revisionOf(row);
    const idOf = new Map(items.map((i) => [i.code, i.id]));
    // a branch whose last override ended has a revision without prices: it follows the company in all
    const rows = [...snapshot.values()]
      .filter((p) => idOf.has(p.code))
      .map((p) => ({
        revision_id: revision.id,
        item_id: idOf.get(p.code)!,
        buy_units: p.buy,
        sell_units: p.sell,
        usd_units: p.usd,
        buy_suspended: p.buySuspended ? 1 : 0,
        sell_suspended: p.sellSuspended ? 1 : 0,
      }));
    if (rows.length > 0) await db.insertInto("prices").values(rows).execute();
    if (branch === null) {
      await db
        .updateTable("tenants")
        .set({ latest_revision_id: revision.id })
        .where("id", "=", tenantId)
        .execute();
    } else {
      await db
        .updateTable("branches")
        .set({ latest_revision_id: revision.id })
        .where("id", "=", num(branch.id))
        .execute();
    }
    return revision;
  }

  async #branchRow(db: Db, tenantId: number, slug: string | null | undefined) {
    if (slug === null || slug === undefined || slug === "") return null;
    return db
      .selectFrom("branches")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("slug", "=", slug)
      .executeTakeFirst();
  }

  /**
   * Stores a new revision: the latest revision's prices with the given changes over them and every derived item
   * derived again, as one transaction. Refused as stale when the latest revision is no longer the one the
   * changes were based on, and when a price leaves its band unless `allowOutsideBand`. With `effectiveAt` the
   * revision is stored to take effect then.
   */
  async publish(
    tenantId: number,
    input: {
      baseRevision: number | null;
      changes: readonly PriceChange[];
      note: string;
      requestId?: string | null;
      /** A branch's slug: the changes then override the company's prices for that branch only. */
      branch?: string | null;
      /** Items whose branch override ends: the branch follows the company's price again. */
      follow?: readonly string[];
      effectiveAt?: number | null;
      allowOutsideBand?: boolean;
    },
    actor: Actor,
  ): Promise<PublishOutcome> {
    return this.#tenantChange(tenantId, actor, async ({ db, tenant, audit }) => {
      if (input.requestId) {
        const first = await this.#revisionByRequest(db, tenantId, input.requestId);
        if (first !== null)
          return "status" in first
            ? { kind: "scheduled", revision: first, repeated: true }
            : { kind: "published", revision: first, repeated: true };
      }
      const branch = await this.#branchRow(db, tenantId, input.branch);
      if (branch === undefined) return { kind: "branch_not_found" };
      const companyId = numOrNull(tenant.latest_revision_id);
      const ownId = branch === null ? null : numOrNull(branch.latest_revision_id);
      // A branch's prices are based on both: a publish of the company's changes what the branch shows too.
      const latestId = ownId === null ? companyId : companyId === null ? ownId : Math.max(companyId, ownId);
      if (latestId !== input.baseRevision) {
        const latest =
          latestId === null
            ? undefined
            : await db.selectFrom("revisions").select(REVISION).where("id", "=", latestId).executeTakeFirst();
        return { kind: "stale", latest: latest === undefined ? null : revisionOf(latest) };
      }
      const follow = branch === null ? [] : (input.follow ?? []);
      const computed = await this.#nextPrices(
        db,
        tenantId,
        { companyId, ownId, branch: branch !== null },
        input.changes,
        follow,
        true,
      );
      if (computed.kind !== "ok") return computed;
      const outside = this.#bandTrips(computed.items, computed.shownBefore, computed.shownAfter);
      if (outside.length > 0 && input.allowOutsideBand !== true)
        return { kind: "outside_band", items: outside };
      const detail = {
        base_revision: input.baseRevision,
        changed: input.changes.length,
        ...(branch === null ? {} : { branch: branch.slug }),
        ...(follow.length > 0 ? { follow } : {}),
        // a price published outside its band: the owner's confirmation and the reason given for it
        ...(outside.length > 0
          ? {
              confirm_band: true,
              note: input.note,
              outside_band: outside.map((t) => ({ code: t.code, field: t.field })),
            }
          : {}),
      };

      if (input.effectiveAt !== undefined && input.effectiveAt !== null) {
        const row = await db
          .insertInto("revisions")
          .values({
            tenant_id: tenantId,
            published_at: actor.at,
            published_by: actor.username,
            note: input.note,
            request_id: input.requestId || null,
            branch: branch?.slug ?? "",
            branch_id: branch === null ? null : num(branch.id),
            status: "scheduled",
            effective_at: input.effectiveAt,
            base_revision_id: input.baseRevision,
            changes: JSON.stringify({ changes: input.changes, follow }),
            applied_revision_id: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const revision = scheduledOf(row);
        await audit("publish_scheduled", {
          revision: revision.id,
          effective_at: input.effectiveAt,
          ...detail,
        });
        return { kind: "scheduled", revision };
      }

      const revision = await this.#storeRevision(db, tenantId, computed.items, computed.snapshot, {
        publishedAt: actor.at,
        publishedBy: actor.username,
        note: input.note,
        requestId: input.requestId || null,
        branch,
      });
      await audit("publish", { revision: revision.id, ...detail });
      return { kind: "published", revision };
    });
  }

  /**
   * Publishes every scheduled revision whose time has come, each as if published at its time, over the prices
   * published by then (for the items it names only). Each is taken by one transaction that finds it still
   * scheduled, so with several nodes each takes effect once. Gives what was published.
   */
  async publishDue(
    now: number,
  ): Promise<{ tenantId: number; revisionId: number; scheduledId: number; branchId: number }[]> {
    const due = await this.#db
      .selectFrom("revisions")
      .select(["id", "tenant_id"])
      .where("status", "=", "scheduled")
      .where("effective_at", "<=", now)
      .orderBy("effective_at")
      .orderBy("id")
      .limit(100)
      .execute();
    const out: { tenantId: number; revisionId: number; scheduledId: number; branchId: number }[] = [];
    for (const d of due) {
      const tenantId = num(d.tenant_id);
      const published = await this.#tx(async (db) => {
        const tenant = await this.#lockTenant(db, tenantId);
        if (tenant === undefined) return null;
        const row = await db
          .selectFrom("revisions")
          .selectAll()
          .where("id", "=", num(d.id))
          .where("status", "=", "scheduled")
          .executeTakeFirst();
        if (row === undefined) return null;
        const scheduled = scheduledOf(row);
        const branch =
          row.branch === ""
            ? null
            : ((await db
                .selectFrom("branches")
                .selectAll()
                .where("id", "=", num(row.branch_id ?? 0))
                .executeTakeFirst()) ?? null);
        // a branch removed meanwhile takes its scheduled prices with it
        const computed =
          row.branch !== "" && branch === null
            ? null
            : await this.#nextPrices(
                db,
                tenantId,
                {
                  companyId: numOrNull(tenant.latest_revision_id),
                  ownId: branch === null ? null : numOrNull(branch.latest_revision_id),
                  branch: branch !== null,
                },
                scheduled.changes,
                scheduled.follow,
                false,
              );
        if (computed === null || computed.kind !== "ok") {
          await db
            .updateTable("revisions")
            .set({ status: "cancelled" })
            .where("id", "=", scheduled.id)
            .execute();
          return null;
        }
        const revision = await this.#storeRevision(db, tenantId, computed.items, computed.snapshot, {
          publishedAt: scheduled.effectiveAt,
          publishedBy: scheduled.publishedBy,
          note: scheduled.note,
          requestId: null,
          branch,
        });
        await db
          .updateTable("revisions")
          .set({ status: "applied", applied_revision_id: revision.id })
          .where("id", "=", scheduled.id)
          .execute();
        await this.#audit(db, {
          tenantId,
          at: now,
          actor: scheduled.publishedBy,
          kind: "publish",
          address: "",
          detail: {
            revision: revision.id,
            scheduled_revision: scheduled.id,
            base_revision: scheduled.baseRevision,
            changed: scheduled.changes.length,
            ...(branch === null ? {} : { branch: branch.slug }),
          },
        });
        return { revisionId: revision.id, branchId: branch === null ? 0 : num(branch.id) };
      });
      if (published !== null) out.push({ tenantId, ...published, scheduledId: num(d.id) });
    }
    return out;
  }

  /** When the next scheduled revision of any tenant is due; null when none waits. */
  async nextDueAt(): Promise<number | null> {
    const row = await this.#db
      .selectFrom("revisions")
      .select((eb) => eb.fn.min("effective_at").as("at"))
      .where("status", "=", "scheduled")
      .executeTakeFirst();
    return numOrNull(row?.at);
  }

  // ---- branches -------------------------------------------------------------------------------------------

  async branches(tenantId: number): Promise<Branch[]> {
    const rows = await this.#db
      .selectFrom("branches")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .orderBy("slug")
      .execute();
    return rows.map(branchOf);
  }

  async branch(tenantId: number, slug: string): Promise<Branch | null> {
    const row = await this.#db
      .selectFrom("branches")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("slug", "=", slug)
      .executeTakeFirst();
    return row === undefined ? null : branchOf(row);
  }

  async createBranch(
    tenantId: number,
    input: { slug: string; nameAr: string; nameEn: string },
    actor: Actor,
  ): Promise<Branch> {
    return this.#tenantChange(tenantId, actor, async ({ db, audit }) => {
      const taken = await db
        .selectFrom("branches")
        .select("id")
        .where("tenant_id", "=", tenantId)
        .where("slug", "=", input.slug)
        .executeTakeFirst();
      if (taken !== undefined) throw new StoreConflict("branch_exists");
      const row = await db
        .insertInto("branches")
        .values({
          tenant_id: tenantId,
          slug: input.slug,
          name_ar: input.nameAr,
          name_en: input.nameEn,
          latest_revision_id: null,
          created_at: actor.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit("branch_added", { slug: input.slug });
      return branchOf(row);
    });
  }

  async updateBranch(
    tenantId: number,
    slug: string,
    change: { nameAr?: string; nameEn?: string },
    actor: Actor,
  ): Promise<Branch> {
    return this.#tenantChange(tenantId, actor, async ({ db, audit }) => {
      const current = await db
        .selectFrom("branches")
        .selectAll()
        .where("tenant_id", "=", tenantId)
        .where("slug", "=", slug)
        .executeTakeFirst();
      if (current === undefined) throw new StoreConflict("branch_not_found");
      const set: { name_ar?: string; name_en?: string } = {};
      if (change.nameAr !== undefined && change.nameAr !== current.name_ar) set.name_ar = change.nameAr;
      if (change.nameEn !== undefined && change.nameEn !== current.name_en) set.name_en = change.nameEn;
      if (Object.keys(set).length === 0) return branchOf(current);
      const row = await db
        .updateTable("branches")
        .set(set)
        .where("id", "=", current.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit("branch_changed", { slug, fields: Object.keys(set) });
      return branchOf(row);
    });
  }

  /** Removes a branch; history keeps its revisions under its slug, and its boards are refused from then on. */
  async deleteBranch(tenantId: number, slug: string, actor: Actor): Promise<void> {
    await this.#tenantChange(tenantId, actor, async ({ db, audit }) => {
      const current = await db
        .selectFrom("branches")
        .select("id")
        .where("tenant_id", "=", tenantId)
        .where("slug", "=", slug)
        .executeTakeFirst();
      if (current === undefined) throw new StoreConflict("branch_not_found");
      await db
        .updateTable("revisions")
        .set({ branch_id: null })
        .where("branch_id", "=", current.id)
        .execute();
      await db.deleteFrom("branches").where("id", "=", current.id).execute();
      await audit("branch_deleted", { slug });
    });
  }

  /**
   * A branch's prices as its boards show them: now; or, with a time, as they stood before it (the reference
   * of the day's change); or, with `{ upTo }`, as they stood when that revision was the latest.
   */
  async branchPrices(
    tenantId: number,
    slug: string,
    at?: number | { readonly upTo: number },
  ): Promise<BranchPrices | null> {
    const branch = await this.branch(tenantId, slug);
    if (branch === null) return null;
    let company: Revision | null;
    let own: Revision | null;
    if (at === undefined) {
      company = await this.latestRevision(tenantId);
      own = branch.latestRevisionId === null ? null : await this.revision(tenantId, branch.latestRevisionId);
    } else if (typeof at === "number") {
      company = await this.revisionBefore(tenantId, at);
      own = await this.revisionBefore(tenantId, at, branch.id);
    } else {
      const upTo = async (branchId: number | null) => {
        let q = this.#db
          .selectFrom("revisions")
          .select(REVISION)
          .where("tenant_id", "=", tenantId)
          .where("status", "=", "published");
        q = branchId === null ? q.where("branch", "=", "") : q.where("branch_id", "=", branchId);
        const row = await q.where("id", "<=", at.upTo).orderBy("id", "desc").limit(1).executeTakeFirst();
        return row === undefined ? null : revisionOf(row);
      };
      company = await upTo(null);
      own = await upTo(branch.id);
    }
    const companyPrices = company === null ? [] : await this.prices(tenantId, company.id);
    const ownPrices = own === null ? [] : await this.prices(tenantId, own.id);
    const items = await this.items(tenantId);
    return {
      branch,
      company,
      own,
      revision: newerRevision(company, own),
      prices: overlayPrices(companyPrices, ownPrices, items),
      overridden: new Set(ownPrices.map((p) => p.code)),
    };
  }

  // ---- operators and sessions --------------------------------------------------------------------------------

  #operatorOf(r: Selectable<Database["operators"]>): Operator {
    return {
      id: num(r.id),
      tenantId: num(r.tenant_id),
      username: r.username,
      role: r.role as Role,
      passwordHash: r.password_hash,
      disabled: num(r.disabled) === 1,
      createdAt: num(r.created_at),
    };
  }

  /**
   * Returns disabled operators too, so the caller has to look at the disabled flag. The username
   * must match as stored.
   */
  async operator(tenantId: number, username: string): Promise<Operator | null> {
    const r = await this.#db
      .selectFrom("operators")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("username", "=", username)
      .executeTakeFirst();
    return r === undefined ? null : this.#operatorOf(r);
  }

  async operators(tenantId: number): Promise<Operator[]> {
    const rows = await this.#db
      .selectFrom("operators")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .orderBy("username")
      .execute();
    return rows.map((r) => this.#operatorOf(r));
  }

  async createOperator(
    tenantId: number,
    input: { username: string; role: Role; passwordHash: string },
    actor: Actor,
  ): Promise<Operator> {
    return this.#tenantChange(tenantId, actor, async ({ db, audit }) => {
      const taken = await db
        .selectFrom("operators")
        .select("id")
        .where("tenant_id", "=", tenantId)
        .where("username", "=", input.username)
        .executeTakeFirst();
      if (taken !== undefined) throw new StoreConflict("username_taken");
      const r = await db
        .insertInto("operators")
        .values({
          tenant_id: tenantId,
          username: input.username,
          role: input.role,
          password_hash: input.passwordHash,
          disabled: 0,
          created_at: actor.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit("operator_added", { username: input.username, role: input.role });
      return this.#operatorOf(r);
    });
  }

  /**
   * Changes an account. A new password or a disabled account ends its sessions; the last enabled owner can be
   * neither disabled nor made an editor.
   */
  async updateOperator(
    tenantId: number,
    username: string,
    change: { role?: Role; disabled?: boolean; passwordHash?: string },
    actor: Actor,
  ): Promise<Operator> {
    // Two owners changing each other at once take turns, as publishes do: the check of the last enabled owner
    // then sees the other's change.
    return this.#tenantChange(tenantId, actor, async ({ db, tenant, audit }) => {
      const current = await db
        .selectFrom("operators")
        .selectAll()
        .where("tenant_id", "=", tenantId)
        .where("username", "=", username)
        .executeTakeFirst();
      if (current === undefined) throw new StoreConflict("operator_not_found");
      const losesOwner =
        current.role === "owner" &&
        num(current.disabled) === 0 &&
        (change.disabled === true || (change.role !== undefined && change.role !== "owner"));
      if (losesOwner) {
        const others = await db
          .selectFrom("operators")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("tenant_id", "=", tenantId)
          .where("role", "=", "owner")
          .where("disabled", "=", 0)
          .where("id", "!=", current.id)
          .executeTakeFirstOrThrow();
        if (num(others.n) === 0) throw new StoreConflict("last_owner");
      }
      const set: { role?: string; disabled?: number; password_hash?: string } = {};
      if (change.role !== undefined) set.role = change.role;
      if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
      if (change.passwordHash !== undefined) set.password_hash = change.passwordHash;
      const r =
        Object.keys(set).length === 0
          ? current
          : await db
              .updateTable("operators")
              .set(set)
              .where("id", "=", current.id)
              .returningAll()
              .executeTakeFirstOrThrow();
      if (change.disabled === true || change.passwordHash !== undefined || change.role !== undefined) {
        await db.deleteFrom("sessions").where("operator_id", "=", current.id).execute();
      }
      // A new password ends the guessing it was set against: the account's sign-in lock is lifted.
      if (change.passwordHash !== undefined) {
        await db
          .deleteFrom("sign_in_failures")
          .where("tenant_slug", "=", tenant.slug)
          .where("username", "=", username)
          .execute();
      }
      const detail: Record<string, unknown> = { username };
      if (change.role !== undefined) detail.role = change.role;
      if (change.disabled !== undefined) detail.disabled = change.disabled;
      if (change.passwordHash !== undefined) detail.password = "reset";
      await audit("operator_changed", detail);
      return this.#operatorOf(r);
    });
  }

  /**
   * Copies the tenant from the operator, and last_seen_at starts equal to created_at. Whether the
   * operator is disabled is checked on each lookup in session, not here.
   */
  async createSession(tokenHash: string, op: Operator, at: number): Promise<void> {
    await this.#db
      .insertInto("sessions")
      .values({
        token_hash: tokenHash,
        operator_id: op.id,
        tenant_id: op.tenantId,
        created_at: at,
        last_seen_at: at,
      })
      .execute();
  }

  /** The session with its operator, when the operator is still enabled. */
  async session(tokenHash: string): Promise<SessionRecord | null> {
    const r = await this.#db
      .selectFrom("sessions")
      .innerJoin("operators", "operators.id", "sessions.operator_id")
      .select([
        "sessions.tenant_id",
        "sessions.operator_id",
        "sessions.created_at",
        "sessions.last_seen_at",
        "operators.username",
        "operators.role",
        "operators.disabled",
        "operators.tenant_id as operator_tenant",
      ])
      .where("sessions.token_hash", "=", tokenHash)
      .executeTakeFirst();
    // Null covers an unknown token, a disabled operator and a session whose tenant differs from
    // its operator's; the caller cannot tell these apart.
    if (r === undefined || num(r.disabled) === 1 || num(r.operator_tenant) !== num(r.tenant_id)) return null;
    return {
      tenantId: num(r.tenant_id),
      operatorId: num(r.operator_id),
      username: r.username,
      role: r.role as Role,
      createdAt: num(r.created_at),
      lastSeenAt: num(r.last_seen_at),
    };
  }

  /**
   * Moves the time that deleteSessionsIdleSince goes by. An unknown token updates no row and
   * raises no error.
   */
  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.#db
      .updateTable("sessions")
      .set({ last_seen_at: at })
      .where("token_hash", "=", tokenHash)
      .execute();
  }

  /**
   * Deleting a session that is already gone does nothing, so it can be repeated.
   */
  async deleteSession(tokenHash: string): Promise<void> {
    await this.#db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
  }

  /**
   * Works across all tenants. A session last seen exactly at the given time stays.
   */
  async deleteSessionsIdleSince(before: number): Promise<void> {
    await this.#db.deleteFrom("sessions").where("last_seen_at", "<", before).execute();
  }

  // ---- sign-in failures and audit ----------------------------------------------------------------------------

  /**
   * Records a sign-in attempt as a failure before its password is checked, so that parallel guesses see each
   * other; a success or an attempt refused unchecked takes its record back. Gives the record's id.
   */
  async beginSignInAttempt(f: {
    tenantSlug: string;
    username: string;
    address: string;
    source: string;
    at: number;
  }): Promise<number> {
    const row = await this.#db
      .insertInto("sign_in_failures")
      .values({
        tenant_slug: f.tenantSlug,
        username: f.username,
        address: f.address,
        source: f.source,
        at: f.at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return num(row.id);
  }

  async deleteSignInAttempt(id: number): Promise<void> {
    await this.#db.deleteFrom("sign_in_failures").where("id", "=", id).execute();
  }

  /**
   * Times (oldest first) of the failures and attempts recorded before the given one: for the account from the
   * same source, and, for a source that never signed in (""), from the same address too.
   */
  async signInFailuresBefore(q: {
    id: number;
    tenantSlug: string;
    username: string;
    address: string;
    source: string;
    since: number;
  }): Promise<{ account: number[]; address: number[] }> {
    const account = await this.#db
      .selectFrom("sign_in_failures")
      .select("at")
      .where("tenant_slug", "=", q.tenantSlug)
      .where("username", "=", q.username)
      .where("source", "=", q.source)
      .where("at", ">=", q.since)
      .where("id", "<", q.id)
      .orderBy("at")
      .execute();
    const address =
      q.source !== ""
        ? []
        : await this.#db
            .selectFrom("sign_in_failures")
            .select("at")
            .where("address", "=", q.address)
            .where("source", "=", "")
            .where("at", ">=", q.since)
            .where("id", "<", q.id)
            .orderBy("at")
            .execute();
    return { account: account.map((r) => num(r.at)), address: address.map((r) => num(r.at)) };
  }

  /**
   * The bound is exclusive while signInFailures includes its since, so deleting before a moment
   * keeps every failure a query since that moment would return.
   */
  async deleteSignInFailuresBefore(before: number): Promise<void> {
    await this.#db.deleteFrom("sign_in_failures").where("at", "<", before).execute();
  }

  /** The first of the sources (a device, an address) that signed in to the account since a moment; else null. */
  async knownSignInSource(
    operatorId: number,
    sources: readonly string[],
    since: number,
  ): Promise<string | null> {
    if (sources.length === 0) return null;
    const rows = await this.#db
      .selectFrom("sign_in_devices")
      .select("source")
      .where("operator_id", "=", operatorId)
      .where("source", "in", sources)
      .where("last_at", ">=", since)
      .execute();
    const known = new Set(rows.map((r) => r.source));
    return sources.find((s) => known.has(s)) ?? null;
  }

  async rememberSignInSources(operatorId: number, sources: readonly string[], at: number): Promise<void> {
    for (const source of sources) {
      await this.#db
        .insertInto("sign_in_devices")
        .values({ operator_id: operatorId, source, last_at: at })
        .onConflict((oc) => oc.columns(["operator_id", "source"]).doUpdateSet({ last_at: at }))
        .execute();
    }
  }

  async deleteSignInSourcesBefore(before: number): Promise<void> {
    await this.#db.deleteFrom("sign_in_devices").where("last_at", "<", before).execute();
  }

  // ---- announcements ----------------------------------------------------------------------------------------

  #messageOf(r: Selectable<Database["messages"]>): Message {
    let branches: string[] = [];
    try {
      const parsed: unknown = JSON.parse(r.branches);
      if (Array.isArray(parsed)) branches = parsed.filter((b): b is string => typeof b === "string");
    } catch {
      // written by this store only: an unreadable list names no branch
    }
    return {
      id: num(r.id),
      kind: r.kind as MessageKind,
      textAr: r.text_ar,
      textEn: r.text_en,
      startsAt: numOrNull(r.starts_at),
      endsAt: numOrNull(r.ends_at),
      branches,
      createdAt: num(r.created_at),
      updatedAt: num(r.updated_at),
      updatedBy: r.updated_by,
    };
  }

  /** The tenant's messages, oldest first. */
  async messages(tenantId: number): Promise<Message[]> {
    const rows = await this.#db
      .selectFrom("messages")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .orderBy("id")
      .execute();
    return rows.map((r) => this.#messageOf(r));
  }

  async message(tenantId: number, id: number): Promise<Message | null> {
    const r = await this.#db
      .selectFrom("messages")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("id", "=", id)
      .executeTakeFirst();
    return r === undefined ? null : this.#messageOf(r);
  }

  /** The tenant's next messages version, with the change's audit event: the open boards fetch them again. */
  async #messagesChanged(c: TenantChange, kind: string, detail: Record<string, unknown>): Promise<Tenant> {
    const row = await c.update({ messages_version: num(c.tenant.messages_version ?? 0) + 1 });
    await c.audit(kind, detail);
    return tenantOf(row);
  }

  async createMessage(
    tenantId: number,
    input: NewMessage,
    actor: Actor,
  ): Promise<{ message: Message; tenant: Tenant }> {
    return this.#tenantChange(tenantId, actor, async (c) => {
      const count = await c.db
        .selectFrom("messages")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("tenant_id", "=", tenantId)
        .executeTakeFirstOrThrow();
      if (num(count.n) >= MAX_MESSAGES) throw new StoreConflict("too_many_messages");
      const r = await c.db
        .insertInto("messages")
        .values({
          tenant_id: tenantId,
          kind: input.kind,
          text_ar: input.textAr,
          text_en: input.textEn,
          starts_at: input.startsAt,
          ends_at: input.endsAt,
          branches: JSON.stringify(input.branches),
          created_at: actor.at,
          updated_at: actor.at,
          updated_by: actor.username,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const message = this.#messageOf(r);
      const tenant = await this.#messagesChanged(c, "message_added", { id: message.id, kind: message.kind });
      return { message, tenant };
    });
  }

  /** Changes a message; null when the tenant has no message of that id. */
  async updateMessage(
    tenantId: number,
    id: number,
    patch: MessagePatch,
    actor: Actor,
  ): Promise<{ message: Message; tenant: Tenant } | null> {
    return this.#tenantChange(tenantId, actor, async (c) => {
      const was = await c.db
        .selectFrom("messages")
        .selectAll()
        .where("tenant_id", "=", tenantId)
        .where("id", "=", id)
        .executeTakeFirst();
      if (was === undefined) return null;
      const before = this.#messageOf(was);
      const after: Message = {
        kind: patch.kind ?? before.kind,
        textAr: patch.textAr ?? before.textAr,
        textEn: patch.textEn ?? before.textEn,
        startsAt: patch.startsAt === undefined ? before.startsAt : patch.startsAt,
        endsAt: patch.endsAt === undefined ? before.endsAt : patch.endsAt,
        branches: patch.branches ?? before.branches,
        id,
        createdAt: before.createdAt,
        updatedAt: actor.at,
        updatedBy: actor.username,
      };
      const fields = {
        kind: "kind",
        textAr: "text_ar",
        textEn: "text_en",
        startsAt: "starts_at",
        endsAt: "ends_at",
      } as const;
      const changed: string[] = (Object.keys(fields) as (keyof typeof fields)[])
        .filter((k) => before[k] !== after[k])
        .map((k) => fields[k]);
      if (before.branches.join("\n") !== after.branches.join("\n")) changed.push("branches");
      // a save that changes nothing tells no board anything
      if (changed.length === 0) return { message: before, tenant: tenantOf(c.tenant) };
      const r = await c.db
        .updateTable("messages")
        .set({
          kind: after.kind,
          text_ar: after.textAr,
          text_en: after.textEn,
          starts_at: after.startsAt,
          ends_at: after.endsAt,
          branches: JSON.stringify(after.branches),
          updated_at: after.updatedAt,
          updated_by: after.updatedBy,
        })
        .where("tenant_id", "=", tenantId)
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirstOrThrow();
      const tenant = await this.#messagesChanged(c, "message_changed", { id, fields: changed });
      return { message: this.#messageOf(r), tenant };
    });
  }

  /** Deletes a message; null when the tenant has no message of that id. */
  async deleteMessage(tenantId: number, id: number, actor: Actor): Promise<Tenant | null> {
    return this.#tenantChange(tenantId, actor, async (c) => {
      const gone = await c.db
        .deleteFrom("messages")
        .where("tenant_id", "=", tenantId)
        .where("id", "=", id)
        .returning(["id", "kind"])
        .executeTakeFirst();
      if (gone === undefined) return null;
      return this.#messagesChanged(c, "message_deleted", { id, kind: gone.kind });
    });
  }

  /** The first moment after `after` at which a message of any tenant starts or ends; null when none will. */
  async nextMessageBoundary(after: number): Promise<number | null> {
    const starts = await this.#db
      .selectFrom("messages")
      .select((eb) => eb.fn.min("starts_at").as("at"))
      .where("starts_at", ">", after)
      .executeTakeFirst();
    const ends = await this.#db
      .selectFrom("messages")
      .select((eb) => eb.fn.min("ends_at").as("at"))
      .where("ends_at", ">", after)
      .executeTakeFirst();
    const times = [numOrNull(starts?.at), numOrNull(ends?.at)].filter((t): t is number => t !== null);
    return times.length === 0 ? null : Math.min(...times);
  }

  /** The tenants with a message that starts or ends in (from, to]. */
  async tenantsWithMessageBoundary(from: number, to: number): Promise<number[]> {
    const rows = await this.#db
      .selectFrom("messages")
      .select("tenant_id")
      .distinct()
      .where((eb) =>
        eb.or([
          eb.and([eb("starts_at", ">", from), eb("starts_at", "<=", to)]),
          eb.and([eb("ends_at", ">", from), eb("ends_at", "<=", to)]),
        ]),
      )
      .execute();
    return rows.map((r) => num(r.tenant_id));
  }

  /**
   * For events that are not part of a change made here. It is written on its own, outside any
   * transaction of this class.
   */
  async audit(e: AuditEvent): Promise<void> {
    await this.#audit(this.#db, e);
  }

  /** Newest first. */
  async auditEvents(tenantId: number, limit = 100): Promise<AuditEvent[]> {
    // Events without a tenant do not match the equality and so are not listed. Sorting by id
    // follows the order of recording, even if the given times do not.
    const rows = await this.#db
      .selectFrom("audit_events")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      tenantId: numOrNull(r.tenant_id),
      at: num(r.at),
      actor: r.actor,
      kind: r.kind,
      address: r.address,
      detail: JSON.parse(r.detail) as Record<string, unknown>,
    }));
  }
}
