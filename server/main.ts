// `npm start`: serves the built board and the demo rates API together.
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startBanner } from "./banner.ts";
import { DEMO_TENANTS } from "./demo_data.ts";
import { type DemoServer, startDemoServer } from "./demo_server.ts";
import { missingBuildMessage } from "./messages.ts";

const DEFAULT_PORT = 8080;
/** How many ports after a taken one are tried before giving up. */
const PORT_TRIES = 10;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function portFromEnv(): number {
  const text = process.env.PORT?.trim() ?? "";
  if (text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`PORT must be a number from 0 to 65535 (got "${text}").`);
  return port;
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) out.push(a.address);
  }
  return out;
}

async function listenNear(first: number, host: string, distDir: string): Promise<DemoServer> {
  let lastError: unknown = null;
  // Port 0 asks the system for a free port, so there is nothing to retry.
  const tries = first === 0 ? 1 : PORT_TRIES;
  for (let port = first; port < first + tries && port <= 65535; port++) {
    try {
      return await startDemoServer({ port, host, distDir });
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") break;
    }
  }
  const code = (lastError as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE")
    fail(`Ports ${first} to ${first + tries - 1} are all in use; set PORT to a free port.`);
  fail(`Cannot listen on ${host}:${first}: ${(lastError as Error | null)?.message ?? "unknown error"}`);
}

async function main(): Promise<void> {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const distDir = path.join(repoRoot, "dist");
  if (!existsSync(path.join(distDir, "index.html")))
    fail(missingBuildMessage(path.join(distDir, "index.html")));
  const host = process.env.HOST?.trim() || "0.0.0.0";
  const server = await listenNear(portFromEnv(), host, distDir);

  const lines = startBanner({
    host,
    port: server.port,
    url: server.url,
    lanAddresses: lanAddresses(),
    tenants: [...DEMO_TENANTS.values()],
  });
  process.stdout.write(lines.join("\n"));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) =>
  fail(`Demo server failed to start: ${(err as Error)?.message ?? String(err)}`),
);
