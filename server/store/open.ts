// Opens the store the environment names: PostgreSQL for a postgres:// DATABASE_URL, else SQLite in one file.
import { mkdirSync } from "node:fs";
import { open as openFile, unlink } from "node:fs/promises";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, type KyselyPlugin, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { type Engine, migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";
import { Store } from "./store.ts";

export interface StoreOptions {
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string | null;
  /** The folder of the SQLite file (data/velto.db under it). Default "./data". */
  dataDir?: string;
  /** Extra Kysely plugins (query logging, tests that stop a query on its way). */
  plugins?: KyselyPlugin[];
}

export const SQLITE_FILE = "velto.db";

export function sqlitePath(dataDir: string): string {
  return path.resolve(dataDir, SQLITE_FILE);
}

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  /** The SQLite connection, for its online backup. */
  readonly sqlite: BetterSqlite3.Database | null;
}

/** The migrated database the options name, without the Store over it. */
export async function openDatabase(options: StoreOptions = {}): Promise<OpenDatabase> {
  const url = options.databaseUrl?.trim() ?? "";
  const plugins = options.plugins ?? [];
  let opened: OpenDatabase;
  if (url !== "") {
    if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error("DATABASE_URL must be a postgres:// URL");
    // A database that does not answer at all fails a query within seconds instead of holding it: the
    // boards are answered from memory meanwhile.
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5_000 });
    // An idle client that loses its server must not bring the process down; nor may one the store holds
    // between two statements (the pool listens only to its idle ones): its next statement fails instead.
    pool.on("error", () => {});
    pool.on("connect", (client) => client.on("error", () => {}));
    opened = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins }),
      engine: "postgres",
      sqlite: null,
    };
  } else {
    const dataDir = options.dataDir ?? "./data";
    mkdirSync(dataDir, { recursive: true });
    const sqlite = new BetterSqlite3(sqlitePath(dataDir));
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    // A publish that was answered stays published through a power cut.
    sqlite.pragma("synchronous = FULL");
    // The command line and the server share the file: wait for the other's write instead of failing.
    sqlite.pragma("busy_timeout = 5000");
    opened = {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins }),
      engine: "sqlite",
      sqlite,
    };
  }
  try {
    await migrateToLatest(opened.db, opened.engine);
  } catch (err) {
    await opened.db.destroy();
    throw err;
  }
  return opened;
}

/** What a write probe puts on the store's disk: as much as a publish may add to the journal. */
const PROBE_BYTES = 64 * 1024;

/**
 * Writes and removes a file beside the SQLite store, flushed to the disk: a full or read-only disk refuses
 * it as it would refuse the store's journal, which a write in the store itself may not show while the
 * journal still has room of its own.
 */
async function probeFolder(dataDir: string): Promise<void> {
  const file = path.join(dataDir, ".velto-write-probe");
  const handle = await openFile(file, "w");
  try {
    await handle.write(Buffer.alloc(PROBE_BYTES));
    await handle.sync();
  } finally {
    await handle.close();
    await unlink(file).catch(() => {});
  }
}

export async function openStore(options: StoreOptions = {}): Promise<Store> {
  const { db, engine, sqlite } = await openDatabase(options);
  if (sqlite === null) return new Store(db, engine);
  const dataDir = path.dirname(sqlite.name);
  return new Store(db, engine, {
    backup: async (to) => {
      await sqlite.backup(path.resolve(to));
    },
    probe: () => probeFolder(dataDir),
  });
}
