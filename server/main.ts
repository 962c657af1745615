// `npm start`: the Velto Rates server on the store the environment names, serving the built board and console.
// On an empty store it loads the demo tenants and prints their sign-in.
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, LOG_REDACT } from "./app.ts";
import { startBanner } from "./banner.ts";
import { ConfigError, readEnv } from "./config.ts";
import { DEMO_OWNER, loadDemo } from "./demo_seed.ts";
import { LocalBus, PostgresBus } from "./live_events.ts";
import { missingBuildMessage } from "./messages.ts";
import { openStore } from "./store/open.ts";

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) out.push(a.address);
  }
  return out;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = readEnv();
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const distDir = path.join(repoRoot, "dist");
  const hasDist = existsSync(path.join(distDir, "index.html"));
  if (!hasDist) process.stderr.write(`${missingBuildMessage(path.join(distDir, "index.html"))}\n`);

  const store = await openStore({ databaseUrl: env.databaseUrl, dataDir: env.dataDir });
  let demoPassword: string | null = null;
  if ((await store.tenantCount()) === 0)
    demoPassword = (await loadDemo(store, { password: env.demoPassword })).password;

  const app = await buildApp({
    store,
    distDir: hasDist ? distDir : null,
    publicOrigin: env.publicOrigin,
    trustProxy: env.trustProxy,
    streamsPerAddress: env.streamsPerAddress,
    maxStreams: env.maxStreams,
    logger: { level: "info", redact: LOG_REDACT },
    // over PostgreSQL any number of nodes serve the boards: a publish on one reaches the streams of all
    publishBus: env.databaseUrl === null ? new LocalBus() : new PostgresBus(env.databaseUrl),
  });
  try {
    await app.listen({ port: env.port, host: env.host });
  } catch (err) {
    await store.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") fail(`Port ${env.port} is in use: set PORT to a free port.`);
    fail(`Cannot listen on ${env.host}:${env.port}: ${(err as Error).message}`);
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : env.port;
  const lines = startBanner({
    host: env.host,
    port,
    lanAddresses: lanAddresses(),
    demoSignIn: demoPassword === null ? null : { user: DEMO_OWNER, password: demoPassword },
  });
  process.stdout.write(`${lines.join("\n")}\n`);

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
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) fail(err.message);
  fail(`Velto Rates failed to start: ${(err as Error)?.message ?? String(err)}`);
});
