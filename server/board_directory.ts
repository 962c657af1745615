// The tenants and branches the board's polls name, kept in memory on this node: a poll of a known tenant reads
// nothing from the store. What this node writes through the store makes them read again at once; what another
// node writes comes with its notification (`forget`); what no notification tells of (another program on the
// same database) shows within `maxAgeMs`.
import type { Branch, Store, Tenant } from "./store/store.ts";

/** How long a looked-up tenant or branch is trusted when nothing said it changed. */
export const DIRECTORY_MAX_AGE_MS = 1_000;

interface Entry<T> {
  readonly value: T;
  /** The store's change count when the look-up began. */
  readonly changes: number;
  readonly at: number;
}

/** Misses are not kept: slugs that name nothing are the caller's to bound. */
export class BoardDirectory {
  readonly #store: Store;
  readonly #now: () => number;
  readonly #maxAgeMs: number;
  readonly #tenants = new Map<string, Entry<Tenant>>();
  /** By tenant id, then branch slug. */
  readonly #branches = new Map<number, Map<string, Entry<Branch>>>();

  constructor(store: Store, now: () => number = Date.now, maxAgeMs = DIRECTORY_MAX_AGE_MS) {
    this.#store = store;
    this.#now = now;
    this.#maxAgeMs = maxAgeMs;
  }

  #fresh(e: Entry<unknown> | undefined): boolean {
    if (e === undefined || e.changes !== this.#store.changes) return false;
    const age = this.#now() - e.at;
    return age >= 0 && age < this.#maxAgeMs;
  }

  /** The tenant as last read, or null when the store has none of the slug. */
  async tenant(slug: string): Promise<Tenant | null> {
    const kept = this.#tenants.get(slug);
    if (this.#fresh(kept)) return kept!.value;
    const changes = this.#store.changes;
    const at = this.#now();
    const tenant = await this.#store.tenantBySlug(slug);
    if (tenant === null) {
      this.#tenants.delete(slug);
      return null;
    }
    if (kept !== undefined && kept.value.id !== tenant.id) this.#branches.delete(kept.value.id);
    this.#tenants.set(slug, { value: tenant, changes, at });
    return tenant;
  }

  async branch(tenantId: number, slug: string): Promise<Branch | null> {
    let slots = this.#branches.get(tenantId);
    const kept = slots?.get(slug);
    if (this.#fresh(kept)) return kept!.value;
    const changes = this.#store.changes;
    const at = this.#now();
    const branch = await this.#store.branch(tenantId, slug);
    if (branch === null) {
      slots?.delete(slug);
      return null;
    }
    if (slots === undefined) {
      slots = new Map();
      this.#branches.set(tenantId, slots);
    }
    slots.set(slug, { value: branch, changes, at });
    return branch;
  }

  /** Another node changed the tenant (a publish, its configuration, its messages): read it again. */
  forget(tenantId: number): void {
    for (const [slug, e] of this.#tenants) if (e.value.id === tenantId) this.#tenants.delete(slug);
    this.#branches.delete(tenantId);
  }

  /** Notifications may have been missed: read everything again. */
  clear(): void {
    this.#tenants.clear();
    this.#branches.clear();
  }
}
