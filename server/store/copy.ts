// Moves a whole store to another engine (SQLite to PostgreSQL), ids and history included, into an empty one.
import { sql } from "kysely";
import type { OpenDatabase } from "./open.ts";
import type { Database } from "./schema.ts";

/** In the order their references need. Sessions and sign-in failures are not carried over. */
const TABLES = ["tenants", "items", "revisions", "prices", "operators", "audit_events", "logos"] as const;
const WITH_ID = new Set(["tenants", "items", "revisions", "operators", "audit_events"]);
const BATCH = 500;

export async function copyStore(from: OpenDatabase, to: OpenDatabase): Promise<Record<string, number>> {
  const present = await to.db
    .selectFrom("tenants")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  if (Number(present.n) > 0) throw new Error("the target store is not empty");
  const counts: Record<string, number> = {};
  await to.db.transaction().execute(async (trx) => {
    for (const table of TABLES) {
      const rows = await from.db
        .selectFrom(table as keyof Database)
        .selectAll()
        .execute();
      counts[table] = rows.length;
      for (let i = 0; i < rows.length; i += BATCH) {
        await trx
          .insertInto(table as keyof Database)
          .values(rows.slice(i, i + BATCH) as any)
          .execute();
      }
      // The copied ids were given, not drawn: the next drawn id must come after them.
      if (to.engine === "postgres" && WITH_ID.has(table)) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
  });
  return counts;
}
