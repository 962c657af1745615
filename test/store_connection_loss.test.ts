// A PostgreSQL connection that dies while the store holds it (inside a transaction, between two statements)
// fails that transaction; it does not bring the process down.
import { sql } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/store/open.ts";
import { freshStoreOptions, postgresUrl } from "./support/stores.ts";

describe.skipIf(postgresUrl === "")("a lost PostgreSQL connection", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it("fails the transaction that held it, with no uncaught error, and the next one runs", async () => {
    const { options, drop } = await freshStoreOptions("postgres");
    cleanups.push(drop);
    const open = await openDatabase(options);
    cleanups.push(() => open.db.destroy());
    const admin = new pg.Client({ connectionString: options.databaseUrl! });
    await admin.connect();
    cleanups.push(() => admin.end());
    const uncaught: unknown[] = [];
    const note = (err: unknown) => uncaught.push(err);
    process.on("uncaughtException", note);
    cleanups.push(async () => {
      process.off("uncaughtException", note);
    });

    const held = open.db.connection().execute(async (conn) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn);
      // the server ends this connection while it is held and idle
      await admin.query("select pg_terminate_backend($1)", [rows[0].pid]);
      await new Promise((r) => setTimeout(r, 300));
      await sql`select 1`.execute(conn);
    });
    await expect(held).rejects.toThrow();
    expect(uncaught).toEqual([]);
    const { rows } = await sql<{ n: number }>`select 1 as n`.execute(open.db);
    expect(rows[0].n).toBe(1);
  });
});
