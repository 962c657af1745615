// The real rates server for tests: a fresh store (SQLite by default), listening on a free port of 127.0.0.1.
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../../server/app.ts";
import { defaultItems } from "../../server/catalog.ts";
import { hashPassword } from "../../server/passwords.ts";
import type { CheckSlots } from "../../server/sign_in_throttle.ts";
import type { Role, Store, Tenant } from "../../server/store/store.ts";
import { type EngineName, freshStore } from "./stores.ts";

export interface RatesServer {
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The store comes first, then the app over it, and the promise resolves only once the port is
 * open, so a test can send requests straight away. Left-out distDir, publicOrigin, trustProxy and
 * logger become null or false here; other left-out settings reach buildApp as undefined, which
 * leaves the choice to it.
 */
export async function startRatesServer(
  options: {
    engine?: EngineName;
    now?: () => number;
    distDir?: string | null;
    publicOrigin?: string | null;
    trustProxy?: boolean | string;
    logger?: any;
    signInChecks?: CheckSlots;
    /** null: scheduled revisions take effect only at the test's own `app.publishScheduler.tick()`. */
    scheduleEveryMs?: number | null;
    screens?: AppOptions["screens"];
    publishBus?: AppOptions["publishBus"];
  } = {},
): Promise<RatesServer> {
  const ts = await freshStore(options.engine ?? "sqlite");
  const app = await buildApp({
    store: ts.store,
    now: options.now,
    distDir: options.distDir ?? null,
    publicOrigin: options.publicOrigin ?? null,
    trustProxy: options.trustProxy ?? false,
    logger: options.logger ?? false,
    signInChecks: options.signInChecks,
    scheduleEveryMs: options.scheduleEveryMs,
    screens: options.screens,
    publishBus: options.publishBus,
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side; the number
  // is known only after listen has resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    store: ts.store,
    app,
    // The flag is set before the first await, so a second call returns at once and nothing is
    // closed twice. The app closes before the store it works on, which dispose then closes and
    // deletes.
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await ts.dispose();
    },
  };
}

export async function addTenant(store: Store, slug: string, at = Date.now()): Promise<Tenant> {
  return store.createTenant({
    slug,
    nameAr: `شركة ${slug}`,
    nameEn: `${slug} Exchange`,
    items: defaultItems("SYP"),
    at,
  });
}

/**
 * Holds the promise, not the finished hash, and addOperator stores it before awaiting: two calls
 * at the same time with one password share a single hashing. Operators with the same password
 * therefore get the same hash text.
 */
const hashes = new Map<string, Promise<string>>();

/** Hashing is slow on purpose: each test password is hashed once per run. */
export async function addOperator(
  store: Store,
  tenant: Tenant,
  username: string,
  role: Role,
  password: string,
) {
  let h = hashes.get(password);
  if (h === undefined) {
    h = hashPassword(password);
    hashes.set(password, h);
  }
  return store.createOperator(
    tenant.id,
    { username, role, passwordHash: await h },
    { username: "admin", address: "", at: Date.now() },
  );
}

export interface Answer {
  status: number;
  headers: Headers;
  json: any;
}

/**
 * Resolves whatever the status, so refusals can be checked like any other answer. A given body is
 * sent as JSON and wins over raw, which goes out as it is; a body of null counts as given and
 * sends the text null.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  init: { cookie?: string; body?: unknown; raw?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.cookie = init.cookie;
  let body: BodyInit | undefined = init.raw;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    // Only the lower-case key is looked up, so a caller who wants another type must write it as
    // "content-type".
    headers["content-type"] ??= "application/json";
  }
  // With manual redirects a 3xx answer comes back itself, not the page it points to.
  const res = await fetch(`${base}${path}`, { method, headers, body, redirect: "manual" });
  const text = await res.text();
  let json: any = null;
  // An empty body gives null, and one that is not JSON, such as an HTML page, gives its plain
  // text.
  try {
    json = text === "" ? null : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, headers: res.headers, json };
}

/** Signs in and gives the session cookie ("velto_session=…"). */
export async function signIn(
  base: string,
  tenant: string,
  username: string,
  password: string,
): Promise<string> {
  const a = await fetch(`${base}/api/console/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ tenant, username, password }),
  });
  if (a.status !== 200) throw new Error(`sign-in answered ${a.status}: ${await a.text()}`);
  // Keeps what stands before the first semicolon: "velto_session=abc; Path=/" becomes
  // "velto_session=abc", ready to pass to call as its cookie.
  return a.headers.get("set-cookie")!.split(";")[0];
}
