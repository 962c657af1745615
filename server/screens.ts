// The paired screens, on the board's side of the server: pairing by code, the screens' reports, and the work
// every node does in the background (writing down who was seen, raising and sending alerts). The clock is
// given, so the timing rules can be tested without waiting.
import { createHash, createHmac, randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CODE_ALPHABET, CODE_LENGTH, PAIRING_VALID_MS } from "../contract/screens.ts";
import { ApiError, sendError } from "./http_util.ts";
import type { LiveEvents } from "./live_events.ts";
import { ALERT_RETRY_FOR_MS, type AlertSender, postAlert, retryDelayMs } from "./screen_alerts.ts";
import type { Screen, ScreenReport, Sighting } from "./store/screens.ts";
import type { Store } from "./store/store.ts";

/** A report's body at most. */
export const REPORT_MAX_BYTES = 4096;
/** Reports one screen may send in a minute: at start, on changes and every 60 s leaves room to spare. */
export const REPORTS_PER_MINUTE = 12;
/** Reports one address may send in a minute, wrong tokens included. */
export const REPORTS_PER_ADDRESS_PER_MINUTE = 3_000;
/** New pairings one address may ask for in a minute. */
export const PAIRINGS_PER_MINUTE = 30;
/**
 * How long a checked token is taken on trust before the store is asked again. A removed screen's token is
 * forgotten at once on every node (the removal goes over the nodes' bus); this bounds it when that is cut.
 */
const TOKEN_TRUST_MS = 45_000;
/** A claimed pairing is kept this long for the board to fetch its token. */
export const CLAIMED_KEEP_MS = 15 * 60_000;
/** Wrong codes looked back on. */
export const CODE_FAILURE_WINDOW_MS = 15 * 60_000;
export const CODE_FAILURES_MAX = 10;

const PAIRING_ID = /^[A-Za-z0-9_-]{43}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

/** The screen token is derived from the pairing id, which only the waiting board holds. */
export const screenTokenOf = (pairingId: string): string =>
  createHmac("sha256", pairingId).update("velto screen token").digest("base64url");

export function drawCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface ScreenServiceOptions {
  store: Store;
  live: LiveEvents;
  now: () => number;
  /** How alerts are posted; a real request by default. */
  send?: AlertSender;
  /** How often sightings are written, and alerts looked at; 0 runs nothing by itself (tests call `tick`). */
  flushEveryMs?: number;
  alertsEveryMs?: number;
}

interface TrustedToken {
  readonly hash: string;
  readonly tenantSlug: string;
  readonly tenantId: number;
  readonly at: number;
}

/** One node's share of the screens' work. */
export class ScreenService {
  readonly #store: Store;
  readonly #live: LiveEvents;
  readonly #now: () => number;
  readonly #send: AlertSender;
  readonly #pending = new Map<number, Sighting>();
  readonly #trusted = new Map<number, TrustedToken>();
  readonly #reports = new Map<number, number[]>();
  #prunedAt = 0;
  readonly #timers: ReturnType<typeof setInterval>[] = [];
  #flushing: Promise<void> = Promise.resolve();
  #alerting = false;
  #closed = false;

  constructor(options: ScreenServiceOptions) {
    this.#store = options.store;
    this.#live = options.live;
    this.#now = options.now;
    this.#send = options.send ?? postAlert;
    const flushEvery = options.flushEveryMs ?? 2_000;
    const alertsEvery = options.alertsEveryMs ?? 15_000;
    const every = (ms: number, fn: () => Promise<unknown>) => {
      if (ms <= 0) return;
      const t = setInterval(() => void fn().catch(() => {}), ms);
      t.unref?.();
      this.#timers.push(t);
    };
    every(flushEvery, () => this.flush());
    // open streams count as seen: written well within the 2 minutes that make a screen offline
    every(alertsEvery * 2, async () => this.sawStreams());
    every(alertsEvery, () => this.alerts());
    every(alertsEvery > 0 ? 5 * 60_000 : 0, () =>
      this.#store.screens.purge(this.#now(), this.#now() - CODE_FAILURE_WINDOW_MS),
    );
  }

  /** Everything the timers do, now and in order: for tests on a fake clock. */
  async tick(): Promise<void> {
    this.sawStreams();
    await this.flush();
    await this.alerts();
  }

  /** The screen was seen now; its report, when it sent one, is kept with it. */
  seen(screenId: number, report?: ScreenReport): void {
    const at = this.#now();
    const before = this.#pending.get(screenId);
    this.#pending.set(screenId, { screenId, at, report: report ?? before?.report });
  }

  sawStreams(): void {
    for (const id of this.#live.screensOnline) this.seen(id);
  }

  /** Writes the sightings gathered since the last time, in one transaction. */
  flush(): Promise<void> {
    const run = this.#flushing.then(async () => {
      if (this.#pending.size === 0) return;
      const batch = [...this.#pending.values()];
      this.#pending.clear();
      try {
        await this.#store.screens.recordSightings(batch);
      } catch (err) {
        // kept for the next time, unless a newer sighting came meanwhile
        for (const s of batch) if (!this.#pending.has(s.screenId)) this.#pending.set(s.screenId, s);
        throw err;
      }
    });
    this.#flushing = run.catch(() => {});
    return run;
  }

  /** Raises the offline alerts that are due and sends what is due to be sent. */
  async alerts(): Promise<void> {
    if (this.#alerting || this.#closed) return;
    this.#alerting = true;
    try {
      await this.#store.screens.raiseOfflineAlerts(this.#now());
      for (let i = 0; i < 100 && !this.#closed; i++) {
        const at = this.#now();
        const alert = await this.#store.screens.takeDueAlert(at, 60_000);
        if (alert === null) break;
        const result = await this.#send(alert.url, JSON.stringify(alert.payload));
        const done = this.#now();
        let nextAt: number | null = null;
        let outcome = result.result;
        if (!result.ok) {
          nextAt = done + retryDelayMs(alert.attempts);
          if (nextAt > alert.createdAt + ALERT_RETRY_FOR_MS || alert.url === "") {
            nextAt = null;
            outcome = `given_up:${result.result}`;
          }
        }
        await this.#store.screens.finishAlert(alert, {
          result: outcome,
          at: done,
          nextAt,
          status: result.status,
        });
      }
    } finally {
      this.#alerting = false;
    }
  }

  /** The screen whose token the request carries, or null. A token is trusted for a while once checked. */
  async screenOf(tenantSlug: string, screenId: number, token: string): Promise<TrustedToken | null> {
    if (!TOKEN.test(token)) return null;
    const hash = sha256(token);
    const now = this.#now();
    const t = this.#trusted.get(screenId);
    if (t !== undefined && t.hash === hash && t.tenantSlug === tenantSlug && now - t.at < TOKEN_TRUST_MS)
      return t;
    const screen = await this.#store.screens.screenByToken(tenantSlug, screenId, hash);
    if (screen === null) {
      this.#trusted.delete(screenId);
      return null;
    }
    const trusted = { hash, tenantSlug, tenantId: screen.tenantId, at: now };
    this.#trusted.set(screenId, trusted);
    return trusted;
  }

  forget(screenId: number): void {
    this.#trusted.delete(screenId);
    this.#pending.delete(screenId);
  }

  /** Whether the screen may report now: a few a minute each. */
  reportAllowed(screenId: number): boolean {
    const now = this.#now();
    const times = (this.#reports.get(screenId) ?? []).filter((t) => now - t < 60_000);
    if (times.length >= REPORTS_PER_MINUTE) {
      this.#reports.set(screenId, times);
      return false;
    }
    times.push(now);
    this.#reports.set(screenId, times);
    // screens gone quiet are forgotten now and then, not at every report
    if (this.#reports.size > 50_000 && now - this.#prunedAt > 10_000) {
      this.#prunedAt = now;
      for (const [id, ts] of this.#reports) if (ts.every((x) => now - x >= 60_000)) this.#reports.delete(id);
    }
    return true;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const t of this.#timers) clearInterval(t);
    await this.flush().catch(() => {});
  }
}

/** The screen token from `Authorization: Bearer …`, or "". */
export function bearerOf(request: FastifyRequest): string {
  const h = request.headers.authorization;
  if (typeof h !== "string") return "";
  const m = /^Bearer +(\S+)\s*$/i.exec(h);
  return m === null ? "" : m[1];
}

const CORS = { "Access-Control-Allow-Origin": "*" };

const SLUG = /^[a-z0-9][a-z0-9_-]{0,62}$/;
const iso = (ms: number) => new Date(ms).toISOString();

function readStartedAt(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === "string" && v.length <= 40) {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

export function screenWireOf(screen: Screen) {
  return {
    id: screen.id,
    name: screen.name,
    branch: screen.branch === "" ? null : screen.branch,
  };
}

/** Routes the boards call: pairing (anonymous) and the paired screens' reports. */
export async function screenBoardRoutes(
  app: FastifyInstance,
  opts: { store: Store; screens: ScreenService; now: () => number },
): Promise<void> {
  const { store, screens, now } = opts;

  app.post(
    "/api/screens/pairing",
    { config: { rateLimit: { max: PAIRINGS_PER_MINUTE, timeWindow: 60_000 } } },
    async (_request, reply) => {
      reply.headers(CORS);
      const pairingId = randomBytes(32).toString("base64url");
      const at = now();
      const expiresAt = at + PAIRING_VALID_MS;
      for (let tries = 0; tries < 20; tries++) {
        const code = drawCode();
        if (await store.screens.createPairing({ idHash: sha256(pairingId), code, at, expiresAt })) {
          return reply.code(200).send({ ok: true, pairing_id: pairingId, code, expires_at: iso(expiresAt) });
        }
      }
      throw new ApiError(503, "no_code_free", "no pairing code is free now; try again shortly");
    },
  );

  app.get(
    "/api/screens/pairing/:pairing_id",
    { config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (request, reply) => {
      reply.headers({ ...CORS, "Cache-Control": "no-store" });
      const pairingId = (request.params as { pairing_id: string }).pairing_id;
      const gone = () =>
        sendError(reply, 404, "pairing_expired", { message: "this pairing is over: ask for a new code" });
      if (!PAIRING_ID.test(pairingId)) return gone();
      const idHash = sha256(pairingId);
      const state = await store.screens.pairing(idHash, now());
      if (state === null) return gone();
      if (state.status === "waiting") return { ok: true, status: "waiting" };
      const token = screenTokenOf(pairingId);
      if (!(await store.screens.setPairedToken(idHash, sha256(token)))) return gone();
      return {
        ok: true,
        status: "claimed",
        tenant: state.tenantSlug,
        screen_id: state.screen.id,
        screen_token: token,
        branch: state.screen.branch === "" ? null : state.screen.branch,
      };
    },
  );

  const reportSchema = {
    type: "object",
    properties: {
      revision: { type: ["integer", "null"], minimum: 0, maximum: 2_147_483_647 },
      app_version: { type: "string", maxLength: 64 },
      build: { type: "string", enum: ["modern", "legacy"] },
      state: { type: "string", enum: ["live", "offline", "stale"] },
      page: { type: "integer", minimum: 0, maximum: 10_000 },
      pages: { type: "integer", minimum: 0, maximum: 10_000 },
      language: { type: "string", maxLength: 16 },
      viewport: {
        type: "array",
        minItems: 2,
        maxItems: 2,
        items: { type: "integer", minimum: 0, maximum: 100_000 },
      },
      started_at: { type: ["string", "integer"], maxLength: 40 },
    },
  } as const;

  app.post(
    "/api/board/:tenant/screens/:screen_id/report",
    {
      bodyLimit: REPORT_MAX_BYTES,
      // a chain's screens behind one router or VPN share an address; each screen has its own limit below
      config: { rateLimit: { max: REPORTS_PER_ADDRESS_PER_MINUTE, timeWindow: 60_000 } },
      // the token is checked before the body is read
      onRequest: async (request, reply) => {
        reply.headers(CORS);
        const { tenant, screen_id } = request.params as { tenant: string; screen_id: string };
        const id = /^[1-9]\d{0,9}$/.test(screen_id) ? Number(screen_id) : 0;
        const trusted =
          SLUG.test(tenant) && id > 0 && id <= 2_147_483_647
            ? await screens.screenOf(tenant, id, bearerOf(request))
            : null;
        if (trusted === null)
          throw new ApiError(401, "bad_screen_token", "this screen is not paired (or no longer)");
        if (!screens.reportAllowed(id)) {
          reply.header("Retry-After", "10");
          throw new ApiError(429, "rate_limited", "too many reports from this screen");
        }
        (request as unknown as { screenId: number }).screenId = id;
      },
      schema: { body: reportSchema },
    },
    async (request) => {
      const id = (request as unknown as { screenId: number }).screenId;
      const b = (request.body ?? {}) as Record<string, any>;
      screens.seen(id, {
        revision: typeof b.revision === "number" ? b.revision : null,
        appVersion: b.app_version ?? "",
        build: b.build ?? "",
        state: b.state ?? "",
        page: b.page ?? null,
        pages: b.pages ?? null,
        language: b.language ?? "",
        viewport: Array.isArray(b.viewport) ? [b.viewport[0], b.viewport[1]] : null,
        startedAt: readStartedAt(b.started_at),
      });
      return { ok: true };
    },
  );

  // a board on another origin posts its report with its token: the browser asks first
  app.options("/api/screens/*", async (_request, reply) =>
    reply
      .code(204)
      .headers({
        ...CORS,
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Accept, Content-Type",
        "Access-Control-Max-Age": "600",
      })
      .send(),
  );
}
