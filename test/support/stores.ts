// Real stores for tests: a temporary SQLite file, and a fresh database in the run's throw-away PostgreSQL.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { openStore } from "../../server/store/open.ts";
import type { Store } from "../../server/store/store.ts";

export const postgresUrl: string = inject("postgresUrl");

export interface TestStore {
  readonly store: Store;
  /** What opens the same store again (a second node, the command line, a restart). */
  readonly options: { databaseUrl?: string; dataDir?: string };
  dispose(): Promise<void>;
}

export type EngineName = "sqlite" | "postgres";

/** The engines this run can test: SQLite always, PostgreSQL when the run started one. */
export const ENGINES: readonly EngineName[] = postgresUrl === "" ? ["sqlite"] : ["sqlite", "postgres"];

export async function freshStoreOptions(engine: EngineName): Promise<{
  options: { databaseUrl?: string; dataDir?: string };
  drop: () => Promise<void>;
}> {
  if (engine === "sqlite") {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-store-"));
    return { options: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString() },
    drop: async () => {
      const c = new pg.Client({ connectionString: postgresUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function freshStore(engine: EngineName): Promise<TestStore> {
  const { options, drop } = await freshStoreOptions(engine);
  const store = await openStore(options);
  let disposed = false;
  return {
    store,
    options,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await store.close();
      await drop();
    },
  };
}
