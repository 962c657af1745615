// Versioned migrations, run at every start; Kysely records the applied ones and locks while it runs them, so
// several nodes starting together apply each once.
import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";

/**
 * Holds the store's schema as named Kysely migrations, written once for SQLite and PostgreSQL,
 * with the few differing column types picked by engine. migrateToLatest hands the record to
 * Kysely's Migrator, which runs the ones not yet applied in the order of their names, and turns a
 * reported failure into a thrown Error. Applied migrations are remembered by name, so a store that
 * already ran one does not pick up later edits to it: a schema change belongs under a new key that
 * sorts after the existing ones.
 */
export type Engine = "sqlite" | "postgres";

function migrations(engine: Engine): Record<string, Migration> {
  const pg = engine === "postgres";
  // SQLite's rowid alias and PostgreSQL's identity column both hand out ids that are never reused.
  const id = (b: any) =>
    pg
      ? b.addColumn("id", "integer", (c: any) => c.primaryKey().generatedByDefaultAsIdentity())
      : b.addColumn("id", "integer", (c: any) => c.primaryKey().autoIncrement());
  const blob = pg ? "bytea" : "blob";
  return {
    "0001_initial": {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable("tenants"))
          .addColumn("slug", "text", (c: any) => c.notNull().unique())
          .addColumn("name_ar", "text", (c: any) => c.notNull())
          .addColumn("name_en", "text", (c: any) => c.notNull())
          .addColumn("company_name_ar", "text", (c: any) => c.notNull())
          .addColumn("company_name_en", "text", (c: any) => c.notNull())
          .addColumn("base_currency", "text", (c: any) => c.notNull())
          .addColumn("stale_threshold_min", "integer", (c: any) => c.notNull())
          .addColumn("show_currencies", "integer", (c: any) => c.notNull())
          .addColumn("show_gold", "integer", (c: any) => c.notNull())
          .addColumn("show_silver", "integer", (c: any) => c.notNull())
          .addColumn("time_zone", "text", (c: any) => c.notNull())
          .addColumn("latest_revision_id", "integer")
          .addColumn("config_version", "integer", (c: any) => c.notNull().defaultTo(1))
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .execute();
        await id(db.schema.createTable("items"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("code", "text", (c: any) => c.notNull())
          .addColumn("kind", "text", (c: any) => c.notNull())
          .addColumn("key", "text", (c: any) => c.notNull())
          .addColumn("name_ar", "text", (c: any) => c.notNull())
          .addColumn("name_en", "text", (c: any) => c.notNull())
          .addColumn("visible", "integer", (c: any) => c.notNull())
          .addColumn("position", "integer", (c: any) => c.notNull())
          .addUniqueConstraint("items_tenant_code", ["tenant_id", "code"])
          .execute();
        await id(db.schema.createTable("revisions"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("published_at", "bigint", (c: any) => c.notNull())
          .addColumn("published_by", "text", (c: any) => c.notNull())
          .addColumn("note", "text", (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex("revisions_tenant")
          .on("revisions")
          .columns(["tenant_id", "id"])
          .execute();
        await db.schema
          .createIndex("revisions_tenant_time")
          .on("revisions")
          .columns(["tenant_id", "published_at"])
          .execute();
        await db.schema
          .createTable("prices")
          .addColumn("revision_id", "integer", (c: any) =>
            c.notNull().references("revisions.id").onDelete("cascade"),
          )
          .addColumn("item_id", "integer", (c: any) => c.notNull().references("items.id").onDelete("cascade"))
          .addColumn("buy_units", "bigint", (c: any) => c.notNull())
          .addColumn("sell_units", "bigint", (c: any) => c.notNull())
          .addColumn("usd_units", "bigint")
          .addPrimaryKeyConstraint("prices_pk", ["revision_id", "item_id"])
          .execute();
        await id(db.schema.createTable("operators"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("username", "text", (c: any) => c.notNull())
          .addColumn("role", "text", (c: any) => c.notNull())
          .addColumn("password_hash", "text", (c: any) => c.notNull())
          .addColumn("disabled", "integer", (c: any) => c.notNull().defaultTo(0))
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .addUniqueConstraint("operators_tenant_username", ["tenant_id", "username"])
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c: any) => c.primaryKey())
          .addColumn("operator_id", "integer", (c: any) =>
            c.notNull().references("operators.id").onDelete("cascade"),
          )
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .addColumn("last_seen_at", "bigint", (c: any) => c.notNull())
          .execute();
        await id(db.schema.createTable("audit_events"))
          .addColumn("tenant_id", "integer", (c: any) => c.references("tenants.id").onDelete("cascade"))
          .addColumn("at", "bigint", (c: any) => c.notNull())
          .addColumn("actor", "text", (c: any) => c.notNull())
          .addColumn("kind", "text", (c: any) => c.notNull())
          .addColumn("address", "text", (c: any) => c.notNull())
          .addColumn("detail", "text", (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex("audit_tenant").on("audit_events").columns(["tenant_id", "id"]).execute();
        await id(db.schema.createTable("sign_in_failures"))
          .addColumn("tenant_slug", "text", (c: any) => c.notNull())
          .addColumn("username", "text", (c: any) => c.notNull())
          .addColumn("address", "text", (c: any) => c.notNull())
          .addColumn("at", "bigint", (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex("sign_in_failures_account")
          .on("sign_in_failures")
          .columns(["tenant_slug", "username", "at"])
          .execute();
        await db.schema
          .createIndex("sign_in_failures_address")
          .on("sign_in_failures")
          .columns(["address", "at"])
          .execute();
        await db.schema
          .createTable("logos")
          .addColumn("tenant_id", "integer", (c: any) =>
            c.primaryKey().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("content_type", "text", (c: any) => c.notNull())
          .addColumn("bytes", blob, (c: any) => c.notNull())
          .addColumn("updated_at", "bigint", (c: any) => c.notNull())
          .execute();
      },
    },
    "0002_sign_in_sources": {
      async up(db: Kysely<any>) {
        // Which kind of sign-in a failure counts against: "" from a browser and address that never signed in
        // to the account, else the known device or address it came from.
        await db.schema
          .alterTable("sign_in_failures")
          .addColumn("source", "text", (c: any) => c.notNull().defaultTo(""))
          .execute();
        await db.schema
          .createIndex("sign_in_failures_source")
          .on("sign_in_failures")
          .columns(["tenant_slug", "username", "source", "at"])
          .execute();
        // Browsers (by the hash of their device cookie) and addresses that signed in to an account.
        await db.schema
          .createTable("sign_in_devices")
          .addColumn("operator_id", "integer", (c: any) =>
            c.notNull().references("operators.id").onDelete("cascade"),
          )
          .addColumn("source", "text", (c: any) => c.notNull())
          .addColumn("last_at", "bigint", (c: any) => c.notNull())
          .addPrimaryKeyConstraint("sign_in_devices_pk", ["operator_id", "source"])
          .execute();
        // A publish retried after its answer was lost names the same request id and gets the first result.
        await db.schema.alterTable("revisions").addColumn("request_id", "text").execute();
        await db.schema
          .createIndex("revisions_request")
          .on("revisions")
          .columns(["tenant_id", "request_id"])
          .unique()
          .execute();
      },
    },
    "0003_footer_lines": {
      async up(db: Kysely<any>) {
        for (const column of ["footer_ar", "footer_en"]) {
          await db.schema
            .alterTable("tenants")
            .addColumn(column, "text", (c: any) => c.notNull().defaultTo(""))
            .execute();
        }
      },
    },
    "0004_screens": {
      async up(db: Kysely<any>) {
        // The company's paired screens. The token is kept only as its hash; what a screen last reported is
        // kept per screen, overwritten by each report.
        await id(db.schema.createTable("screens"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("name", "text", (c: any) => c.notNull())
          .addColumn("branch", "text", (c: any) => c.notNull().defaultTo(""))
          .addColumn("token_hash", "text", (c: any) => c.unique())
          .addColumn("paired_at", "bigint", (c: any) => c.notNull())
          .addColumn("last_seen_at", "bigint")
          .addColumn("revision", "integer")
          .addColumn("app_version", "text", (c: any) => c.notNull().defaultTo(""))
          .addColumn("build", "text", (c: any) => c.notNull().defaultTo(""))
          .addColumn("state", "text", (c: any) => c.notNull().defaultTo(""))
          .addColumn("viewport_w", "integer")
          .addColumn("viewport_h", "integer")
          .addColumn("report", "text", (c: any) => c.notNull().defaultTo("{}"))
          // Set when this outage's offline alert was raised; cleared (and the back alert raised) when seen.
          .addColumn("offline_alerted_at", "bigint")
          .execute();
        await db.schema.createIndex("screens_tenant").on("screens").columns(["tenant_id", "id"]).execute();
        // A pairing is reached by the hash of its id, which only the waiting board knows. A claimed one gives
        // up its code (null) and names its screen until the screen first uses its token.
        await db.schema
          .createTable("screen_pairings")
          .addColumn("id_hash", "text", (c: any) => c.primaryKey())
          .addColumn("code", "text", (c: any) => c.unique())
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .addColumn("expires_at", "bigint", (c: any) => c.notNull())
          .addColumn("screen_id", "integer", (c: any) => c.references("screens.id").onDelete("cascade"))
          .execute();
        await db.schema
          .createIndex("screen_pairings_expiry")
          .on("screen_pairings")
          .columns(["expires_at"])
          .execute();
        await db.schema
          .createIndex("screen_pairings_screen")
          .on("screen_pairings")
          .columns(["screen_id"])
          .execute();
        await id(db.schema.createTable("screen_code_failures"))
          .addColumn("session_key", "text", (c: any) => c.notNull())
          .addColumn("at", "bigint", (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex("screen_code_failures_session")
          .on("screen_code_failures")
          .columns(["session_key", "at"])
          .execute();
        // Webhook deliveries waiting or done: whichever node claims one (a lease) sends it.
        await id(db.schema.createTable("screen_alerts"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("screen_id", "integer", (c: any) =>
            c.notNull().references("screens.id").onDelete("cascade"),
          )
          .addColumn("event", "text", (c: any) => c.notNull())
          .addColumn("payload", "text", (c: any) => c.notNull())
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .addColumn("next_at", "bigint", (c: any) => c.notNull())
          .addColumn("attempts", "integer", (c: any) => c.notNull().defaultTo(0))
          .addColumn("lease_until", "bigint")
          .addColumn("done_at", "bigint")
          .addColumn("outcome", "text", (c: any) => c.notNull().defaultTo(""))
          .execute();
        await db.schema
          .createIndex("screen_alerts_due")
          .on("screen_alerts")
          .columns(["done_at", "next_at"])
          .execute();
        await db.schema
          .createIndex("screen_alerts_screen")
          .on("screen_alerts")
          .columns(["screen_id", "id"])
          .execute();
        await db.schema
          .alterTable("tenants")
          .addColumn("alert_webhook_url", "text", (c: any) => c.notNull().defaultTo(""))
          .execute();
        await db.schema
          .alterTable("tenants")
          .addColumn("alert_after_min", "integer", (c: any) => c.notNull().defaultTo(5))
          .execute();
      },
    },
    "0005_price_rules": {
      async up(db: Kysely<any>) {
        // An item's rule (JSON, its prices derived from another item's), its band (units, either bound
        // optional), and when it was removed: a removed item keeps its row, so history keeps its prices.
        for (const [column, type] of [
          ["rule", "text"],
          ["band_min", "bigint"],
          ["band_max", "bigint"],
          ["removed_at", "bigint"],
        ] as const) {
          await db.schema.alterTable("items").addColumn(column, type).execute();
        }
        // A side the company does not buy or sell for now; its price is kept for when it comes back.
        for (const column of ["buy_suspended", "sell_suspended"]) {
          await db.schema
            .alterTable("prices")
            .addColumn(column, "integer", (c: any) => c.notNull().defaultTo(0))
            .execute();
        }
        // A revision is published, or scheduled for effective_at with the changes it names (JSON), later
        // cancelled or published as applied_revision_id.
        await db.schema
          .alterTable("revisions")
          .addColumn("status", "text", (c: any) => c.notNull().defaultTo("published"))
          .execute();
        for (const [column, type] of [
          ["effective_at", "bigint"],
          ["base_revision_id", "integer"],
          ["changes", "text"],
          ["applied_revision_id", "integer"],
        ] as const) {
          await db.schema.alterTable("revisions").addColumn(column, type).execute();
        }
        await db.schema
          .createIndex("revisions_due")
          .on("revisions")
          .columns(["status", "effective_at"])
          .execute();
        await db.schema.alterTable("tenants").addColumn("valid_for_min", "integer").execute();
      },
    },
    "0006_branches": {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable("branches"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("slug", "text", (c: any) => c.notNull())
          .addColumn("name_ar", "text", (c: any) => c.notNull())
          .addColumn("name_en", "text", (c: any) => c.notNull())
          // The branch's own latest revision: the prices it sets apart from the company's.
          .addColumn("latest_revision_id", "integer")
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .addUniqueConstraint("branches_tenant_slug", ["tenant_id", "slug"])
          .execute();
        // A branch's revision keeps the branch's slug, so that history still names it once the branch is gone;
        // the company's revisions have "".
        await db.schema
          .alterTable("revisions")
          .addColumn("branch", "text", (c: any) => c.notNull().defaultTo(""))
          .execute();
        await db.schema
          .alterTable("revisions")
          .addColumn("branch_id", "integer", (c: any) => c.references("branches.id").onDelete("set null"))
          .execute();
        await db.schema
          .createIndex("revisions_tenant_branch")
          .on("revisions")
          .columns(["tenant_id", "branch", "published_at"])
          .execute();
        await db.schema
          .createIndex("revisions_branch")
          .on("revisions")
          .columns(["branch_id", "published_at"])
          .execute();
      },
    },
    "0007_messages": {
      async up(db: Kysely<any>) {
        // Announcements: a ticker line or a takeover, each with an optional window and optional branches.
        await id(db.schema.createTable("messages"))
          .addColumn("tenant_id", "integer", (c: any) =>
            c.notNull().references("tenants.id").onDelete("cascade"),
          )
          .addColumn("kind", "text", (c: any) => c.notNull())
          .addColumn("text_ar", "text", (c: any) => c.notNull())
          .addColumn("text_en", "text", (c: any) => c.notNull())
          .addColumn("starts_at", "bigint")
          .addColumn("ends_at", "bigint")
          // the branches' slugs as a JSON array; empty: every board of the company
          .addColumn("branches", "text", (c: any) => c.notNull().defaultTo("[]"))
          .addColumn("created_at", "bigint", (c: any) => c.notNull())
          .addColumn("updated_at", "bigint", (c: any) => c.notNull())
          .addColumn("updated_by", "text", (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex("messages_tenant").on("messages").columns(["tenant_id", "id"]).execute();
        // the next start or end of any message, which the server tells the open boards of
        await db.schema.createIndex("messages_starts").on("messages").column("starts_at").execute();
        await db.schema.createIndex("messages_ends").on("messages").column("ends_at").execute();
        await db.schema
          .alterTable("tenants")
          .addColumn("messages_version", "integer", (c: any) => c.notNull().defaultTo(0))
          .execute();
      },
    },
  };
}

/**
 * Resolves once the schema is up to date and throws otherwise; openDatabase relies on the throw to
 * close the connection again.
 */
export async function migrateToLatest(db: Kysely<any>, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  // The Migrator reports a failing migration in its result instead of throwing, so error has to be
  // checked here.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    // results can be undefined, or hold no failed entry, when the error came before any migration
    // ran; the message then says "unknown".
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`store migration ${failed} failed: ${(error as Error)?.message ?? String(error)}`);
  }
}
