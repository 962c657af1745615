// The board's answers (latest rates, configuration), built from the store once per published revision and
// configuration version and kept in memory per tenant, with their ETag and gzip form.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type {
  BoardConfigAnswer,
  ChangeDirection,
  CurrencyName,
  LatestAnswer,
  LatestCurrencyRow,
  LatestMetalItem,
} from "../contract/board_api.ts";
import { changePct, newPoundNumber, unitsNumber } from "../contract/decimal.ts";
import { boardMessages, nextBoundary } from "./board_messages.ts";
import { CURRENCY_NAMES } from "./catalog.ts";
import type { Branch, Price, Revision, Store, Tenant } from "./store/store.ts";

/**
 * Bytes ready to send. The etag includes its double quotes, because sendBuilt compares it with the
 * header text as it stands.
 */
export interface BuiltAnswer {
  readonly etag: string;
  readonly body: Buffer;
  readonly gzip: Buffer;
}

const LOGO_EXT: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

/**
 * logoUrl and the logo route both use this, so the address given out matches the one the route
 * accepts. Other types become "bin".
 */
export function logoExtension(contentType: string): string {
  return LOGO_EXT[contentType] ?? "bin";
}

/**
 * A formatter is costly to create, so one is kept per zone name.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (f === undefined) {
    // h23 counts midnight as hour 0. A clock that wrote it as 24 would push Date.UTC to the next
    // day. An unknown zone throws here, before it is stored in the map.
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    dayFormats.set(timeZone, f);
  }
  return f;
}

/** The wall-clock fields of an instant in a zone, read back as if they were UTC. */
function localAsUtc(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatFor(timeZone).formatToParts(new Date(ms))) {
    // Literal parts are the separators between the fields. The month is lowered by one below,
    // because Date.UTC counts months from 0.
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** The instant the current day began in the zone. */
export function startOfDay(ms: number, timeZone: string): number {
  // the zone's fields have whole seconds: a fraction left in would move the day's start with every call
  const whole = Math.floor(ms / 1000) * 1000;
  const local = localAsUtc(whole, timeZone);
  const midnight = local - (((local % 86_400_000) + 86_400_000) % 86_400_000);
  // The offset at midnight may differ from the offset now (a summer-time change during the day).
  let guess = midnight - (local - whole);
  guess = midnight - (localAsUtc(guess, timeZone) - guess);
  return guess;
}

/** The current day of each zone: its start and the next day's, so a poll reads the clock and nothing more. */
const days = new Map<string, { start: number; next: number }>();

/** `startOfDay`, worked out once a day per zone. */
export function currentDayStart(ms: number, timeZone: string): number {
  const d = days.get(timeZone);
  if (d !== undefined && ms >= d.start && ms < d.next) return d.start;
  const start = startOfDay(ms, timeZone);
  // a day lasts 23 to 25 hours: 26 hours on is always within the next one
  const next = startOfDay(start + 26 * 3_600_000, timeZone);
  days.set(timeZone, { start, next: next > start ? next : start + 86_400_000 });
  return start;
}

function direction(now: number, ref: number | null): ChangeDirection {
  if (ref === null || now === ref) return "flat";
  return now > ref ? "up" : "down";
}

/**
 * The v value follows the logo's update time, so a new logo gets a new address. The logo route
 * does not read it.
 */
export function logoUrl(tenant: Tenant, logo: { contentType: string; updatedAt: number } | null): string {
  if (logo === null) return "";
  return `/logos/${tenant.slug}.${logoExtension(logo.contentType)}?v=${logo.updatedAt.toString(36)}`;
}

const keptKey = (slug: string, branch: string): string => (branch === "" ? slug : `${slug}\u0000${branch}`);

/**
 * The key is hashed along with the body, so a new key gives a new tag even if the document is the
 * same. 22 base64url characters keep 132 bits of the hash.
 */
function build(doc: unknown, key: string): BuiltAnswer {
  const body = Buffer.from(JSON.stringify(doc), "utf8");
  const etag = `"${createHash("sha256").update(key).update(body).digest("base64url").slice(0, 22)}"`;
  return { etag, body, gzip: gzipSync(body) };
}

interface Cached {
  key: string;
  latest?: BuiltAnswer;
  config?: BuiltAnswer;
  /** The messages version the configuration answer was built with. */
  configMessages?: number;
  /** When a message of the configuration answer starts or ends, and the answer is built again. */
  configUntil?: number | null;
}

export class BoardAnswers {
  readonly #store: Store;
  readonly #now: () => number;
  readonly #cache = new Map<number, Cached>();
  /** A branch's answers, by tenant id and branch slug. */
  readonly #branchCache = new Map<number, Map<string, Cached>>();
  /** The latest answers built for each slug, whatever their key: what a poll gets while the store is away. */
  readonly #kept = new Map<string, { latest?: BuiltAnswer; config?: BuiltAnswer }>();

  constructor(store: Store, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /** Forgets what was built: the next request of each tenant reads the store again. */
  clear(): void {
    this.#cache.clear();
    this.#branchCache.clear();
  }

  /** Forgets what was built for one tenant; the others keep theirs. */
  forget(tenantId: number): void {
    this.#cache.delete(tenantId);
    this.#branchCache.delete(tenantId);
  }

  /** The answer last built for the slug (and branch), however old, or null when none was. */
  kept(slug: string, which: "latest" | "config", branch = ""): BuiltAnswer | null {
    return this.#kept.get(keptKey(slug, branch))?.[which] ?? null;
  }

  #keep(tenant: Tenant, which: "latest" | "config", built: BuiltAnswer, branch = ""): BuiltAnswer {
    const key = keptKey(tenant.slug, branch);
    let kept = this.#kept.get(key);
    if (kept === undefined) {
      kept = {};
      this.#kept.set(key, kept);
    }
    kept[which] = built;
    return built;
  }

  #branchSlot(tenant: Tenant, branch: Branch): { slot: Cached; dayStart: number } {
    const dayStart = currentDayStart(this.#now(), tenant.timeZone);
    const key = JSON.stringify([
      tenant.latestRevisionId ?? 0,
      branch.id,
      branch.latestRevisionId ?? 0,
      branch.nameAr,
      branch.nameEn,
      tenant.configVersion,
      dayStart,
    ]);
    let slots = this.#branchCache.get(tenant.id);
    if (slots === undefined) {
      slots = new Map();
      this.#branchCache.set(tenant.id, slots);
    }
    let slot = slots.get(branch.slug);
    if (slot === undefined || slot.key !== key) {
      slot = { key };
      slots.set(branch.slug, slot);
    }
    return { slot, dayStart };
  }

  /** A branch's latest prices: the company's with the branch's overrides, with the day's change of both. */
  async branchLatest(tenant: Tenant, branch: Branch): Promise<BuiltAnswer> {
    const { slot, dayStart } = this.#branchSlot(tenant, branch);
    if (slot.latest === undefined) {
      const now = await this.#store.branchPrices(tenant.id, branch.slug);
      const ref = await this.#store.branchPrices(tenant.id, branch.slug, dayStart);
      const doc = await this.#pricesDoc(tenant, now?.revision ?? null, now?.prices ?? [], ref?.prices ?? []);
      slot.latest = this.#keep(
        tenant,
        "latest",
        build({ ...doc, branch: branch.slug } satisfies LatestAnswer, slot.key),
        branch.slug,
      );
    }
    return slot.latest;
  }

  async branchConfig(tenant: Tenant, branch: Branch): Promise<BuiltAnswer> {
    const { slot } = this.#branchSlot(tenant, branch);
    if (this.#configDue(slot, tenant)) {
      const base = await this.#configDoc(tenant);
      const doc: Omit<BoardConfigAnswer, "messages"> = {
        ...base,
        tenant: {
          ...base.tenant,
          branch: { slug: branch.slug, name_ar: branch.nameAr, name_en: branch.nameEn },
        },
      };
      const full = await this.#withMessages(slot, tenant, branch.slug, doc);
      slot.config = this.#keep(tenant, "config", build(full, slot.key), branch.slug);
    }
    return slot.config!;
  }

  #slot(tenant: Tenant): { slot: Cached; dayStart: number } {
    const dayStart = currentDayStart(this.#now(), tenant.timeZone);
    // The day's start is part of the key: at midnight the change is measured against a new reference.
    const key = `${tenant.latestRevisionId ?? 0}:${tenant.configVersion}:${dayStart}`;
    let slot = this.#cache.get(tenant.id);
    if (slot === undefined || slot.key !== key) {
      slot = { key };
      this.#cache.set(tenant.id, slot);
    }
    return { slot, dayStart };
  }

  async latest(tenant: Tenant): Promise<BuiltAnswer> {
    const { slot, dayStart } = this.#slot(tenant);
    if (slot.latest === undefined)
      slot.latest = this.#keep(tenant, "latest", build(await this.#latestDoc(tenant, dayStart), slot.key));
    return slot.latest;
  }

  async config(tenant: Tenant): Promise<BuiltAnswer> {
    const { slot } = this.#slot(tenant);
    if (this.#configDue(slot, tenant)) {
      const doc = await this.#withMessages(slot, tenant, null, await this.#configDoc(tenant));
      slot.config = this.#keep(tenant, "config", build(doc, slot.key));
    }
    return slot.config!;
  }

  /** Whether the slot's configuration answer must be built (again): new messages, or one started or ended. */
  #configDue(slot: Cached, tenant: Tenant): boolean {
    if (slot.config === undefined || slot.configMessages !== tenant.messagesVersion) return true;
    const until = slot.configUntil ?? null;
    return until !== null && this.#now() >= until;
  }

  /** The configuration answer with the messages in force now for the branch (null: the company's boards). */
  async #withMessages(
    slot: Cached,
    tenant: Tenant,
    branch: string | null,
    doc: Omit<BoardConfigAnswer, "messages">,
  ): Promise<BoardConfigAnswer> {
    const now = this.#now();
    const messages = await this.#store.messages(tenant.id);
    slot.configMessages = tenant.messagesVersion;
    slot.configUntil = nextBoundary(messages, now);
    return { ...doc, messages: boardMessages(messages, now, branch) };
  }

  async #latestDoc(tenant: Tenant, dayStart: number): Promise<LatestAnswer> {
    const store = this.#store;
    const revision =
      tenant.latestRevisionId === null ? null : await store.revision(tenant.id, tenant.latestRevisionId);
    let prices: Price[] = [];
    let refs: Price[] = [];
    if (revision !== null) {
      prices = await store.prices(tenant.id, revision.id);
      const ref = await store.revisionBefore(tenant.id, dayStart);
      if (ref !== null) refs = await store.prices(tenant.id, ref.id);
    }
    return this.#pricesDoc(tenant, revision, prices, refs);
  }

  async #pricesDoc(
    tenant: Tenant,
    revision: Revision | null,
    current: readonly Price[],
    reference: readonly Price[],
  ): Promise<LatestAnswer> {
    const items = await this.#store.items(tenant.id);
    const prices = new Map(current.map((p) => [p.code, p]));
    const refs = new Map(reference.map((p) => [p.code, p]));
    const stamp = revision === null ? null : new Date(revision.publishedAt).toISOString();
    const rows: LatestCurrencyRow[] = [];
    const gold: Record<string, LatestMetalItem> = {};
    const silver: Record<string, LatestMetalItem> = {};
    for (const it of items) {
      const p = prices.get(it.code);
      // a reference item holds a rate others follow: it is never shown
      if (!it.visible || p === undefined || it.kind === "reference") continue;
      const ref = refs.get(it.code)?.sell ?? null;
      if (it.kind === "currency") {
        rows.push({
          currency_code: it.code,
          name_ar: it.nameAr,
          name_en: it.nameEn,
          buy_old: unitsNumber(p.buy),
          sell_old: unitsNumber(p.sell),
          buy_new: newPoundNumber(p.buy),
          sell_new: newPoundNumber(p.sell),
          change_pct: changePct(p.sell, ref),
          change_dir: direction(p.sell, ref),
          buy_suspended: p.buySuspended,
          sell_suspended: p.sellSuspended,
          updated_at: stamp,
        });
        continue;
      }
      (it.kind === "gold" ? gold : silver)[it.key] = {
        // An empty name is left out, so the board labels the item from its key.
        ...(it.nameAr.trim() !== "" ? { name_ar: it.nameAr } : {}),
        ...(it.nameEn.trim() !== "" ? { name_en: it.nameEn } : {}),
        buy_old: unitsNumber(p.buy),
        sell_old: unitsNumber(p.sell),
        buy_new: newPoundNumber(p.buy),
        sell_new: newPoundNumber(p.sell),
        ...(p.usd !== null ? { usd: unitsNumber(p.usd) } : {}),
        change_pct: changePct(p.sell, ref),
        change_dir: direction(p.sell, ref),
        buy_suspended: p.buySuspended,
        sell_suspended: p.sellSuspended,
      };
    }
    const metals: LatestAnswer["metals"] = {
      gold: { items: gold },
      silver: { items: silver },
      ...(stamp !== null ? { updated_at: stamp } : {}),
    };
    return {
      ok: true,
      tenant: tenant.slug,
      base_currency: tenant.baseCurrency,
      revision: revision?.id ?? null,
      generated_at: stamp,
      // past this the prices are being updated: the board says so by its own clock
      ...(revision !== null && tenant.validForMin !== null
        ? { valid_until: new Date(revision.publishedAt + tenant.validForMin * 60_000).toISOString() }
        : {}),
      rows,
      metals,
    };
  }

  async #configDoc(tenant: Tenant): Promise<Omit<BoardConfigAnswer, "messages">> {
    const items = await this.#store.items(tenant.id);
    const logo = await this.#store.logo(tenant.id);
    const url = logoUrl(tenant, logo);
    const currencies: CurrencyName[] = [];
    const base = CURRENCY_NAMES[tenant.baseCurrency];
    if (base !== undefined && !items.some((i) => i.code === tenant.baseCurrency)) {
      currencies.push({ code: tenant.baseCurrency, name_ar: base.ar, name_en: base.en });
    }
    for (const it of items) {
      if (it.kind === "currency") currencies.push({ code: it.code, name_ar: it.nameAr, name_en: it.nameEn });
    }
    return {
      ok: true,
      tenant: { slug: tenant.slug, name_ar: tenant.nameAr, name_en: tenant.nameEn, logo_url: url },
      config: {
        branding: {
          company_name_ar: tenant.companyNameAr,
          company_name_en: tenant.companyNameEn,
          logo_url: url,
          footer_ar: tenant.footerAr,
          footer_en: tenant.footerEn,
        },
        board: {
          base_currency: tenant.baseCurrency,
          show_currencies: tenant.showCurrencies,
          show_gold: tenant.showGold,
          show_silver: tenant.showSilver,
          // Hidden items are left out of the latest rates, so the board shows all it gets.
          gold_items: [],
          silver_items: [],
          time_zone: tenant.timeZone,
        },
        rates: { stale_threshold_min: tenant.staleThresholdMin },
        currencies,
      },
    };
  }
}
