// The demo tenants as data: loaded into an empty store, each with one published revision of its sample prices
// and its generated logo, and one owner account for the demo tenant.
import { randomBytes } from "node:crypto";
import { parsePrice } from "../contract/decimal.ts";
import { CURRENCY_NAMES, GOLD_ITEMS, SILVER_ITEMS } from "./catalog.ts";
import { DEMO_TENANTS, type JsonObject } from "./demo_data.ts";
import { hashPassword } from "./passwords.ts";
import { renderLogo } from "./png.ts";
import type { NewItem, PriceChange, Store, Tenant } from "./store/store.ts";

export const DEMO_OWNER = "owner";

interface SeedTenant {
  slug: string;
  nameAr: string;
  nameEn: string;
  companyNameAr: string;
  companyNameEn: string;
  baseCurrency: string;
  staleThresholdMin: number;
  timeZone: string;
  items: NewItem[];
  prices: PriceChange[];
}

const units = (v: unknown): number => {
  const u = parsePrice(typeof v === "string" ? v.replaceAll(",", "") : v);
  if (u === null) throw new Error(`demo price ${String(v)} is not a price`);
  return u;
};

function demoSeed(now: number): SeedTenant {
  const doc = DEMO_TENANTS.get("demo")!.latest(now) as any;
  const items: NewItem[] = [];
  const prices: PriceChange[] = [];
  for (const r of doc.rows as any[]) {
    items.push({ code: r.currency_code, kind: "currency", key: "", nameAr: r.name_ar, nameEn: r.name_en });
    prices.push({ code: r.currency_code, buy: units(r.buy_old), sell: units(r.sell_old) });
  }
  for (const [kind, list] of [
    ["gold", GOLD_ITEMS],
    ["silver", SILVER_ITEMS],
  ] as const) {
    for (const it of list) {
      const q = doc.metals[kind].items[it.key];
      if (q === undefined) continue;
      items.push(it);
      prices.push({ code: it.code, buy: units(q.buy_old), sell: units(q.sell_old), usd: units(q.usd) });
    }
  }
  return {
    slug: "demo",
    nameAr: "صرافة فيلتو التجريبية",
    nameEn: "Velto Demo Exchange",
    companyNameAr: "شركة فيلتو للصرافة",
    companyNameEn: "Velto Exchange Co.",
    baseCurrency: "SYP",
    staleThresholdMin: 30,
    timeZone: "Asia/Damascus",
    items,
    prices,
  };
}

function atlasSeed(now: number): SeedTenant {
  const doc = DEMO_TENANTS.get("atlas")!.latest(now) as any;
  const items: NewItem[] = [];
  const prices: PriceChange[] = [];
  for (const r of doc.rows.data as any[]) {
    if (r.type !== "currency") continue;
    const code = String(r.code).toUpperCase();
    const names = CURRENCY_NAMES[code] ?? { ar: "", en: code };
    items.push({ code, kind: "currency", key: "", nameAr: names.ar, nameEn: names.en });
    prices.push({ code, buy: units(r.buy_rate), sell: units(r.sell_rate) });
  }
  // Their gold filter shows 24K, 21K and the coin; the other karats stay in the sheet, hidden.
  const metals = JSON.parse(doc.metals);
  const shown = new Set(["GOLD-24K", "GOLD-21K"]);
  GOLD_ITEMS.forEach((it, i) => {
    const q = metals.gold.items[i];
    items.push({ ...it, visible: shown.has(it.code) });
    prices.push({ code: it.code, buy: units(q.buy), sell: units(q.sell), usd: units(q.usd_price) });
  });
  const coin = (doc.rows.data as any[]).find((r) => r.code === "coin");
  items.push({ code: "GOLD-COIN", kind: "gold", key: "coin", nameAr: coin.name_ar, nameEn: coin.name_en });
  prices.push({
    code: "GOLD-COIN",
    buy: units(coin.buy_rate),
    sell: units(coin.sell_rate),
    usd: units(coin.usd),
  });
  SILVER_ITEMS.forEach((it, i) => {
    const q = metals.silver.items[i];
    items.push(it);
    prices.push({ code: it.code, buy: units(q.buy), sell: units(q.sell), usd: units(q.usd ?? q.price_usd) });
  });
  return {
    slug: "atlas",
    nameAr: "أطلس للصرافة",
    nameEn: "Atlas Exchange",
    companyNameAr: "شركة أطلس للصرافة والحوالات",
    companyNameEn: "Atlas Exchange & Transfer",
    baseCurrency: "TRY",
    staleThresholdMin: 45,
    timeZone: "Europe/Istanbul",
    items,
    prices,
  };
}

export interface DemoLoad {
  /** Tenants created now (those already in the store are left as they are). */
  readonly created: string[];
  /** The demo owner's password when this load created the account. */
  readonly password: string | null;
}

/** A password a person can type from a screen: 16 letters and digits without look-alikes. */
export function randomPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789";
  const bytes = randomBytes(32);
  let out = "";
  // 250 is the largest multiple of the alphabet's 50 letters below 256: no letter is likelier than another.
  for (const b of bytes) if (b < 250 && out.length < 16) out += alphabet[b % alphabet.length];
  return out.length === 16 ? out : randomPassword();
}

export async function loadDemo(store: Store, options: { now?: number; password?: string | null } = {}) {
  const now = options.now ?? Date.now();
  const created: string[] = [];
  let password: string | null = null;
  const actor = { username: "demo", address: "", at: now };
  // Yesterday's prices first, so today's show how they moved since.
  const yesterday = now - 86_400_000;
  const seeds = [
    [demoSeed(yesterday), demoSeed(now)],
    [atlasSeed(yesterday), atlasSeed(now)],
  ];
  for (const [before, seed] of seeds) {
    if ((await store.tenantBySlug(seed.slug)) !== null) continue;
    let tenant: Tenant;
    try {
      tenant = await store.createTenant({ ...seed, at: yesterday });
    } catch (err) {
      // Another node starting on the same empty store loaded it just now.
      if ((await store.tenantBySlug(seed.slug)) !== null) continue;
      throw err;
    }
    const first = await store.publish(
      tenant.id,
      { baseRevision: null, changes: before.prices, note: "demo prices, yesterday" },
      { ...actor, at: yesterday },
    );
    if (first.kind !== "published") throw new Error("the demo's first revision was refused");
    await store.publish(
      tenant.id,
      { baseRevision: first.revision.id, changes: seed.prices, note: "demo prices" },
      actor,
    );
    const palette = DEMO_TENANTS.get(seed.slug)!.palette;
    await store.setLogo(tenant.id, "image/png", renderLogo(palette), actor);
    created.push(seed.slug);
    if (seed.slug === "demo") {
      password = options.password?.trim() ? options.password : randomPassword();
      await store.createOperator(
        tenant.id,
        { username: DEMO_OWNER, role: "owner", passwordHash: await hashPassword(password) },
        actor,
      );
    }
  }
  return { created, password } satisfies DemoLoad;
}

export type { JsonObject };
