// Starts one throw-away PostgreSQL for the store's tests and stops it after the run. Mandatory in CI; on a
// machine without the binaries the PostgreSQL runs are skipped with a notice.
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "./postgres.ts";

let cluster: ThrowawayPostgres | null = null;

export async function setup({ provide }: { provide: (key: string, value: unknown) => void }): Promise<void> {
  const bin = postgresBinDir();
  if (bin === null) {
    if (process.env.CI)
      throw new Error("The store's tests need PostgreSQL in CI: install Debian's postgresql.");
    console.warn(
      "\n*** No PostgreSQL binaries found (initdb): the PostgreSQL store tests are SKIPPED. ***\n",
    );
    provide("postgresUrl", "");
    return;
  }
  cluster = await startThrowawayPostgres(bin);
  provide("postgresUrl", cluster.url);
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}
