// Whether the store can take a write, as /healthz reports it: a probe at most every so often, and what the
// requests' own writes met in between.
import { type StoreFailure, storeFailureOf } from "./store/failures.ts";
import type { Store } from "./store/store.ts";

/** A write probe runs at most this often; the answers in between reuse its outcome. */
export const WRITE_PROBE_MS = 10_000;

export type WriteState = { readonly ok: true } | { readonly ok: false; readonly failure: StoreFailure };

export class StoreHealth {
  readonly #store: Store;
  readonly #everyMs: number;
  readonly #now: () => number;
  #state: WriteState = { ok: true };
  #probedAt = Number.NEGATIVE_INFINITY;
  #running: Promise<WriteState> | null = null;

  constructor(store: Store, options: { everyMs?: number; now?: () => number } = {}) {
    this.#store = store;
    this.#everyMs = options.everyMs ?? WRITE_PROBE_MS;
    this.#now = options.now ?? Date.now;
  }

  /** A request's write failed so: reported until a later probe succeeds. */
  sawFailure(failure: StoreFailure): void {
    if (failure === "unreachable") return;
    this.#state = { ok: false, failure };
  }

  /** Whether the store could write at the latest probe, probing again when that is old enough. */
  async writable(): Promise<WriteState> {
    if (this.#now() - this.#probedAt < this.#everyMs) return this.#state;
    this.#running ??= this.#probe().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #probe(): Promise<WriteState> {
    try {
      await this.#store.writeProbe();
      this.#state = { ok: true };
    } catch (err) {
      const failure = storeFailureOf(err) ?? "cannot_write";
      this.#state = { ok: false, failure };
    }
    this.#probedAt = this.#now();
    return this.#state;
  }
}
