// The company's screens in the store: pairings by code, the screens with what they last reported, wrong codes
// typed per session, and the alert deliveries. Every decision that must be taken once across several nodes
// (who claims a code, who raises an alert, who sends it) is a conditional update that only one of them wins.
import { type Kysely, type Selectable, sql } from "kysely";
import type { Engine } from "./migrations.ts";
import type { Database, ScreenTable } from "./schema.ts";

const num = (v: unknown): number => (typeof v === "number" ? v : Number(v));
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));

export interface ScreenReport {
  readonly revision: number | null;
  readonly appVersion: string;
  readonly build: string;
  readonly state: string;
  readonly page: number | null;
  readonly pages: number | null;
  readonly language: string;
  readonly viewport: readonly [number, number] | null;
  readonly startedAt: number | null;
}

export interface Screen {
  readonly id: number;
  readonly tenantId: number;
  readonly name: string;
  /** "" for the company's own prices. */
  readonly branch: string;
  readonly pairedAt: number;
  readonly lastSeenAt: number | null;
  readonly revision: number | null;
  readonly appVersion: string;
  readonly build: string;
  readonly state: string;
  readonly viewport: readonly [number, number] | null;
  readonly page: number | null;
  readonly pages: number | null;
  readonly language: string;
  readonly startedAt: number | null;
  /** When the offline alert of the current outage was raised; null while none is. */
  readonly offlineAlertedAt: number | null;
}

export type PairingState =
  | { readonly status: "waiting"; readonly expiresAt: number }
  | { readonly status: "claimed"; readonly screen: Screen; readonly tenantSlug: string };

/** One webhook delivery. */
export interface ScreenAlert {
  readonly id: number;
  readonly tenantId: number;
  readonly screenId: number;
  readonly event: "screen_offline" | "screen_back";
  readonly payload: Record<string, unknown>;
  readonly createdAt: number;
  readonly attempts: number;
}

/** A screen was seen: with its report, or only by its open event stream. */
export interface Sighting {
  readonly screenId: number;
  readonly at: number;
  readonly report?: ScreenReport;
}

interface AuditEntry {
  readonly tenantId: number | null;
  readonly at: number;
  readonly actor: string;
  readonly kind: string;
  readonly address: string;
  readonly detail: Record<string, unknown>;
}

export interface ScreenActor {
  readonly username: string;
  readonly address: string;
  readonly at: number;
}

interface Hooks {
  tx<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>;
  audit(db: Kysely<Database>, e: AuditEntry): Promise<void>;
}

export class ScreenConflict extends Error {
  constructor(readonly code: "screen_not_found") {
    super(code);
  }
}

function screenOf(r: Selectable<ScreenTable>): Screen {
  let extra: Record<string, unknown> = {};
  try {
    extra = JSON.parse(r.report) as Record<string, unknown>;
  } catch {
    // a report is written by this module alone; an unreadable one reads as empty
  }
  const w = numOrNull(r.viewport_w);
  const h = numOrNull(r.viewport_h);
  const intOrNull = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : null);
  return {
    id: num(r.id),
    tenantId: num(r.tenant_id),
    name: r.name,
    branch: r.branch,
    pairedAt: num(r.paired_at),
    lastSeenAt: numOrNull(r.last_seen_at),
    revision: numOrNull(r.revision),
    appVersion: r.app_version,
    build: r.build,
    state: r.state,
    viewport: w === null || h === null ? null : [w, h],
    page: intOrNull(extra.page),
    pages: intOrNull(extra.pages),
    language: typeof extra.language === "string" ? extra.language : "",
    startedAt: intOrNull(extra.started_at),
    offlineAlertedAt: numOrNull(r.offline_alerted_at),
  };
}

/** What a webhook names of a screen. */
function screenPayload(s: { id: number; name: string; branch: string }) {
  return { id: s.id, name: s.name, branch: s.branch === "" ? null : s.branch };
}

export class ScreenStore {
  readonly #db: Kysely<Database>;
  readonly #hooks: Hooks;
  readonly engine: Engine;

  constructor(db: Kysely<Database>, engine: Engine, hooks: Hooks) {
    this.#db = db;
    this.engine = engine;
    this.#hooks = hooks;
  }

  // ---- pairing ----------------------------------------------------------------------------------------------

  /**
   * Stores a new pairing under the hash of its id. False when the code is held by a live pairing (the caller
   * draws another); an expired pairing that still holds it gives it up.
   */
  async createPairing(p: { idHash: string; code: string; at: number; expiresAt: number }): Promise<boolean> {
    return this.#hooks.tx(async (db) => {
      await db
        .deleteFrom("screen_pairings")
        .where("code", "=", p.code)
        .where("expires_at", "<=", p.at)
        .execute();
      const taken = await db
        .selectFrom("screen_pairings")
        .select("id_hash")
        .where("code", "=", p.code)
        .executeTakeFirst();
      if (taken !== undefined) return false;
      await db
        .insertInto("screen_pairings")
        .values({
          id_hash: p.idHash,
          code: p.code,
          created_at: p.at,
          expires_at: p.expiresAt,
          screen_id: null,
        })
        .execute();
      return true;
    });
  }

  /** The pairing's state, or null when there is none (never made, expired, or its screen removed). */
  async pairing(idHash: string, at: number): Promise<PairingState | null> {
    const row = await this.#db
      .selectFrom("screen_pairings")
      .selectAll()
      .where("id_hash", "=", idHash)
      .where("expires_at", ">", at)
      .executeTakeFirst();
    if (row === undefined) return null;
    const screenId = numOrNull(row.screen_id);
    if (screenId === null) return { status: "waiting", expiresAt: num(row.expires_at) };
    const s = await this.#db
      .selectFrom("screens")
      .innerJoin("tenants", "tenants.id", "screens.tenant_id")
      .selectAll("screens")
      .select("tenants.slug")
      .where("screens.id", "=", screenId)
      .executeTakeFirst();
    if (s === undefined) return null;
    return { status: "claimed", screen: screenOf(s), tenantSlug: s.slug };
  }

  /**
   * Gives the claimed pairing's screen the token the waiting board was handed. The token is derived from the
   * pairing id, so asking again sets the same one; a screen whose token was used already keeps it.
   */
  async setPairedToken(idHash: string, tokenHash: string): Promise<boolean> {
    const row = await this.#db
      .selectFrom("screen_pairings")
      .select("screen_id")
      .where("id_hash", "=", idHash)
      .executeTakeFirst();
    const screenId = numOrNull(row?.screen_id);
    if (screenId === null) return false;
    const r = await this.#db
      .updateTable("screens")
      .set({ token_hash: tokenHash })
      .where("id", "=", screenId)
      .where((eb) => eb.or([eb("token_hash", "is", null), eb("token_hash", "=", tokenHash)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Claims a live code for the tenant: the screen is created with the name and branch given. Null for a code
   * that is wrong or expired. `keepFor`: how long the board may still fetch its token after the claim.
   */
  async claim(
    tenantId: number,
    input: { code: string; name: string; branch: string; keepFor: number },
    actor: ScreenActor,
  ): Promise<Screen | null> {
    return this.#hooks.tx(async (db) => {
      // the code goes at once: whichever claim updates the row first has it
      const won = await db
        .updateTable("screen_pairings")
        .set({ code: null, expires_at: actor.at + input.keepFor })
        .where("code", "=", input.code)
        .where("expires_at", ">", actor.at)
        .where("screen_id", "is", null)
        .returning("id_hash")
        .executeTakeFirst();
      if (won === undefined) return null;
      const row = await db
        .insertInto("screens")
        .values({
          tenant_id: tenantId,
          name: input.name,
          branch: input.branch,
          token_hash: null,
          paired_at: actor.at,
          last_seen_at: actor.at,
          revision: null,
          viewport_w: null,
          viewport_h: null,
          offline_alerted_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await db
        .updateTable("screen_pairings")
        .set({ screen_id: num(row.id) })
        .where("id_hash", "=", won.id_hash)
        .execute();
      await this.#hooks.audit(db, {
        tenantId,
        at: actor.at,
        actor: actor.username,
        kind: "screen_paired",
        address: actor.address,
        detail: { screen: num(row.id), name: input.name, branch: input.branch },
      });
      return screenOf(row);
    });
  }

  /** Pairings past their time, and wrong codes older than the throttle looks back, are dropped. */
  async purge(at: number, codeFailuresBefore: number): Promise<void> {
    await this.#db.deleteFrom("screen_pairings").where("expires_at", "<=", at).execute();
    await this.#db.deleteFrom("screen_code_failures").where("at", "<", codeFailuresBefore).execute();
  }

  async codeFailures(sessionKey: string, since: number): Promise<number> {
    const row = await this.#db
      .selectFrom("screen_code_failures")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("session_key", "=", sessionKey)
      .where("at", ">=", since)
      .executeTakeFirstOrThrow();
    return num(row.n);
  }

  async addCodeFailure(sessionKey: string, at: number): Promise<void> {
    await this.#db.insertInto("screen_code_failures").values({ session_key: sessionKey, at }).execute();
  }

  // ---- screens ----------------------------------------------------------------------------------------------

  async list(tenantId: number): Promise<Screen[]> {
    const rows = await this.#db
      .selectFrom("screens")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .orderBy("name")
      .orderBy("id")
      .execute();
    return rows.map(screenOf);
  }

  async screen(tenantId: number, id: number): Promise<Screen | null> {
    const row = await this.#db
      .selectFrom("screens")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? null : screenOf(row);
  }

  /**
   * The screen whose token has this hash, when it is the tenant's and the id's. Its first use ends the
   * pairing it came from, so the pairing id can no longer give the token out.
   */
  async screenByToken(tenantSlug: string, id: number, tokenHash: string): Promise<Screen | null> {
    const row = await this.#db
      .selectFrom("screens")
      .innerJoin("tenants", "tenants.id", "screens.tenant_id")
      .leftJoin("screen_pairings", "screen_pairings.screen_id", "screens.id")
      .selectAll("screens")
      .select("screen_pairings.id_hash as pairing")
      .where("screens.id", "=", id)
      .where("screens.token_hash", "=", tokenHash)
      .where("tenants.slug", "=", tenantSlug)
      .executeTakeFirst();
    if (row === undefined) return null;
    // a check is a read; only the first use of a token writes
    if (row.pairing !== null)
      await this.#db.deleteFrom("screen_pairings").where("screen_id", "=", id).execute();
    return screenOf(row);
  }

  async update(
    tenantId: number,
    id: number,
    change: { name?: string; branch?: string },
    actor: ScreenActor,
  ): Promise<Screen> {
    return this.#hooks.tx(async (db) => {
      const set: { name?: string; branch?: string } = {};
      if (change.name !== undefined) set.name = change.name;
      if (change.branch !== undefined) set.branch = change.branch;
      const q =
        Object.keys(set).length === 0
          ? db.selectFrom("screens").selectAll().where("tenant_id", "=", tenantId).where("id", "=", id)
          : db
              .updateTable("screens")
              .set(set)
              .where("tenant_id", "=", tenantId)
              .where("id", "=", id)
              .returningAll();
      const row = await q.executeTakeFirst();
      if (row === undefined) throw new ScreenConflict("screen_not_found");
      await this.#hooks.audit(db, {
        tenantId,
        at: actor.at,
        actor: actor.username,
        kind: "screen_changed",
        address: actor.address,
        detail: { screen: id, ...set },
      });
      return screenOf(row as Selectable<ScreenTable>);
    });
  }

  /** Removes the screen: its token is void from now on. */
  async remove(tenantId: number, id: number, actor: ScreenActor): Promise<void> {
    await this.#hooks.tx(async (db) => {
      const row = await db
        .deleteFrom("screens")
        .where("tenant_id", "=", tenantId)
        .where("id", "=", id)
        .returning(["name"])
        .executeTakeFirst();
      if (row === undefined) throw new ScreenConflict("screen_not_found");
      await this.#hooks.audit(db, {
        tenantId,
        at: actor.at,
        actor: actor.username,
        kind: "screen_removed",
        address: actor.address,
        detail: { screen: id, name: row.name },
      });
    });
  }

  /** Stores what the screens were seen doing; a screen seen again after its offline alert raises its back alert. */
  async recordSightings(sightings: readonly Sighting[]): Promise<void> {
    if (sightings.length === 0) return;
    await this.#hooks.tx(async (db) => {
      await this.#writeSightingsAtOnce(db, sightings);
      // The outage is over: the node whose update clears the mark raises the one back alert.
      const ids = [...new Set(sightings.map((s) => s.screenId))];
      const at = Math.max(...sightings.map((s) => s.at));
      const back = await db
        .updateTable("screens")
        .set({ offline_alerted_at: null })
        .where("id", "in", ids)
        .where("offline_alerted_at", "is not", null)
        .returning(["id", "tenant_id", "name", "branch", "last_seen_at"])
        .execute();
      for (const b of back) {
        await this.#queueAlert(db, {
          tenantId: num(b.tenant_id),
          screen: { id: num(b.id), name: b.name, branch: b.branch },
          event: "screen_back",
          at,
          since: numOrNull(b.last_seen_at) ?? at,
        });
      }
    });
  }

  /**
   * The sightings as one statement per thousand screens, not one each; a screen's older sighting never
   * overwrites a newer one. (Both engines name the columns of a VALUES list column1, column2, …)
   */
  async #writeSightingsAtOnce(db: Kysely<Database>, sightings: readonly Sighting[]): Promise<void> {
    // the latest sighting of each screen
    const latest = new Map<number, Sighting>();
    for (const s of sightings) {
      const was = latest.get(s.screenId);
      if (was === undefined || was.at <= s.at) latest.set(s.screenId, s);
    }
    const rows = [...latest.values()].map((s) => {
      const r = s.report;
      const extra =
        r === undefined
          ? null
          : JSON.stringify({ page: r.page, pages: r.pages, language: r.language, started_at: r.startedAt });
      return sql`(cast(${s.screenId} as integer), cast(${s.at} as bigint), cast(${r === undefined ? 0 : 1} as integer),
        cast(${r?.revision ?? null} as integer), cast(${r?.appVersion ?? null} as text),
        cast(${r?.build ?? null} as text), cast(${r?.state ?? null} as text),
        cast(${r?.viewport?.[0] ?? null} as integer), cast(${r?.viewport?.[1] ?? null} as integer),
        cast(${extra} as text))`;
    });
    for (let from = 0; from < rows.length; from += 1000) {
      const chunk = sql.join(rows.slice(from, from + 1000));
      await sql`update screens set
          last_seen_at = v.at,
          revision = case when v.reported = 1 then v.revision else screens.revision end,
          app_version = case when v.reported = 1 then v.app_version else screens.app_version end,
          build = case when v.reported = 1 then v.build else screens.build end,
          state = case when v.reported = 1 then v.state else screens.state end,
          viewport_w = case when v.reported = 1 then v.vw else screens.viewport_w end,
          viewport_h = case when v.reported = 1 then v.vh else screens.viewport_h end,
          report = case when v.reported = 1 then v.report else screens.report end
        from (
          select column1 as id, column2 as at, column3 as reported, column4 as revision, column5 as app_version,
            column6 as build, column7 as state, column8 as vw, column9 as vh, column10 as report
          from (values ${chunk}) as t
        ) as v
        where screens.id = v.id and (screens.last_seen_at is null or screens.last_seen_at <= v.at)`.execute(
        db,
      );
    }
  }

  // ---- alerts -----------------------------------------------------------------------------------------------

  async #queueAlert(
    db: Kysely<Database>,
    a: {
      tenantId: number;
      screen: { id: number; name: string; branch: string };
      event: "screen_offline" | "screen_back";
      at: number;
      since: number;
    },
  ): Promise<void> {
    const tenant = await db
      .selectFrom("tenants")
      .select(["slug", "alert_webhook_url"])
      .where("id", "=", a.tenantId)
      .executeTakeFirst();
    if (tenant === undefined || tenant.alert_webhook_url === "") return;
    const payload = {
      event: a.event,
      tenant: tenant.slug,
      screen: screenPayload(a.screen),
      since: new Date(a.since).toISOString(),
    };
    await db
      .insertInto("screen_alerts")
      .values({
        tenant_id: a.tenantId,
        screen_id: a.screen.id,
        event: a.event,
        payload: JSON.stringify(payload),
        created_at: a.at,
        next_at: a.at,
        lease_until: null,
        done_at: null,
      })
      .execute();
  }

  /**
   * Raises the offline alert of every screen of a tenant with a webhook that has not been seen for the
   * tenant's `alert_after_min`, once per outage. Gives how many were raised by this call.
   */
  async raiseOfflineAlerts(at: number): Promise<number> {
    const candidates = await this.#db
      .selectFrom("screens")
      .innerJoin("tenants", "tenants.id", "screens.tenant_id")
      .select(["screens.id", "screens.tenant_id", "screens.name", "screens.branch", "screens.last_seen_at"])
      .where("tenants.alert_webhook_url", "!=", "")
      .where("screens.offline_alerted_at", "is", null)
      .where(
        sql<boolean>`coalesce(screens.last_seen_at, screens.paired_at) + tenants.alert_after_min * 60000 <= ${at}`,
      )
      .execute();
    let raised = 0;
    for (const c of candidates) {
      const since = numOrNull(c.last_seen_at) ?? at;
      const won = await this.#hooks.tx(async (db) => {
        const r = await db
          .updateTable("screens")
          .set({ offline_alerted_at: at })
          .where("id", "=", num(c.id))
          .where("offline_alerted_at", "is", null)
          .where((eb) => eb.or([eb("last_seen_at", "is", null), eb("last_seen_at", "=", since)]))
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        await this.#queueAlert(db, {
          tenantId: num(c.tenant_id),
          screen: { id: num(c.id), name: c.name, branch: c.branch },
          event: "screen_offline",
          at,
          since,
        });
        return true;
      });
      if (won) raised++;
    }
    return raised;
  }

  /**
   * Takes the next delivery due, for `leaseMs`: no other node takes it meanwhile. A screen's deliveries go
   * in order: one waits while an earlier one of the same screen is not done.
   */
  async takeDueAlert(at: number, leaseMs: number): Promise<(ScreenAlert & { url: string }) | null> {
    for (let tries = 0; tries < 5; tries++) {
      const row = await this.#db
        .selectFrom("screen_alerts as a")
        .innerJoin("tenants", "tenants.id", "a.tenant_id")
        .select([
          "a.id",
          "a.tenant_id",
          "a.screen_id",
          "a.event",
          "a.payload",
          "a.created_at",
          "a.attempts",
          "tenants.alert_webhook_url",
        ])
        .where("a.done_at", "is", null)
        .where("a.next_at", "<=", at)
        .where((eb) => eb.or([eb("a.lease_until", "is", null), eb("a.lease_until", "<=", at)]))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("screen_alerts as e")
                .select("e.id")
                .whereRef("e.screen_id", "=", "a.screen_id")
                .whereRef("e.id", "<", "a.id")
                .where("e.done_at", "is", null),
            ),
          ),
        )
        .orderBy("a.next_at")
        .orderBy("a.id")
        .limit(1)
        .executeTakeFirst();
      if (row === undefined) return null;
      const r = await this.#db
        .updateTable("screen_alerts")
        .set({ lease_until: at + leaseMs, attempts: num(row.attempts) + 1 })
        .where("id", "=", num(row.id))
        .where("done_at", "is", null)
        .where((eb) => eb.or([eb("lease_until", "is", null), eb("lease_until", "<=", at)]))
        .where("attempts", "=", num(row.attempts))
        .executeTakeFirst();
      // another node took it between the two: look again
      if (Number(r.numUpdatedRows) !== 1) continue;
      return {
        id: num(row.id),
        tenantId: num(row.tenant_id),
        screenId: num(row.screen_id),
        event: row.event as ScreenAlert["event"],
        payload: JSON.parse(row.payload) as Record<string, unknown>,
        createdAt: num(row.created_at),
        attempts: num(row.attempts) + 1,
        url: row.alert_webhook_url,
      };
    }
    return null;
  }

  /**
   * Ends a delivery attempt: delivered or given up (`nextAt` null), else due again at `nextAt`. Each
   * attempt is audited with its outcome.
   */
  async finishAlert(
    alert: ScreenAlert,
    outcome: { result: string; at: number; nextAt: number | null; status?: number | null },
  ): Promise<void> {
    await this.#hooks.tx(async (db) => {
      await db
        .updateTable("screen_alerts")
        .set(
          outcome.nextAt === null
            ? { done_at: outcome.at, lease_until: null, outcome: outcome.result }
            : { next_at: outcome.nextAt, lease_until: null, outcome: outcome.result },
        )
        .where("id", "=", alert.id)
        .execute();
      await this.#hooks.audit(db, {
        tenantId: alert.tenantId,
        at: outcome.at,
        actor: "server",
        kind: "screen_alert",
        address: "",
        detail: {
          event: alert.event,
          screen: alert.screenId,
          attempt: alert.attempts,
          result: outcome.result,
          status: outcome.status ?? null,
          retry_at: outcome.nextAt,
        },
      });
    });
  }

  /** Every delivery of the tenant, oldest first (for the console and tests). */
  async alerts(tenantId: number): Promise<(ScreenAlert & { doneAt: number | null; outcome: string })[]> {
    const rows = await this.#db
      .selectFrom("screen_alerts")
      .selectAll()
      .where("tenant_id", "=", tenantId)
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: num(r.id),
      tenantId: num(r.tenant_id),
      screenId: num(r.screen_id),
      event: r.event as ScreenAlert["event"],
      payload: JSON.parse(r.payload) as Record<string, unknown>,
      createdAt: num(r.created_at),
      attempts: num(r.attempts),
      doneAt: numOrNull(r.done_at),
      outcome: r.outcome,
    }));
  }

  /** The time the first revision after `revision` was published: since then a screen showing it is behind. */
  async outdatedSince(tenantId: number, revision: number | null): Promise<number | null> {
    let q = this.#db
      .selectFrom("revisions")
      .select((eb) => eb.fn.min("published_at").as("at"))
      .where("tenant_id", "=", tenantId);
    if (revision !== null) q = q.where("id", ">", revision);
    const row = await q.executeTakeFirst();
    return numOrNull(row?.at);
  }
}
