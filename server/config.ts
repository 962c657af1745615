// Configuration by environment only.
import type { FastifyServerOptions } from "fastify";

export interface ServerEnv {
  port: number;
  host: string;
  databaseUrl: string | null;
  dataDir: string;
  publicOrigin: string | null;
  trustProxy: FastifyServerOptions["trustProxy"];
  /** The demo owner's password for a first start; else a random one is made. */
  demoPassword: string | null;
  /** Open event streams one address may hold, and all together; null keeps the defaults. */
  streamsPerAddress: number | null;
  maxStreams: number | null;
}

export class ConfigError extends Error {}

export function readEnv(env: NodeJS.ProcessEnv = process.env): ServerEnv {
  const portText = env.PORT?.trim() ?? "";
  const port = portText === "" ? 8080 : Number(portText);
  if (!/^\d+$/.test(portText || "0") || port > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535 (got "${portText}")`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must start with postgres://");
  }
  const publicOrigin = env.VELTO_PUBLIC_ORIGIN?.trim() || null;
  if (publicOrigin !== null) {
    let ok = false;
    try {
      ok = /^https?:$/.test(new URL(publicOrigin).protocol);
    } catch {}
    if (!ok) throw new ConfigError(`VELTO_PUBLIC_ORIGIN must be an origin such as https://rates.example.com`);
  }
  return {
    port,
    host: env.HOST?.trim() || "0.0.0.0",
    databaseUrl,
    dataDir: env.VELTO_DATA_DIR?.trim() || "./data",
    publicOrigin,
    trustProxy: trustProxyOf(env.VELTO_TRUST_PROXY?.trim() ?? ""),
    demoPassword: env.VELTO_DEMO_PASSWORD || null,
    streamsPerAddress: countOf(env, "VELTO_STREAMS_PER_ADDRESS"),
    maxStreams: countOf(env, "VELTO_STREAMS_MAX"),
  };
}

function countOf(env: NodeJS.ProcessEnv, name: string): number | null {
  const text = env[name]?.trim() ?? "";
  if (text === "") return null;
  if (!/^\d{1,9}$/.test(text)) throw new ConfigError(`${name} must be a whole number (got "${text}")`);
  return Number(text);
}

/** A number trusts that many hops, anything else is a list of proxy addresses; "true" is refused. */
export function trustProxyOf(text: string): FastifyServerOptions["trustProxy"] {
  if (text === "" || text === "false" || text === "0") return false;
  if (text === "true") {
    // Every hop trusted lets any client name its own address in X-Forwarded-For, past the sign-in limits.
    throw new ConfigError(
      "VELTO_TRUST_PROXY=true would let any client pick its own address: set the number of proxies in front (1) or their addresses",
    );
  }
  // A hop count; Fastify takes it although its types do not say so.
  if (/^\d+$/.test(text)) return Number(text) as unknown as string;
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}
