// Moves a whole store to another engine (SQLite to PostgreSQL), ids and history included, into an empty one.
// A row the target cannot take (a text PostgreSQL cannot store, written before such texts were refused) is
// left out and named, with the rows that depend on it, instead of the whole copy failing.
import { sql } from "kysely";
import type { OpenDatabase } from "./open.ts";
import type { Database } from "./schema.ts";

/** In the order their references need. Sessions, sign-in records and known devices are not carried over. */
const TABLES = [
  "tenants",
  "items",
  "branches",
  "revisions",
  "prices",
  "operators",
  "audit_events",
  "logos",
] as const;
const WITH_ID = new Set(["tenants", "items", "branches", "revisions", "operators", "audit_events"]);
const BATCH = 500;

export interface SkippedRow {
  readonly table: string;
  /** "id 12", "revision 12, item 3", "tenant 1" */
  readonly row: string;
  readonly reason: string;
}

export interface CopyReport {
  readonly counts: Record<string, number>;
  readonly skipped: SkippedRow[];
}

function rowName(table: string, r: Record<string, unknown>): string {
  if (table === "prices") return `revision ${r.revision_id}, item ${r.item_id}`;
  if (table === "logos") return `tenant ${r.tenant_id}`;
  return `id ${r.id}`;
}

export async function copyStore(from: OpenDatabase, to: OpenDatabase): Promise<CopyReport> {
  const present = await to.db
    .selectFrom("tenants")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  if (Number(present.n) > 0) throw new Error("the target store is not empty");
  const counts: Record<string, number> = {};
  const skipped: SkippedRow[] = [];
  await to.db.transaction().execute(async (trx) => {
    // A failed insert spoils a PostgreSQL transaction up to its last savepoint, so each try has one.
    const attempt = async (rows: unknown[]): Promise<string | null> => {
      await sql`savepoint copy_rows`.execute(trx);
      try {
        await trx
          .insertInto(currentTable as keyof Database)
          .values(rows as any)
          .execute();
        await sql`release savepoint copy_rows`.execute(trx);
        return null;
      } catch (err) {
        await sql`rollback to savepoint copy_rows`.execute(trx);
        return (err as Error)?.message ?? String(err);
      }
    };
    let currentTable = "";
    for (const table of TABLES) {
      currentTable = table;
      const rows = (await from.db
        .selectFrom(table as keyof Database)
        .selectAll()
        .execute()) as Record<string, unknown>[];
      let copied = 0;
      for (let i = 0; i < rows.length; i += BATCH) {
        const batch = rows.slice(i, i + BATCH);
        if ((await attempt(batch)) === null) {
          copied += batch.length;
          continue;
        }
        for (const row of batch) {
          const reason = await attempt([row]);
          if (reason === null) copied++;
          else skipped.push({ table, row: rowName(table, row), reason });
        }
      }
      counts[table] = copied;
      // The copied ids were given, not drawn: the next drawn id must come after them.
      if (to.engine === "postgres" && WITH_ID.has(table)) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
    // A tenant (or a branch) whose latest revision was left out shows the latest of its own that came over.
    await sql`update tenants set latest_revision_id = (select max(r.id) from revisions r where r.tenant_id = tenants.id and r.branch = '' and r.status = 'published')
      where latest_revision_id is not null and latest_revision_id not in (select id from revisions)`.execute(
      trx,
    );
    await sql`update branches set latest_revision_id = (select max(r.id) from revisions r where r.branch_id = branches.id and r.status = 'published')
      where latest_revision_id is not null and latest_revision_id not in (select id from revisions)`.execute(
      trx,
    );
  });
  return { counts, skipped };
}
