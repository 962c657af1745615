// The Velto Rates server on the store the environment names, serving the built board and console.
// `--demo` (what `npm start` runs) uses an embedded store of its own, never the production one, and loads the
// demo tenants into it when it is empty; without it the demo is loaded only by `rates load-demo`.
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, LOG_REDACT, LOG_SERIALIZERS } from "./app.ts";
import { startBanner } from "./banner.ts";
import { ConfigError, readEnv } from "./config.ts";
import { DEMO_OWNER, loadDemo } from "./demo_seed.ts";
import { LocalBus, PostgresBus } from "./live_events.ts";
import { missingBuildMessage, NO_TENANT_HINT } from "./messages.ts";
import { openStore } from "./store/open.ts";

/**
 * Flattens the per-interface lists into one, keeping IPv4 addresses that other machines could use;
 * a host with only loopback gives an empty array.
 */
function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The `never` return type tells the compiler that control stops here, so callers need no `return`
 * after it.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Where the demo keeps its store: VELTO_DATA_DIR when it is set, else a folder of its own. */
const DEMO_DATA_DIR = "./data/demo";

async function main(): Promise<void> {
  const env = readEnv();
  const demo = process.argv.slice(2).includes("--demo");
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const distDir = path.join(repoRoot, "dist");
  const hasDist = existsSync(path.join(distDir, "index.html"));
  if (!hasDist) process.stderr.write(`${missingBuildMessage(path.join(distDir, "index.html"))}\n`);

  // the demo's made-up prices must never reach a company's screens: always an embedded store of its own
  const dataDir = demo ? process.env.VELTO_DATA_DIR?.trim() || DEMO_DATA_DIR : env.dataDir;
  const databaseUrl = demo ? null : env.databaseUrl;
  if (demo && env.databaseUrl !== null)
    process.stderr.write("The demo runs on an embedded store of its own: DATABASE_URL is not used.\n");
  const store = await openStore({ databaseUrl, dataDir });
  let demoPassword: string | null = null;
  const empty = (await store.tenantCount()) === 0;
  if (demo && empty) demoPassword = (await loadDemo(store, { password: env.demoPassword })).password;

  const app = await buildApp({
    store,
    distDir: hasDist ? distDir : null,
    publicOrigin: env.publicOrigin,
    trustProxy: env.trustProxy,
    streamsPerAddress: env.streamsPerAddress,
    maxStreams: env.maxStreams,
    logger: { level: "info", redact: LOG_REDACT, serializers: LOG_SERIALIZERS },
    // over PostgreSQL any number of nodes serve the boards: a publish on one reaches the streams of all
    publishBus: databaseUrl === null ? new LocalBus() : new PostgresBus(databaseUrl),
  });
  try {
    await app.listen({ port: env.port, host: env.host });
  } catch (err) {
    await store.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") fail(`Port ${env.port} is in use: set PORT to a free port.`);
    fail(`Cannot listen on ${env.host}:${env.port}: ${(err as Error).message}`);
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Requests in flight finish; then the store closes its file or its connections.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  // a script that reads these lines may stop the server as soon as it has them
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : env.port;
  const lines = startBanner({
    host: env.host,
    port,
    lanAddresses: lanAddresses(),
    demoSignIn: demoPassword === null ? null : { user: DEMO_OWNER, password: demoPassword },
  });
  if (empty && !demo) lines.push("", NO_TENANT_HINT);
  process.stdout.write(`${lines.join("\n")}\n`);
}

main().catch((err: unknown) => {
  // A ConfigError's message is printed as it stands; other errors get a prefix, and thrown values
  // without a message are turned into text.
  if (err instanceof ConfigError) fail(err.message);
  fail(`Velto Rates failed to start: ${(err as Error)?.message ?? String(err)}`);
});
